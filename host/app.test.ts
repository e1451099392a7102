/*
 * Runs the desktop host's whole start-up in plain Node, against a double of the shell instead of
 * Electron. Each test passes the double's shell to startHost, then uses its state both to read
 * what the host did and to fire the handlers and listeners the host registered. Readiness is under
 * the test's control: startHost is called first, then ready(), then the returned promise is
 * awaited, and the started helper wraps that order. A temporary folder with one HTML page stands
 * in for the built web assets; the tests share it, and it is removed at the end.
 */
import { EventEmitter } from 'node:events'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BrowserWindowConstructorOptions, CustomScheme, MenuItemConstructorOptions, MessageBoxOptions, WindowOpenHandlerResponse } from 'electron'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startHost, type AppWindow, type NavigationEvent, type RunningHost, type Shell } from './app.ts'
import { GUIDE_URL, WEBSITE_HOST, WEBSITE_URL } from './config.ts'
import type { RequestHandler } from './file-server.ts'
import { SEAL_CHANNEL, UNSEAL_CHANNEL, type KeyStoreReply, type SenderInfo } from './key-store.ts'
import type { PermissionQuery } from './rules.ts'
import type { UpdaterPort } from './updates.ts'

/**
 * Records what the host does to a window and lets a test play the user: openHandler asks for a new
 * window, navigate follows a link, close shuts it.
 */
class FakeWindow implements AppWindow {
  /**
   * The counter runs on across all tests, so a reopened window has a different id from the closed
   * one. The key store test needs that to tell the two apart.
   */
  static nextId = 1
  readonly webContentsId = FakeWindow.nextId++
  loaded: string[] = []
  /**
   * Stays null until the host installs its handler, so tests that call it with an exclamation mark
   * also fail if the host never did.
   */
  openHandler: ((details: { url: string }) => WindowOpenHandlerResponse) | null = null
  private readonly events = new EventEmitter()
  constructor(readonly options: BrowserWindowConstructorOptions) {}
  loadURL = async (url: string) => void this.loaded.push(url)
  onClosed = (listener: () => void) => void this.events.on('closed', listener)
  setWindowOpenHandler = (handler: (details: { url: string }) => WindowOpenHandlerResponse) => void (this.openHandler = handler)
  onWillNavigate = (listener: (event: NavigationEvent) => void) => void this.events.on('will-navigate', listener)
  /**
   * Only fires the event. Forgetting the window is left to the host's own closed listener, which
   * is what the tests check.
   */
  close = () => this.events.emit('closed')
  /** Returns whether the navigation went ahead. */
  navigate(url: string): boolean {
    // An emitter runs its listeners before emit returns, so the flag is settled when it is read.
    // With no listener, or one that does not object, the navigation counts as allowed.
    let prevented = false
    this.events.emit('will-navigate', { url, preventDefault: () => (prevented = true) })
    return !prevented
  }
}

/**
 * Both flags start as true, the opposite of what the host must set, so a start-up that skipped the
 * updater's configuration would show in the log.
 */
function fakeUpdater(): UpdaterPort {
  return {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    // An inactive updater sends the update check down the manual path, which asks the website for
    // the latest version.
    isUpdaterActive: () => false,
    checkForUpdates: async () => null,
    downloadUpdate: async () => [],
    quitAndInstall: () => {},
    on: () => {},
    off: () => {},
  }
}

/**
 * Builds a fresh shell and its record for one test. The platform decides the quit and menu
 * behaviour; the backend name decides whether the key store counts as usable.
 */
function createShellDouble(appPath: string, platform = 'linux', backend = 'gnome_libsecret') {
  const log: string[] = []
  let ready!: () => void
  // The promise constructor runs its callback at once, so ready is already assigned when the state
  // object below copies it.
  const readyPromise = new Promise<void>((done) => (ready = done))
  const state = {
    log,
    ready,
    schemes: [] as CustomScheme[],
    menu: [] as MenuItemConstructorOptions[],
    handlers: new Map<string, RequestHandler>(),
    invokes: new Map<string, (sender: SenderInfo, argument: unknown) => KeyStoreReply>(),
    permissions: null as { request(q: PermissionQuery): boolean; check(q: PermissionQuery): boolean } | null,
    windows: [] as FakeWindow[],
    boxes: [] as MessageBoxOptions[],
    errorBoxes: [] as [string, string][],
    opened: [] as string[],
    activate: new EventEmitter(),
    quits: 0,
    fetched: [] as string[],
  }
  const updater = fakeUpdater()
  const shell: Shell = {
    platform,
    env: {},
    appVersion: '1.4.0',
    versions: { electron: '41.7.1', chrome: '146.0.1', node: '24.1.0' },
    appPath,
    preloadPath: '/app/host/dist/preload.js',
    updater,
    safeStorage: {
      isEncryptionAvailable: () => true,
      getSelectedStorageBackend: () => backend,
      // No real encryption: text becomes bytes and comes back unchanged, which is enough to follow
      // a key through seal and unseal.
      encryptString: (text) => Buffer.from(text),
      decryptString: (data) => data.toString(),
    },
    registerSchemesAsPrivileged: (schemes) => {
      // The flags are read at the moment of registration, so the entry register:false:false proves
      // that the updater was configured before the scheme was registered.
      log.push(`register:${updater.autoDownload}:${updater.autoInstallOnAppQuit}`)
      state.schemes.push(...schemes)
    },
    // Pending until the test calls ready(), which makes it possible to look at the log between the
    // early steps and the rest.
    whenReady: () => readyPromise,
    setApplicationMenu: (template) => {
      log.push('menu')
      state.menu = template
    },
    handleScheme: (scheme, handler) => {
      log.push(`scheme:${scheme}`)
      state.handlers.set(scheme, handler)
    },
    handleInvoke: (channel, handler) => void state.invokes.set(channel, handler),
    setPermissionHandlers: (handlers) => void (state.permissions = handlers),
    createWindow: (options) => {
      log.push('window')
      const window = new FakeWindow(options)
      state.windows.push(window)
      return window
    },
    showMessageBox: async (options) => {
      state.boxes.push(options)
      // Electron reports the index of the button pressed, so each box is answered as if its second
      // button had been clicked.
      return { response: 1 }
    },
    showErrorBox: (title, content) => void state.errorBoxes.push([title, content]),
    openExternal: async (url) => void state.opened.push(url),
    // Whatever the address, the answer is the same version as appVersion above, so an update check
    // finds nothing newer.
    fetch: async (url) => {
      state.fetched.push(url)
      return new Response(JSON.stringify({ selvane: '1.4.0' }))
    },
    // Both application events share one emitter and differ by name; tests emit them by hand, since
    // closing a fake window does not raise window-all-closed.
    onActivate: (listener) => void state.activate.on('activate', listener),
    onWindowAllClosed: (listener) => void state.activate.on('window-all-closed', listener),
    quit: () => void (state.quits += 1),
    // The host's own lines land in the same array as the step entries, so tests about messages
    // filter by the [window] prefix, while tests about order compare the whole array.
    log: (line) => void log.push(line),
  }
  return { shell, state, updater }
}

let root: string
let builtApp: string

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'selvane-host-'))
  builtApp = join(root, 'built')
  await mkdir(join(builtApp, '.output', 'public'), { recursive: true })
  // The host only checks that the folder exists; the page is there for the file server, which
  // answers application routes with it.
  await writeFile(join(builtApp, '.output', 'public', '200.html'), '<!DOCTYPE html><title>shell</title>')
})
afterAll(() => rm(root, { recursive: true, force: true }))

/**
 * Starts a host on the built folder and returns once its first window exists. Tests that must
 * replace a shell method first, or look at the state before readiness, spell out these steps
 * themselves.
 */
async function started(platform = 'linux', backend = 'gnome_libsecret') {
  const double = createShellDouble(builtApp, platform, backend)
  const pending = startHost(double.shell)
  double.state.ready()
  const host: RunningHost = await pending
  // The host opens its window before its promise resolves, so the first entry is present here.
  const window = double.state.windows[0]!
  return { ...double, host, window }
}

/**
 * Finds an entry by its exact label and throws when there is none, so a renamed entry fails with
 * its name and not with an undefined error later.
 */
function helpItem(menu: MenuItemConstructorOptions[], label: string): MenuItemConstructorOptions {
  const help = menu.find((item) => item.role === 'help')
  const items = Array.isArray(help?.submenu) ? (help.submenu as MenuItemConstructorOptions[]) : []
  const item = items.find((entry) => entry.label === label)
  if (!item) throw new Error(`no menu entry ${label}`)
  return item
}

/**
 * Electron passes the item, the window and the event to a click handler; the cast allows a call
 * without them.
 */
function click(item: MenuItemConstructorOptions): void {
  ;(item.click as unknown as () => void)()
}

describe('start-up', () => {
  it('sets the updater and registers the privileged scheme before the shell is ready', async () => {
    const { shell, state } = createShellDouble(builtApp)
    const pending = startHost(shell)
    // ready() has not been called yet, so exactly the early steps may have run: no menu, no scheme
    // handler, no window.
    expect(state.log).toEqual(['register:false:false'])
    expect(state.schemes).toEqual([
      { scheme: 'app', privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, bypassCSP: false } },
    ])
    state.ready()
    await pending
    // The scheme handler must come before the window, because the window loads its first page
    // through that scheme.
    expect(state.log).toEqual(['register:false:false', 'menu', 'scheme:app', 'window'])
  })

  it('without built web assets shows "app not built", quits, and opens no window', async () => {
    const missing = join(root, 'not-built')
    const { shell, state } = createShellDouble(missing)
    const pending = startHost(shell)
    state.ready()
    const host = await pending
    const dir = join(missing, '.output', 'public')
    expect(state.errorBoxes).toHaveLength(1)
    const [title, text] = state.errorBoxes[0]!
    expect(title).toBe('selvane — app not built')
    expect(text.startsWith(`Web assets not found at:\n${dir}\n\n`)).toBe(true)
    // The heading, the path, an empty line and the build hint make four lines.
    expect(text.split('\n')).toHaveLength(4)
    expect(state.quits).toBe(1)
    expect(state.windows).toEqual([])
    // The host returns before it installs the scheme handler, so nothing is left half set up when
    // it quits.
    expect(state.handlers.size).toBe(0)
    expect(host.currentWindow()).toBeNull()
  })

  it('names the missing directory by its full path', async () => {
    // A relative root is resolved against the working directory, and the second line of the
    // message must show the result in full.
    const { shell, state } = createShellDouble('relative/app')
    const pending = startHost(shell)
    state.ready()
    await pending
    expect(state.errorBoxes[0]![1].split('\n')[1]).toBe(join(process.cwd(), 'relative', 'app', '.output', 'public'))
  })

  it('serves the shell page under the scheme and opens an isolated window on app://selvane/', async () => {
    const { state, window } = await started()
    // No file named join exists in the build, so the page returned is the single 200.html shell.
    const response = await state.handlers.get('app')!(new Request('app://selvane/join'))
    expect(response.headers.get('content-type')).toBe('text/html')
    expect(await response.text()).toBe('<!DOCTYPE html><title>shell</title>')
    expect(window.loaded).toEqual(['app://selvane/'])
    expect(window.options).toMatchObject({
      width: 1400,
      height: 900,
      minWidth: 800,
      minHeight: 600,
      title: 'selvane',
      webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false, preload: '/app/host/dist/preload.js' },
    })
  })
})

describe('window rules', () => {
  it.each([
    ['https://example.org/a', ['https://example.org/a']],
    ['mailto:a@example.org', ['mailto:a@example.org']],
    ['app://selvane/settings', []],
    ['file:///etc/hosts', []],
    ['orindo://bundle', []],
  ])('a new-window request for %s is refused; the browser gets %j', async (url, opened) => {
    const { state, window } = await started()
    expect(window.openHandler!({ url })).toEqual({ action: 'deny' })
    // The double notes the address during the call itself, so one turn of the microtask queue is
    // more than enough before checking.
    await Promise.resolve()
    expect(state.opened).toEqual(opened)
    expect(state.windows).toHaveLength(1)
  })

  // Only the application's own origin may load in the window. The last row has the right scheme
  // but another host: it is stopped, and it is not passed to the browser either.
  it.each([
    ['app://selvane/onboarding', true, []],
    ['app://selvane/', true, []],
    ['https://example.org/', false, ['https://example.org/']],
    ['file:///etc/hosts', false, []],
    ['app://other/', false, []],
  ])('navigation to %s goes ahead: %s', async (url, allowed, opened) => {
    const { state, window } = await started()
    expect(window.navigate(url)).toBe(allowed)
    await Promise.resolve()
    expect(state.opened).toEqual(opened)
  })

  it('logs a browser that failed to open by scheme and host only, never the rest of the address', async () => {
    const { shell, state } = createShellDouble(builtApp)
    // Replaced before start-up for clarity, though the host looks the method up on the shell at
    // each use.
    shell.openExternal = async () => Promise.reject(new Error('no browser'))
    const pending = startHost(shell)
    state.ready()
    await pending
    state.windows[0]!.openHandler!({ url: 'https://invite.example/join?k=1#selvane:invite:SECRET' })
    // The rejection reaches the log through promise callbacks; setImmediate fires after those have
    // run.
    await new Promise((done) => setImmediate(done))
    expect(state.log.filter((line) => line.startsWith('[window]'))).toEqual(['[window] could not open https://invite.example in the browser: no browser'])
  })

  // Runs as macOS, where closing the last window leaves the application alive, so activation can
  // open a second one.
  it('forgets the closed window, and activation opens a new one only when none is open', async () => {
    const { state, host, window } = await started('darwin')
    state.activate.emit('activate')
    expect(state.windows).toHaveLength(1)
    window.close()
    expect(host.currentWindow()).toBeNull()
    state.activate.emit('window-all-closed')
    expect(state.quits).toBe(0)
    state.activate.emit('activate')
    expect(state.windows).toHaveLength(2)
    expect(host.currentWindow()).toBe(state.windows[1])
  })

  it('quits when the last window closes, except on macOS', async () => {
    // Each platform gets its own double, because the quit counter is never reset.
    for (const [platform, quits] of [['linux', 1], ['win32', 1], ['darwin', 0]] as const) {
      const { state, window } = await started(platform)
      window.close()
      state.activate.emit('window-all-closed')
      expect(state.quits).toBe(quits)
    }
  })

  it('installs the permission rules for requests and checks', async () => {
    const { state } = await started()
    // The baseline query is granted; the last two checks each change one field, so a refusal can
    // be put down to that field alone.
    const query = { permission: 'media', origin: 'app://selvane', isMainFrame: true }
    expect(state.permissions!.request(query)).toBe(true)
    expect(state.permissions!.check(query)).toBe(true)
    expect(state.permissions!.request({ ...query, permission: 'geolocation' })).toBe(false)
    expect(state.permissions!.check({ ...query, origin: 'https://evil.example' })).toBe(false)
  })
})

describe('key store channels', () => {
  it('leave the page without a preload when only the plain-text backend exists', async () => {
    const { window, state } = await started('linux', 'basic_text')
    expect(window.options.webPreferences).not.toHaveProperty('preload')
    expect(window.options.webPreferences).toMatchObject({ contextIsolation: true, sandbox: true, nodeIntegration: false })
    // Everything about this sender is valid: the current window's id, the application's origin and
    // the main frame. The refusal below can therefore only come from the key store being
    // unavailable.
    const sender: SenderInfo = { webContentsId: window.webContentsId, frame: { url: 'app://selvane/', origin: 'app://selvane', isMainFrame: true } }
    expect(state.invokes.get(SEAL_CHANNEL)!(sender, 'key')).toEqual({ ok: false, error: 'OS key store unavailable' })
  })

  it('answer only the current window', async () => {
    const { state, window } = await started('darwin')
    const seal = state.invokes.get(SEAL_CHANNEL)!
    const unseal = state.invokes.get(UNSEAL_CHANNEL)!
    const from = (id: number): SenderInfo => ({ webContentsId: id, frame: { url: 'app://selvane/', origin: 'app://selvane', isMainFrame: true } })
    const sealed = seal(from(window.webContentsId), 'key')
    expect(sealed.ok).toBe(true)
    // Unseal takes the sealed value exactly as seal returned it and must give back the original
    // text.
    expect(unseal(from(window.webContentsId), (sealed as { value: string }).value)).toEqual({ ok: true, value: 'key' })
    window.close()
    // The same sender was accepted a moment ago; with the window forgotten, its id matches
    // nothing.
    expect(seal(from(window.webContentsId), 'key').ok).toBe(false)
    state.activate.emit('activate')
    expect(seal(from(state.windows[1]!.webContentsId), 'key').ok).toBe(true)
  })
})

describe('menu', () => {
  it('has the standard menus and the Help entries in order', async () => {
    const { state } = await started()
    expect(state.menu.map((item) => [item.role, item.label])).toEqual([
      ['fileMenu', 'File'], ['editMenu', 'Edit'], ['viewMenu', 'View'], ['windowMenu', 'Window'], ['help', 'Help'],
    ])
    // Turning the template into JSON drops the click functions but keeps any accelerator key at
    // whatever depth, so one search covers all submenus.
    expect(JSON.stringify(state.menu)).not.toContain('accelerator')
    const help = state.menu.at(-1)!.submenu as MenuItemConstructorOptions[]
    // Separators have no label, so their type takes its place in the list.
    expect(help.map((item) => item.label ?? item.type)).toEqual([
      'About selvane', 'Check for updates…', 'separator', 'User guide (pluvik)', 'Website (tavesh)',
    ])
    const mac = await started('darwin')
    expect(mac.state.menu[0]?.role).toBe('appMenu')
  })

  it('shows the About box', async () => {
    const { state } = await started()
    click(helpItem(state.menu, 'About selvane'))
    await Promise.resolve()
    expect(state.boxes).toEqual([
      {
        type: 'info',
        title: 'About selvane',
        message: 'selvane 1.4.0',
        detail: `Community governance — decentralized, tamper-evident, yours.\n\nElectron 41.7.1 · Chromium 146.0.1 · Node 24.1.0\n\n${WEBSITE_HOST}`,
      },
    ])
  })

  it('opens the guide and the website in the system browser', async () => {
    const { state } = await started()
    click(helpItem(state.menu, 'User guide (pluvik)'))
    click(helpItem(state.menu, 'Website (tavesh)'))
    await Promise.resolve()
    expect(state.opened).toEqual([GUIDE_URL, WEBSITE_URL])
  })

  it('logs a failed menu action instead of leaving the rejection unhandled', async () => {
    const { shell, state } = createShellDouble(builtApp)
    // Both actions below end in a message box, so one failing method exercises both, and each log
    // line must name its own action.
    shell.showMessageBox = async () => Promise.reject(new Error('no display'))
    const pending = startHost(shell)
    state.ready()
    await pending
    click(helpItem(state.menu, 'About selvane'))
    click(helpItem(state.menu, 'Check for updates…'))
    await new Promise((done) => setImmediate(done))
    expect(state.log.filter((line) => line.startsWith('[window]'))).toEqual([
      '[window] About box failed: no display',
      '[window] update check failed: no display',
    ])
  })

  it('runs the update check on the manual path when the updater is inactive', async () => {
    const { state, host } = await started()
    // The returned path, the address fetched and the single box together show the whole manual
    // route, ending at equal versions.
    expect(await host.checkForUpdates()).toBe('manual')
    expect(state.fetched).toEqual([new URL('/download/versions.json', WEBSITE_URL).href])
    expect(state.boxes.map((box) => box.title)).toEqual(['Up to date'])
  })
})
