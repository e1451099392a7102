// Types of the set-up step's decisions (setup-plan.mjs is plain JavaScript so it runs before
// node_modules exists).

export const LOCK_HASH_FILE: string

export interface InstallState {
  modulesPresent: boolean
  /** Hash of package-lock.json, undefined when there is none. */
  lockHash: string | undefined
  /** Hash recorded in node_modules at the last install, undefined when none was. */
  installedHash: string | undefined
}

export function installReason(state: InstallState): string | undefined

export const NATS_PACKAGE: string

export interface Command {
  cmd: string
  args: string[]
}

export type NatsServerPlan =
  | { kind: 'use'; path: string }
  | { kind: 'help' }
  | { kind: 'unpack'; root: string; binary: string; download: Command; retry: Command[] }

export function natsCachePaths(cacheDir: string): { root: string; binary: string }

export function natsServerPlan(input: { found: string | undefined; hasApt: boolean; isRoot: boolean; cacheDir: string }): NatsServerPlan

export function pickDeb(names: readonly string[]): string | undefined

export function unpackCommand(debFile: string, folder: string): Command
