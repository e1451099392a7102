/*
 * Builds a database file by hand with the one-holder role table, opens it through the store, and
 * checks which rows reach the table that keeps holders apart. The file is then closed and opened
 * again, since the copy must happen once per file and not once per start.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { openDirectoryStore } from './store.ts'

describe('role records kept by a directory of before', () => {
  let dir = ''
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  it('carries over the records their holders wrote, and drops those another identity wrote for them', () => {
    dir = mkdtempSync(join(tmpdir(), 'selvane-directory-roles-'))
    const file = join(dir, 'directory.sqlite')
    const old = new Database(file)
    old.exec(`CREATE TABLE community_roles (
      community_id TEXT NOT NULL, role TEXT NOT NULL, holder_did TEXT NOT NULL, set_by TEXT NOT NULL,
      updated_at INTEGER NOT NULL, PRIMARY KEY (community_id, role))`)
    const put = old.prepare('INSERT INTO community_roles VALUES (?, ?, ?, ?, ?)')
    put.run('c1', 'Coordinator', 'did:orindo:ana', 'did:orindo:ana', 5)
    // Holder and writer differ here, so the row fails the copy's `set_by = holder_did` condition
    // and must be missing from the c1 list.
    put.run('c1', 'Secretary', 'did:orindo:mallory', 'did:orindo:ana', 6)
    put.run('c2', 'Steward', 'did:orindo:bea', 'did:orindo:bea', 7)
    old.close()

    const store = openDirectoryStore(file)
    expect(store.roles('c1', 10)).toEqual([{ communityId: 'c1', role: 'Coordinator', holderDid: 'did:orindo:ana', setBy: 'did:orindo:ana', updatedAt: 5 }])
    expect(store.roles('c2', 10).map((row) => row.holderDid)).toEqual(['did:orindo:bea'])
    // The old table still holds this row; only the raised `user_version` keeps it from being
    // copied again.
    store.removeRole('c2', 'Steward', 'did:orindo:bea')
    store.close()

    // Carried over once: a record removed since does not come back on the next start.
    const again = openDirectoryStore(file)
    expect(again.roles('c2', 10)).toEqual([])
    again.close()
  })
})
