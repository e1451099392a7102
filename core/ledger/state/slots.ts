// How many rotation slots a reduction builds. Slots are cut from a project's creation time,
// which another device chose: the counts here keep any such time, and any number of projects,
// within a bounded cost, while no real project loses a slot.

import type { RotationConfig } from './community-state.ts'

export const DAY_MS = 86_400_000

/**
 * Only the most recent slots of a rotation are built. No real project reaches this (daily
 * slots for 270 years); a creation time from another device far in the past does.
 */
export const MAX_ROTATION_SLOTS = 100_000

/**
 * A reduction builds at most this many slots in all (and the current slot of every rotation):
 * one event with an ancient creation time would otherwise cost tens of megabytes. Rotations
 * with fewer slots are served first, so a flood of old projects only shortens the oldest.
 */
export const COMMUNITY_SLOT_BUDGET = 200_000

/** What a rotation keeps when its creation time or the clock is a time no device could read. */
export const RECENT_SLOTS = 1_000

/** The slot `now` falls in; -1 when the numbers give none. */
export function slotAt(config: Pick<RotationConfig, 'rotationDays'>, createdAt: number, now: number): number {
  const elapsed = Math.floor((now - createdAt) / (config.rotationDays * DAY_MS))
  return Number.isFinite(elapsed) ? elapsed : -1
}

/** No device clock reads before the epoch or beyond whole-millisecond precision. */
export function isClockTime(ms: number): boolean {
  return ms >= 0 && ms <= Number.MAX_SAFE_INTEGER
}

/**
 * How many of the most recent slots to build, at most `limit`. A creation time (or a clock)
 * that no device could read is hostile or broken: only the recent slots are built then.
 */
export function slotCount(config: Pick<RotationConfig, 'rotationDays'>, createdAt: number, now: number, limit = MAX_ROTATION_SLOTS): number {
  const current = slotAt(config, createdAt, now)
  if (current < 0) return 0
  const cap = isClockTime(createdAt) && isClockTime(now) ? MAX_ROTATION_SLOTS : RECENT_SLOTS
  return Math.min(current + 1, cap, limit)
}

export interface SlotWant {
  slots: number
  /** Whether the rotation counts from a time a device clock could read. */
  readable: boolean
}

/**
 * How many of its wanted slots each rotation gets from the budget: those counting from a
 * readable time first, then smallest wants first, ties in list order; and the current slot
 * even when the budget is spent.
 */
export function shareSlots(wants: readonly SlotWant[]): number[] {
  const rank = (i: number): [number, number] => [wants[i]?.readable ? 0 : 1, wants[i]?.slots ?? 0]
  const order = wants.map((_, i) => i).sort((a, b) => {
    const [x, y] = [rank(a), rank(b)]
    return x[0] - y[0] || x[1] - y[1] || a - b
  })
  const limits = wants.map(() => 0)
  let left = COMMUNITY_SLOT_BUDGET
  for (const i of order) {
    const given = Math.min(wants[i]?.slots ?? 0, Math.max(left, 1))
    left = Math.max(0, left - given)
    limits[i] = given
  }
  return limits
}
