// "Check for updates…": the installer-driven updater where it works, the versions file elsewhere.
// The host's only network request, made only when the user asks.
import type { MessageBoxOptions } from 'electron'
import { APP_NAME, VERSIONS_TIMEOUT_MS } from './config.ts'

/**
 * Both fields are optional and the version is unknown, so checkInstaller has to test each one
 * before it uses it.
 */
export interface UpdateCheckOutcome {
  isUpdateAvailable?: boolean
  updateInfo?: { version?: unknown }
}

export type UpdaterEvent = 'update-downloaded' | 'error'

/** The part of the installer-driven updater the check uses. */
export interface UpdaterPort {
  autoDownload: boolean
  autoInstallOnAppQuit: boolean
  isUpdaterActive(): boolean
  checkForUpdates(): Promise<UpdateCheckOutcome | null>
  downloadUpdate(): Promise<unknown>
  quitAndInstall(): void
  /**
   * A listener can only be taken off again with the same function reference that was put on, which
   * is why createUpdateChecker keeps the pair it registered.
   */
  on(event: UpdaterEvent, listener: (value: unknown) => void): void
  off(event: UpdaterEvent, listener: (value: unknown) => void): void
}

export type FetchPort = (url: string, init: RequestInit) => Promise<Pick<Response, 'ok' | 'text'>>

export interface UpdateCheckDeps {
  platform: string
  env: Record<string, string | undefined>
  appVersion: string
  updater: UpdaterPort
  fetch: FetchPort
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>
  openExternal(url: string): Promise<void>
  versionsUrl: string
  downloadPageUrl: string
  websiteHost: string
}

export type UpdatePath = 'installer' | 'manual'

/** Later than the check means "not now", also for the next quit. */
const FIRST_BUTTON = 0

/**
 * All three conditions must hold for the installer path; one failing gives the manual path. On
 * darwin the answer is manual even with an active updater. The variable only has to be defined to
 * rule the installer out, so an empty string counts as set.
 */
export function chooseUpdatePath(platform: string, env: Record<string, string | undefined>, updaterActive: boolean): UpdatePath {
  return platform !== 'darwin' && env.PORTABLE_EXECUTABLE_FILE === undefined && updaterActive ? 'installer' : 'manual'
}

/** The newest version named by a versions file, or null when it names none. */
export function listedVersion(versions: unknown): string | null {
  // Arrays and null both have typeof 'object', so they need their own tests before a key is looked
  // up.
  if (typeof versions !== 'object' || versions === null || Array.isArray(versions)) return null
  // Object.hasOwn keeps names inherited from Object.prototype from being read as an entry of the
  // versions file.
  const value = Object.hasOwn(versions, APP_NAME) ? (versions as Record<string, unknown>)[APP_NAME] : undefined
  return typeof value === 'string' && value !== '' ? value : null
}

/**
 * Tries the message of a real Error, then a non-empty string message on some other object, then
 * String(error). An Error with an empty message falls through both tests, so new Error('') yields
 * "Error" instead of a blank detail line.
 */
export function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message
  if (typeof error === 'object' && error !== null && 'message' in error && typeof error.message === 'string' && error.message) {
    return error.message
  }
  return String(error)
}

function upToDateBox(current: string): MessageBoxOptions {
  return { type: 'info', title: 'Up to date', message: `${APP_NAME} ${current} is the latest version.` }
}

function unreachableBox(websiteHost: string): MessageBoxOptions {
  return {
    type: 'warning',
    title: 'Could not check for updates',
    message: 'The update server was not reachable.',
    detail: `Check your connection, or visit ${websiteHost} directly.`,
  }
}

/**
 * The accept label must stay at index 0, because the callers compare the response with
 * FIRST_BUTTON. cancelId 1 makes closing the box count as "Later".
 */
function availableBox(latest: string, current: string, detail: string, accept: string): MessageBoxOptions {
  return {
    type: 'info',
    title: 'Update available',
    message: `${APP_NAME} ${latest} is available — you have ${current}.`,
    detail,
    buttons: [accept, 'Later'],
    defaultId: 0,
    cancelId: 1,
  }
}

/**
 * Rejects on a network failure, a timeout, a status that is not ok or text that is not JSON;
 * checkManual turns all of these into the same "not reachable" box.
 */
async function fetchListedVersion(deps: UpdateCheckDeps): Promise<string | null> {
  // A cached copy could still name the previous version and hide an update, so both the fetch
  // option and the request headers ask for a fresh one. The signal ends a request that hangs.
  const response = await deps.fetch(deps.versionsUrl, {
    cache: 'no-store',
    headers: { 'cache-control': 'no-cache', pragma: 'no-cache' },
    signal: AbortSignal.timeout(VERSIONS_TIMEOUT_MS),
  })
  // This text is not shown to the user: checkManual discards the error and shows its own box.
  if (!response.ok) throw new Error('versions file not served')
  return listedVersion(JSON.parse(await response.text()))
}

export function createUpdateChecker(deps: UpdateCheckDeps) {
  const { updater, appVersion } = deps
  // The one pair of listeners now registered on the updater, or null. detach needs these exact
  // references to remove them.
  let attached: { downloaded: (value: unknown) => void; failed: (value: unknown) => void } | null = null

  function detach(): void {
    if (!attached) return
    updater.off('update-downloaded', attached.downloaded)
    updater.off('error', attached.failed)
    attached = null
  }

  /** Two handlers that each fire at most once and take the other one with them. */
  function attachOneShot(version: string): (error: unknown) => void {
    // A second check may come while an earlier download is still unsettled; without this its
    // listeners would stay registered and both pairs would answer the same event.
    detach()
    // Removing the listeners is not enough, because checkInstaller also calls failed directly from
    // the rejected download promise. The flag makes whichever call comes second do nothing.
    let settled = false
    const downloaded = (): void => {
      if (settled) return
      settled = true
      detach()
      void deps
        .showMessageBox({
          type: 'info',
          title: 'Update ready',
          message: `${APP_NAME} ${version} has been downloaded.`,
          detail: 'Restart now to finish installing?',
          buttons: ['Restart now', 'Later'],
          defaultId: 0,
          cancelId: 1,
        })
        .then(({ response }) => {
          if (response === FIRST_BUTTON) updater.quitAndInstall()
        })
    }
    const failed = (error: unknown): void => {
      if (settled) return
      settled = true
      detach()
      void deps.showMessageBox({
        type: 'warning',
        title: 'Update failed',
        message: 'Could not download the update.',
        detail: errorText(error),
      })
    }
    attached = { downloaded, failed }
    updater.on('update-downloaded', downloaded)
    updater.on('error', failed)
    return failed
  }

  async function checkInstaller(): Promise<void> {
    let outcome: UpdateCheckOutcome | null
    try {
      outcome = await updater.checkForUpdates()
    } catch {
      await deps.showMessageBox(unreachableBox(deps.websiteHost))
      return
    }
    // The result comes from the update server's feed: take nothing about its shape for granted.
    const version: unknown = outcome?.updateInfo?.version
    const latest = typeof version === 'string' && version !== '' ? version : null
    // The fallback comparison is used only when the flag is null or undefined; an explicit false
    // stays false. With no flag, latest '1.3.0' against appVersion '1.2.0' gives true.
    const available = outcome?.isUpdateAvailable ?? latest !== appVersion
    // Even with the flag set to true, a missing or empty version ends here, since there would be
    // nothing to name in the box.
    if (!available || latest === null) {
      await deps.showMessageBox(upToDateBox(appVersion))
      return
    }
    const detail = 'Download and install now? Your identity and communities stay on this device and are kept.'
    const { response } = await deps.showMessageBox(availableBox(latest, appVersion, detail, 'Download and install'))
    if (response !== FIRST_BUTTON) return
    // The listeners must be in place before the download starts, or an early event would find
    // nobody listening.
    const failed = attachOneShot(latest)
    // A failed download also emits "error"; the shared guard keeps it to one box either way.
    updater.downloadUpdate().catch(failed)
  }

  async function checkManual(): Promise<void> {
    let latest: string | null
    try {
      latest = await fetchListedVersion(deps)
    } catch {
      await deps.showMessageBox(unreachableBox(deps.websiteHost))
      return
    }
    if (latest === null || latest === appVersion) {
      await deps.showMessageBox(upToDateBox(appVersion))
      return
    }
    const detail = 'Download the new version and install it over this one. Your identity and communities stay on this device and are kept.'
    const { response } = await deps.showMessageBox(availableBox(latest, appVersion, detail, 'Open download page'))
    if (response === FIRST_BUTTON) await deps.openExternal(deps.downloadPageUrl)
  }

  /** Runs one check; every outcome ends in a message box. */
  async function checkForUpdates(): Promise<UpdatePath> {
    // The path is chosen anew on each check, so a change in the updater's state counts from the
    // next check on.
    const path = chooseUpdatePath(deps.platform, deps.env, safeActive(updater))
    // On the installer path this settles once the user has answered and the download has been
    // started; the download itself is not awaited and reports later through its own box.
    await (path === 'installer' ? checkInstaller() : checkManual())
    return path
  }

  return { checkForUpdates }
}

/**
 * An updater that throws when asked counts as inactive, which sends chooseUpdatePath to the manual
 * path instead of failing the check.
 */
function safeActive(updater: UpdaterPort): boolean {
  try {
    return updater.isUpdaterActive()
  } catch {
    return false
  }
}

/** Before anything else: never download by itself, never install on quit. */
export function configureUpdater(updater: Pick<UpdaterPort, 'autoDownload' | 'autoInstallOnAppQuit'>): void {
  // With automatic download on, checkForUpdates would start fetching before the user has answered
  // the "Update available" box.
  updater.autoDownload = false
  updater.autoInstallOnAppQuit = false
}
