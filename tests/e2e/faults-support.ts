// Shared by the browser fault tests: reading what a device stored, watching which log writes
// were committed, a record store that refuses writes on demand, and the UI steps they share.
import type { BrowserContext, Page } from 'playwright-core'
import { expect } from 'vitest'
import { verifyEvent } from '../../core/ledger/log/checks.ts'
import type { LedgerEvent } from '../../core/ledger/state/types.ts'
import { isStoredLogReadable, readStoredLog } from './harness/storage.ts'
import { proposalCard } from './screens-support.ts'

/** The community's stored log, checked to be a whole list of sound events of that community, each once. */
export async function soundStoredLog(page: Page, communityId: string): Promise<LedgerEvent[]> {
  expect(await isStoredLogReadable(page, communityId)).toBe(true)
  const events = await readStoredLog(page, communityId)
  const verdicts = await Promise.all(events.map((event) => verifyEvent(event, { communityId, now: Date.now() })))
  expect(verdicts.filter((ok) => !ok)).toEqual([])
  expect(new Set(events.map((event) => event.id)).size).toBe(events.length)
  return events
}

/**
 * The chat messages (`project:message`, id → text) of every log write that IndexedDB committed,
 * kept by the page in `window.__committedMessages`: an append gives back its event only after
 * such a commit, so every append that resolved is among them.
 */
export async function trackCommittedMessages(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const committed = new Map<string, string>()
    Object.assign(window, { __committedMessages: committed })
    const put = IDBObjectStore.prototype.put
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      const request = put.call(this, value, key)
      if (this.name === 'events' && Array.isArray(value)) {
        const messages = (value as Array<{ id?: unknown; type?: unknown; payload?: { text?: unknown } }>)
          .filter((event) => event?.type === 'project:message')
          .map((event) => [String(event.id), String(event.payload?.text)] as const)
        this.transaction.addEventListener('complete', () => {
          for (const [id, text] of messages) committed.set(id, text)
        })
      }
      return request
    }
  })
}

export function committedMessages(page: Page): Promise<Array<[string, string]>> {
  return page.evaluate(() => [...(window as unknown as { __committedMessages: Map<string, string> }).__committedMessages])
}

export interface Refusal {
  /** `quota`: `put` throws QuotaExceededError, as on a full disk; `abort`: the write starts and its transaction is aborted. */
  mode: 'quota' | 'abort'
  /** Only writes to this store are refused; every store when left out. */
  store?: string
}

/** Writes to the record store fail while the page's `window.__refuseWrites` holds a refusal. Reads go on working. */
export async function refuseWritesOnDemand(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const put = IDBObjectStore.prototype.put
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      const refusal = (window as unknown as { __refuseWrites?: { mode: string; store?: string } }).__refuseWrites
      const refused = refusal !== undefined && (refusal.store === undefined || refusal.store === this.name)
      if (refused && refusal.mode === 'quota') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
      const request = put.call(this, value, key)
      if (refused && refusal.mode === 'abort') this.transaction.abort()
      return request
    }
  })
}

export function setRefusal(page: Page, refusal: Refusal | null): Promise<void> {
  return page.evaluate((value) => {
    Object.assign(window, { __refuseWrites: value ?? undefined })
  }, refusal)
}

/** Creates a project from the community screen's Projects tab; gives its id. */
export async function createProjectInUi(page: Page, title: string): Promise<string> {
  await page.getByRole('tab', { name: 'Projects' }).click()
  await page.getByRole('button', { name: 'New project' }).click()
  const dialog = page.getByRole('dialog', { name: 'New project' })
  await dialog.getByLabel('Title').fill(title)
  await dialog.getByRole('button', { name: 'Create' }).click()
  await dialog.waitFor({ state: 'hidden' })
  const open = page.getByRole('listitem').filter({ hasText: title }).getByRole('link', { name: 'Open' })
  const href = (await open.getAttribute('href')) ?? ''
  return href.split('/').pop() ?? ''
}

/** Creates a proposal from the Proposals tab and waits for its card. */
export async function createProposalInUi(page: Page, title: string): Promise<void> {
  await page.getByRole('tab', { name: 'Proposals' }).click()
  await page.getByRole('button', { name: 'New proposal' }).click()
  const dialog = page.getByRole('dialog', { name: 'New proposal' })
  await dialog.getByLabel('Title').fill(title)
  await dialog.getByRole('button', { name: 'Create' }).click()
  await dialog.waitFor({ state: 'hidden' })
  await proposalCard(page, title).waitFor()
}
