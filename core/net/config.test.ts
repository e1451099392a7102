/*
 * Follows configuration values from the shell page to the addresses the relay client uses. Source
 * objects go through readRuntimeConfig, which yields a flat record, and its relay text is then
 * split and resolved against a page location. Locations are handed in as plain objects, so no real
 * page is needed; one test sets a global, because the remembered page configuration is kept in
 * module state. The desktop defaults and their environment overrides are checked last.
 */
import { describe, expect, it } from 'vitest'
import { MAX_RELAY_URLS, readPageLocation, readRuntimeConfig, readShellConfig, relayProbeUrl, resolveRelayUrl, resolveRelayUrls } from './config.ts'
import { DESKTOP_DIRECTORY_URL, DESKTOP_RELAY_URL, deploymentAddresses } from './deployment.ts'

describe('readRuntimeConfig', () => {
  it('reads the shell page config of a Nuxt build', () => {
    const config = readRuntimeConfig({
      public: { relayUrl: 'wss://r.example', directoryUrl: 'https://d.example/directory' },
      app: { baseURL: '/app/', buildAssetsDir: '/_assets/', cdnURL: '' },
    })
    expect(config).toEqual({
      relayUrl: 'wss://r.example',
      directoryUrl: 'https://d.example/directory',
      baseURL: '/app/',
      buildAssetsDir: '/_assets/',
      acceptUnhashedEvents: false,
    })
  })

  // A mistyped member is skipped and its default used. In the last entry JSON.parse makes
  // __proto__ an own member of the source, and the address inside it is not picked up.
  it.each([
    ['nothing', undefined],
    ['a text', 'config'],
    ['wrong types', { public: { relayUrl: 5, directoryUrl: ['x'] }, app: { baseURL: null } }],
    ['an inherited member', JSON.parse('{"__proto__":{"relayUrl":"wss://evil"}}')],
  ])('falls back to defaults for %s', (_name, source) => {
    expect(readRuntimeConfig(source)).toEqual({ relayUrl: '', directoryUrl: '', baseURL: '/', buildAssetsDir: '/_nuxt/', acceptUnhashedEvents: false })
  })

  // Apart from true itself, only certain texts switch it on: ' 1 ' is trimmed to one of them,
  // while the number 1 counts as off.
  it.each<[string, unknown, boolean]>([
    ['a boolean', { public: { acceptUnhashedEvents: true } }, true],
    ['a text switch', { public: { acceptUnhashedEvents: ' 1 ' } }, true],
    ['false', { public: { acceptUnhashedEvents: false } }, false],
    ['another text', { public: { acceptUnhashedEvents: 'no' } }, false],
    ['a number', { public: { acceptUnhashedEvents: 1 } }, false],
    ['an inherited member', { public: JSON.parse('{"__proto__":{"acceptUnhashedEvents":true}}') }, false],
  ])('reads the switch for events without payloadHash from %s', (_name, source, expected) => {
    expect(readRuntimeConfig(source).acceptUnhashedEvents).toBe(expected)
  })

  it('reads a flat record and the page globals', () => {
    expect(readRuntimeConfig({ relayUrl: ' /relay ' }).relayUrl).toBe('/relay')
    // A scope other than globalThis is read directly and leaves the remembered page configuration
    // alone.
    const scope = { __NUXT__: { config: { public: { relayUrl: 'ws://x' } } }, location: { protocol: 'https:', host: 'h:8' } }
    expect(readShellConfig(scope).relayUrl).toBe('ws://x')
    expect(readPageLocation(scope)).toEqual({ protocol: 'https:', host: 'h:8' })
    expect(readPageLocation({})).toBeNull()
  })

  it('keeps the page configuration after the framework removes it from the page', () => {
    // Only a configuration found on the real global object is remembered, so the test sets it
    // there and calls readShellConfig without a scope. The remembered value outlives the clean-up
    // below: a later call without a scope would still find it.
    const page = globalThis as { __NUXT__?: unknown }
    page.__NUXT__ = { config: { public: { relayUrl: 'wss://relay.example' } } }
    try {
      expect(readShellConfig().relayUrl).toBe('wss://relay.example')
      delete page.__NUXT__
      expect(readShellConfig().relayUrl).toBe('wss://relay.example')
    } finally {
      delete page.__NUXT__
    }
  })
})

describe('relay addresses', () => {
  const https = { protocol: 'https:', host: 'h.example:8443' }
  const app = { protocol: 'app:', host: 'selvane' }
  // The page's host keeps its port, and only https: leads to wss, so the app: page gets ws.
  // Without a page a path cannot be resolved, but a full address can.
  it.each([
    ['', https, ''],
    ['/relay', https, 'wss://h.example:8443/relay'],
    ['/relay', { protocol: 'http:', host: 'h' }, 'ws://h/relay'],
    ['/relay', app, 'ws://selvane/relay'],
    ['/relay', null, ''],
    ['wss://r.example', null, 'wss://r.example'],
  ])('resolves %j on %j to %j', (configured, location, expected) => {
    expect(resolveRelayUrl(configured, location)).toBe(expected)
  })

  // The leading ws is swapped for http, so wss becomes https. A path takes the page's own scheme,
  // and an address that is already https stays as it is.
  it.each([
    ['', ''],
    ['wss://r.example:444/x', 'https://r.example:444/x'],
    ['ws://127.0.0.1:9000', 'http://127.0.0.1:9000'],
    ['/relay', 'https://h.example:8443/relay'],
    ['https://already', 'https://already'],
  ])('probes %j over plain HTTP at %j', (configured, expected) => {
    expect(relayProbeUrl(configured, https)).toBe(expected)
  })
})

describe('a list of relay addresses', () => {
  const https = { protocol: 'https:', host: 'h.example' }
  it.each<[string, string, string[]]>([
    ['one address', 'wss://a.example', ['wss://a.example']],
    ['commas', 'wss://a.example,wss://b.example', ['wss://a.example', 'wss://b.example']],
    ['white space and commas', ' wss://a.example ,\n wss://b.example\twss://c.example, ', ['wss://a.example', 'wss://b.example', 'wss://c.example']],
    ['paths among them, on the page\'s host', '/relay, wss://b.example', ['wss://h.example/relay', 'wss://b.example']],
    ['repeats, taken once', 'wss://a.example, wss://a.example', ['wss://a.example']],
    ['nothing', ' , ', []],
  ])('reads %s', (_name, configured, expected) => {
    expect(resolveRelayUrls(configured, https)).toEqual(expected)
    expect(resolveRelayUrl(configured, https)).toBe(expected[0] ?? '')
  })

  it('drops a path without a page, and caps the list', () => {
    expect(resolveRelayUrls('/relay wss://b.example', null)).toEqual(['wss://b.example'])
    // Five more than the limit: 21 addresses go in and the first 16 come out, in their order.
    const many = Array.from({ length: MAX_RELAY_URLS + 5 }, (_, i) => `wss://n${i}.example`)
    expect(resolveRelayUrls(many.join(' '), null)).toEqual(many.slice(0, MAX_RELAY_URLS))
  })

  it('takes a list in the configuration as the same text, ignoring entries that are not texts', () => {
    // The number is dropped and the texts are joined with a comma; splitting that text again
    // removes the spaces around the second address.
    const config = readRuntimeConfig({ public: { relayUrl: ['wss://a.example', 5, ' wss://b.example '] } })
    expect(resolveRelayUrls(config.relayUrl, null)).toEqual(['wss://a.example', 'wss://b.example'])
    expect(readRuntimeConfig({ public: { relayUrl: [] } }).relayUrl).toBe('')
  })

  it('probes the first address', () => {
    expect(relayProbeUrl('wss://a.example:444, wss://b.example', https)).toBe('https://a.example:444')
  })
})

describe('deploymentAddresses', () => {
  it('uses the desktop defaults unless the environment sets an address, even an empty one', () => {
    expect(deploymentAddresses({})).toEqual({ relayUrl: DESKTOP_RELAY_URL, directoryUrl: DESKTOP_DIRECTORY_URL })
    // The variables are compared with undefined, so one that is set but empty is not taken for a
    // missing one. The spaces around the directory address are trimmed.
    expect(deploymentAddresses({ SELVANE_RELAY_URL: '', SELVANE_DIRECTORY_URL: ' http://127.0.0.1:1/directory ' })).toEqual({
      relayUrl: '',
      directoryUrl: 'http://127.0.0.1:1/directory',
    })
    expect(DESKTOP_RELAY_URL.startsWith('wss://')).toBe(true)
    expect(new URL(DESKTOP_DIRECTORY_URL).pathname).toBe('/directory')
  })
})
