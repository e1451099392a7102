// Backlog ingest in Chromium with its real IndexedDB: the same events, bound and figures as
// bench/ingest.ts, run inside a page served from a loopback port under the app's script policy,
// with the checks in the app's pool of module workers (one per spare core, at most 4) and, for
// comparison, on the page's own thread.
import { createServer, type Server } from 'node:http'
import { resolve } from 'node:path'
import { build } from 'esbuild'
import { launchBrowser, requireChromium } from '../tests/e2e/harness/index.ts'
import { AUTHORS, PAGE_BYTES, formatFigures, type IngestFigures } from './ingest.ts'
import { listenOn } from '../services/listen.ts'

// Each run gets its own database, so none reads another's log.
const PAGE_ENTRY = `
import { measure } from './ingest.ts'
import { createIdbRecordStore } from '../core/storage/index.ts'
import { createWorkerVerifyPool, fromWebWorker, spareCores } from '../core/ledger/log/index.ts'
const workers = spareCores(navigator.hardwareConcurrency)
let databases = 0
const stores = () => createIdbRecordStore({ name: 'bench-ingest-' + databases++ })
globalThis.benchIngest = (n, pooled, rounds) => {
  if (!pooled || workers === 0) return measure(n, stores, undefined, 'in-process', rounds)
  const pools = () => createWorkerVerifyPool({
    size: workers,
    spawn: () => fromWebWorker(new Worker('/verify-worker.js', { type: 'module' })),
    log: console,
  })
  return measure(n, stores, pools, workers + ' workers', rounds)
}
globalThis.benchReady = true
`

const PAGE_HTML = '<!doctype html><meta charset="utf-8"><title>ingest bench</title><script type="module" src="/bench.js"></script>'

const DEFINES = {
  'process.env.NODE_ENV': '"production"',
  __VUE_OPTIONS_API__: 'false',
  __VUE_PROD_DEVTOOLS__: 'false',
  __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
}

async function bundle(input: { contents: string } | { entry: string }): Promise<string> {
  const result = await build({
    ...('entry' in input
      ? { entryPoints: [input.entry] }
      : { stdin: { contents: input.contents, resolveDir: import.meta.dirname, sourcefile: 'bench-page.ts', loader: 'ts' as const } }),
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
    define: DEFINES,
  })
  return result.outputFiles[0]!.text
}

/** The page's script, and the app's own verification worker built from its entry. */
async function bundlePage(): Promise<Map<string, string>> {
  return new Map([
    ['/bench.js', await bundle({ contents: PAGE_ENTRY })],
    ['/verify-worker.js', await bundle({ entry: resolve(import.meta.dirname, '../web/lib/verify-worker.ts') })],
  ])
}

// The app's own policy for scripts and workers, so the workers load here as they must in the app.
const POLICY = { 'content-security-policy': "default-src 'self'; script-src 'self'; worker-src 'self' blob:" }

async function serve(scripts: Map<string, string>): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname
    const script = scripts.get(path)
    if (script !== undefined) {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store', ...POLICY })
      res.end(script)
    } else if (path === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...POLICY })
      res.end(PAGE_HTML)
    } else {
      res.writeHead(path === '/favicon.ico' ? 204 : 404).end()
    }
  })
  const port = await listenOn(server, 0, '127.0.0.1')
  return { server, url: `http://127.0.0.1:${port}/` }
}

export async function run(): Promise<void> {
  const sizes = (process.env.BENCH_BROWSER_SIZES ?? '1000,10000,50000').split(',').map(Number)
  // A missing Chromium is said before anything is built.
  requireChromium()
  const { server, url } = await serve(await bundlePage())
  const browser = await launchBrowser()
  try {
    const page = await browser.newPage()
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    page.on('console', (message) => {
      if (message.type() === 'warning' || message.type() === 'error') console.log(`[page] ${message.text()}`)
    })
    await page.goto(url)
    await page.waitForFunction(() => (globalThis as { benchReady?: boolean }).benchReady === true, null, { timeout: 30_000 })
      .catch((error: unknown) => { throw new Error(`bench page did not start: ${errors.join('; ') || String(error)}`) })
    const cores = await page.evaluate(() => navigator.hardwareConcurrency)
    console.log(`Chromium ${browser.version()}, ${cores} logical cores; store: IndexedDB; ${AUTHORS} authors; shuffled backlog in relay pages of ${PAGE_BYTES / 1024} KiB`)
    // 1,000 first warms up both paths; bound and ingest take turns, and each figure is a median.
    const rounds = Number(process.env.BENCH_ROUNDS ?? 3)
    for (const n of sizes) {
      for (const pooled of [true, false]) {
        const figures = await page.evaluate(
          ([count, withPool, times]) => (globalThis as unknown as { benchIngest(n: number, p: boolean, r: number): Promise<IngestFigures> })
            .benchIngest(count, withPool, times),
          [n, pooled, n > 10_000 ? 1 : rounds] as const,
        )
        console.log(formatFigures(figures))
      }
    }
  } finally {
    await browser.close()
    await new Promise<void>((resolve) => server.close(() => resolve()))
  }
}
