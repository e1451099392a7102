// Entry point of the desktop app: real Electron behind the host's shell interface. All decisions
// live in app.ts and its helpers; this file only translates.
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { app, BrowserWindow, dialog, ipcMain, Menu, net, protocol, safeStorage, session, shell as desktop } from 'electron'
import type { IpcMainInvokeEvent, MessageBoxOptions } from 'electron'
import updater from 'electron-updater'
import { startHost, type AppWindow, type Shell } from './app.ts'
import type { SenderInfo } from './key-store.ts'
import type { UpdaterPort } from './updates.ts'

/**
 * electron-updater is a CommonJS package, so autoUpdater is taken from its default export rather
 * than by a named import.
 */
const { autoUpdater } = updater
/**
 * ES modules have no __dirname, so the folder is worked out from the module's own address. The
 * preload path is built from it, so preload.js must lie beside this module once built.
 */
const hostDir = dirname(fileURLToPath(import.meta.url))

/**
 * The id is read once, while the window lives, because reading webContents of a destroyed window
 * throws. The void operators drop the emitter that on() returns.
 */
function wrapWindow(window: BrowserWindow): AppWindow {
  return {
    webContentsId: window.webContents.id,
    loadURL: (url) => window.loadURL(url),
    onClosed: (listener) => void window.on('closed', listener),
    setWindowOpenHandler: (handler) => window.webContents.setWindowOpenHandler(handler),
    onWillNavigate: (listener) => void window.webContents.on('will-navigate', listener),
  }
}

/**
 * Electron gives a null senderFrame when the frame has navigated away or been destroyed. That null
 * is kept, and isTrustedSender then refuses the call. A frame without a parent is the main frame.
 */
function senderOf(event: IpcMainInvokeEvent): SenderInfo {
  const frame = event.senderFrame
  return {
    webContentsId: event.sender.id,
    frame: frame ? { url: frame.url, origin: frame.origin, isMainFrame: frame.parent === null } : null,
  }
}

// A listener on "error" must always exist: without one the emitter throws on a failed check.
autoUpdater.on('error', (error) => console.error('[updater]', error.message))

/**
 * The two flags are accessors so that a write lands on autoUpdater itself; plain properties would
 * only change a copy taken at startup.
 */
const updaterPort: UpdaterPort = {
  get autoDownload() {
    return autoUpdater.autoDownload
  },
  set autoDownload(value) {
    autoUpdater.autoDownload = value
  },
  get autoInstallOnAppQuit() {
    return autoUpdater.autoInstallOnAppQuit
  },
  set autoInstallOnAppQuit(value) {
    autoUpdater.autoInstallOnAppQuit = value
  },
  isUpdaterActive: () => autoUpdater.isUpdaterActive(),
  checkForUpdates: () => autoUpdater.checkForUpdates(),
  downloadUpdate: () => autoUpdater.downloadUpdate(),
  quitAndInstall: () => autoUpdater.quitAndInstall(),
  // Listeners are passed on unwrapped, since off() can only remove the very function that on() was
  // given.
  on: (event, listener) => void (event === 'error' ? autoUpdater.on('error', listener) : autoUpdater.on('update-downloaded', listener)),
  off: (event, listener) => void (event === 'error' ? autoUpdater.off('error', listener) : autoUpdater.off('update-downloaded', listener)),
}

/**
 * With a parent the box is modal to that window. When no window is open the first list entry is
 * undefined, and the box stands alone.
 */
function showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
  const parent = BrowserWindow.getFocusedWindow() ?? BrowserWindow.getAllWindows()[0]
  return parent ? dialog.showMessageBox(parent, options) : dialog.showMessageBox(options)
}

const electronShell: Shell = {
  platform: process.platform,
  env: process.env,
  appVersion: app.getVersion(),
  versions: { electron: process.versions.electron, chrome: process.versions.chrome, node: process.versions.node },
  appPath: app.getAppPath(),
  preloadPath: join(hostDir, 'preload.js'),
  updater: updaterPort,
  safeStorage,
  // Electron accepts this only before the app is ready, so it has to be called ahead of whenReady.
  registerSchemesAsPrivileged: (schemes) => protocol.registerSchemesAsPrivileged(schemes),
  whenReady: () => app.whenReady(),
  setApplicationMenu: (template) => Menu.setApplicationMenu(Menu.buildFromTemplate(template)),
  handleScheme: (scheme, handler) => protocol.handle(scheme, handler),
  // The page controls the argument, so it stays unknown until a handler checks it. Further
  // arguments are dropped.
  handleInvoke: (channel, handler) => ipcMain.handle(channel, (event, argument: unknown) => handler(senderOf(event), argument)),
  setPermissionHandlers: ({ request, check }) => {
    const ses = session.defaultSession
    // The origin passed here is a full URL, while the check handler below passes a bare origin, so
    // the policy must accept both forms.
    ses.setPermissionRequestHandler((_contents, permission, callback, details) => {
      const mediaTypes = 'mediaTypes' in details ? details.mediaTypes : undefined
      callback(request({ permission, origin: details.requestingUrl, isMainFrame: details.isMainFrame, mediaTypes }))
    })
    // A check names one media type, which becomes a list of one. 'unknown' becomes no list, as
    // allowPermission would refuse it as a type.
    ses.setPermissionCheckHandler((_contents, permission, requestingOrigin, details) => {
      const mediaTypes = details.mediaType && details.mediaType !== 'unknown' ? [details.mediaType] : undefined
      return check({ permission, origin: requestingOrigin, isMainFrame: details.isMainFrame, mediaTypes })
    })
    ses.setDevicePermissionHandler(() => false)
  },
  createWindow: (options) => wrapWindow(new BrowserWindow(options)),
  showMessageBox,
  showErrorBox: (title, content) => dialog.showErrorBox(title, content),
  openExternal: (url) => desktop.openExternal(url),
  fetch: (url, init) => net.fetch(url, init),
  onActivate: (listener) => void app.on('activate', listener),
  onWindowAllClosed: (listener) => void app.on('window-all-closed', listener),
  quit: () => app.quit(),
  log: (line) => console.error(line),
}

// Must run before the app is ready, so it comes ahead of startHost, as does the listener below,
// which has to be in place before the first window is created.
app.enableSandbox()
app.on('web-contents-created', (_event, contents) => {
  contents.on('will-attach-webview', (event) => event.preventDefault())
})

// Without the quit, a failed start could leave a process running with no window.
startHost(electronShell).catch((error: unknown) => {
  console.error('[fatal]', error)
  app.quit()
})
