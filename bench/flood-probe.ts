// What the screen benchmarks measure in the page: long tasks, click and event input delays, and
// when the page was last busy; and the clicks a reader keeps making while a flood arrives.

import type { Page } from 'playwright-core'
import { drawnScript } from './app-browser.ts'

interface Probe {
  longTasks: number[]
  clickDelays: number[]
  eventDelays: number[]
  lastBusy: number
}

declare global {
  interface Window {
    __probe: Probe
    __probeReset(): void
  }
}

/**
 * Installed before the app's own scripts, so the first long tasks of a start are seen too. A text,
 * not a function: the TypeScript runner would wrap named inner functions in a helper the page lacks.
 * `drawnLimit` is what the drawn-time marker of `drawnScript` waits for.
 */
export function probeScript(drawnLimit: number): string {
  return `(() => {
  const probe = { longTasks: [], clickDelays: [], eventDelays: [], lastBusy: 0 }
  window.__probe = probe
  window.__probeReset = () => { probe.longTasks = []; probe.clickDelays = []; probe.eventDelays = [] }
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      probe.longTasks.push(entry.duration)
      probe.lastBusy = Math.max(probe.lastBusy, entry.startTime + entry.duration)
    }
  }).observe({ type: 'longtask', buffered: true })
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.eventDelays.push(entry.processingStart - entry.startTime)
  }).observe({ type: 'event', buffered: true, durationThreshold: 16 })
  document.addEventListener('click', (event) => probe.clickDelays.push(performance.now() - event.timeStamp), true)
  ${drawnScript(drawnLimit)}
})()`
}

export const max = (list: readonly number[]) => list.reduce((a, b) => Math.max(a, b), 0)
export const sum = (list: readonly number[]) => list.reduce((a, b) => a + b, 0)

/** What the probe holds since the last take, and a fresh start for the next. */
export function takeProbe(page: Page) {
  return page.evaluate(() => {
    const probe = window.__probe
    const figures = { longTasks: [...probe.longTasks], clickDelays: [...probe.clickDelays], eventDelays: [...probe.eventDelays] }
    window.__probeReset()
    return figures
  })
}

/** Waits until the page has had no long task for `idleMs`; rejects when `timeoutMs` passes first. */
export async function settle(page: Page, idleMs: number, timeoutMs: number): Promise<void> {
  await page.waitForFunction((idle) => performance.now() - window.__probe.lastBusy > idle, idleMs, { timeout: timeoutMs, polling: 250 })
}

/** Clicks an empty spot of the header bar every 250 ms until stopped. */
export function keepClicking(page: Page): () => Promise<void> {
  let running = true
  const loop = (async () => {
    while (running) {
      await page.mouse.click(700, 30).catch(() => undefined)
      await new Promise((resolve) => setTimeout(resolve, 250))
    }
  })()
  return async () => {
    running = false
    await loop
  }
}
