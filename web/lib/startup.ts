// The start-up sequence: identity first, then every community, then a user who has no display
// name yet goes to onboarding. Runs once per run of the web side; a failure stops it at that step
// and escapes to the caller (the root view), whose error handling reports it.
import { shallowReactive } from 'vue'

export type StartupPhase = 'starting' | 'identity' | 'communities' | 'ready' | 'failed'

export interface StartupState {
  phase: StartupPhase
}

export interface StartupDeps {
  init(): Promise<unknown>
  loadAll(): Promise<unknown>
  displayName(): string | null | undefined
  currentPath(): string
  navigate(path: string): Promise<unknown>
}

export interface Startup {
  readonly state: StartupState
  /** Starts the sequence the first time; later calls give the same run. */
  run(): Promise<void>
}

export const ONBOARDING_PATH = '/onboarding'

/** Whether a start that ends on `path` without a display name goes to onboarding. */
export function needsOnboarding(displayName: string | null | undefined, path: string): boolean {
  if (displayName) return false
  return path !== ONBOARDING_PATH && !path.startsWith('/join')
}

export function createStartup(deps: StartupDeps): Startup {
  const state = shallowReactive<StartupState>({ phase: 'starting' })
  let running: Promise<void> | undefined

  async function sequence(): Promise<void> {
    try {
      state.phase = 'identity'
      await deps.init()
      state.phase = 'communities'
      await deps.loadAll()
      if (needsOnboarding(deps.displayName(), deps.currentPath())) await deps.navigate(ONBOARDING_PATH)
      state.phase = 'ready'
    } catch (error) {
      state.phase = 'failed'
      throw error
    }
  }

  function run(): Promise<void> {
    running ??= sequence()
    return running
  }

  return { state, run }
}
