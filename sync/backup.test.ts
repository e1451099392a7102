/*
 * Seals a small package under a passphrase, then opens it unchanged or after one alteration and
 * checks which message comes back. The alterations work on the parsed envelope or on its JSON
 * text, so each reaches a particular check in openBackup: the shape and bounds first, then the
 * passphrase's check value, then the decryption. Most cases seal with a low scrypt cost, which the
 * envelope records, so opening them is quick too. The remaining tests cover the passphrase length,
 * telling backups from plain packages, and the offered file name.
 */
import { describe, expect, it } from 'vitest'
import {
  BACKUP_TYPE,
  DAMAGED_BACKUP,
  DEFAULT_SCRYPT,
  NOT_A_BACKUP,
  PASSPHRASE_TOO_SHORT,
  UNKNOWN_VERSION,
  WRONG_PASSPHRASE,
  backupFileName,
  isBackupText,
  openBackup,
  sealBackup,
} from './backup.ts'
import { narrowJson } from './package.ts'

// Small work factors keep the table fast; one case below runs the real ones.
const FAST = { N: 2 ** 10, r: 8, p: 1 }
/**
 * btoa throws on characters above U+00FF, such as the dash and the check mark here, so narrowJson
 * must have escaped them by then.
 */
const PACKAGE = btoa(narrowJson({ type: 'selvane:device-sync:v1', note: 'Grüße — ✓' }))
const PASSPHRASE = 'correct horse battery'

async function sealed(): Promise<Record<string, unknown>> {
  return JSON.parse(await sealBackup(PACKAGE, PASSPHRASE, { params: FAST })) as Record<string, unknown>
}

/** One base64url character of `text` at `index` changed to another valid one. */
function flip(text: string, index: number): string {
  // An A becomes B and anything else becomes A, so the character always changes yet stays in the
  // alphabet. The text still decodes, and the failure comes from the decryption.
  return text.slice(0, index) + (text[index] === 'A' ? 'B' : 'A') + text.slice(index + 1)
}

describe('backup files', () => {
  it('open with their passphrase to the very package they sealed, also at the default work factors', async () => {
    const text = await sealBackup(PACKAGE, PASSPHRASE)
    const envelope = JSON.parse(text)
    expect(envelope).toMatchObject({ type: BACKUP_TYPE, version: 1, kdf: { name: 'scrypt', ...DEFAULT_SCRYPT }, cipher: { name: 'AES-GCM' } })
    expect(text).not.toContain(PACKAGE.slice(0, 12))
    expect(await openBackup(text, PASSPHRASE)).toBe(PACKAGE)
  })

  it('seal the same package differently each time (fresh salt and nonce)', async () => {
    const [one, two] = [await sealed(), await sealed()]
    expect(one.data).not.toBe(two.data)
    expect((one.kdf as { salt: string }).salt).not.toBe((two.kdf as { salt: string }).salt)
  })

  it('refuse a passphrase under eight characters with the reason', async () => {
    // Seven characters against eight in the next line, the two sides of MIN_PASSPHRASE.
    await expect(sealBackup(PACKAGE, 'seven77', { params: FAST })).rejects.toThrow(PASSPHRASE_TOO_SHORT)
    await expect(sealBackup(PACKAGE, 'eight888', { params: FAST })).resolves.toContain(BACKUP_TYPE)
  })

  type Change = (envelope: Record<string, unknown>, text: string) => string
  // The optional fourth member replaces the passphrase. A changed nonce reads as damage, not as a
  // wrong passphrase, because the check value depends only on passphrase, salt and work factors. N
  // = 2 ** 30 exceeds the limit of 2 ** 18 and is refused before scrypt runs; 1000 is within it,
  // but 1000 & 999 is 992, not 0. Half a file still starts with a brace, so it counts as damaged
  // rather than as no backup.
  const cases: [string, Change, string, string?][] = [
    ['a wrong passphrase', (_, text) => text, WRONG_PASSPHRASE, 'correct horse battery!'],
    ['one byte of the sealed data changed', (e) => JSON.stringify({ ...e, data: flip(e.data as string, 20) }), DAMAGED_BACKUP],
    ['the nonce changed', (e) => JSON.stringify({ ...e, cipher: { name: 'AES-GCM', iv: flip((e.cipher as { iv: string }).iv, 3) } }), DAMAGED_BACKUP],
    ['the file cut short', (_, text) => text.slice(0, text.length / 2), DAMAGED_BACKUP],
    ['the sealed data cut short', (e) => JSON.stringify({ ...e, data: (e.data as string).slice(0, 10) }), DAMAGED_BACKUP],
    ['a version from the future', (e) => JSON.stringify({ ...e, version: 2 }), UNKNOWN_VERSION],
    ['another key derivation', (e) => JSON.stringify({ ...e, kdf: { ...(e.kdf as object), name: 'argon2id' } }), UNKNOWN_VERSION],
    ['work factors that would take gigabytes', (e) => JSON.stringify({ ...e, kdf: { ...(e.kdf as object), N: 2 ** 30 } }), DAMAGED_BACKUP],
    ['a work factor that is no power of two', (e) => JSON.stringify({ ...e, kdf: { ...(e.kdf as object), N: 1000 } }), DAMAGED_BACKUP],
    ['another kind of JSON', () => JSON.stringify({ type: 'selvane:device-sync:v1' }), NOT_A_BACKUP],
    ['a plain sync package', () => PACKAGE, NOT_A_BACKUP],
  ]
  it.each(cases)('say so for %s, and give nothing', async (_name, change, message, passphrase = PASSPHRASE) => {
    const envelope = await sealed()
    const text = change(envelope, JSON.stringify(envelope))
    await expect(openBackup(text, passphrase)).rejects.toThrow(message)
  })

  it('are told from plain sync packages by their first character', () => {
    expect(isBackupText('  {"type":"selvane:backup"}')).toBe(true)
    expect(isBackupText(PACKAGE)).toBe(false)
  })

  // Each run of characters other than letters, digits, _ and - becomes one hyphen, and hyphens at
  // the ends go: ../../etc/passwd turns into -etc-passwd, then etc-passwd.
  it.each([
    ['Ana', 'selvane-backup-Ana-2027-01-03.json'],
    ['../../etc/passwd', 'selvane-backup-etc-passwd-2027-01-03.json'],
    ['', 'selvane-backup-2027-01-03.json'],
    ['\u202eevil', 'selvane-backup-evil-2027-01-03.json'],
  ])('are offered under a plain file name for %j', (name, file) => {
    // Months count from 0, so this is 3 January. The day is taken in UTC, so the result is the
    // same in every time zone.
    expect(backupFileName(name, Date.UTC(2027, 0, 3, 12))).toBe(file)
  })
})
