// Backlog ingest in Chromium with its real IndexedDB: the same events, baseline and figures as
// bench/ingest.ts, run inside a page served from a loopback port.
import { existsSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { delimiter, join } from 'node:path'
import { build } from 'esbuild'
import { chromium } from 'playwright-core'
import { formatFigures, type IngestFigures } from './ingest.ts'

const ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']

// Each size gets its own database, so no run reads another's log.
const PAGE_ENTRY = `
import { measure } from './ingest.ts'
import { createIdbRecordStore } from '../core/storage/index.ts'
globalThis.benchIngest = (n) => measure(n, createIdbRecordStore({ name: 'bench-ingest-' + n }))
globalThis.benchReady = true
`

const PAGE_HTML = '<!doctype html><meta charset="utf-8"><title>ingest bench</title><script type="module" src="/bench.js"></script>'

function findChromium(): string {
  const named = process.env.CHROMIUM_PATH
  if (named) {
    if (!existsSync(named)) throw new Error(`CHROMIUM_PATH points to ${named}, which does not exist`)
    return named
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) if (dir && existsSync(join(dir, name))) return join(dir, name)
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium'
  throw new Error('Chromium not found: install it (Debian: sudo apt-get install -y chromium) or set CHROMIUM_PATH')
}

async function bundlePage(): Promise<string> {
  const result = await build({
    stdin: { contents: PAGE_ENTRY, resolveDir: import.meta.dirname, sourcefile: 'bench-page.ts', loader: 'ts' },
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
    define: {
      'process.env.NODE_ENV': '"production"',
      __VUE_OPTIONS_API__: 'false',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
  })
  return result.outputFiles[0]!.text
}

function serve(script: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname
    if (path === '/bench.js') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' })
      res.end(script)
    } else if (path === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
      res.end(PAGE_HTML)
    } else {
      res.writeHead(404).end()
    }
  })
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      if (!address || typeof address === 'string') return reject(new Error('bench server has no port'))
      resolve({ server, url: `http://127.0.0.1:${address.port}/` })
    })
  })
}

export async function run(): Promise<void> {
  const sizes = (process.env.BENCH_BROWSER_SIZES ?? '1000,10000').split(',').map(Number)
  const executablePath = findChromium()
  const { server, url } = await serve(await bundlePage())
  const browser = await chromium.launch({ executablePath, args: ARGS })
  try {
    const page = await browser.newPage()
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    await page.goto(url)
    await page.waitForFunction(() => (globalThis as { benchReady?: boolean }).benchReady === true, null, { timeout: 30_000 })
      .catch((error: unknown) => { throw new Error(`bench page did not start: ${errors.join('; ') || String(error)}`) })
    console.log(`Chromium ${browser.version()}; store: IndexedDB; 20 authors; events ingested one after another in shuffled order`)
    for (const n of sizes) {
      const figures = await page.evaluate(
        (count) => (globalThis as unknown as { benchIngest(n: number): Promise<IngestFigures> }).benchIngest(count),
        n,
      )
      console.log(formatFigures(figures))
    }
  } finally {
    await browser.close()
    await new Promise<void>((resolve) => server.close(() => resolve()))
  }
}
