// A lint rule that judges an import by where it lands, not by how it is written: each zone names
// the files it applies to and the files they may not import, as globs from the project root, so a
// file however deep is caught (VS Code's import rules work the same way).
import path from 'node:path'

/** `*` matches within one folder and is captured ($1, $2… in `except`); `**` matches any depth. */
function globRegex(glob) {
  let source = ''
  for (let i = 0; i < glob.length; i += 1) {
    const char = glob[i]
    if (char === '*' && glob[i + 1] === '*') {
      source += glob[i + 2] === '/' ? '(?:.*/)?' : '.*'
      i += glob[i + 2] === '/' ? 2 : 1
    } else if (char === '*') source += '([^/]*)'
    else source += char.replace(/[.+?^${}()|[\]\\]/g, '\\$&')
  }
  return new RegExp(`^${source}$`)
}

const ALIASES = [['@screens/', 'screens/'], ['@controls/', 'controls/'], ['@sync/', 'sync/']]

/** Where an import lands, relative to the project root; null for packages and paths outside it. */
export function importTarget(fromFile, specifier) {
  for (const [alias, folder] of ALIASES) if (specifier.startsWith(alias)) return folder + specifier.slice(alias.length)
  if (!specifier.startsWith('./') && !specifier.startsWith('../')) return null
  const target = path.posix.normalize(path.posix.join(path.posix.dirname(fromFile), specifier))
  return target.startsWith('../') ? null : target
}

function zoneMatcher(zone) {
  const targets = zone.target.map(globRegex)
  const from = zone.from.map(globRegex)
  return (file, imported) => {
    const captures = targets.map((regex) => regex.exec(file)).find((match) => match !== null)
    if (!captures || !from.some((regex) => regex.test(imported))) return false
    const excepted = (zone.except ?? []).map((glob) => globRegex(glob.replace(/\$(\d)/g, (_, n) => captures[Number(n)] ?? '')))
    return !excepted.some((regex) => regex.test(imported))
  }
}

const importTargets = {
  meta: {
    type: 'problem',
    schema: [{ type: 'array', items: { type: 'object' } }],
  },
  create(context) {
    const zones = (context.options[0] ?? []).map((zone) => ({ refuses: zoneMatcher(zone), message: zone.message }))
    const file = path.relative(context.cwd, context.filename).split(path.sep).join('/')
    const check = (node) => {
      if (!node.source || typeof node.source.value !== 'string') return
      const imported = importTarget(file, node.source.value)
      if (imported === null) return
      const zone = zones.find((candidate) => candidate.refuses(file, imported))
      if (zone) context.report({ node: node.source, message: zone.message })
    }
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    }
  },
}

export default { rules: { 'import-targets': importTargets } }
