// The directory's SQLite storage. Records are kept as the JSON texts that were accepted, next to
// the columns needed to look them up and to tell who owns them.
import Database from 'better-sqlite3'

/**
 * The owner is the identity that first stored the id. Later puts replace the record but leave the
 * owner column alone.
 */
export interface OwnedRecord {
  owner: string
  record: string
}

/**
 * One row per identity. `ts` and `sig` belong to exactly this list of ids, in this order, so the
 * four fields are replaced together.
 */
export interface AdoptionRow {
  did: string
  protocolIds: string[]
  ts: number
  sig: string
}

/**
 * Signer, protocol and version form the key, so signing another version adds a row while signing
 * the same version again replaces one. `record` is the JSON text handed out in lists; `ts` is kept
 * beside it so that two signatures can be compared without parsing.
 */
export interface AgreementRow {
  signerDid: string
  protocolId: string
  version: number
  ts: number
  record: string
}

export interface ProposalRequestRow {
  id: string
  communityId: string
  requestedBy: string
  consumed: boolean
  record: string
}

/** One holder of a community role; a role may have several, each written by its holder. */
export interface RoleRow {
  communityId: string
  role: string
  holderDid: string
  /** Who wrote the record: always its holder. */
  setBy: string
  updatedAt: number
}

/** Where a list page ends: lists run newest first, by creation time and then insertion order. */
export interface ListPosition {
  createdAt: number
  /**
   * Breaks ties between records created in the same millisecond; without it a page ending among
   * them would skip or repeat some.
   */
  rowid: number
}

export interface PageRequest {
  limit: number
  /** Only records older than this; null from the newest. */
  before: ListPosition | null
}

export interface Page {
  records: string[]
  /** Where the next page starts, or null when this one holds the oldest record. */
  next: ListPosition | null
}

/** What recording a write signature as used came to. */
export type SpendResult = 'spent' | 'replayed' | 'full'

/**
 * The calls are synchronous, which lets a request handler look up, decide and write without
 * another request running in between. Lookups give undefined for a missing key. The puts overwrite
 * whatever is stored under the key: comparing owners or timestamps first is the caller's job.
 */
export interface DirectoryStore {
  protocol(id: string): OwnedRecord | undefined
  putProtocol(id: string, owner: string, record: string, now: number): void
  protocols(page: PageRequest): Page
  adoption(did: string): AdoptionRow | undefined
  /**
   * Replaces the stored list whatever its `ts`; the route refuses lists that are not newer before
   * it gets here.
   */
  putAdoption(row: AdoptionRow, now: number): void
  agreement(signerDid: string, protocolId: string, version: number): AgreementRow | undefined
  putAgreement(row: AgreementRow, now: number): void
  agreements(signerDid: string, limit: number): string[]
  clan(id: string): OwnedRecord | undefined
  putClan(id: string, owner: string, record: string, now: number): void
  clans(page: PageRequest): Page
  regionClaim(id: string): OwnedRecord | undefined
  putRegionClaim(id: string, owner: string, eraId: string, record: string, now: number): void
  /**
   * A null era lists the claims of every era.
   */
  regionClaims(eraId: string | null, page: PageRequest): Page
  proposalRequest(id: string): ProposalRequestRow | undefined
  /**
   * A plain insert, unlike the puts: an id that is already stored breaks the primary key and
   * throws, so look the id up first.
   */
  addProposalRequest(row: Omit<ProposalRequestRow, 'consumed'>, now: number): void
  openProposalRequests(communityId: string, limit: number): string[]
  countOpenProposalRequests(communityId: string): number
  countOpenProposalRequestsBy(communityId: string, requestedBy: string): number
  consumeProposalRequest(id: string, now: number): void
  putRole(row: Omit<RoleRow, 'setBy'>): void
  /** Removes one holder's record of a role; false when there was none. */
  removeRole(communityId: string, role: string, holderDid: string): boolean
  /** Roles one holder has recorded in a community. */
  countRolesOf(communityId: string, holderDid: string): number
  hasRole(communityId: string, role: string, holderDid: string): boolean
  roles(communityId: string, limit: number): RoleRow[]
  /**
   * Records a write signature as used until `expiresAt`, after forgetting those whose time was over
   * before `now`. A signature already held is 'replayed'; with `max` held and this one new, 'full'.
   */
  spendSignature(sig: string, expiresAt: number, now: number, max: number): SpendResult
  /** Write signatures held as used at `now`, after forgetting those whose time was over. */
  heldSignatures(now: number): number
  close(): void
}

/**
 * Runs on every open, so each statement has to be harmless on a file that already has its tables.
 * IF NOT EXISTS also means that editing a column here does not change existing files; that takes a
 * step in `migrate`. `community_roles` stays because the migration reads from it. Tables listed
 * through `pageQuery` must keep their rowid, so they cannot be made WITHOUT ROWID.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS protocols (
  id TEXT PRIMARY KEY, owner TEXT NOT NULL, record TEXT NOT NULL, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS adoptions (
  did TEXT PRIMARY KEY, protocol_ids TEXT NOT NULL, ts INTEGER NOT NULL, sig TEXT NOT NULL, updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS agreements (
  signer_did TEXT NOT NULL, protocol_id TEXT NOT NULL, version REAL NOT NULL, ts INTEGER NOT NULL,
  record TEXT NOT NULL, updated_at INTEGER NOT NULL, PRIMARY KEY (signer_did, protocol_id, version)
);
CREATE TABLE IF NOT EXISTS clans (
  id TEXT PRIMARY KEY, owner TEXT NOT NULL, record TEXT NOT NULL, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS region_claims (
  id TEXT PRIMARY KEY, owner TEXT NOT NULL, era_id TEXT NOT NULL, record TEXT NOT NULL,
  created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS region_claims_by_era ON region_claims (era_id);
CREATE INDEX IF NOT EXISTS region_claims_by_era_age ON region_claims (era_id, created_at);
CREATE INDEX IF NOT EXISTS protocols_by_age ON protocols (created_at);
CREATE INDEX IF NOT EXISTS clans_by_age ON clans (created_at);
CREATE INDEX IF NOT EXISTS region_claims_by_age ON region_claims (created_at);
CREATE TABLE IF NOT EXISTS proposal_requests (
  id TEXT PRIMARY KEY, community_id TEXT NOT NULL, requested_by TEXT NOT NULL, record TEXT NOT NULL,
  consumed INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL, consumed_at INTEGER
);
CREATE INDEX IF NOT EXISTS proposal_requests_by_community ON proposal_requests (community_id, consumed);
CREATE TABLE IF NOT EXISTS community_roles (
  community_id TEXT NOT NULL, role TEXT NOT NULL, holder_did TEXT NOT NULL, set_by TEXT NOT NULL,
  updated_at INTEGER NOT NULL, PRIMARY KEY (community_id, role)
);
CREATE TABLE IF NOT EXISTS community_role_holders (
  community_id TEXT NOT NULL, role TEXT NOT NULL, holder_did TEXT NOT NULL, updated_at INTEGER NOT NULL,
  PRIMARY KEY (community_id, role, holder_did)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS used_signatures (sig TEXT PRIMARY KEY, expires_at INTEGER NOT NULL) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS used_signatures_by_expiry ON used_signatures (expires_at);
`

type Row = Record<string, unknown>

/**
 * Version 1 keeps each role's holders apart, each record written by its holder. The one-holder
 * records of before are carried over where their holder wrote them; one that another identity
 * wrote for them is not.
 */
function migrate(db: Database.Database): void {
  // SQLite starts a new file at `user_version` 0, so a fresh database passes through here too; its
  // old table is empty and the copy moves nothing.
  if (Number(db.pragma('user_version', { simple: true })) >= 1) return
  // The copy and the version number are committed together. If the copy throws, the version stays
  // 0 and the next open tries again; if the number were set separately, a crash between the two
  // could lose the records or bring removed ones back.
  db.transaction(() => {
    // The old key allowed one row per community and role, so the copy gives each role at most one
    // holder. OR IGNORE leaves a holder row that is already present as it is.
    db.exec(`INSERT OR IGNORE INTO community_role_holders (community_id, role, holder_did, updated_at)
      SELECT community_id, role, holder_did, updated_at FROM community_roles WHERE set_by = holder_did`)
    db.pragma('user_version = 1')
  })()
}

/** Beyond every stored position: the newest page starts below it. */
const TOP: ListPosition = { createdAt: Number.MAX_SAFE_INTEGER, rowid: Number.MAX_SAFE_INTEGER }

/**
 * Newest-first pages of a table's records, optionally of one value of `column`. One row more
 * than asked for is read, to tell whether another page follows.
 */
function pageQuery(db: Database.Database, table: string, column?: string) {
  const where = column === undefined ? '' : `${column} = @value AND `
  // The pair is compared as a row value: `created_at` first, then `rowid` when the times are
  // equal. With rows (5, 3), (5, 2) and (4, 9) and a page that ended at (5, 3), the next one
  // starts at (5, 2). The ORDER BY must use the same two columns in the same direction, or the
  // position would no longer mark a clean cut in the list.
  const query = db.prepare<Record<string, unknown>, { record: string; created_at: number; rowid: number }>(
    `SELECT record, created_at, rowid FROM ${table} WHERE ${where}(created_at, rowid) < (@createdAt, @rowid)
     ORDER BY created_at DESC, rowid DESC LIMIT @limit`,
  )
  return (page: PageRequest, value?: string): Page => {
    const before = page.before ?? TOP
    const rows = query.all({ value, createdAt: before.createdAt, rowid: before.rowid, limit: page.limit + 1 })
    const shown = rows.slice(0, page.limit)
    // The next position is the last row shown, not the extra row read behind it. The comparison is
    // strict, so the extra row becomes the first of the next page. With a limit of 2 and three
    // rows left, two are shown and `next` names the second; with exactly two left, no third row
    // comes back and `next` is null.
    const last = shown.at(-1)
    return {
      records: shown.map((row) => row.record),
      next: rows.length > page.limit && last ? { createdAt: last.created_at, rowid: last.rowid } : null,
    }
  }
}

/** Every statement the store runs, prepared once. */
function prepareQueries(db: Database.Database) {
  // Preparing a statement fails when its table is missing, so this has to run after the schema.
  // The upserts of protocols, clans and region claims leave `owner` and `created_at` out of their
  // update lists: an edited record keeps its first owner and its place in the paged lists, which
  // are ordered by creation. A region claim may change its era on an update and then moves to that
  // era's list.
  return {
    protocol: db.prepare<[string], OwnedRecord>('SELECT owner, record FROM protocols WHERE id = ?'),
    putProtocol: db.prepare<[string, string, string, number, number]>(
      `INSERT INTO protocols (id, owner, record, created_at, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET record = excluded.record, updated_at = excluded.updated_at`,
    ),
    protocols: pageQuery(db, 'protocols'),
    adoption: db.prepare<[string], { did: string; protocol_ids: string; ts: number; sig: string }>(
      'SELECT did, protocol_ids, ts, sig FROM adoptions WHERE did = ?',
    ),
    putAdoption: db.prepare<[string, string, number, string, number]>(
      `INSERT INTO adoptions (did, protocol_ids, ts, sig, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (did) DO UPDATE SET protocol_ids = excluded.protocol_ids, ts = excluded.ts, sig = excluded.sig,
       updated_at = excluded.updated_at`,
    ),
    agreement: db.prepare<[string, string, number], { ts: number; record: string }>(
      'SELECT ts, record FROM agreements WHERE signer_did = ? AND protocol_id = ? AND version = ?',
    ),
    putAgreement: db.prepare<[string, string, number, number, string, number]>(
      `INSERT INTO agreements (signer_did, protocol_id, version, ts, record, updated_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (signer_did, protocol_id, version) DO UPDATE SET ts = excluded.ts, record = excluded.record,
       updated_at = excluded.updated_at`,
    ),
    agreements: db.prepare<[string, number], { record: string }>(
      'SELECT record FROM agreements WHERE signer_did = ? ORDER BY updated_at, rowid LIMIT ?',
    ),
    clan: db.prepare<[string], OwnedRecord>('SELECT owner, record FROM clans WHERE id = ?'),
    putClan: db.prepare<[string, string, string, number, number]>(
      `INSERT INTO clans (id, owner, record, created_at, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET record = excluded.record, updated_at = excluded.updated_at`,
    ),
    clans: pageQuery(db, 'clans'),
    regionClaim: db.prepare<[string], OwnedRecord>('SELECT owner, record FROM region_claims WHERE id = ?'),
    putRegionClaim: db.prepare<[string, string, string, string, number, number]>(
      `INSERT INTO region_claims (id, owner, era_id, record, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET era_id = excluded.era_id, record = excluded.record, updated_at = excluded.updated_at`,
    ),
    regionClaimsOfEra: pageQuery(db, 'region_claims', 'era_id'),
    regionClaims: pageQuery(db, 'region_claims'),
    proposalRequest: db.prepare<[string], Row>(
      'SELECT id, community_id, requested_by, consumed, record FROM proposal_requests WHERE id = ?',
    ),
    addProposalRequest: db.prepare<[string, string, string, string, number]>(
      'INSERT INTO proposal_requests (id, community_id, requested_by, record, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    openProposalRequests: db.prepare<[string, number], { record: string }>(
      'SELECT record FROM proposal_requests WHERE community_id = ? AND consumed = 0 ORDER BY created_at, rowid LIMIT ?',
    ),
    countOpen: db.prepare<[string], { n: number }>(
      'SELECT COUNT(*) AS n FROM proposal_requests WHERE community_id = ? AND consumed = 0',
    ),
    countOpenBy: db.prepare<[string, string], { n: number }>(
      'SELECT COUNT(*) AS n FROM proposal_requests WHERE community_id = ? AND consumed = 0 AND requested_by = ?',
    ),
    consume: db.prepare<[number, string]>('UPDATE proposal_requests SET consumed = 1, consumed_at = ? WHERE id = ?'),
    putRole: db.prepare<[string, string, string, number]>(
      `INSERT INTO community_role_holders (community_id, role, holder_did, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (community_id, role, holder_did) DO UPDATE SET updated_at = excluded.updated_at`,
    ),
    removeRole: db.prepare<[string, string, string]>('DELETE FROM community_role_holders WHERE community_id = ? AND role = ? AND holder_did = ?'),
    hasRole: db.prepare<[string, string, string], { one: number }>(
      'SELECT 1 AS one FROM community_role_holders WHERE community_id = ? AND role = ? AND holder_did = ?',
    ),
    countRolesOf: db.prepare<[string, string], { n: number }>(
      'SELECT COUNT(*) AS n FROM community_role_holders WHERE community_id = ? AND holder_did = ?',
    ),
    roles: db.prepare<[string, number], { community_id: string; role: string; holder_did: string; updated_at: number }>(
      'SELECT community_id, role, holder_did, updated_at FROM community_role_holders WHERE community_id = ? ORDER BY role, updated_at, holder_did LIMIT ?',
    ),
    forgetSignatures: db.prepare<[number]>('DELETE FROM used_signatures WHERE expires_at < ?'),
    hasSignature: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM used_signatures WHERE sig = ?'),
    addSignature: db.prepare<[string, number]>('INSERT INTO used_signatures (sig, expires_at) VALUES (?, ?)'),
    countSignatures: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM used_signatures'),
  }
}

type Queries = ReturnType<typeof prepareQueries>

/** The used request signatures: each spent once, forgotten after it expires, bounded in number. */
function createSignatureLedger(db: Database.Database, q: Queries) {
  // Counting the table on every write would cost a scan; this process is its only writer, so the
  // count follows the changes it commits.
  let heldSignatures = q.countSignatures.get()?.n ?? 0
  // Forgetting, checking and adding form one transaction. It returns the change in the count
  // rather than applying it, so a rollback cannot leave the number in memory out of step with the
  // table. Expired rows are removed even when the answer is 'replayed' or 'full', which is why
  // those answers carry a negative change as well.
  const spendInTransaction = db.transaction((sig: string, expiresAt: number, now: number, max: number): [SpendResult, number] => {
    // The delete is strict, so a signature whose expiry equals `now` is still held and still
    // counts as used.
    const forgotten = q.forgetSignatures.run(now).changes
    // Checked before the bound, so a signature that was already used is reported as 'replayed'
    // even when the ledger is full.
    if (q.hasSignature.get(sig)) return ['replayed', -forgotten]
    // `heldSignatures` does not yet reflect the rows just deleted, hence the subtraction. With 3
    // held, a `max` of 3 and 1 forgotten, 3 - 1 = 2 leaves room; the new row is added and the
    // change is 1 - 1 = 0, so the count stays at 3.
    if (heldSignatures - forgotten >= max) return ['full', -forgotten]
    q.addSignature.run(sig, expiresAt)
    return ['spent', 1 - forgotten]
  })
  function spend(sig: string, expiresAt: number, now: number, max: number): SpendResult {
    const [result, change] = spendInTransaction(sig, expiresAt, now, max)
    // Reached only after the commit; if the transaction throws, the count keeps its old value.
    heldSignatures += change
    return result
  }
  // Asking for the count also deletes expired rows, so this is a write to the database even when
  // it serves a read such as the health answer.
  function heldAt(now: number): number {
    heldSignatures -= q.forgetSignatures.run(now).changes
    return heldSignatures
  }

  return { spend, heldAt }
}

export function openDirectoryStore(file: string): DirectoryStore {
  const db = new Database(file)
  // With a write-ahead log, readers on other connections do not block the writer, and the writer
  // does not block them.
  db.pragma('journal_mode = WAL')
  // In WAL mode this level does not sync on each commit: a power cut may lose the latest commits
  // but does not corrupt the file.
  db.pragma('synchronous = NORMAL')
  // Waits up to 5000 ms for a lock held by another connection before failing with a busy error.
  db.pragma('busy_timeout = 5000')
  db.exec(SCHEMA)
  migrate(db)

  const q = prepareQueries(db)
  const signatures = createSignatureLedger(db, q)
  const records = (rows: { record: string }[]) => rows.map((row) => row.record)

  return {
    protocol: (id) => q.protocol.get(id),
    // `now` is passed twice, for creation and update time. When the id exists, the upsert uses
    // only the second, so the first publication's time stays.
    putProtocol: (id, owner, record, now) => void q.putProtocol.run(id, owner, record, now, now),
    protocols: (page) => q.protocols(page),
    adoption: (did) => {
      const row = q.adoption.get(did)
      // A missing row passes through as undefined. The ids are kept as one JSON array in a text
      // column, written by `putAdoption`, so their order survives storage.
      return row && { did: row.did, protocolIds: JSON.parse(row.protocol_ids) as string[], ts: row.ts, sig: row.sig }
    },
    putAdoption: (row, now) => void q.putAdoption.run(row.did, JSON.stringify(row.protocolIds), row.ts, row.sig, now),
    agreement: (signerDid, protocolId, version) => {
      const row = q.agreement.get(signerDid, protocolId, version)
      // The three key fields come from the arguments, since the query matched on them and selects
      // only the rest.
      return row && { signerDid, protocolId, version, ts: row.ts, record: row.record }
    },
    putAgreement: (row, now) => void q.putAgreement.run(row.signerDid, row.protocolId, row.version, row.ts, row.record, now),
    agreements: (signerDid, limit) => records(q.agreements.all(signerDid, limit)),
    clan: (id) => q.clan.get(id),
    putClan: (id, owner, record, now) => void q.putClan.run(id, owner, record, now, now),
    clans: (page) => q.clans(page),
    regionClaim: (id) => q.regionClaim.get(id),
    putRegionClaim: (id, owner, eraId, record, now) => void q.putRegionClaim.run(id, owner, eraId, record, now, now),
    // The page comes first in the prepared function, the reverse of this method's order. An era
    // without claims gives an empty page with a null `next`.
    regionClaims: (eraId, page) => (eraId === null ? q.regionClaims(page) : q.regionClaimsOfEra(page, eraId)),
    proposalRequest: (id) => {
      const row = q.proposalRequest.get(id)
      if (!row) return undefined
      // SQLite has no boolean type: `consumed` is stored as 0 or 1 and becomes a real boolean
      // here.
      return {
        id: String(row.id),
        communityId: String(row.community_id),
        requestedBy: String(row.requested_by),
        consumed: row.consumed === 1,
        record: String(row.record),
      }
    },
    // `consumed` is left to its column default of 0, so a new request starts out open and counts
    // towards the open limits at once.
    addProposalRequest: (row, now) => void q.addProposalRequest.run(row.id, row.communityId, row.requestedBy, row.record, now),
    openProposalRequests: (communityId, limit) => records(q.openProposalRequests.all(communityId, limit)),
    countOpenProposalRequests: (communityId) => q.countOpen.get(communityId)?.n ?? 0,
    countOpenProposalRequestsBy: (communityId, requestedBy) => q.countOpenBy.get(communityId, requestedBy)?.n ?? 0,
    // Marks the row and keeps it, so its id stays taken. Calling it again would overwrite
    // `consumed_at`; the route checks the flag first.
    consumeProposalRequest: (id, now) => void q.consume.run(now, id),
    // Recording a role again only renews `updated_at`, because community, role and holder together
    // are the key. Other holders of the same role are untouched.
    putRole: (row) => void q.putRole.run(row.communityId, row.role, row.holderDid, row.updatedAt),
    removeRole: (communityId, role, holderDid) => q.removeRole.run(communityId, role, holderDid).changes > 0,
    hasRole: (communityId, role, holderDid) => q.hasRole.get(communityId, role, holderDid) !== undefined,
    countRolesOf: (communityId, holderDid) => q.countRolesOf.get(communityId, holderDid)?.n ?? 0,
    // The table has no writer column. `setBy` is filled from the holder, so readers of the answer
    // still find that member.
    roles: (communityId, limit) =>
      q.roles.all(communityId, limit).map((row) => ({
        communityId: row.community_id,
        role: row.role,
        holderDid: row.holder_did,
        setBy: row.holder_did,
        updatedAt: row.updated_at,
      })),
    spendSignature: signatures.spend,
    heldSignatures: signatures.heldAt,
    close: () => {
      // Closing a second time does nothing. Once closed, the prepared statements can no longer
      // run, so the server calls this only after its HTTP side has finished closing.
      if (db.open) db.close()
    },
  }
}
