// `npm start`: install what is missing, then hand over to the launcher, which builds the
// web app, starts the local relay and directory and opens the app.
import { spawn } from 'node:child_process'
import { resolve } from 'node:path'
import { ensureModules } from './ensure.mjs'

const root = resolve(import.meta.dirname, '..')
ensureModules()

const child = spawn(process.execPath, ['--import', 'tsx', resolve(root, 'scripts/launch.ts'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
})
// The launcher handles Ctrl-C itself (it stops the services first); we only wait for it.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => {})
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
