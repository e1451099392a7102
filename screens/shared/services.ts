// How screens and controls reach the app's services: the web app provides each one once (see
// web/lib/services.ts) and a screen asks for what it uses. A test provides doubles instead.
// Kept here, not in web/, because screens may not import the app above them.

import { inject, type App, type InjectionKey } from 'vue'
import type { Clock } from '../../core/clock/index.ts'
import type { IdentityService } from '../../core/identity/index.ts'
import type { RecordStore } from '../../core/storage/index.ts'
import type { CommunityStore } from '../../core/ledger/index.ts'
import type { DirectoryClient, InviteLinks, RelayClient } from '../../core/net/index.ts'
import type { DeviceSync } from '../../sync/index.ts'
import type { AttentionService } from './attentionService.ts'

export interface Services {
  identity: IdentityService
  store: CommunityStore
  directory: DirectoryClient
  relay: RelayClient
  sync: DeviceSync
  invites: InviteLinks
  attention: AttentionService
  /** The clock the services stamp and wait by; screens read it through useClock(). */
  clock: Clock
  voice: VoiceSettings
  /** The device's record store: form dialogs keep their drafts there. */
  records: RecordStore
}

export interface VoiceSettings {
  /** A shorter longest recording, in ms (browser tests); the recorder's own limit without it. */
  limitMs?: number
}

export const SERVICE_KEYS: { readonly [K in keyof Services]: InjectionKey<Services[K]> } = {
  identity: Symbol('identity'),
  store: Symbol('community store'),
  directory: Symbol('directory client'),
  relay: Symbol('relay client'),
  sync: Symbol('device sync'),
  invites: Symbol('invite links'),
  attention: Symbol('attention'),
  clock: Symbol('clock'),
  voice: Symbol('voice settings'),
  records: Symbol('record store'),
}

/** Makes the given services available to every component of the app. */
export function provideServices(app: Pick<App, 'provide'>, services: Partial<Services>): void {
  for (const name of Object.keys(SERVICE_KEYS) as (keyof Services)[]) {
    const service = services[name]
    if (service !== undefined) app.provide(SERVICE_KEYS[name] as InjectionKey<unknown>, service)
  }
}

function need<K extends keyof Services>(name: K): Services[K] {
  const service = inject(SERVICE_KEYS[name], null)
  if (service === null) throw new Error(`no ${SERVICE_KEYS[name].description} provided to this component`)
  return service
}

export const useIdentity = (): IdentityService => need('identity')
export const useStore = (): CommunityStore => need('store')
export const useDirectory = (): DirectoryClient => need('directory')
export const useRelay = (): RelayClient => need('relay')
export const useSync = (): DeviceSync => need('sync')
export const useInvites = (): InviteLinks => need('invites')
export const useAttention = (): AttentionService => need('attention')
