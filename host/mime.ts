// Content types of the files the web side is built from, chosen by lower-cased extension.
import { extname } from 'node:path'

const CONTENT_TYPES: ReadonlyMap<string, string> = new Map([
  ['.html', 'text/html'],
  ['.js', 'application/javascript'],
  ['.mjs', 'application/javascript'],
  ['.css', 'text/css'],
  ['.json', 'application/json'],
  ['.png', 'image/png'],
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.svg', 'image/svg+xml'],
  ['.ico', 'image/x-icon'],
  ['.woff2', 'font/woff2'],
  ['.woff', 'font/woff'],
  ['.ttf', 'font/ttf'],
  ['.webp', 'image/webp'],
])

export const FALLBACK_CONTENT_TYPE = 'application/octet-stream'

export function contentTypeFor(filePath: string): string {
  return CONTENT_TYPES.get(extname(filePath).toLowerCase()) ?? FALLBACK_CONTENT_TYPE
}
