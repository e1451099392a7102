/*
 * Runs the project's real ESLint configuration over small snippets, each linted as if it stood at
 * a chosen path, and checks which messages come back. Paths matter because the layer and clock
 * rules apply by folder, so the same code can pass in one place and fail in another. The last
 * group calls importTarget directly, without ESLint, to pin down the path arithmetic the layer
 * rule rests on.
 */
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'
import { importTarget } from './lint-layers.mjs'

/**
 * Ends with a slash, since '..' resolves to a folder URL: /p/scripts/x.ts gives /p/. The file path
 * below is joined without a separator for that reason.
 */
const ROOT = new URL('..', import.meta.url).pathname
const eslint = new ESLint({ cwd: ROOT })

/** The messages of the rules that failed on `code`, linted as if it stood at `file`. */
async function failures(file: string, code: string): Promise<string[]> {
  // The file need not exist; its path selects the configuration that applies. One text gives one
  // result.
  const [result] = await eslint.lintText(code, { filePath: `${ROOT}${file}` })
  return (result?.messages ?? []).map((message) => `${message.ruleId}: ${message.message}`)
}

describe('the layer rules', () => {
  // Five folders deep: four steps up reach screens/, five reach the project root. The relative
  // imports in the cases below count on this depth.
  const deep = 'screens/community/protocol/a/b/x.ts'
  // The void statements use each import, so that it is not left unused.
  it.each([
    ['a test kit', deep, "import { createTestClock } from '../../../../../testing/clock.ts'\nvoid createTestClock", /test kits/],
    ['the system clock past its entry', deep, "import { createSystemClock } from '../../../../../core/clock/system-clock.ts'\nvoid createSystemClock", /public entries/],
    ['another screen\'s component', deep, "import LeadCard from '../../../../project/LeadCard.vue'\nvoid LeadCard", /no other screen/],
    ['another screen by its alias', deep, "import LeadCard from '@screens/project/LeadCard.vue'\nvoid LeadCard", /no other screen/],
    ['another screen from a test file', 'screens/community/a/b/x.test.ts', "import LeadCard from '../../../project/LeadCard.vue'\nvoid LeadCard", /no other screen/],
    ['a screen from a control', 'controls/content/a/b/x.ts', "import LeadCard from '../../../../screens/project/LeadCard.vue'\nvoid LeadCard", /controls reach the app/],
    ['a non-pure core module from a service', 'services/relay/a/x.ts', "import { createIdbRecordStore } from '../../../core/storage/idb-store.ts'\nvoid createIdbRecordStore", /pure core modules/],
  ])('refuse %s', async (_name, file, code, message) => {
    // One matching message is enough, so reports from other rules do not disturb a refusal.
    expect((await failures(file, code)).some((text) => message.test(text))).toBe(true)
  })

  it.each([
    ['its own screen, however deep', deep, "import { x } from '../../../ProposalsTab.vue'\nvoid x"],
    ['what screens share', deep, "import { useStore } from '../../../../shared/services.ts'\nvoid useStore"],
    ['core through its entry', deep, "import type { Clock } from '../../../../../core/clock/index.ts'\nexport type C = Clock"],
    ['what screens share, from a control', 'controls/content/x.ts', "import { useStore } from '../../screens/shared/services.ts'\nvoid useStore"],
  ])('allow %s', async (_name, file, code) => {
    // Stricter than the refusals: a message from any rule fails the case, and its rule id shows in
    // the diff.
    expect(await failures(file, code)).toEqual([])
  })
})

// A refusal is recognised by useClock in its message. Both calling Date.now and merely passing it
// on must be caught.
describe('the time in screens and controls', () => {
  it.each([
    ['Date.now() in a screen', 'screens/community/x.ts', 'export const at = Date.now()'],
    ['Date.now passed on', 'screens/project/a/b/x.ts', 'export const read = Date.now'],
    ['an argument-less new Date()', 'controls/voice/x.ts', 'export const at = new Date()'],
  ])('refuse %s', async (_name, file, code) => {
    expect((await failures(file, code)).some((text) => /useClock/.test(text))).toBe(true)
  })

  // Converting a given time reads no clock, so new Date(ms) passes where new Date() does not.
  it.each([
    ['a given time made a Date', 'screens/community/x.ts', 'export const at = (ms: number) => new Date(ms)'],
    ['the composable itself', 'screens/shared/useClock.ts', 'export const at = () => Date.now()'],
    ['a test', 'screens/community/x.test.ts', 'export const at = Date.now()'],
  ])('allow %s', async (_name, file, code) => {
    expect(await failures(file, code)).toEqual([])
  })
})

// From screens/a, '../../../outside.ts' normalises to '../outside.ts', which leaves the root and
// gives null. A bare package name such as vue gives null as well, as it is neither an alias nor
// relative.
describe('importTarget', () => {
  it.each([
    ['screens/a/b/c.ts', '../../x/y.ts', 'screens/x/y.ts'],
    ['screens/a/c.ts', './d.vue', 'screens/a/d.vue'],
    ['screens/a/c.ts', '@screens/b/d.vue', 'screens/b/d.vue'],
    ['screens/a/c.ts', 'vue', null],
    ['screens/a/c.ts', '../../../outside.ts', null],
  ])('from %s, %s lands on %s', (file, specifier, target) => {
    expect(importTarget(file, specifier)).toBe(target)
  })
})
