import { join, resolve } from 'node:path'

export const repoRoot = resolve(import.meta.dirname, '../../..')
/** Where `nuxt generate` leaves the web content. */
export const publicDir = join(repoRoot, '.output', 'public')
export const shellPage = join(publicDir, '200.html')
