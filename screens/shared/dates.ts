// Every date and time the app writes, in one format: "Jan 10, 2027" for a day, and where the time
// of day matters "Jan 10, 2027, 14:00 GMT+1", in the reader's zone and naming it, so that two
// members in different zones read the same instant. Calendar days (task due days) are kept at
// 00:00 UTC and written in UTC, the same day everywhere. Values from other devices that are no
// time write "—".

import { isTime } from './peerText.ts'

export { isTime }
export const NO_DATE = '—'

export interface DateStyle {
  locale?: string
  /** An IANA zone; the reader's own when not given. */
  timeZone?: string
}

const DAY: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'short', year: 'numeric' }
const CLOCK: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }
const KINDS = {
  day: DAY,
  dateTime: { ...DAY, ...CLOCK, timeZoneName: 'shortOffset' },
  time: CLOCK,
  zonedTime: { ...CLOCK, timeZoneName: 'shortOffset' },
} satisfies Record<string, Intl.DateTimeFormatOptions>

// Making a formatter is what costs; lists of cards write many dates with one.
const formats = new Map<string, Intl.DateTimeFormat>()

function formatter(kind: keyof typeof KINDS, locale: string | undefined, timeZone: string | undefined): Intl.DateTimeFormat {
  const key = `${kind}|${locale ?? ''}|${timeZone ?? ''}`
  let format = formats.get(key)
  if (!format) {
    format = new Intl.DateTimeFormat(locale, { ...KINDS[kind], timeZone })
    formats.set(key, format)
  }
  return format
}

function write(kind: keyof typeof KINDS, ms: unknown, style: DateStyle): string {
  return isTime(ms) ? formatter(kind, style.locale, style.timeZone).format(ms) : NO_DATE
}

/** The day of a moment in the reader's zone: "Jan 10, 2027". */
export function formatDate(ms: unknown, style: DateStyle = {}): string {
  return write('day', ms, style)
}

/** A moment whose time matters (a deadline, a slot's start): "Jan 10, 2027, 14:00 GMT+1". */
export function formatDateTime(ms: unknown, style: DateStyle = {}): string {
  return write('dateTime', ms, style)
}

/** A calendar day stored as 00:00 UTC, the same day wherever the reader lives. */
export function formatDay(ms: unknown, style: Pick<DateStyle, 'locale'> = {}): string {
  return write('day', ms, { locale: style.locale, timeZone: 'UTC' })
}

/** The time of day alone: "14:00". */
export function formatTimeOfDay(ms: unknown, style: DateStyle = {}): string {
  return write('time', ms, style)
}

/** The calendar day of a moment in the zone, as a comparable text. */
function dayKey(ms: number, timeZone: string | undefined): string {
  return formatter('day', 'en-US', timeZone).format(ms)
}

/** A chat message's stamp: the time of day for today's, the date and time for older ones. */
export function formatMessageTime(ms: unknown, now: number, style: DateStyle = {}): string {
  if (!isTime(ms)) return NO_DATE
  return isTime(now) && dayKey(ms, style.timeZone) === dayKey(now, style.timeZone) ? formatTimeOfDay(ms, style) : formatDateTime(ms, style)
}
