/*
 * Pins down the page's limits by running tables of addresses and permission queries through the
 * pure functions of rules.ts. No Electron is needed, since each function takes plain values and
 * returns a decision. Most rows are near misses that differ from an accepted case in one respect,
 * so a loosened comparison shows up as a failing row.
 */
import { describe, expect, it } from 'vitest'
import { allowNavigation, allowPermission, decideWindowOpen, externalAddress } from './rules.ts'

describe('new windows', () => {
  // The second column is the address handed to the browser, or null for none. 'https:' has a
  // permitted scheme but no host, so it yields null like text that isn't a URL.
  it.each([
    ['https://tavesh.selvane.app/guide', 'https://tavesh.selvane.app/guide'],
    ['http://example.org/', 'http://example.org/'],
    ['mailto:someone@example.org', 'mailto:someone@example.org'],
    ['app://selvane/settings', null],
    ['app://elsewhere/x', null],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['orindo://import?x=1', null],
    ['smb://host/share', null],
    ['data:text/html,hi', null],
    ['https:', null],
    ['not a url', null],
  ])('%s is refused; the browser gets %j', (url, external) => {
    expect(decideWindowOpen(url)).toEqual({ action: 'deny', external })
  })

  it('never passes on a custom scheme, whatever its spelling', () => {
    // The URL parser lower-cases scheme and host and adds the root slash, so the scheme is
    // compared, and the address returned, in normal form.
    expect(externalAddress('HTTPS://Example.org')).toBe('https://example.org/')
    expect(externalAddress('vscode://file/x')).toBeNull()
  })
})

describe('navigation', () => {
  // The host is compared whole, which rules out selvanex, and a user name is refused even before
  // the right host.
  it.each([
    ['app://selvane/', true],
    ['app://selvane/communities/c1?x#y', true],
    ['app://selvane', true],
    ['app://selvanex/', false],
    ['app://user@selvane/', false],
    ['app://other/', false],
    ['https://selvane/', false],
    ['file:///tmp/index.html', false],
    ['about:blank', false],
  ])('%s → %s', (url, allowed) => {
    expect(allowNavigation(url)).toBe(allowed)
  })
})

describe('permissions', () => {
  const own = { origin: 'app://selvane', isMainFrame: true }
  // Media without listed types passes because every() is true for an empty list. An empty origin
  // turns into '/', which doesn't parse, and 'screen' is not among the permitted media types.
  // Paths and trailing slashes after the app's host do no harm.
  it.each([
    [{ ...own, permission: 'media', mediaTypes: ['audio'] }, true],
    [{ ...own, permission: 'media', mediaTypes: ['video'] }, true],
    [{ ...own, permission: 'media' }, true],
    [{ ...own, permission: 'clipboard-sanitized-write' }, true],
    [{ ...own, origin: 'app://selvane/settings', permission: 'media' }, true],
    [{ ...own, origin: 'app://selvane/', permission: 'clipboard-sanitized-write' }, true],
    [{ ...own, permission: 'clipboard-read' }, false],
    [{ ...own, permission: 'geolocation' }, false],
    [{ ...own, permission: 'notifications' }, true],
    [{ ...own, isMainFrame: false, permission: 'notifications' }, false],
    [{ ...own, origin: 'https://evil.example', permission: 'notifications' }, false],
    [{ ...own, origin: 'file://', permission: 'notifications' }, false],
    [{ ...own, permission: 'openExternal' }, false],
    [{ ...own, permission: 'display-capture' }, false],
    [{ ...own, permission: 'media', mediaTypes: ['screen'] }, false],
    [{ ...own, isMainFrame: false, permission: 'media' }, false],
    [{ ...own, origin: 'https://evil.example', permission: 'media' }, false],
    [{ ...own, origin: 'app://selvane.evil', permission: 'media' }, false],
    [{ ...own, origin: '', permission: 'clipboard-sanitized-write' }, false],
  ])('%j → %s', (query, allowed) => {
    expect(allowPermission(query)).toBe(allowed)
  })
})
