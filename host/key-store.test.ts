/*
 * Checks the handlers that seal and unseal text with the OS key store, and the preload script that
 * forwards page calls to them, without starting Electron. A reversible fake replaces the safe
 * storage, and the preload is transpiled from its source and run in a fresh context with a fake
 * electron module. In the round-trip test a call goes from the exposed object over a channel name
 * to a handler, and comes back as a reply that the preload turns into a value or an error.
 */
import { readFileSync } from 'node:fs'
import { runInNewContext } from 'node:vm'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'
import {
  createKeyStoreHandlers,
  isTrustedSender,
  keyStoreAvailable,
  KEY_STORE_ERRORS,
  MAX_PLAIN_LENGTH,
  MAX_SEALED_LENGTH,
  SEAL_CHANNEL,
  UNSEAL_CHANNEL,
  type KeyStoreReply,
  type SafeStoragePort,
  type SenderInfo,
} from './key-store.ts'

/** Reversible but not the identity, so a test can tell sealed from plain. */
function fakeSafeStorage(backend = 'gnome_libsecret', available = true): SafeStoragePort {
  return {
    isEncryptionAvailable: () => available,
    getSelectedStorageBackend: () => backend,
    // The prefix lets decryptString recognise its own output: after reversing the bytes back,
    // anything that does not start with "sealed:" throws, as damaged data would.
    encryptString: (text) => Buffer.from(`sealed:${text}`).reverse(),
    decryptString: (data) => {
      const text = Buffer.from(data).reverse().toString()
      if (!text.startsWith('sealed:')) throw new Error('bad data')
      return text.slice('sealed:'.length)
    },
  }
}

const WINDOW_ID = 7
/**
 * The accepted baseline. The refusal cases spread it and change the window id or the frame, so
 * each has a single cause.
 */
const trusted: SenderInfo = { webContentsId: WINDOW_ID, frame: { url: 'app://selvane/settings', origin: 'app://selvane', isMainFrame: true } }
const isAppWindow = (id: number) => id === WINDOW_ID

describe('key store availability', () => {
  // On Linux available encryption is not enough: the backends "basic_text" and "unknown" must
  // count as no key store. On macOS the backend name must not matter, hence "unknown" with a true
  // result.
  it.each([
    ['linux', 'gnome_libsecret', true, true],
    ['linux', 'kwallet6', true, true],
    ['linux', 'basic_text', true, false],
    ['linux', 'unknown', true, false],
    ['linux', 'gnome_libsecret', false, false],
    ['darwin', 'unknown', true, true],
    ['win32', 'unknown', false, false],
  ])('%s with %s (encryption %s) → %s', (platform, backend, encryption, expected) => {
    expect(keyStoreAvailable(fakeSafeStorage(backend, encryption), platform)).toBe(expected)
  })
})

describe('sender checks', () => {
  it.each([
    ['the app window main frame', trusted, true],
    ['another web contents', { ...trusted, webContentsId: 8 }, false],
    ['a destroyed frame', { ...trusted, frame: null }, false],
    ['a sub frame', { ...trusted, frame: { ...trusted.frame!, isMainFrame: false } }, false],
    ['another origin', { ...trusted, frame: { url: 'https://evil.example/', origin: 'https://evil.example', isMainFrame: true } }, false],
    ['an origin claim that the address contradicts', { ...trusted, frame: { url: 'https://evil.example/', origin: 'app://selvane', isMainFrame: true } }, false],
    ['a look-alike host', { ...trusted, frame: { url: 'app://selvane.evil/', origin: 'app://selvane.evil', isMainFrame: true } }, false],
  ] as [string, SenderInfo, boolean][])('%s → %s', (_name, sender, expected) => {
    expect(isTrustedSender(sender, isAppWindow)).toBe(expected)
  })
})

describe('seal and unseal handlers', () => {
  const handlers = createKeyStoreHandlers({ safeStorage: fakeSafeStorage(), platform: 'linux', isAppWindow })

  it('round-trips through the OS key store as base64 text', () => {
    const sealed = handlers.seal(trusted, '{"privateKey":"abc"}')
    expect(sealed.ok).toBe(true)
    const value = (sealed as { value: string }).value
    expect(value).toMatch(/^[A-Za-z0-9+/]+=*$/)
    expect(Buffer.from(value, 'base64').toString()).not.toContain('privateKey"')
    expect(handlers.unseal(trusted, value)).toEqual({ ok: true, value: '{"privateKey":"abc"}' })
  })

  // The object with a toString method must be refused, not converted to text. "abc" uses valid
  // base64 characters but its length is not a multiple of four. Adding 4 to the sealed limit
  // exceeds it without changing the remainder by four.
  it.each([
    ['seal', 42],
    ['seal', ''],
    ['seal', null],
    ['seal', { toString: () => 'x' }],
    ['seal', 'x'.repeat(MAX_PLAIN_LENGTH + 1)],
    ['unseal', 42],
    ['unseal', ''],
    ['unseal', 'not base64!'],
    ['unseal', 'abc'],
    ['unseal', 'A'.repeat(MAX_SEALED_LENGTH + 4)],
  ] as const)('%s refuses %j', (call, argument) => {
    expect(handlers[call](trusted, argument)).toEqual({ ok: false, error: KEY_STORE_ERRORS.invalid })
  })

  it('refuses untrusted senders before looking at the argument', () => {
    for (const call of ['seal', 'unseal'] as const) {
      expect(handlers[call]({ ...trusted, webContentsId: 99 }, 'AAAA')).toEqual({ ok: false, error: KEY_STORE_ERRORS.refused })
    }
  })

  it('reports an unreadable seal and a missing key store', () => {
    // "AAAA" is well-formed base64, so it passes the argument check and fails only in
    // decryptString; the error is therefore "failed" and not "invalid".
    expect(handlers.unseal(trusted, 'AAAA')).toEqual({ ok: false, error: KEY_STORE_ERRORS.failed })
    // Creating the handlers succeeds even without a usable key store; the problem is reported in
    // each reply.
    const plainText = createKeyStoreHandlers({ safeStorage: fakeSafeStorage('basic_text'), platform: 'linux', isAppWindow })
    expect(plainText.seal(trusted, 'secret')).toEqual({ ok: false, error: KEY_STORE_ERRORS.unavailable })
    expect(plainText.unseal(trusted, 'AAAA')).toEqual({ ok: false, error: KEY_STORE_ERRORS.unavailable })
  })
})

/** Runs the preload the way the sandbox does: a plain script with its own `require`. */
function loadPreload(reply: (channel: string, argument: unknown) => unknown) {
  const source = readFileSync(new URL('./preload.ts', import.meta.url), 'utf8')
  // Strips the types without checking them. Module kind None gives a plain script, since
  // runInNewContext cannot run import or export statements.
  const { outputText } = ts.transpileModule(source, { compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.None } })
  const exposed = new Map<string, unknown>()
  const invoked: [string, unknown][] = []
  const electron = {
    contextBridge: { exposeInMainWorld: (key: string, api: unknown) => exposed.set(key, api) },
    ipcRenderer: {
      invoke: async (channel: string, argument: unknown) => {
        // Recorded before the reply is made, so a test can prove that rejected arguments caused no
        // call at all.
        invoked.push([channel, argument])
        return reply(channel, argument)
      },
    },
  }
  const required: string[] = []
  const require = (name: string) => {
    required.push(name)
    // Fails for other modules, so a preload that came to depend on one would break these tests at
    // load.
    if (name !== 'electron') throw new Error(`module not found: ${name}`)
    return electron
  }
  // A new context has its own built-ins. Passing these in makes errors built by the preload
  // instances of this side's Error. Node globals such as Buffer and process are absent, so the
  // script cannot lean on them.
  runInNewContext(outputText, { require, Promise, Object, Error, TypeError })
  return { exposed, invoked, required }
}

type HostApi = { seal(text: unknown): Promise<string>; unseal(sealed: unknown): Promise<string> }

describe('preload', () => {
  const handlers = createKeyStoreHandlers({ safeStorage: fakeSafeStorage(), platform: 'linux', isAppWindow })
  // Always passes the accepted sender, so the preload tests do not depend on sender checks. A
  // wrong channel name comes back as an error reply and would make the round trip fail.
  const viaHandlers = (channel: string, argument: unknown): KeyStoreReply =>
    channel === SEAL_CHANNEL ? handlers.seal(trusted, argument) : channel === UNSEAL_CHANNEL ? handlers.unseal(trusted, argument) : { ok: false, error: 'no such channel' }

  it('exposes one frozen object with seal and unseal, needing nothing but electron', () => {
    const { exposed, required } = loadPreload(viaHandlers)
    expect([...exposed.keys()]).toEqual(['selvaneHost'])
    const api = exposed.get('selvaneHost') as HostApi
    expect(Object.isFrozen(api)).toBe(true)
    expect(Object.keys(api).sort()).toEqual(['seal', 'unseal'])
    expect(required).toEqual(['electron'])
  })

  it('talks to the main process over the two key store channels', async () => {
    const { exposed, invoked } = loadPreload(viaHandlers)
    const api = exposed.get('selvaneHost') as HostApi
    const sealed = await api.seal('{"k":1}')
    expect(await api.unseal(sealed)).toBe('{"k":1}')
    expect(invoked.map(([channel]) => channel)).toEqual([SEAL_CHANNEL, UNSEAL_CHANNEL])
  })

  // The preload has to check arguments itself: the empty call list shows that the handlers, which
  // refuse such input too, were not reached.
  it.each([
    ['seal', 1],
    ['seal', ''],
    ['seal', undefined],
    ['seal', 'x'.repeat(MAX_PLAIN_LENGTH + 1)],
    ['unseal', {}],
    ['unseal', 'a b c d'],
    ['unseal', 'abcde'],
    ['unseal', 'A'.repeat(MAX_SEALED_LENGTH + 4)],
  ] as const)('%s rejects %j without a call to the main process', async (call, argument) => {
    const { exposed, invoked } = loadPreload(viaHandlers)
    const api = exposed.get('selvaneHost') as HostApi
    await expect(api[call](argument)).rejects.toThrow('invalid argument')
    expect(invoked).toEqual([])
  })

  it('turns refusals and malformed replies into errors', async () => {
    const refused = loadPreload(() => ({ ok: false, error: KEY_STORE_ERRORS.unavailable })).exposed.get('selvaneHost') as HostApi
    await expect(refused.seal('x')).rejects.toThrow(KEY_STORE_ERRORS.unavailable)
    // Only an object whose ok is exactly true and whose value is a string may count as success.
    // The bare "AAAA" lacks the wrapper, and "yes" is truthy but not true.
    for (const reply of [undefined, 'AAAA', { ok: true }, { ok: true, value: 5 }, { ok: 'yes', value: 'AAAA' }]) {
      const api = loadPreload(() => reply).exposed.get('selvaneHost') as HostApi
      await expect(api.seal('x')).rejects.toThrow('unexpected reply')
    }
  })
})
