// Serves the built web app for one test: a private copy of the content directory whose shell
// pages carry that test's relay and directory addresses, behind the desktop host's own file server.
// Rewriting a copy (rather than the answers) keeps the inline configuration script and the
// server's hash-based script policy in step, exactly as in a real build.
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { serveOverHttp } from '../../../host/http-server.ts'
import { publicDir } from './paths.ts'

export interface ServedConfig {
  relayUrl: string
  directoryUrl: string
}

export interface ServedWebApp {
  /** Address of the app's root, ending in "/". */
  url: string
  close(): Promise<void>
}

const CONFIG_KEYS = ['relayUrl', 'directoryUrl'] as const

/** The shell page with its inline runtime configuration set to `config`. */
export function withRuntimeConfig(html: string, config: ServedConfig): string {
  let out = html
  for (const key of CONFIG_KEYS) {
    const pattern = new RegExp(`(window\\.__NUXT__\\.config=\\{public:\\{[^<]*?\\b${key}:)"(?:[^"\\\\]|\\\\.)*"`)
    if (!pattern.test(out)) throw new Error(`the shell page carries no ${key} to set`)
    // JSON text of a string is a valid JavaScript string literal; escaping "<" keeps it inside the script.
    const literal = JSON.stringify(config[key]).replace(/</g, '\\u003c')
    out = out.replace(pattern, (_match, head: string) => `${head}${literal}`)
  }
  return out
}

export async function serveApp(config: ServedConfig): Promise<ServedWebApp> {
  const contentDir = await mkdtemp(join(tmpdir(), 'selvane-web-'))
  try {
    await cp(publicDir, contentDir, { recursive: true })
    for (const name of await readdir(contentDir)) {
      if (!name.endsWith('.html')) continue
      const file = join(contentDir, name)
      const html = await readFile(file, 'utf8')
      if (html.includes('window.__NUXT__.config=')) await writeFile(file, withRuntimeConfig(html, config))
    }
    const served = await serveOverHttp({ contentDir, port: 0, host: '127.0.0.1' })
    return {
      url: served.url,
      close: async () => {
        await served.close()
        await rm(contentDir, { recursive: true, force: true })
      },
    }
  } catch (error) {
    await rm(contentDir, { recursive: true, force: true })
    throw error
  }
}
