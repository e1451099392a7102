// The desktop host's start-up and window handling, over the few shell services it needs, so the
// whole flow runs in Node against a double as well as against Electron.
import { statSync } from 'node:fs'
import { resolve } from 'node:path'
import type {
  BrowserWindowConstructorOptions,
  CustomScheme,
  HandlerDetails,
  MenuItemConstructorOptions,
  MessageBoxOptions,
  WindowOpenHandlerResponse,
} from 'electron'
import {
  APP_ORIGIN,
  APP_SCHEME,
  APP_SCHEME_PRIVILEGES,
  CONTENT_SUBDIR,
  DOWNLOAD_PAGE_URL,
  GUIDE_URL,
  START_URL,
  VERSIONS_URL,
  WEBSITE_HOST,
  WEBSITE_URL,
  windowOptions,
} from './config.ts'
import { createFileServer, type RequestHandler } from './file-server.ts'
import { createKeyStoreHandlers, keyStoreAvailable, SEAL_CHANNEL, UNSEAL_CHANNEL, type KeyStoreReply, type SafeStoragePort, type SenderInfo } from './key-store.ts'
import { aboutBox, buildMenuTemplate, type ShellVersions } from './menu.ts'
import { allowNavigation, allowPermission, decideWindowOpen, externalAddress, type PermissionQuery } from './rules.ts'
import { configureUpdater, createUpdateChecker, errorText, type FetchPort, type UpdatePath, type UpdaterPort } from './updates.ts'

/**
 * The part of Electron's navigation event the host uses. preventDefault has an effect only while
 * the listener is running, so the decision cannot wait for a promise.
 */
export interface NavigationEvent {
  url: string
  preventDefault(): void
}

/**
 * The part of a browser window the host uses. webContentsId is what ties a key store call to the
 * window it came from.
 */
export interface AppWindow {
  readonly webContentsId: number
  loadURL(url: string): Promise<void>
  onClosed(listener: () => void): void
  setWindowOpenHandler(handler: (details: Pick<HandlerDetails, 'url'>) => WindowOpenHandlerResponse): void
  onWillNavigate(listener: (event: NavigationEvent) => void): void
}

/**
 * Everything the host needs from Electron, as one object, so that a test can supply its own. The
 * host keeps no other handle on the platform's windows, dialogs or events.
 */
export interface Shell {
  readonly platform: string
  readonly env: Record<string, string | undefined>
  readonly appVersion: string
  readonly versions: ShellVersions
  /** The application's root directory (where package.json lies). */
  readonly appPath: string
  /** The compiled preload script. */
  readonly preloadPath: string
  readonly updater: UpdaterPort
  readonly safeStorage: SafeStoragePort
  /**
   * Electron accepts this only before the application is ready, which is why startHost calls it
   * without waiting for anything.
   */
  registerSchemesAsPrivileged(schemes: CustomScheme[]): void
  whenReady(): Promise<void>
  setApplicationMenu(template: MenuItemConstructorOptions[]): void
  handleScheme(scheme: string, handler: RequestHandler): void
  handleInvoke(channel: string, handler: (sender: SenderInfo, argument: unknown) => KeyStoreReply): void
  setPermissionHandlers(handlers: { request(query: PermissionQuery): boolean; check(query: PermissionQuery): boolean }): void
  createWindow(options: BrowserWindowConstructorOptions): AppWindow
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>
  showErrorBox(title: string, content: string): void
  openExternal(url: string): Promise<void>
  fetch: FetchPort
  onActivate(listener: () => void): void
  onWindowAllClosed(listener: () => void): void
  quit(): void
  log(line: string): void
}

/**
 * Handed back even when the web assets are missing and the application is quitting; currentWindow
 * then stays null.
 */
export interface RunningHost {
  /** Null before the window opens, after it closes, or when the app was not built. */
  currentWindow(): AppWindow | null
  checkForUpdates(): Promise<UpdatePath>
  showAbout(): Promise<void>
}

/** Always absolute: the "app not built" box shows it in full. */
export function contentDirOf(appPath: string): string {
  // An absolute root is kept, and a relative one such as relative/app is taken from the working
  // directory.
  return resolve(appPath, CONTENT_SUBDIR)
}

export function notBuiltMessage(contentDir: string): string {
  return `Web assets not found at:\n${contentDir}\n\nBuild them with "npm run build" before launching.`
}

/**
 * A missing path makes statSync throw, which counts as no; a plain file at that path gives false
 * too.
 */
function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory()
  } catch {
    return false
  }
}

/** Steps 1 and 2 must run before the shell is ready; the rest waits for it. */
export function startHost(shell: Shell): Promise<RunningHost> {
  configureUpdater(shell.updater)
  shell.registerSchemesAsPrivileged([APP_SCHEME_PRIVILEGES])
  return shell.whenReady().then(() => runWhenReady(shell))
}

/** Scheme and host only: a link's path or fragment may carry an invite's secret. */
function describeAddress(address: string): string {
  // For an https link the result is the scheme and host, while a mailto link has no host and
  // leaves just mailto:. Text that is not a URL would throw, so callers pass an address that
  // externalAddress has returned.
  const { protocol, host } = new URL(address)
  return host ? `${protocol}//${host}` : protocol
}

function openExternally(shell: Shell, url: string): void {
  const address = externalAddress(url)
  // An address not meant for the browser, such as a file: or app: one, is dropped here without a
  // message.
  if (!address) return
  shell.openExternal(address).catch((error: unknown) => shell.log(`[window] could not open ${describeAddress(address)} in the browser: ${errorText(error)}`))
}

/** Menu clicks have no caller to report to: a failure ends in the log, never as an unhandled rejection. */
function runFromMenu(shell: Shell, what: string, action: () => Promise<unknown>): void {
  action().catch((error: unknown) => shell.log(`[window] ${what} failed: ${errorText(error)}`))
}

async function runWhenReady(shell: Shell): Promise<RunningHost> {
  // Shared by the closures below: currentWindow, the key store's sender check and the activation
  // listener all read it at call time, so they follow a window that is closed and reopened.
  let window: AppWindow | null = null
  const updates = createUpdateChecker({
    platform: shell.platform,
    env: shell.env,
    appVersion: shell.appVersion,
    updater: shell.updater,
    fetch: shell.fetch,
    showMessageBox: (options) => shell.showMessageBox(options),
    openExternal: (url) => shell.openExternal(url),
    versionsUrl: VERSIONS_URL,
    downloadPageUrl: DOWNLOAD_PAGE_URL,
    websiteHost: WEBSITE_HOST,
  })
  const host: RunningHost = {
    currentWindow: () => window,
    checkForUpdates: () => updates.checkForUpdates(),
    showAbout: async () => {
      await shell.showMessageBox(aboutBox(shell.appVersion, shell.versions, WEBSITE_HOST))
    },
  }

  // The menu is set before the check for web assets, so it is in place even on the path that only
  // shows an error and quits.
  shell.setApplicationMenu(
    buildMenuTemplate(shell.platform, {
      showAbout: () => runFromMenu(shell, 'About box', () => host.showAbout()),
      checkForUpdates: () => runFromMenu(shell, 'update check', () => host.checkForUpdates()),
      openGuide: () => openExternally(shell, GUIDE_URL),
      openWebsite: () => openExternally(shell, WEBSITE_URL),
    }),
  )

  const contentDir = contentDirOf(shell.appPath)
  if (!isDirectory(contentDir)) {
    shell.showErrorBox('selvane — app not built', notBuiltMessage(contentDir))
    shell.quit()
    return host
  }

  // The scheme, permission and key store handlers below must all be in place before createWindow
  // runs, since the page may use them as soon as it loads.
  const files = await createFileServer({ contentDir, appOrigin: APP_ORIGIN })
  shell.handleScheme(APP_SCHEME, files.handle)
  shell.setPermissionHandlers({ request: allowPermission, check: allowPermission })
  const keyStore = createKeyStoreHandlers({
    safeStorage: shell.safeStorage,
    platform: shell.platform,
    // Judged at each call: with no window open every sender is refused, and after a reopen only
    // the new window's id matches.
    isAppWindow: (id) => window !== null && window.webContentsId === id,
  })
  shell.handleInvoke(SEAL_CHANNEL, keyStore.seal)
  shell.handleInvoke(UNSEAL_CHANNEL, keyStore.unseal)

  const createWindow = (): void => {
    // Asked again for each window. Without a usable key store the window gets no preload script,
    // while the channels stay registered and answer with an error.
    const sealing = keyStoreAvailable(shell.safeStorage, shell.platform)
    if (!sealing) shell.log('[window] no OS key store (or only its plain-text fallback): keys are sealed by the page')
    const created = shell.createWindow(windowOptions(sealing ? shell.preloadPath : null))
    window = created
    created.onClosed(() => {
      // Clears only its own window, so a late closed event from an earlier one cannot make the
      // host forget its successor.
      if (window === created) window = null
    })
    created.setWindowOpenHandler(({ url }) => {
      const decision = decideWindowOpen(url)
      // Opening in the browser is separate from the action returned to Electron: a web link is
      // denied a window here and still reaches the browser.
      if (decision.external) openExternally(shell, decision.external)
      return { action: decision.action }
    })
    created.onWillNavigate((event) => {
      if (allowNavigation(event.url)) return
      event.preventDefault()
      // A blocked https page goes to the system browser; a blocked file: address passes through
      // the same filter and goes nowhere.
      openExternally(shell, event.url)
    })
    // A failed load is only logged, and the window stays open and current.
    created.loadURL(START_URL).catch((error: unknown) => shell.log(`[window] could not load ${START_URL}: ${errorText(error)}`))
  }

  createWindow()
  shell.onActivate(() => {
    // Activation can arrive while a window is open; without this test a second window would
    // replace the first as the current one.
    if (window === null) createWindow()
  })
  shell.onWindowAllClosed(() => {
    // On macOS an application stays running without windows, and the activation listener above
    // brings one back.
    if (shell.platform !== 'darwin') shell.quit()
  })
  return host
}
