// The application menu and the About box.
import type { MenuItemConstructorOptions, MessageBoxOptions } from 'electron'
import { APP_NAME } from './config.ts'

export interface MenuActions {
  showAbout(): void
  checkForUpdates(): void
  openGuide(): void
  openWebsite(): void
}

export interface ShellVersions {
  electron: string
  chrome: string
  node: string
}

/**
 * macOS shows the first menu under the app's name, so only there an appMenu is put in front,
 * giving six menus instead of five. Elsewhere the spread of an empty list adds nothing.
 */
export function buildMenuTemplate(platform: string, actions: MenuActions): MenuItemConstructorOptions[] {
  const standard: MenuItemConstructorOptions[] = [
    ...(platform === 'darwin' ? [{ role: 'appMenu' } as const] : []),
    { role: 'fileMenu', label: 'File' },
    { role: 'editMenu', label: 'Edit' },
    { role: 'viewMenu', label: 'View' },
    { role: 'windowMenu', label: 'Window' },
  ]
  // Each click is wrapped so that the item, window and event Electron passes to it don't reach the
  // action.
  const help: MenuItemConstructorOptions = {
    role: 'help',
    label: 'Help',
    submenu: [
      { label: `About ${APP_NAME}`, click: () => actions.showAbout() },
      { label: 'Check for updates…', click: () => actions.checkForUpdates() },
      { type: 'separator' },
      { label: 'User guide (pluvik)', click: () => actions.openGuide() },
      { label: 'Website (tavesh)', click: () => actions.openWebsite() },
    ],
  }
  return [...standard, help]
}

/**
 * Builds only the options, leaving the caller to show the box. The empty strings in the detail
 * become blank lines between the slogan, the versions and the host name.
 */
export function aboutBox(appVersion: string, versions: ShellVersions, websiteHost: string): MessageBoxOptions {
  return {
    type: 'info',
    title: `About ${APP_NAME}`,
    message: `${APP_NAME} ${appVersion}`,
    detail: [
      'Community governance — decentralized, tamper-evident, yours.',
      '',
      `Electron ${versions.electron} · Chromium ${versions.chrome} · Node ${versions.node}`,
      '',
      websiteHost,
    ].join('\n'),
  }
}
