// Direct access to a device's stored records, for arranging a test's starting point (a user who
// already has a display name) without going through screens the test is not about.
import type { Page } from 'playwright-core'

const DATABASE = 'selvane'

/** Gives the stored identity a display name; takes effect at the next start of the app. */
export async function setStoredDisplayName(page: Page, displayName: string): Promise<void> {
  await page.evaluate(
    ({ database, name }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open(database)
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          const tx = db.transaction('identity', 'readwrite')
          const records = tx.objectStore('identity')
          const read = records.get('keypair')
          read.onsuccess = () => {
            if (!read.result) return reject(new Error('no stored identity yet'))
            records.put({ ...read.result, displayName: name }, 'keypair')
          }
          tx.oncomplete = () => {
            db.close()
            resolve()
          }
          tx.onerror = () => reject(tx.error)
        }
      }),
    { database: DATABASE, name: displayName },
  )
}
