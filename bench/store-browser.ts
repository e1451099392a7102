// The store benchmark in Chromium with its real IndexedDB: the figures of bench/store-measure.ts
// for logs of 10,000 and 100,000 mixed events (BENCH_BROWSER_STORE_SIZES), run inside a page
// served from a loopback port, each size in a database of its own.
import { createServer, type Server } from 'node:http'
import { build } from 'esbuild'
import { launchBrowser, requireChromium } from '../tests/e2e/harness/index.ts'
import type { SizeFigures } from './store-measure.ts'
import { printGrowth, printSize } from './store-print.ts'
import { listenOn } from '../services/listen.ts'

/**
 * Bundled as a module and run in the page. Its authors satisfy `LiveAuthor`: `sign` turns the text
 * into bytes and the signature into base64url. The time in the database name gives `measureSize`
 * the empty store it requires, even if a size is repeated. `heap` and `gc` are passed only where
 * Chromium exposes them; without `heap` the heap figures come back null. `benchReady` is set last,
 * so once it is true `benchStore` can be called.
 */
const PAGE_ENTRY = `
import { measureSize } from './store-measure.ts'
import { createIdbRecordStore } from '../core/storage/index.ts'
import { derivePublicKey, didFromPublicKey } from '../core/identity/keys.ts'
import { createSigner } from '../core/identity/signature.ts'
import { base64urlEncode } from '../core/identity/base64.ts'
const authors = Array.from({ length: 20 }, (_, i) => {
  const secret = new Uint8Array(32).fill(i + 1)
  const publicKey = derivePublicKey(secret)
  const sign = createSigner(secret, publicKey)
  return { did: didFromPublicKey(publicKey), sign: async (text) => base64urlEncode(await sign(new TextEncoder().encode(text))) }
})
globalThis.benchStore = (size) => measureSize({
  size, records: createIdbRecordStore({ name: 'bench-store-' + size + '-' + Date.now() }), authors,
  ...(performance.memory ? { heap: () => performance.memory.usedJSHeapSize } : {}),
  ...(globalThis.gc ? { gc: () => globalThis.gc() } : {}),
})
globalThis.benchReady = true
`

const PAGE_HTML = '<!doctype html><meta charset="utf-8"><title>store bench</title><script type="module" src="/bench.js"></script>'

async function bundlePage(): Promise<string> {
  // `resolveDir` lets the relative imports of the stdin text resolve from this directory, and
  // `write: false` keeps the bundle in memory for `outputFiles`. The defines put constants where
  // the bundled code, Vue included, would otherwise look for globals the page lacks.
  const result = await build({
    stdin: { contents: PAGE_ENTRY, resolveDir: import.meta.dirname, sourcefile: 'store-page.ts', loader: 'ts' },
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
    define: { 'process.env.NODE_ENV': '"production"', __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  })
  return result.outputFiles[0]!.text
}

async function serve(script: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    // `req.url` holds only path and query, so a base is needed to parse it; the query is then
    // ignored.
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname
    if (path === '/bench.js') res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' }).end(script)
    else if (path === '/') res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(PAGE_HTML)
    else res.writeHead(path === '/favicon.ico' ? 204 : 404).end()
  })
  // Port 0 lets the system pick a free one. Browsers treat loopback as a secure context, which
  // `crypto.randomUUID` in the measurement needs.
  const port = await listenOn(server, 0, '127.0.0.1')
  return { server, url: `http://127.0.0.1:${port}/` }
}

export async function run(): Promise<void> {
  // List sizes in ascending order, as the growth figures compare the last two. Each must be at
  // least 124: 101 events are kept for the live part, and the stored rest needs 23 to reach its
  // first project (20 joins, then index 22), which the live messages refer to.
  const sizes = (process.env.BENCH_BROWSER_STORE_SIZES ?? '10000,100000').split(',').map(Number)
  requireChromium()
  const { server, url } = await serve(await bundlePage())
  // A precise heap figure, and a collection before each reading of it.
  const browser = await launchBrowser({ args: ['--enable-precise-memory-info', '--js-flags=--expose-gc'] })
  try {
    const page = await browser.newPage()
    const errors: string[] = []
    // Attached before `goto`, so an error thrown while the module loads can explain a failed start
    // below.
    page.on('pageerror', (error) => errors.push(error.message))
    await page.goto(url)
    await page.waitForFunction(() => (globalThis as { benchReady?: boolean }).benchReady === true, null, { timeout: 30_000 })
      .catch((error: unknown) => { throw new Error(`bench page did not start: ${errors.join('; ') || String(error)}`) })
    console.log(`Chromium ${browser.version()}; store: IndexedDB; the memory socket double in the page for the relay`)
    const figures: SizeFigures[] = []
    for (const size of sizes) {
      // `evaluate` waits for the page's promise and copies the result out, which works because the
      // figures are plain numbers and nulls.
      const f = await page.evaluate((n) => (globalThis as unknown as { benchStore(n: number): Promise<SizeFigures> }).benchStore(n), size)
      printSize(f)
      figures.push(f)
    }
    // With a single size `small` is undefined and no growth is printed.
    const [small, large] = [figures.at(-2), figures.at(-1)]
    if (small && large) printGrowth(small, large)
  } finally {
    // The browser goes first: `server.close` calls back only once open connections have ended, and
    // the page may still hold one.
    await browser.close()
    await new Promise<void>((resolve) => server.close(() => resolve()))
  }
}

// Runs only when started directly; an importer calls `run` itself.
if (import.meta.url === `file://${process.argv[1]}`) await run()
