// Finds the Chromium the browser tests drive. A missing browser is an error, never a skip: a suite
// that passes without running its browser tests would hide every regression they guard.
import { existsSync } from 'node:fs'
import { delimiter, join } from 'node:path'

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']

export const CHROMIUM_HELP =
  'Chromium is needed for the browser tests and was not found. Install it with ' +
  '`sudo apt-get install -y chromium` (Debian/Ubuntu; `npm test` does this itself when run as root), ' +
  'or set CHROMIUM_PATH to a Chromium or Chrome binary.'

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const fromEnv = env.CHROMIUM_PATH
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : undefined
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue
    for (const name of NAMES) {
      const candidate = join(dir, name)
      if (existsSync(candidate)) return candidate
    }
  }
  return undefined
}

export function requireChromium(env: NodeJS.ProcessEnv = process.env): string {
  const found = findChromium(env)
  if (found) return found
  const extra = env.CHROMIUM_PATH ? ` (CHROMIUM_PATH points at ${env.CHROMIUM_PATH}, which does not exist)` : ''
  throw new Error(CHROMIUM_HELP + extra)
}
