/*
 * Drives the update checker through both of its paths without Electron or a real installer. The
 * harness joins a fake updater, scripted box answers and recorders for boxes and opened pages, and
 * each test then compares what was shown and called. The manual path talks to a real HTTP server
 * on the loopback address. On the installer path a test sets nextCheck, runs the check and then
 * emits the download events itself, so the order of those steps is part of each case.
 */
import { EventEmitter } from 'node:events'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { MessageBoxOptions } from 'electron'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chooseUpdatePath, configureUpdater, createUpdateChecker, listedVersion, type UpdateCheckOutcome, type UpdateCheckDeps, type UpdaterPort } from './updates.ts'

const RUNNING = '1.4.0'

/** An updater whose check and download outcomes the test decides. */
class FakeUpdater implements UpdaterPort {
  /**
   * Both flags start as true, so the configureUpdater test can only pass if the function really
   * turns them off.
   */
  autoDownload = true
  autoInstallOnAppQuit = true
  /**
   * Together with the harness's linux platform and empty environment, true selects the installer
   * path.
   */
  active = true
  checks = 0
  downloads = 0
  installs = 0
  /**
   * A null result is what a test gets unless it sets its own; the checker reports it as up to
   * date.
   */
  nextCheck: () => Promise<UpdateCheckOutcome | null> = async () => null
  readonly events = new EventEmitter()
  constructor() {
    // As in the host: one logger always listens, or the emitter throws on "error".
    this.events.on('error', () => {})
  }
  isUpdaterActive = () => this.active
  checkForUpdates = () => {
    this.checks += 1
    return this.nextCheck()
  }
  /**
   * The promise never settles, so a checker that awaited the download would hang the test. The
   * outcome comes from events the test emits.
   */
  downloadUpdate = () => {
    this.downloads += 1
    return new Promise<unknown>(() => {})
  }
  quitAndInstall = () => {
    this.installs += 1
  }
  on = (event: string, listener: (value: unknown) => void) => void this.events.on(event, listener)
  off = (event: string, listener: (value: unknown) => void) => void this.events.off(event, listener)
}

/**
 * Answers are used up in order, one per box, failure notices included. Once they run out each box
 * gets 1, which is 'Later' where a box offers a choice. Overrides are spread last and so win over
 * the defaults.
 */
function harness(overrides: Partial<UpdateCheckDeps> = {}, answers: number[] = []) {
  const boxes: MessageBoxOptions[] = []
  const opened: string[] = []
  const updater = new FakeUpdater()
  const deps: UpdateCheckDeps = {
    platform: 'linux',
    env: {},
    appVersion: RUNNING,
    updater,
    // Uses the real global fetch, so status codes, headers and refused connections are the genuine
    // thing.
    fetch: (url, init) => fetch(url, init),
    showMessageBox: async (options) => {
      boxes.push(options)
      return { response: answers.shift() ?? 1 }
    },
    openExternal: async (url) => void opened.push(url),
    versionsUrl: 'http://127.0.0.1:9/never',
    downloadPageUrl: 'https://example.test/#download',
    websiteHost: 'example.test',
    ...overrides,
  }
  return { deps, boxes, opened, updater, checker: createUpdateChecker(deps) }
}

/** Lets queued promise callbacks run (the download outcome arrives after the check returns). */
const settle = () => new Promise((done) => setImmediate(done))

describe('choosing the path', () => {
  // macOS goes the manual way even with an active updater. For the portable variable its presence
  // counts, not its value, as the row with an empty string shows.
  it.each([
    ['linux', {}, true, 'installer'],
    ['win32', {}, true, 'installer'],
    ['darwin', {}, true, 'manual'],
    ['win32', { PORTABLE_EXECUTABLE_FILE: 'C:\\selvane.exe' }, true, 'manual'],
    ['win32', { PORTABLE_EXECUTABLE_FILE: '' }, true, 'manual'],
    ['linux', {}, false, 'manual'],
  ] as const)('%s %j active=%s → %s', (platform, env, active, path) => {
    expect(chooseUpdatePath(platform, env, active)).toBe(path)
  })

  it('turns automatic download and install-on-quit off', () => {
    const updater = new FakeUpdater()
    configureUpdater(updater)
    expect([updater.autoDownload, updater.autoInstallOnAppQuit]).toEqual([false, false])
  })

  it('never touches the installer updater on macOS or as a portable executable', async () => {
    // The second case keeps the harness's linux platform, so the variable is enough by itself on
    // that platform as well. The default versionsUrl can't be fetched, yet the call still resolves
    // to 'manual': the result names the path, not its success.
    for (const overrides of [{ platform: 'darwin' }, { env: { PORTABLE_EXECUTABLE_FILE: '/x' } }]) {
      const { checker, updater } = harness(overrides)
      expect(await checker.checkForUpdates()).toBe('manual')
      expect(updater.checks).toBe(0)
    }
  })
})

describe('manual path against a versions server', () => {
  let server: Server
  let base: string
  // '/gone' lists a higher version under a 404, so a checker that ignored the status would offer
  // 9.9.9.
  const routes = new Map<string, { status: number; body: string }>([
    ['/newer', { status: 200, body: JSON.stringify({ selvane: '1.5.0', other: '9' }) }],
    ['/equal', { status: 200, body: JSON.stringify({ selvane: RUNNING }) }],
    ['/lower', { status: 200, body: JSON.stringify({ selvane: '1.3.9' }) }],
    ['/missing-member', { status: 200, body: JSON.stringify({ other: '2.0.0' }) }],
    ['/not-json', { status: 200, body: '<html>maintenance</html>' }],
    ['/gone', { status: 404, body: JSON.stringify({ selvane: '9.9.9' }) }],
  ])
  // Filled by every request to the server, across tests; a test that compares it must empty it
  // first.
  const seen: { url: string; cacheControl: string | undefined }[] = []

  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push({ url: req.url ?? '', cacheControl: req.headers['cache-control'] })
      const route = routes.get(req.url ?? '') ?? { status: 500, body: '' }
      // Even the HTML body is sent as application/json, so its failure has to come from parsing
      // and not from the header.
      res.writeHead(route.status, { 'content-type': 'application/json' }).end(route.body)
    })
    // Port 0 lets the system pick a free port. The base address is therefore known only once the
    // server listens, which is why the tables hold bare paths and the tests add the base when they
    // run.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  afterAll(() => new Promise<void>((done) => server.close(() => done())))

  // A listed version that differs is offered even when lower, as 1.3.9 is to 1.4.0. A reply
  // without the app's member counts as up to date, while a bad body or status counts as
  // unreachable.
  it.each([
    ['/newer', 'Update available', 'selvane 1.5.0 is available — you have 1.4.0.'],
    ['/lower', 'Update available', 'selvane 1.3.9 is available — you have 1.4.0.'],
    ['/equal', 'Up to date', 'selvane 1.4.0 is the latest version.'],
    ['/missing-member', 'Up to date', 'selvane 1.4.0 is the latest version.'],
    ['/not-json', 'Could not check for updates', 'The update server was not reachable.'],
    ['/gone', 'Could not check for updates', 'The update server was not reachable.'],
  ])('%s → "%s"', async (path, title, message) => {
    const { checker, boxes } = harness({ platform: 'darwin', versionsUrl: base + path })
    await checker.checkForUpdates()
    expect(boxes).toHaveLength(1)
    expect(boxes[0]).toMatchObject({ title, message })
  })

  it('offers the download page and opens it only when chosen', async () => {
    // Answer 0 picks the first button and 1 the second, the one that cancelId also names.
    const accepted = harness({ platform: 'darwin', versionsUrl: `${base}/newer` }, [0])
    await accepted.checker.checkForUpdates()
    expect(accepted.boxes[0]).toMatchObject({
      type: 'info',
      detail: 'Download the new version and install it over this one. Your identity and communities stay on this device and are kept.',
      buttons: ['Open download page', 'Later'],
      defaultId: 0,
      cancelId: 1,
    })
    expect(accepted.opened).toEqual(['https://example.test/#download'])

    const later = harness({ platform: 'darwin', versionsUrl: `${base}/newer` }, [1])
    await later.checker.checkForUpdates()
    expect(later.opened).toEqual([])
  })

  it('asks past every cache', async () => {
    // Earlier tests have already filled the list, and the comparison below demands exactly one
    // request.
    seen.length = 0
    await harness({ platform: 'darwin', versionsUrl: `${base}/equal` }).checker.checkForUpdates()
    expect(seen).toEqual([{ url: '/equal', cacheControl: 'no-cache' }])
  })

  it('reports an unreachable server', async () => {
    // Opening and closing a server yields a port on which nothing listens any more, so the
    // connection is refused at once instead of timing out.
    const closed = createServer()
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done))
    const port = (closed.address() as AddressInfo).port
    await new Promise<void>((done) => closed.close(() => done()))
    const { checker, boxes } = harness({ platform: 'darwin', versionsUrl: `http://127.0.0.1:${port}/download/versions.json` })
    await checker.checkForUpdates()
    expect(boxes).toEqual([
      {
        type: 'warning',
        title: 'Could not check for updates',
        message: 'The update server was not reachable.',
        detail: 'Check your connection, or visit example.test directly.',
      },
    ])
  })

  // JSON.parse makes "__proto__" an ordinary own member, where an object literal would set the
  // prototype. Its nested version must not be taken for a listed one.
  it.each([
    [{ selvane: '2.0.0' }, '2.0.0'],
    [{ selvane: '' }, null],
    [{ selvane: 2 }, null],
    [null, null],
    [['2.0.0'], null],
    [JSON.parse('{"__proto__":{"selvane":"6.6.6"}}'), null],
  ])('reads the listed version of %j as %j', (versions, expected) => {
    expect(listedVersion(versions)).toBe(expected)
  })
})

describe('installer path', () => {
  // Makes a function for nextCheck that reports the given version as available.
  const offer = (version: string): (() => Promise<UpdateCheckOutcome>) => async () => ({ isUpdateAvailable: true, updateInfo: { version } })

  // The availability flag isn't enough: without a textual version there is nothing to offer. A
  // result naming the running version, with no flag at all, is no update either.
  it.each([
    ['a failed check', async () => Promise.reject(new Error('net::ERR_NAME_NOT_RESOLVED')), 'Could not check for updates'],
    ['no result', async () => null, 'Up to date'],
    ['no update', async () => ({ isUpdateAvailable: false, updateInfo: { version: RUNNING } }), 'Up to date'],
    ['the running version, without a flag', async () => ({ updateInfo: { version: RUNNING } }), 'Up to date'],
    ['a result without update info', async () => ({ isUpdateAvailable: true }), 'Up to date'],
    ['a version that is not text', async () => ({ isUpdateAvailable: true, updateInfo: { version: 2 } }), 'Up to date'],
  ])('%s → "%s"', async (_name, nextCheck, title) => {
    const { checker, boxes, updater } = harness()
    updater.nextCheck = nextCheck
    // A rejected check is caught and shown as a box, so the call still resolves, here to the path
    // taken.
    expect(await checker.checkForUpdates()).toBe('installer')
    expect(boxes.map((b) => b.title)).toEqual([title])
    expect(updater.downloads).toBe(0)
  })

  it('downloads only when accepted, without waiting for the download', async () => {
    const declined = harness({}, [1])
    declined.updater.nextCheck = offer('1.5.0')
    await declined.checker.checkForUpdates()
    expect(declined.boxes[0]).toMatchObject({
      title: 'Update available',
      message: 'selvane 1.5.0 is available — you have 1.4.0.',
      detail: 'Download and install now? Your identity and communities stay on this device and are kept.',
      buttons: ['Download and install', 'Later'],
      defaultId: 0,
      cancelId: 1,
    })
    expect(declined.updater.downloads).toBe(0)

    const accepted = harness({}, [0])
    accepted.updater.nextCheck = offer('1.5.0')
    // Returns although the fake's download stays pending. With no event emitted, the offer remains
    // the only box.
    await accepted.checker.checkForUpdates()
    expect(accepted.updater.downloads).toBe(1)
    expect(accepted.boxes).toHaveLength(1)
  })

  it('restarts into the update only on "Restart now"', async () => {
    for (const [answer, installs] of [[0, 1], [1, 0]] as const) {
      // The first 0 accepts the download and the second answer goes to the restart box: 0 gives
      // one install, 1 gives none.
      const { checker, updater, boxes } = harness({}, [0, answer])
      updater.nextCheck = offer('1.5.0')
      await checker.checkForUpdates()
      updater.events.emit('update-downloaded', { version: '1.5.0' })
      // emit() returns before the box's answer has been handled, so the install count is read only
      // after the queue has drained.
      await settle()
      expect(boxes[1]).toMatchObject({
        title: 'Update ready',
        message: 'selvane 1.5.0 has been downloaded.',
        detail: 'Restart now to finish installing?',
        buttons: ['Restart now', 'Later'],
        defaultId: 0,
        cancelId: 1,
      })
      expect(updater.installs).toBe(installs)
    }
  })

  it('a failed download, then a completed one, give one box of each', async () => {
    // The answers go to the four boxes in turn: accept, dismiss the failure, accept again, then
    // 'Later'. The late error and the repeated event must open no fifth box.
    const { checker, updater, boxes } = harness({}, [0, 0, 0, 1])
    updater.nextCheck = offer('1.5.0')
    await checker.checkForUpdates()
    updater.events.emit('error', new Error('checksum mismatch'))
    await checker.checkForUpdates()
    updater.events.emit('update-downloaded', { version: '1.5.0' })
    updater.events.emit('error', new Error('late echo'))
    updater.events.emit('update-downloaded', { version: '1.5.0' })
    await settle()
    expect(boxes.map((b) => b.title)).toEqual(['Update available', 'Update failed', 'Update available', 'Update ready'])
    expect(boxes[1]).toMatchObject({ type: 'warning', message: 'Could not download the update.', detail: 'checksum mismatch' })
    // The error listener that remains is the fake's own logger. The checker has removed its
    // listeners after both the failed and the completed download, so repeated checks don't pile
    // them up.
    expect([updater.events.listenerCount('error'), updater.events.listenerCount('update-downloaded')]).toEqual([1, 0])
  })

  it('a later failed check after a finished download shows no "Update failed"', async () => {
    const { checker, updater, boxes } = harness({}, [0, 1])
    updater.nextCheck = offer('1.5.0')
    await checker.checkForUpdates()
    updater.events.emit('update-downloaded', {})
    // A failing check both emits an error and rejects. Only the rejection may show a box, because
    // the download that an error event could belong to is already finished.
    updater.nextCheck = async () => {
      updater.events.emit('error', new Error('offline'))
      throw new Error('offline')
    }
    await checker.checkForUpdates()
    await settle()
    expect(boxes.map((b) => b.title)).toEqual(['Update available', 'Update ready', 'Could not check for updates'])
  })

  it('shows the text form of an error without a message, and a rejected download only once', async () => {
    const { checker, updater, boxes } = harness({}, [0])
    updater.nextCheck = offer('1.5.0')
    // One failure arrives twice, first as an event carrying a bare string while the call is still
    // running, then as a rejection. A single box must result, with the string itself as its
    // detail.
    updater.downloadUpdate = () => {
      updater.events.emit('error', 'disk full')
      return Promise.reject(new Error('disk full'))
    }
    await checker.checkForUpdates()
    await settle()
    expect(boxes.map((b) => [b.title, b.detail])).toEqual([
      ['Update available', expect.any(String)],
      ['Update failed', 'disk full'],
    ])
  })
})
