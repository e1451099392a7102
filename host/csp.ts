// The Content-Security-Policy every response of the web side carries. The shell page's inline
// scripts (colour mode, runtime configuration) are allowed by hash, so a rebuilt page is picked up
// from the file itself at start-up instead of a list kept by hand.
import { createHash } from 'node:crypto'

export interface CspOptions {
  /** 'sha256-…' sources of the shell page's inline scripts. */
  scriptHashes: readonly string[]
  /** The app's own origin spelled out beside 'self' (the private scheme); omit over plain HTTP. */
  appOrigin?: string
}

const EXECUTABLE_TYPES = new Set(['', 'module', 'text/javascript', 'application/javascript'])
const SCRIPT_PATTERN = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi
const ATTRIBUTE_PATTERN = /([^\s=/]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+)))?/g

function attributesOf(text: string): Map<string, string> {
  const attributes = new Map<string, string>()
  for (const match of text.matchAll(ATTRIBUTE_PATTERN)) {
    const name = match[1]
    if (name) attributes.set(name.toLowerCase(), match[2] ?? match[3] ?? match[4] ?? '')
  }
  return attributes
}

function hashSource(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`
}

/** Hash sources of every inline script the browser would run (JSON data blocks are not scripts). */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = []
  for (const match of html.matchAll(SCRIPT_PATTERN)) {
    const attributes = attributesOf(match[1] ?? '')
    if (attributes.has('src')) continue
    const type = (attributes.get('type') ?? '').trim().toLowerCase()
    if (!EXECUTABLE_TYPES.has(type)) continue
    const source = hashSource(match[2] ?? '')
    if (!hashes.includes(source)) hashes.push(source)
  }
  return hashes
}

/**
 * Scripts only from the app itself; connections to the app, any relay (ws:/wss:), any HTTPS
 * directory (its address is the user's to set) and loopback HTTP for local services; voice
 * playback needs blob:/data: media. Styles stay inline-capable because the UI toolkit injects its
 * theme variables at run time. No 'unsafe-eval'.
 */
export function buildCsp({ scriptHashes, appOrigin }: CspOptions): string {
  const self = appOrigin ? `'self' ${appOrigin}` : `'self'`
  const directives = [
    `default-src ${self}`,
    `script-src ${[self, ...scriptHashes].join(' ')}`,
    `style-src ${self} 'unsafe-inline'`,
    `img-src ${self} blob: data:`,
    `media-src ${self} blob: data:`,
    `font-src ${self} data:`,
    `connect-src ${self} ws: wss: https: http://127.0.0.1:* http://localhost:*`,
    `worker-src ${self} blob:`,
    `object-src 'none'`,
    `frame-src 'none'`,
    `base-uri 'none'`,
    `form-action 'none'`,
    `frame-ancestors 'none'`,
  ]
  return directives.join('; ')
}
