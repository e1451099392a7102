// A Chromium CPU profile of the page's main thread over one stretch of a benchmark, written for
// DevTools and summed up as the functions that took the most time themselves.
import { writeFileSync } from 'node:fs'
import type { CDPSession, Page } from 'playwright-core'

interface ProfileNode {
  id: number
  callFrame: { functionName: string; url: string; lineNumber: number }
}

interface CpuProfile {
  nodes: ProfileNode[]
  samples?: number[]
  timeDeltas?: number[]
}

export interface Profiling {
  /** Stops, writes the profile to `file` and gives the `top` functions by their own time. */
  stop(file: string, top?: number): Promise<string[]>
}

export async function startProfile(page: Page): Promise<Profiling> {
  const session: CDPSession = await page.context().newCDPSession(page)
  await session.send('Profiler.enable')
  await session.send('Profiler.setSamplingInterval', { interval: 200 })
  await session.send('Profiler.start')
  return {
    async stop(file, top = 12) {
      try {
        const { profile } = (await session.send('Profiler.stop')) as unknown as { profile: CpuProfile }
        writeFileSync(file, JSON.stringify(profile))
        return selfTimes(profile, top)
      } finally {
        await session.detach()
      }
    },
  }
}

/** The functions with the most time of their own, with their share of the whole profile. */
export function selfTimes(profile: CpuProfile, top: number): string[] {
  const byNode = new Map(profile.nodes.map((node) => [node.id, node]))
  const byName = new Map<string, number>()
  let total = 0
  const samples = profile.samples ?? []
  const deltas = profile.timeDeltas ?? []
  for (let i = 0; i < samples.length; i++) {
    const node = byNode.get(samples[i]!)
    const delta = deltas[i] ?? 0
    total += delta
    if (!node) continue
    const { functionName, url, lineNumber } = node.callFrame
    const name = `${functionName || '(anonymous)'} ${url.split('/').pop() ?? ''}:${lineNumber + 1}`
    byName.set(name, (byName.get(name) ?? 0) + delta)
  }
  return [...byName.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([name, micros]) => `${(micros / 1000).toFixed(0).padStart(7)} ms ${((micros / Math.max(total, 1)) * 100).toFixed(1).padStart(5)}%  ${name}`)
}
