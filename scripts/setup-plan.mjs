// The decisions of the set-up step, apart from the commands that carry them out: whether
// `npm ci` must run, and how nats-server is got without a system service. Plain JavaScript
// with Node's built-ins only: it runs on a fresh clone, before node_modules exists.
import { join } from 'node:path'

/** The file in node_modules that holds the hash of the package-lock.json it was installed from. */
export const LOCK_HASH_FILE = '.selvane-lock-hash'

/**
 * Why `npm ci` must run, or undefined when node_modules is current. Decided on the lock's
 * content, never on file times: a checkout or a copy changes times, not what is installed.
 * Without a lock there is nothing to install from, so present modules are left alone.
 */
export function installReason({ modulesPresent, lockHash, installedHash }) {
  if (!modulesPresent) return 'node_modules is missing'
  if (lockHash === undefined) return undefined
  if (installedHash === undefined) return 'node_modules has no record of the lock it was installed from'
  if (installedHash.trim() !== lockHash) return 'package-lock.json changed since the last install'
  return undefined
}

export const NATS_PACKAGE = 'nats-server'

/** Where the unpacked package lands in the project's cache, and its binary within. */
export function natsCachePaths(cacheDir) {
  const root = join(cacheDir, 'root')
  return { root, binary: join(root, 'usr', 'sbin', NATS_PACKAGE) }
}

/**
 * How to get a nats-server: the one found, or Debian's package fetched with `apt-get download`
 * and unpacked with `dpkg-deb -x` into the cache. Never `apt-get install`: the package's
 * maintainer scripts would enable and start a system service listening on port 4222 for good.
 * Fetching needs no root; refreshing stale package lists (`apt-get update`) does.
 */
export function natsServerPlan({ found, hasApt, isRoot, cacheDir }) {
  if (found) return { kind: 'use', path: found }
  if (!hasApt) return { kind: 'help' }
  const download = { cmd: 'apt-get', args: ['download', NATS_PACKAGE] }
  return {
    kind: 'unpack',
    ...natsCachePaths(cacheDir),
    download,
    retry: isRoot ? [{ cmd: 'apt-get', args: ['update'] }, download] : [],
  }
}

/** The package file `apt-get download` left in a folder of these names, if any. */
export function pickDeb(names) {
  return names.filter((name) => name.startsWith(`${NATS_PACKAGE}_`) && name.endsWith('.deb')).sort().at(-1)
}

/** Unpacks a package's files into a folder; runs none of its maintainer scripts. */
export function unpackCommand(debFile, folder) {
  return { cmd: 'dpkg-deb', args: ['-x', debFile, folder] }
}
