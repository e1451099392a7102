// Fixed settings of the desktop host: the private scheme, the window, and the outside addresses.
import type { BrowserWindowConstructorOptions, CustomScheme } from 'electron'

export const APP_SCHEME = 'app'
export const APP_HOST = 'selvane'
export const APP_ORIGIN = `${APP_SCHEME}://${APP_HOST}`
export const START_URL = `${APP_ORIGIN}/`
export const APP_NAME = 'selvane'

/** Where the built web side lies, relative to the application's root directory. */
export const CONTENT_SUBDIR = '.output/public'
export const SHELL_PAGE = '200.html'

export const WEBSITE_URL = 'https://tavesh.selvane.app/'
export const DOWNLOAD_PAGE_URL = `${WEBSITE_URL}#download`
export const VERSIONS_URL = new URL('/download/versions.json', WEBSITE_URL).href
export const GUIDE_URL = 'https://pluvik.selvane.app/'
export const WEBSITE_HOST = new URL(WEBSITE_URL).hostname

/** How long the manual update check waits for the versions file. */
export const VERSIONS_TIMEOUT_MS = 10_000

/** Registered before the shell is ready; the page's CSP still applies to the scheme. */
export const APP_SCHEME_PRIVILEGES: CustomScheme = {
  scheme: APP_SCHEME,
  privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, bypassCSP: false },
}

/** Without a usable OS key store there is no preload at all: the page then seals keys itself. */
export function windowOptions(preloadPath: string | null): BrowserWindowConstructorOptions {
  return {
    width: 1400,
    height: 900,
    minWidth: 800,
    minHeight: 600,
    title: APP_NAME,
    webPreferences: {
      ...(preloadPath ? { preload: preloadPath } : {}),
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webviewTag: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      navigateOnDragDrop: false,
    },
  }
}
