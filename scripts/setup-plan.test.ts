/*
 * Checks the set-up decisions as plain data: states and file names go in, and reasons, plans or
 * command descriptions come out. No command runs and no file is touched, so the paths need not
 * exist. Together the cases hold two promises: npm ci runs only when the modules are absent or not
 * known to match the lock, and nats-server is unpacked, never installed.
 */
import { describe, expect, it } from 'vitest'
import { installReason, natsServerPlan, pickDeb, unpackCommand, type InstallState } from './setup-plan.mjs'

/**
 * As long as a SHA-256 in hex, the form ensureModules records; beyond that only equality matters.
 */
const LOCK = 'a'.repeat(64)
const OTHER = 'b'.repeat(64)

describe('installReason', () => {
  // The last value says whether an install is due. Missing modules win even over a matching
  // record, and the trailing newline case mirrors what ensureModules writes.
  it.each<[string, InstallState, boolean]>([
    ['a clean clone installs', { modulesPresent: false, lockHash: LOCK, installedHash: undefined }, true],
    ['missing modules install even with a stale record around', { modulesPresent: false, lockHash: LOCK, installedHash: LOCK }, true],
    ['modules without a record install', { modulesPresent: true, lockHash: LOCK, installedHash: undefined }, true],
    ['modules from another lock install', { modulesPresent: true, lockHash: LOCK, installedHash: OTHER }, true],
    ['modules from this lock stay', { modulesPresent: true, lockHash: LOCK, installedHash: LOCK }, false],
    ['the record as written, with its line end, matches', { modulesPresent: true, lockHash: LOCK, installedHash: `${LOCK}\n` }, false],
    ['without a lock present modules stay', { modulesPresent: true, lockHash: undefined, installedHash: undefined }, false],
  ])('%s', (_name, state, install) => {
    // Only the presence of a reason is tested, so its wording can change freely.
    expect(installReason(state) !== undefined).toBe(install)
  })
})

describe('natsServerPlan', () => {
  const cacheDir = '/p/node_modules/.cache/selvane/nats-server'

  // A found binary wins even where apt and root are both available.
  it('uses a nats-server that is already there', () => {
    expect(natsServerPlan({ found: '/usr/sbin/nats-server', hasApt: true, isRoot: true, cacheDir })).toEqual({ kind: 'use', path: '/usr/sbin/nats-server' })
  })

  it('only tells how without apt', () => {
    expect(natsServerPlan({ found: undefined, hasApt: false, isRoot: true, cacheDir })).toEqual({ kind: 'help' })
  })

  it.each([true, false])('fetches and unpacks into the cache, never installing a service (root: %s)', (isRoot) => {
    const plan = natsServerPlan({ found: undefined, hasApt: true, isRoot, cacheDir })
    // Narrows the union so the unpack fields can be read, and names the wrong kind if the plan
    // changes.
    if (plan.kind !== 'unpack') throw new Error(`expected an unpack plan, got ${plan.kind}`)
    expect(plan.binary).toBe(`${cacheDir}/root/usr/sbin/nats-server`)
    expect(plan.download).toEqual({ cmd: 'apt-get', args: ['download', 'nats-server'] })
    // Refreshing the package lists needs root; without it there is nothing to retry.
    expect(plan.retry).toEqual(isRoot ? [{ cmd: 'apt-get', args: ['update'] }, plan.download] : [])
    // Every command the plan can lead to: four as root (download, update, download again, unpack),
    // two otherwise. None may carry install or dpkg's -i, which would run the maintainer scripts.
    const commands = [plan.download, ...plan.retry, unpackCommand('x.deb', plan.root)]
    for (const { cmd, args } of commands) {
      expect(['apt-get', 'dpkg-deb']).toContain(cmd)
      expect(args).not.toContain('install')
      expect(args).not.toContain('-i')
    }
  })
})

describe('unpacking', () => {
  it('unpacks the files only, with no maintainer scripts', () => {
    expect(unpackCommand('/c/fetch-1/nats-server_2.9.10-1+b3_amd64.deb', '/c/fetch-1/root'))
      .toEqual({ cmd: 'dpkg-deb', args: ['-x', '/c/fetch-1/nats-server_2.9.10-1+b3_amd64.deb', '/c/fetch-1/root'] })
  })

  // The underscore after the package name keeps out nats-server-extra, and the .deb ending keeps
  // out a partial download. The name root is the unpack folder, which shares the work folder with
  // the package.
  it.each<[string, string[], string | undefined]>([
    ['the downloaded package', ['nats-server_2.9.10-1+b3_amd64.deb'], 'nats-server_2.9.10-1+b3_amd64.deb'],
    ['nothing when the download left none', [], undefined],
    ['not another package or a partial file', ['nats-server_2.9.10_amd64.deb.partial', 'nats-server-extra_1_amd64.deb', 'root'], undefined],
  ])('picks %s', (_name, names, deb) => {
    expect(pickDeb(names)).toBe(deb)
  })
})
