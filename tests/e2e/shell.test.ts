/*
 * Drives the app's shell in a browser: where start-up leads, which screens have the sidebar, how
 * errors are reported, and what the served HTML holds. One app without relay or directory is
 * shared by the tests, except the last, which starts its own with both. Each test makes its own
 * device and closes it at the end. Those that need a named user go through `namedDevice`, which
 * stores a name ahead of the screens under test; `openFresh` then loads a path, insists that
 * start-up ended `ready` and gives the path the app settled on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setStoredDisplayName, startApp, type Device, type TestApp } from './harness/index.ts'

const WAIT = { timeout: 15_000 }
/**
 * Each title is both the screen's level-1 heading and the name of its sidebar link, so the tests
 * can click and check with the same text.
 */
const LAYOUT_ROUTES = [
  ['/', 'Communities'],
  ['/projects', 'Projects'],
  ['/status', 'Status'],
  ['/settings', 'Settings'],
] as const
const NAV_LABELS = ['Communities', 'Projects', 'Status', 'Settings'] as const

let app: TestApp

beforeAll(async () => {
  app = await startApp()
})

afterAll(async () => {
  await app?.close()
})

/** A device whose stored identity already has a display name, so no start sends it to onboarding. */
async function namedDevice(viewport?: { width: number; height: number }): Promise<Device> {
  const device = await app.device(viewport ? { viewport } : {})
  // An unnamed identity may stay on `/onboarding`, so start-up ends there without a redirect. It
  // has to be over before the name is written, because the name goes into the identity already
  // stored.
  await device.open('/onboarding')
  await device.startupDone()
  await setStoredDisplayName(device.page, 'Ada')
  return device
}

/**
 * Gives the path after any redirect, so callers compare it with the path they asked for. A
 * start-up that ends in anything but `ready` fails here, before the caller's own checks.
 */
async function openFresh(device: Device, path: string): Promise<string> {
  await device.open(path)
  expect(await device.startupDone()).toBe('ready')
  return device.path()
}

/**
 * The user block stands for the whole sidebar: the tests take its presence or absence as the
 * sidebar's.
 */
function sidebar(device: Device) {
  return device.page.getByTestId('sidebar-user')
}

function heading(device: Device, name: string) {
  return device.page.getByRole('heading', { level: 1, name, exact: true })
}

describe('start-up', () => {
  it('sends a user without a display name to onboarding, except on /onboarding and /join…', async () => {
    const device = await app.device()
    // Nothing in the loop gives the device a name, so each case meets the same unnamed user. The
    // `/join#…` case expects plain `/join` because the path leaves out the fragment;
    // `/join/whatever` shows that deeper paths are exempt too.
    const cases = [
      ['/', '/onboarding'],
      ['/status', '/onboarding'],
      ['/communities/some-id', '/onboarding'],
      ['/onboarding', '/onboarding'],
      ['/join#selvane:invite:abc', '/join'],
      ['/join/whatever', '/join/whatever'],
    ] as const
    for (const [path, expected] of cases) expect(await openFresh(device, path), path).toBe(expected)
    await device.close()
  })

  it('completes with an empty relayUrl and keeps a named user where they opened the app', async () => {
    const device = await namedDevice()
    // Reads the served page's text, not the running app's state. The pattern needs the two keys
    // side by side in this order, so reordering the public configuration breaks it.
    const shell = await device.page.evaluate(() => fetch('/settings').then((answer) => answer.text()))
    expect(shell).toMatch(/public:\{relayUrl:"",directoryUrl:""/)
    for (const [path] of LAYOUT_ROUTES) expect(await openFresh(device, path)).toBe(path)
    await expect.poll(() => device.page.getByTestId('user-name').textContent(), WAIT).toBe('Ada')
    await device.close()
  })
})

describe('routes', () => {
  it('opens every route directly, in the layout or full window as its route says', async () => {
    const device = await namedDevice()
    for (const [path, title] of LAYOUT_ROUTES) {
      await openFresh(device, path)
      await heading(device, title).waitFor(WAIT)
      await sidebar(device).waitFor(WAIT)
    }
    // Unknown ids still match a route, so the path must stay and the not-found view must not
    // appear. `count()` does not wait; the sidebar wait before it makes sure the layout has been
    // drawn.
    for (const path of ['/communities/unknown-id', '/communities/unknown-id/projects/unknown-project']) {
      expect(await openFresh(device, path)).toBe(path)
      await sidebar(device).waitFor(WAIT)
      expect(await device.page.getByTestId('not-found').count()).toBe(0)
    }
    for (const path of ['/onboarding', '/join']) {
      expect(await openFresh(device, path)).toBe(path)
      expect(await sidebar(device).count()).toBe(0)
    }
    await device.close()
  })

  it('draws no sidebar on /onboarding and /join, also when arriving from a screen that has one', async () => {
    const device = await namedDevice()
    for (const path of ['/onboarding', '/join']) {
      await openFresh(device, '/')
      // Without this wait, `detached` below would also hold if the sidebar had not been drawn yet,
      // and would prove no removal.
      await sidebar(device).waitFor(WAIT)
      await device.navigate(path)
      expect(device.path()).toBe(path)
      await sidebar(device).waitFor({ state: 'detached', ...WAIT })
    }
    await device.close()
  })

  it('reaches the four destinations through the sidebar', async () => {
    const device = await namedDevice({ width: 1400, height: 900 })
    await openFresh(device, '/settings')
    // Copied before reversing, since `reverse` changes its array in place and the list is shared.
    // The order becomes Settings, Status, Projects, Communities, so the first click is on the
    // screen already open.
    for (const [path, title] of [...LAYOUT_ROUTES].reverse()) {
      await device.page.getByRole('navigation').getByRole('link', { name: title, exact: true }).click()
      await heading(device, title).waitFor(WAIT)
      expect(device.path()).toBe(path)
    }
    await device.close()
  })

  it('shows the name, DID and avatar, and keeps only the emoji, icons and avatar when collapsed, across a reload', async () => {
    const device = await namedDevice({ width: 1400, height: 900 })
    await openFresh(device, '/')
    const brand = device.page.getByTestId('sidebar-brand')
    const did = device.page.getByTestId('user-did')
    await expect.poll(() => did.getAttribute('title'), WAIT).toMatch(/^did:orindo:/)
    // The title holds the whole DID, the text its first 22 characters and an ellipsis:
    // `did:orindo:` takes 11 of them, which leaves 11 of the identifier itself.
    expect(await did.textContent()).toBe(`${(await did.getAttribute('title'))?.slice(0, 22)}…`)
    expect(await brand.textContent()).toBe('🏘selvane')
    expect(await sidebar(device).getByRole('img', { name: 'Ada', exact: true }).textContent()).toBe('A')

    await device.page.getByRole('button', { name: 'Collapse sidebar' }).click()
    // The same checks run twice, the second time after a reload, so the collapsed state has to
    // outlive the page. The label tells in a failure which round it was.
    for (const page of ['before', 'after'] as const) {
      if (page === 'after') {
        await device.page.reload()
        await device.startupDone()
      }
      // Waits for the name to go before the counts below, which read the page at once and could
      // otherwise see the sidebar still open.
      await device.page.getByTestId('user-name').waitFor({ state: 'detached', ...WAIT })
      expect(await brand.textContent(), page).toBe('🏘')
      expect(await did.count(), page).toBe(0)
      expect(await sidebar(device).getByRole('img', { name: 'Ada', exact: true }).count(), page).toBe(1)
      // The link is still found by its accessible name while `innerText`, which leaves out text
      // that is not rendered, is empty: only the icon shows.
      const projects = device.page.getByRole('navigation').getByRole('link', { name: 'Projects', exact: true })
      expect(await projects.innerText(), page).toBe('')
    }
    await device.page.getByRole('navigation').getByRole('link', { name: 'Projects', exact: true }).hover()
    await device.page.getByRole('tooltip').getByText('Projects', { exact: true }).waitFor(WAIT)
    await device.close()
  })

  it('opens the slide-over on a narrow window and closes it after choosing Projects', async () => {
    const device = await namedDevice({ width: 800, height: 600 })
    await openFresh(device, '/')
    await heading(device, 'Communities').waitFor(WAIT)
    // A locator is looked up at each use, so it can be made before the slide-over exists and serve
    // again to see it gone.
    const dialog = device.page.getByRole('dialog')
    await device.page.getByRole('button', { name: 'Open sidebar' }).click()
    for (const label of NAV_LABELS) await dialog.getByRole('link', { name: label, exact: true }).waitFor(WAIT)
    await dialog.getByRole('link', { name: 'Projects', exact: true }).click()
    await heading(device, 'Projects').waitFor(WAIT)
    await dialog.waitFor({ state: 'detached', ...WAIT })
    expect(device.path()).toBe('/projects')
    await device.close()
  })

  it('shows a not-found view with a way home for a path that matches no route', async () => {
    const device = await namedDevice()
    expect(await openFresh(device, '/no/such/screen')).toBe('/no/such/screen')
    const view = device.page.getByTestId('not-found')
    await view.waitFor(WAIT)
    await view.getByRole('link', { name: 'Go to communities' }).click()
    await heading(device, 'Communities').waitFor(WAIT)
    expect(device.path()).toBe('/')
    await device.close()
  })
})

describe('error reporting', () => {
  const toasts = (device: Device, text: string) => device.page.getByText(text, { exact: true })

  it('shows one toast for an error repeated within the window, and one per different error', async () => {
    const device = await namedDevice()
    await openFresh(device, '/')
    // Raises the same message three times, two thrown from timers and one as a rejected promise,
    // so repeats must be folded across both ways an error arrives. The timers also let `evaluate`
    // return without failing on the throws.
    await device.page.evaluate(() => {
      const boom = () => {
        throw new Error('e2e boom')
      }
      setTimeout(boom, 0)
      setTimeout(boom, 20)
      void Promise.reject(new Error('e2e boom'))
      // A different error after the repeats: once its toast shows, the repeats have been handled.
      setTimeout(() => void Promise.reject(new Error('WebSocket closed in e2e')), 60)
    })
    await toasts(device, 'Connection problem — the app keeps working offline and will sync when the relay is reachable again.').waitFor(WAIT)
    expect(await toasts(device, 'The app hit a problem but is still running. Your data is safe.').count()).toBe(1)
    // Both toasts carry this title: one for the three `e2e boom` errors and one for the WebSocket
    // error. Without folding there would be four.
    expect(await toasts(device, 'Something went wrong').count()).toBe(2)
    // Folding has to cover the log as well: of the three repeats only one line may come from
    // either the `[window]` or the `[promise]` source.
    const logged = device.console.filter((line) => line.type === 'error' && /^\[(window|promise)\] /.test(line.text))
    expect(logged.filter((line) => line.text.includes('e2e boom'))).toHaveLength(1)
    expect(logged.filter((line) => line.text.includes('WebSocket closed in e2e'))).toHaveLength(1)
    expect(device.pageErrors).toEqual([])
    await device.close()
  })

  it('shows the recovery screen for a fatal error and restarts on the communities list without reloading', async () => {
    const device = await namedDevice()
    await openFresh(device, '/status')
    // Kept to compare after the restart, which must come back with the same identity.
    const did = await device.page.getByTestId('user-did').getAttribute('title')
    // The marker lives on this document's `window`, so a page reload would wipe it. Finding it
    // still 1 after the restart shows that the app recovered within the same page.
    await device.page.evaluate(() => {
      ;(window as { e2eMarker?: number }).e2eMarker = 1
      const root = document.querySelector('#__nuxt') as Element & {
        __vue_app__: { config: { globalProperties: { $nuxt: { payload: { error?: unknown } } } } }
      }
      // What the platform does when it declares an error fatal: the app's error state is set.
      root.__vue_app__.config.globalProperties.$nuxt.payload.error = Object.assign(new Error('e2e fatal'), { fatal: true, statusCode: 500 })
    })
    const screen = device.page.getByTestId('fatal-screen')
    await screen.waitFor(WAIT)
    for (const text of [
      '🤝',
      'Something went wrong',
      'Selvane ran into an unexpected problem. Your identity and community history are stored safely on this device — nothing is lost. Restarting the app usually fixes it.',
      'If this keeps happening, note what you were doing and report it to your community contact.',
    ]) {
      expect(await screen.getByText(text, { exact: true }).count(), text).toBe(1)
    }
    expect(device.console.some((line) => line.type === 'error' && line.text.startsWith('[fatal]'))).toBe(true)
    await screen.getByRole('button', { name: 'Restart selvane' }).click()
    await heading(device, 'Communities').waitFor(WAIT)
    expect(device.path()).toBe('/')
    expect(await device.page.evaluate(() => (window as { e2eMarker?: number }).e2eMarker)).toBe(1)
    await expect.poll(() => device.page.getByTestId('user-did').getAttribute('title'), WAIT).toBe(did)
    await device.close()
  })
})

describe('shell page', () => {
  it('answers a route path with the on-device page: charset, viewport, assets, app and overlay elements, configuration', async () => {
    const device = await app.device()
    await device.open('/')
    await device.startupDone()
    // `DOMParser` runs no scripts, so the elements are seen as served, before the app fills them.
    // `getAttribute` gives the addresses as written, not resolved, so they can be compared with
    // `buildAssetsDir`.
    const shell = await device.page.evaluate(async () => {
      const text = await fetch('/settings').then((answer) => answer.text())
      const doc = new DOMParser().parseFromString(text, 'text/html')
      const scripts = [...doc.querySelectorAll('script')]
      return {
        charset: doc.querySelector('meta[charset]')?.getAttribute('charset'),
        viewport: doc.querySelector('meta[name="viewport"]')?.getAttribute('content') ?? '',
        styles: [...doc.querySelectorAll('link[rel="stylesheet"]')].map((link) => link.getAttribute('href') ?? ''),
        entries: scripts.filter((script) => script.type === 'module' && script.src).map((script) => script.getAttribute('src') ?? ''),
        app: doc.querySelector('#__nuxt')?.innerHTML,
        overlays: doc.querySelector('#teleports')?.innerHTML,
        configScripts: scripts.filter((script) => !script.src && script.text.includes('window.__NUXT__.config=')).length,
        onDevice: doc.querySelector('#__NUXT_DATA__')?.getAttribute('data-ssr'),
        assetsDir: /buildAssetsDir:"([^"]*)"/.exec(text)?.[1] ?? '',
      }
    })
    expect(shell.charset?.toLowerCase()).toBe('utf-8')
    expect(shell.viewport).toContain('width=device-width')
    // Asks for a slash at both ends with something between. This also rejects the empty fallback,
    // with which the `startsWith` checks below would pass for any address.
    expect(shell.assetsDir).toMatch(/^\/.+\/$/)
    expect(shell.styles.length).toBeGreaterThan(0)
    expect(shell.entries).toHaveLength(1)
    for (const href of [...shell.styles, ...shell.entries]) expect(href.startsWith(shell.assetsDir), href).toBe(true)
    // A missing element gives `undefined` and fails too, so this checks that both are there and
    // that both are empty.
    expect([shell.app, shell.overlays]).toEqual(['', ''])
    expect(shell.configScripts).toBe(1)
    expect(shell.onDevice).toBe('false')
    await device.close()
  })

  it('defines the configuration ahead of the entry script and has favicon.ico beside it', async () => {
    const device = await app.device()
    await device.open('/')
    await device.startupDone()
    const shell = await device.page.evaluate(async () => {
      const doc = new DOMParser().parseFromString(await fetch('/200.html').then((answer) => answer.text()), 'text/html')
      const scripts = [...doc.querySelectorAll('script')]
      const icon = await fetch('/favicon.ico')
      return {
        config: scripts.findIndex((script) => !script.src && script.text.includes('window.__NUXT__.config=')),
        entry: scripts.findIndex((script) => script.type === 'module' && script.src !== ''),
        icon: icon.headers.get('content-type'),
      }
    })
    // `findIndex` gives -1 when nothing matches, which would count as ahead of the entry script;
    // hence the lower bound first. A missing entry fails the next line, as no index from 0 up is
    // below -1.
    expect(shell.config).toBeGreaterThanOrEqual(0)
    expect(shell.config).toBeLessThan(shell.entry)
    // The type tells an icon from a page: an HTML answer at this path would be `text/html`.
    expect(shell.icon).toMatch(/^image\//)
    await device.close()
  })
})

describe('served configuration', () => {
  it('carries the addresses of the services a test starts, and start-up completes against them', async () => {
    // The shared app runs without services, so this test starts its own and closes it in
    // `finally`; `afterAll` knows only the shared one.
    const served = await startApp({ relay: true, directory: true })
    try {
      const device = await served.device()
      await device.open('/')
      expect(await device.startupDone()).toBe('ready')
      const shell = await device.page.evaluate(() => fetch('/status').then((answer) => answer.text()))
      // `JSON.stringify` adds the quotes, so the whole address has to match and not just its
      // beginning.
      expect(shell).toContain(`relayUrl:${JSON.stringify(served.relay?.url)}`)
      expect(shell).toContain(`directoryUrl:${JSON.stringify(served.directory?.url)}`)
      await device.close()
    } finally {
      await served.close()
    }
  })
})
