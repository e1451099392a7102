// What the built app weighs on the wire: every script and style under `_nuxt/`, gzipped at the
// level servers use by default, and the entry chunk the shell page loads before anything draws.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { gzipSync } from 'node:zlib'
import { ensureBuilt, publicDir, shellPage } from './built-app.ts'

const GOAL_ENTRY_GZIP_KB = 170
const SHOWN_CHUNKS = 8

interface Asset {
  name: string
  bytes: number
  gzip: number
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? filesUnder(path) : [path]
  })
}

/** The module script of the shell page: the chunk every start loads first. */
export function entryChunkOf(html: string): string {
  const match = /<script[^>]*type="module"[^>]*src="([^"]+)"/.exec(html)
  if (!match) throw new Error('the shell page loads no module script')
  return match[1]!.split('/').pop()!
}

function measureAssets(dir: string): Asset[] {
  return filesUnder(dir)
    .filter((path) => /\.(?:js|css)$/.test(path))
    .map((path) => {
      const content = readFileSync(path)
      return { name: relative(dir, path), bytes: content.length, gzip: gzipSync(content).length }
    })
    .sort((a, b) => b.gzip - a.gzip)
}

const ROUTE_CHUNK = /\{name:"([^"]+)",path:"[^"]*"(?:(?!\{name:")[\s\S])*?import\("\.\/([^"]+)"\)/g
const LAYOUT_CHUNK = /\bdefault:[\w$]+\(\(\)=>[\w$]+\(\(\)=>import\("\.\/([^"]+)"\)/
const STATIC_IMPORT = /(?:from|import)\s*"\.\/([^"]+\.js)"/g

/**
 * Route name → its page chunk, read from the route table compiled into the entry chunk, and the
 * default layout's chunk, which every route drawn in the layout loads too.
 */
export function routeChunksOf(entryCode: string): Map<string, string> {
  const chunks = new Map([...entryCode.matchAll(ROUTE_CHUNK)].map((match) => [match[1]!, match[2]!]))
  const layout = LAYOUT_CHUNK.exec(entryCode)
  if (layout) chunks.set('layout default', layout[1]!)
  return chunks
}

/** A chunk with everything it imports statically, leaving out the entry chunk. */
function closureOf(dir: string, chunk: string, entry: string): Set<string> {
  const seen = new Set<string>()
  const visit = (name: string) => {
    if (name === entry || seen.has(name)) return
    seen.add(name)
    for (const match of readFileSync(join(dir, name), 'utf8').matchAll(STATIC_IMPORT)) visit(match[1]!)
  }
  visit(chunk)
  return seen
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`

function sum(assets: readonly Asset[], key: 'bytes' | 'gzip'): number {
  return assets.reduce((total, asset) => total + asset[key], 0)
}

export async function run(): Promise<void> {
  ensureBuilt()
  const dir = join(publicDir, '_nuxt')
  const assets = measureAssets(dir)
  const entryName = entryChunkOf(readFileSync(shellPage, 'utf8'))
  const entry = assets.find((asset) => asset.name === entryName)
  if (!entry) throw new Error(`the entry chunk ${entryName} is not under ${dir}`)
  const scripts = assets.filter((asset) => asset.name.endsWith('.js'))
  const styles = assets.filter((asset) => asset.name.endsWith('.css'))
  console.log(`.output/public/_nuxt, gzip level 6 (kB = 1,000 bytes)`)
  console.log(`  total: ${kb(sum(assets, 'gzip'))} gzipped (${kb(sum(assets, 'bytes'))} raw) in ${assets.length} files`)
  console.log(`  scripts: ${kb(sum(scripts, 'gzip'))} gzipped in ${scripts.length} chunks; styles: ${kb(sum(styles, 'gzip'))} gzipped`)
  console.log(`  entry chunk ${entryName}: ${kb(entry.gzip)} gzipped (${kb(entry.bytes)} raw)`)
  console.log(`  largest chunks after it: ${scripts.filter((asset) => asset !== entry).slice(0, SHOWN_CHUNKS).map((asset) => `${asset.name} ${kb(asset.gzip)}`).join(', ')}`)
  const gzipOf = new Map(assets.map((asset) => [asset.name, asset.gzip]))
  const routes = [...routeChunksOf(readFileSync(join(dir, entryName), 'utf8'))].map(([route, chunk]) => {
    const closure = closureOf(dir, chunk, entryName)
    return `${route} ${kb([...closure].reduce((total, name) => total + (gzipOf.get(name) ?? 0), 0))}`
  })
  console.log(`  each route loads beyond the entry (its page chunk and their static imports, gzipped): ${routes.join(', ')}`)
  const met = entry.gzip < GOAL_ENTRY_GZIP_KB * 1000
  console.log(`goal: entry chunk under ${GOAL_ENTRY_GZIP_KB} kB gzipped (${met ? 'met' : 'missed'}: ${kb(entry.gzip)})`)
}
