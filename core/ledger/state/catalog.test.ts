/*
 * Checks the built-in protocol list, the merging of overrides into a catalog, and the closure over
 * `requires`. Merged catalogs are passed on to the closure functions, so several cases cover both
 * steps together. Expected lists are compared in order, because the results come from maps and
 * sets that keep insertion order. The built-in entries are shared by the cases, which relies on
 * their being frozen.
 */
import { describe, expect, it } from 'vitest'
import { joinRequirementClosures, mergeCatalog, requirementClosure, SYSTEM_PROTOCOLS, type SystemProtocol } from './catalog.ts'

/**
 * `requires` is typed unknown so that malformed values can be passed, and its key is left out when
 * not given. The name equals the id, which tells an override from the built-in entry it replaces.
 */
const system = (id: string, requires?: unknown): SystemProtocol =>
  ({ id, type: 'system', scope: 'global', name: id, description: '', ...(requires === undefined ? {} : { requires }), params: {}, features: [] }) as SystemProtocol

describe('SYSTEM_PROTOCOLS', () => {
  it('lists the seven entries in order with members in their fixed order', () => {
    expect(SYSTEM_PROTOCOLS.map((p) => [p.id, p.scope, p.name])).toEqual([
      ['cc:v1', 'global', 'Community Credits'], ['delivery:v1', 'connection', 'Tracked Delivery'],
      ['reputation:v1', 'global', 'Reputation'], ['voice:v1', 'connection', 'Voice Messages'],
      ['safety:v1', 'global', 'Community Safety'], ['clan:v1', 'global', 'Clan Management'],
      ['family-history:v1', 'global', 'Family History'],
    ])
    // `toEqual` ignores the order of object keys, so the key lists are compared instead.
    // `requires` sits before `params`, and is absent where an entry has none.
    expect(Object.keys(SYSTEM_PROTOCOLS[6]!)).toEqual(['id', 'type', 'scope', 'name', 'description', 'requires', 'params', 'features'])
    expect(Object.keys(SYSTEM_PROTOCOLS[0]!)).toEqual(['id', 'type', 'scope', 'name', 'description', 'params', 'features'])
    expect(SYSTEM_PROTOCOLS[5]?.description).toBe("Register a clan, name elders and custodians, and record key moments in a family member's life.")
    expect(SYSTEM_PROTOCOLS[6]?.params).toEqual({
      max_media_mb: 25, article_types: 'biography,family-history,migration,testimony', default_pin_precision: 'district', strip_exif: true, require_consent_living: true,
    })
  })
})

describe('mergeCatalog', () => {
  it('replaces an entry in its place and adds new ones at the end, skipping entries without an id', () => {
    const merged = mergeCatalog(SYSTEM_PROTOCOLS, [system('voice:v1'), system('new:v1'), { name: 'no id' }, null])
    const ids = [...merged.keys()]
    // Setting an existing map key keeps its place, so the override stays fourth.
    expect(ids.indexOf('voice:v1')).toBe(3)
    expect(ids.at(-1)).toBe('new:v1')
    // Seven built-in entries, one replaced and one added, make 8; the nameless-id object and the
    // null add nothing.
    expect(merged.size).toBe(8)
    expect(merged.get('voice:v1')?.name).toBe('voice:v1')
  })
})

describe('catalog sources', () => {
  const extra = system('x:v1', ['family-history:v1'])

  it.each<[string, unknown]>([
    ['a list', [extra]],
    ['a map', new Map([['x:v1', extra]])],
    ['a record keyed by id', { 'x:v1': extra }],
  ])('takes overrides given as %s', (_, overrides) => {
    const merged = mergeCatalog(SYSTEM_PROTOCOLS, overrides as SystemProtocol[])
    expect([...merged.keys()].at(-1)).toBe('x:v1')
    expect(requirementClosure('x:v1', merged)).toEqual(['x:v1', 'family-history:v1', 'clan:v1'])
    // Here the closure gets a plain list and has to build the catalog itself, with the same
    // result.
    expect(requirementClosure('x:v1', [...SYSTEM_PROTOCOLS, extra])).toEqual(['x:v1', 'family-history:v1', 'clan:v1'])
  })

  // Null does not trigger the default parameter, so it reaches the merge as it is and has to count
  // as no entries.
  it.each([['an empty list', []], ['an empty record', {}], ['null', null]])('gives the built-in catalog for %s of overrides', (_, overrides) => {
    expect([...mergeCatalog(SYSTEM_PROTOCOLS, overrides as SystemProtocol[]).values()]).toEqual(SYSTEM_PROTOCOLS)
  })

  it('cannot be changed through an entry', () => {
    const [cc] = SYSTEM_PROTOCOLS
    expect(() => { (cc!.features).push('free_credits') }).toThrow(TypeError)
    // Assigning to a frozen object throws only in strict mode, which modules always use; `push` on
    // a frozen array throws in either mode.
    expect(() => { (cc!.params as Record<string, unknown>)['earn_attestation'] = 99 }).toThrow(TypeError)
    expect(() => { SYSTEM_PROTOCOLS[6]!.requires!.push('cc:v1') }).toThrow(TypeError)
    expect(requirementClosure('family-history:v1')).toEqual(['family-history:v1', 'clan:v1'])
  })
})

describe('requirementClosure', () => {
  // An id without an entry still yields itself. `__proto__` is an ordinary key in a Map, so it
  // behaves like any unknown id.
  it.each([
    ['family-history:v1', ['family-history:v1', 'clan:v1']],
    ['cc:v1', ['cc:v1']],
    ['unknown:v1', ['unknown:v1']],
    ['__proto__', ['__proto__']],
  ])('of %s', (id, closure) => {
    expect(requirementClosure(id)).toEqual(closure)
    expect(requirementClosure(id, mergeCatalog(SYSTEM_PROTOCOLS, []))).toEqual(closure)
  })

  it('goes breadth first, ends on cycles and reads bad requires as none', () => {
    const catalog = mergeCatalog([], [
      system('a:v1', ['b:v1', 'c:v1']), system('b:v1', ['d:v1', 'a:v1']), system('c:v1', ['b:v1', 'missing:v1']),
      system('d:v1', 'a:v1'), system('e:v1', ['e:v1', 3]),
    ])
    // `a` queues `b` and `c`; `b` adds `d` and skips `a`; `c` skips `b` and adds `missing`. The
    // text in `d` is not a list, so it adds nothing.
    expect(requirementClosure('a:v1', catalog)).toEqual(['a:v1', 'b:v1', 'c:v1', 'd:v1', 'missing:v1'])
    // The self-reference is skipped, and the number 3 is read as the id '3'.
    expect(requirementClosure('e:v1', catalog)).toEqual(['e:v1', '3'])
    // `c` already reaches `d`, so the second id adds nothing. This catalog was merged without the
    // built-in entries, so `family-history:v1` brings no `clan:v1`.
    expect(joinRequirementClosures(['c:v1', 'd:v1', 'family-history:v1'], catalog)).toEqual(['c:v1', 'b:v1', 'missing:v1', 'd:v1', 'a:v1', 'family-history:v1'])
  })
})
