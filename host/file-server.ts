// The file server behind the private scheme (and behind the plain-HTTP server of `npm start`):
// files of the web content directory, the shell page for every other path inside it, nothing
// outside it — symlinks included, compared by real paths.
import { readFile as readFileCallback, realpath as realpathCallback, stat as statCallback, type Stats } from 'node:fs'
import { isAbsolute, join, relative, resolve, sep } from 'node:path'
import { SHELL_PAGE } from './config.ts'
import { buildCsp, inlineScriptHashes } from './csp.ts'
import { contentTypeFor } from './mime.ts'

export type RequestHandler = (request: Request) => Promise<Response>

export interface FileServerOptions {
  contentDir: string
  /** The origin the page is served from under the private scheme; omit over plain HTTP. */
  appOrigin?: string
}

export interface FileServer {
  handle: RequestHandler
  /** The policy sent with every response (computed once from the shell page). */
  csp: string
}

/** Where a request leads: a file (typed by the name asked for, read from its real path), the shell page, or a refusal. */
export type Resolution =
  | { kind: 'file'; path: string; typeFrom: string }
  | { kind: 'shell' }
  | { kind: 'refused'; status: 400 | 403 | 404 }

const STATUS_TEXT = { 400: 'Bad Request', 403: 'Forbidden', 404: 'Not found' } as const
const MISSING_CODES = new Set(['ENOENT', 'ENOTDIR'])
// Escapes that survive one decoding: a second decoder further down must never see a separator.
const RESIDUAL_ESCAPE = /%(?:2e|2f|5c|00)/i

// Callback forms: inside the packaged app these go through the archive reader, which has patched
// them the longest.
function realpath(path: string): Promise<string> {
  return new Promise((done, fail) => realpathCallback(path, (error, real) => (error ? fail(error) : done(real))))
}

function stat(path: string): Promise<Stats> {
  return new Promise((done, fail) => statCallback(path, (error, stats) => (error ? fail(error) : done(stats))))
}

function readFile(path: string): Promise<Buffer> {
  return new Promise((done, fail) => readFileCallback(path, (error, data) => (error ? fail(error) : done(data))))
}

function readText(path: string): Promise<string> {
  return readFile(path).then((data) => data.toString('utf8'))
}

/** True when `target` is `root` or lies below it, compared by whole path components. */
export function isInside(root: string, target: string): boolean {
  const rel = relative(root, target)
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel))
}

/** The decoded request path, or null when it is not valid percent-encoding. */
export function decodeRequestPath(url: string): string | null {
  let pathname: string
  try {
    pathname = new URL(url).pathname
  } catch {
    return null
  }
  try {
    return decodeURIComponent(pathname) || '/'
  } catch {
    return null
  }
}

function errorCode(error: unknown): string {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : ''
}

/** Maps a request URL to what should be served, touching the file system only to look. */
export async function resolveRequest(url: string, contentDir: string, realContentDir: string): Promise<Resolution> {
  const decoded = decodeRequestPath(url)
  if (decoded === null) return { kind: 'refused', status: 400 }
  if (decoded.includes('\0') || decoded.includes('\\') || RESIDUAL_ESCAPE.test(decoded)) {
    return { kind: 'refused', status: 403 }
  }
  const target = resolve(contentDir, decoded.replace(/^\/+/, ''))
  if (!isInside(contentDir, target)) return { kind: 'refused', status: 403 }
  let real: string
  try {
    real = await realpath(target)
  } catch (error) {
    return MISSING_CODES.has(errorCode(error)) ? { kind: 'shell' } : { kind: 'refused', status: 404 }
  }
  if (!isInside(realContentDir, real)) return { kind: 'refused', status: 403 }
  try {
    return (await stat(real)).isDirectory() ? { kind: 'shell' } : { kind: 'file', path: real, typeFrom: target }
  } catch {
    return { kind: 'refused', status: 404 }
  }
}

async function realOrResolved(dir: string): Promise<string> {
  try {
    return await realpath(dir)
  } catch {
    return dir
  }
}

async function readShellScriptHashes(contentDir: string): Promise<string[]> {
  try {
    return inlineScriptHashes(await readText(join(contentDir, SHELL_PAGE)))
  } catch {
    return []
  }
}

export async function createFileServer({ contentDir, appOrigin }: FileServerOptions): Promise<FileServer> {
  const root = resolve(contentDir)
  const realRoot = await realOrResolved(root)
  const csp = buildCsp({ scriptHashes: await readShellScriptHashes(realRoot), appOrigin })

  const headers = (contentType: string): Headers =>
    new Headers({
      'content-type': contentType,
      'content-security-policy': csp,
      'x-content-type-options': 'nosniff',
    })

  const text = (status: 400 | 403 | 404): Response =>
    new Response(STATUS_TEXT[status], { status, headers: headers('text/plain') })

  const file = async (path: string, typeFrom: string): Promise<Response> => {
    try {
      const body = new Uint8Array(await readFile(path))
      return new Response(body, { status: 200, headers: headers(contentTypeFor(typeFrom)) })
    } catch {
      return text(404)
    }
  }

  const handle: RequestHandler = async (request) => {
    const resolution = await resolveRequest(request.url, root, realRoot)
    if (resolution.kind === 'refused') return text(resolution.status)
    if (resolution.kind === 'file') return file(resolution.path, resolution.typeFrom)
    const shellPage = join(realRoot, SHELL_PAGE)
    return file(shellPage, shellPage)
  }

  return { handle, csp }
}
