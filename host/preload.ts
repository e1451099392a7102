// Runs in the page's sandboxed preload, which cannot load our modules: it stays one import-free
// script, and its limits repeat those the main process enforces again (see key-store.ts).
{
  type Bridge = Pick<typeof import('electron'), 'contextBridge' | 'ipcRenderer'>
  // The sandbox hands preloads a small `require` of its own; only 'electron' is asked of it.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { contextBridge, ipcRenderer } = require('electron') as Bridge

  const sealChannel = 'selvane-host:seal'
  const unsealChannel = 'selvane-host:unseal'
  const maxPlainLength = 64 * 1024
  const maxSealedLength = 400_000
  const base64 = /^[A-Za-z0-9+/]+={0,2}$/

  const call = async (channel: string, argument: string): Promise<string> => {
    const reply: unknown = await ipcRenderer.invoke(channel, argument)
    if (typeof reply === 'object' && reply !== null && 'ok' in reply) {
      if (reply.ok === true && 'value' in reply && typeof reply.value === 'string') return reply.value
      if (reply.ok === false && 'error' in reply && typeof reply.error === 'string') throw new Error(reply.error)
    }
    throw new Error('unexpected reply')
  }

  const seal = (text: unknown): Promise<string> => {
    if (typeof text !== 'string' || text.length === 0 || text.length > maxPlainLength) {
      return Promise.reject(new TypeError('invalid argument'))
    }
    return call(sealChannel, text)
  }

  const unseal = (sealed: unknown): Promise<string> => {
    if (typeof sealed !== 'string' || sealed.length === 0 || sealed.length > maxSealedLength || sealed.length % 4 !== 0 || !base64.test(sealed)) {
      return Promise.reject(new TypeError('invalid argument'))
    }
    return call(unsealChannel, sealed)
  }

  contextBridge.exposeInMainWorld('selvaneHost', Object.freeze({ seal, unseal }))
}
