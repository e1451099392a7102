/*
 * Exercises path resolution, response headers and content types of the file server against a real
 * directory tree in the temporary folder, by calling its handler directly and again through a
 * loopback HTTP server. The tree is built once and holds secret files beside the public directory,
 * plus symlinks leading in and out of it, so a path that gets out shows up as secret text in a
 * body. The tests only read from the tree and the handler they share, so they do not depend on
 * each other's order.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises'
import { createServer as createNetServer, type Server } from 'node:net'
import { request as httpRequest } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createFileServer, isInside, type FileServer } from './file-server.ts'
import { serveOverHttp, type ServedApp } from './http-server.ts'
import { contentTypeFor } from './mime.ts'

/**
 * Four script elements: two inline ones that the policy must allow by hash, a JSON data block that
 * must get no hash, and an external module that 'self' covers. The policy test repeats both inline
 * texts literally, so a change to either one has to be made there as well.
 */
const SHELL = '<!DOCTYPE html><html><head><script>window.colourMode="dark"</script></head><body><div id="__nuxt"></div>' +
  '<script>window.__NUXT__={config:{public:{relayUrl:""}}}</script>' +
  '<script type="application/json" id="__NUXT_DATA__">[1]</script><script type="module" src="/_nuxt/entry.js"></script></body></html>'
const SECRET = 'top secret'

let base: string
let publicDir: string
let socketServer: Server
let files: FileServer

/**
 * Computes the hash source without the helper in csp.ts, so the policy test does not check that
 * code against itself.
 */
function sha(text: string): string {
  return `'sha256-${createHash('sha256').update(text).digest('base64')}'`
}

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'selvane-files-'))
  publicDir = join(base, 'public')
  await mkdir(join(publicDir, '_nuxt'), { recursive: true })
  await mkdir(join(publicDir, 'sub'))
  // The name begins with "public", so a check by plain string prefix would count this directory as
  // part of the public one.
  await mkdir(join(base, 'public-secret'))
  await mkdir(join(base, 'outside'))
  await writeFile(join(publicDir, '200.html'), SHELL)
  await writeFile(join(publicDir, '_nuxt', 'entry.js'), 'console.log("entry")')
  await writeFile(join(publicDir, 'app.JS'), 'export const upper = 1')
  await writeFile(join(publicDir, 'style.css'), 'body{}')
  await writeFile(join(base, 'public-secret', 'secret.txt'), SECRET)
  await writeFile(join(base, 'outside', 'secret.txt'), SECRET)
  // This link and the next pass the first containment check, because their own paths lie inside;
  // only the comparison of real paths refuses them.
  await symlink(join(base, 'outside', 'secret.txt'), join(publicDir, 'link-out'))
  await symlink(join(base, 'outside'), join(publicDir, 'dir-out'))
  // The target is not created, so realpath fails with ENOENT and the request counts as a missing
  // path, which gets the shell page.
  await symlink(join(base, 'outside', 'missing.txt'), join(publicDir, 'dangling'))
  await symlink(join(publicDir, 'style.css'), join(publicDir, 'link-in'))
  // A socket exists but cannot be read as a file, even by root.
  socketServer = createNetServer()
  await new Promise<void>((done) => socketServer.listen(join(publicDir, 'unreadable.js'), done))
  // Must come after the shell page is written: its script hashes are read once here, and a missing
  // page would quietly give a policy without any.
  files = await createFileServer({ contentDir: publicDir, appOrigin: 'app://selvane' })
})

afterAll(async () => {
  await new Promise<void>((done) => socketServer.close(() => done()))
  await rm(base, { recursive: true, force: true })
})

/**
 * Building a Request parses the address first, so plain and %2e dot segments are already resolved
 * when the handler sees the path; encoded slashes are not touched by that step.
 */
async function get(path: string): Promise<{ status: number; type: string | null; body: string; csp: string | null }> {
  const response = await files.handle(new Request(`app://selvane${path}`))
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    body: await response.text(),
    csp: response.headers.get('content-security-policy'),
  }
}

describe('file server: paths that must not leave the content directory', () => {
  // A status of 200 here means the shell page. "/../../outside/secret.txt" is normalised to
  // "/outside/secret.txt", which does not exist under the public directory.
  // "/..%2f..%2foutside%2fsecret.txt" keeps its dots until decoding, then resolves two levels up
  // and is refused. "%252e" decodes once to "%2e", which the residual escape check catches. The
  // raw backslash survives parsing because app: is not one of the special URL schemes, where it
  // would become a slash.
  it.each([
    ['.. segments (normalised by the URL, land inside)', '/../../outside/secret.txt', 200],
    ['%2e%2e segments (normalised by the URL, land inside)', '/%2e%2e/%2E%2e/outside/secret.txt', 200],
    ['encoded slash', '/..%2f..%2foutside%2fsecret.txt', 403],
    ['encoded dots and slash', '/%2e%2e%2f%2e%2e%2foutside%2fsecret.txt', 403],
    ['encoded backslash', '/..%5c..%5coutside%5csecret.txt', 403],
    ['raw backslash', '/..\\..\\outside\\secret.txt', 403],
    ['double encoding', '/%252e%252e%252foutside%252fsecret.txt', 403],
    ['sibling directory sharing the prefix', '/..%2fpublic-secret%2fsecret.txt', 403],
    ['NUL byte', '/style.css%00.js', 403],
    ['symlink to a file outside', '/link-out', 403],
    ['symlinked directory outside', '/dir-out/secret.txt', 403],
    ['doubled leading slash', '//outside/secret.txt', 200],
  ])('%s: %s', async (_name, path, status) => {
    const answer = await get(path)
    expect(answer.status).toBe(status)
    expect(answer.body).not.toContain(SECRET)
    // Comparing whole bodies proves that a 200 delivered the shell page and not some other file.
    if (status === 403) expect(answer.body).toBe('Forbidden')
    else expect(answer.body).toBe(SHELL)
  })

  // URL parsing lets these through and decodeURIComponent throws on them: a lone percent sign,
  // non-hex digits, a cut-off UTF-8 sequence, and an overlong encoding of the slash.
  it.each(['/%', '/%zz', '/%E0%A4%A', '/_nuxt/%C0%AF'])('answers invalid percent-encoding %s with 400', async (path) => {
    const answer = await get(path)
    expect(answer.status).toBe(400)
    expect(answer.body).not.toContain(SECRET)
  })

  // The relative path from "/srv/public" to "/srv/public-secret/a" is "../public-secret/a", hence
  // outside. For "/srv/public/..foo" it is "..foo", an ordinary name that merely starts with two
  // dots, so a bare check for a leading ".." would wrongly refuse it.
  it('compares by whole path components', () => {
    expect(isInside('/srv/public', '/srv/public')).toBe(true)
    expect(isInside('/srv/public', '/srv/public/a/b')).toBe(true)
    expect(isInside('/srv/public', '/srv/public-secret/a')).toBe(false)
    expect(isInside('/srv/public', '/srv/publicx')).toBe(false)
    expect(isInside('/srv/public', '/srv')).toBe(false)
    expect(isInside('/srv/public', '/srv/public/..foo')).toBe(true)
  })
})

describe('file server: what it serves', () => {
  // Directories and missing paths both lead to the shell page, so the web side can route them
  // itself. The empty path decodes to "/", and query and fragment drop out because only the
  // pathname is used. A missing script also gets HTML with status 200.
  it.each(['/', '', '/join', '/settings', '/communities/c1/projects/p1?tab=chat#x', '/sub', '/_nuxt/missing.js', '/dangling'])(
    'answers %j with the shell page as text/html',
    async (path) => {
      const answer = await get(path)
      expect(answer).toMatchObject({ status: 200, type: 'text/html', body: SHELL })
    },
  )

  it('serves files with the type of their lower-cased extension, through symlinks that stay inside', async () => {
    expect(await get('/app.JS')).toMatchObject({ status: 200, type: 'application/javascript', body: 'export const upper = 1' })
    expect(await get('/_nuxt/entry.js')).toMatchObject({ status: 200, type: 'application/javascript' })
    // The type comes from the name asked for, not from the link's target: "link-in" has no
    // extension, so the CSS file behind it goes out as octet-stream.
    expect(await get('/link-in')).toMatchObject({ status: 200, body: 'body{}', type: 'application/octet-stream' })
    expect(await get('/style.css?v=2')).toMatchObject({ status: 200, type: 'text/css' })
  })

  it('ignores the host part of the address', async () => {
    const response = await files.handle(new Request('app://elsewhere/style.css'))
    expect(await response.text()).toBe('body{}')
  })

  // The socket passes realpath and stat and is not a directory, so it resolves as a file; only the
  // read fails, and that failure becomes the 404.
  it('answers 404 "Not found" when a file exists but cannot be read', async () => {
    expect(await get('/unreadable.js')).toMatchObject({ status: 404, body: 'Not found' })
  })

  it('puts the policy on every answer, with the shell page scripts allowed by hash', async () => {
    // One path for each way to an answer: shell page, file, 403, 400 and a failed read.
    for (const path of ['/', '/app.JS', '/..%2fx', '/%zz', '/unreadable.js']) {
      expect((await get(path)).csp).toBe(files.csp)
    }
    // Turns the policy into a map from directive name to its list of sources, so the checks below
    // match whole sources instead of substrings.
    const directives = new Map(files.csp.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]))
    const scripts = directives.get('script-src') ?? []
    expect(scripts).toContain("'self'")
    expect(scripts).toContain(sha('window.colourMode="dark"'))
    expect(scripts).toContain(sha('window.__NUXT__={config:{public:{relayUrl:""}}}'))
    expect(scripts).not.toContain(sha('[1]'))
    expect(scripts).not.toContain("'unsafe-inline'")
    expect(files.csp).not.toContain('unsafe-eval')
    expect(directives.get('connect-src')).toEqual(expect.arrayContaining(["'self'", 'app://selvane', 'ws:', 'wss:', 'https:', 'http://127.0.0.1:*']))
    expect(directives.get('connect-src')).not.toContain('http:')
    for (const name of ['img-src', 'media-src']) expect(directives.get(name)).toEqual(expect.arrayContaining(['blob:', 'data:']))
    expect(directives.get('object-src')).toEqual(["'none'"])
  })
})

describe('content types', () => {
  // Octet-stream is the expected fallback. A leading dot alone does not start an extension, and a
  // dot in a directory name does not count.
  it.each([
    ['a.html', 'text/html'], ['a.js', 'application/javascript'], ['a.mjs', 'application/javascript'],
    ['a.css', 'text/css'], ['a.json', 'application/json'], ['a.png', 'image/png'], ['a.jpg', 'image/jpeg'],
    ['a.jpeg', 'image/jpeg'], ['a.svg', 'image/svg+xml'], ['a.ico', 'image/x-icon'], ['a.woff2', 'font/woff2'],
    ['a.woff', 'font/woff'], ['a.ttf', 'font/ttf'], ['a.webp', 'image/webp'], ['A.JS', 'application/javascript'],
    ['photo.JPEG', 'image/jpeg'], ['archive.tar.gz', 'application/octet-stream'], ['README', 'application/octet-stream'],
    ['.hidden', 'application/octet-stream'], ['dir.js/file', 'application/octet-stream'],
  ])('%s is %s', (name, type) => {
    expect(contentTypeFor(name)).toBe(type)
  })
})

describe('the same handler over plain HTTP', () => {
  let served: ServedApp

  beforeAll(async () => {
    served = await serveOverHttp({ contentDir: publicDir, port: 0, host: '127.0.0.1' })
  })
  afterAll(() => served.close())

  /** Sends the path as written: fetch would normalise it first. */
  function raw(path: string, method = 'GET'): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
    const { hostname, port } = new URL(served.url)
    return new Promise((done, fail) => {
      const req = httpRequest({ host: hostname, port, path, method }, (res) => {
        let body = ''
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => (body += chunk))
        res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body }))
      })
      req.on('error', fail)
      req.end()
    })
  }

  it('listens on loopback and answers routes with the shell page and the policy', async () => {
    expect(served.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/)
    const response = await fetch(new URL('/settings', served.url))
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toBe('text/html')
    // The HTTP server is created without an app origin, so its policy equals the other one once
    // that source is cut from each directive. This holds because both hash the same shell page.
    expect(response.headers.get('content-security-policy')).toBe(files.csp.replace(/ app:\/\/selvane/g, ''))
    expect(await response.text()).toBe(SHELL)
  })

  // The first path arrives with its dots intact and is normalised only when the server builds a
  // URL from it, which leads to the shell page as before.
  it.each([
    ['/../../outside/secret.txt', 200],
    ['/..%2f..%2foutside%2fsecret.txt', 403],
    ['/..%2fpublic-secret%2fsecret.txt', 403],
    ['/link-out', 403],
    ['/%zz', 400],
  ])('refuses %s without leaking', async (path, status) => {
    const answer = await raw(path)
    expect(answer.status).toBe(status)
    expect(answer.body).not.toContain(SECRET)
    expect(answer.headers['content-security-policy']).toBeTruthy()
  })

  it('serves .JS as JavaScript and answers HEAD without a body', async () => {
    expect(await raw('/app.JS')).toMatchObject({ status: 200, body: 'export const upper = 1', headers: { 'content-type': 'application/javascript' } })
    expect(await raw('/app.JS', 'HEAD')).toMatchObject({ status: 200, body: '' })
  })

  it('stops listening on close', async () => {
    // Uses a server of its own, with default port and host, so closing it leaves the shared one
    // running.
    const other = await serveOverHttp({ contentDir: publicDir })
    await other.close()
    await expect(fetch(other.url)).rejects.toThrow()
  })
})
