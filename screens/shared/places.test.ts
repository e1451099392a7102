/*
 * Takes places to paths and back, then checks which texts count as links of ours. The first group
 * pairs `placePath` with `readPlace`, so a change to one without the other fails. The second goes
 * from `placeLink` through `linkPath` to `linkParts`, which relies on `linkPath` to choose the
 * addresses it turns into links.
 */
import { describe, expect, it } from 'vitest'
import { MAX_LINKS_PER_TEXT, linkParts, linkPath, paramList, placeLink, placePath, readPlace, type Place } from './places.ts'

const C = '5f0c6d0e-8d4b-4c1e-9d2a-1a2b3c4d5e6f'
const P = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d'
/**
 * Carries a path, a query and a fragment of its own, so a link that kept any of them would not
 * match the expected text.
 */
const BROWSER = 'http://127.0.0.1:8790/communities/x/roles?y=1#z'
const DESKTOP = 'app://selvane/'

describe('places and their paths', () => {
  it.each<[Place, string]>([
    [{ kind: 'community', communityId: C, tab: 'proposals' }, `/communities/${C}`],
    [{ kind: 'community', communityId: C, tab: 'members' }, `/communities/${C}/members`],
    [{ kind: 'proposal', communityId: C, proposalId: P }, `/communities/${C}/proposals/${P}`],
    [{ kind: 'protocol', communityId: C, protocolId: 'delivery:v1', tab: 'text' }, `/communities/${C}/protocols/delivery%3Av1`],
    [{ kind: 'protocol', communityId: C, protocolId: P, tab: 'discussion' }, `/communities/${C}/protocols/${P}/discussion`],
    [{ kind: 'project', communityId: C, projectId: P, tab: 'overview' }, `/communities/${C}/projects/${P}`],
    [{ kind: 'project', communityId: C, projectId: 'a/b?c', tab: 'chat' }, `/communities/${C}/projects/a%2Fb%3Fc/chat`],
  ])('%j is at %s and reads back', (place, path) => {
    expect(placePath(place)).toBe(path)
    // The leading slash makes an empty first piece, so three pieces are dropped: that one,
    // `communities` and the id. Splitting comes before decoding, so `a%2Fb%3Fc` stays one segment
    // and only then becomes `a/b?c`.
    const segments = path.split('/').slice(3).map(decodeURIComponent)
    // A first tab such as `text` is absent from the path, so `readPlace` has to fill it in for the
    // places to be equal.
    expect(readPlace(place.communityId, segments)).toEqual(place)
  })

  it.each<[string, string[]]>([
    ['an unknown tab', ['wiki']],
    ['an unknown item kind', ['wiki', P]],
    ['an unknown protocol tab', ['protocols', P, 'history']],
    ['a proposal with a tab', ['proposals', P, 'votes']],
    ['too many segments', ['projects', P, 'chat', 'x']],
    ['an id past the bound', ['proposals', 'x'.repeat(201)]],
  ])('says it cannot read %s', (_case, rest) => {
    // The long id has 201 characters, one more than `MAX_PLACE_ID`. The community id is still
    // given back in each case.
    expect(readPlace(C, rest)).toEqual({ kind: 'unreadable', communityId: C })
  })

  it('takes router params of any shape', () => {
    expect(paramList(['a', '', 'b', 3])).toEqual(['a', 'b'])
    expect(paramList('a')).toEqual(['a'])
    expect(paramList(undefined)).toEqual([])
  })
})

describe('links', () => {
  const proposal: Place = { kind: 'proposal', communityId: C, proposalId: P }

  it('makes the page address in the browser and the app address in the desktop app, with nothing else', () => {
    expect(placeLink(proposal, BROWSER, '/')).toBe(`http://127.0.0.1:8790/communities/${C}/proposals/${P}`)
    // The page's own `x` is replaced, while the base path `/app/` stays in front of the place's
    // path.
    expect(placeLink(proposal, 'https://example.org/app/x', '/app/')).toBe(`https://example.org/app/communities/${C}/proposals/${P}`)
    expect(placeLink(proposal, DESKTOP, '/')).toBe(`app://selvane/communities/${C}/proposals/${P}`)
  })

  it.each<[string, string, string | null]>([
    ['our desktop link', `app://selvane/communities/${C}/proposals/${P}`, `/communities/${C}/proposals/${P}`],
    ['a link of this page', `http://127.0.0.1:8790/communities/${C}/protocols/${P}/vote`, `/communities/${C}/protocols/${P}/vote`],
    ['the old ?protocol= form', `http://127.0.0.1:8790/communities/${C}?protocol=${P}`, `/communities/${C}/protocols/${P}`],
    ['a link from another version', `app://selvane/communities/${C}/wiki/${P}`, `/communities/${C}/wiki/${P}`],
    ['another site with our path', `https://evil.example/communities/${C}/proposals/${P}`, null],
    ['another port of this host', `http://127.0.0.1:9999/communities/${C}`, null],
    ['another app scheme host', `app://other/communities/${C}`, null],
    ['a link of ours that names no community', 'app://selvane/settings', null],
    ['a javascript address', 'javascript:alert(1)', null],
    ['broken percent-encoding', `app://selvane/communities/${C}/proposals/%E0%A4%A`, null],
    ['no address at all', 'hello', null],
  ])('%s', (_case, text, path) => {
    // The `wiki` link still gives a path, because its community can be read even though the rest
    // cannot. The broken encoding passes as a URL and fails only when its segment is decoded,
    // which gives null instead of an exception.
    expect(linkPath(text, BROWSER, '/')).toBe(path)
  })

  it('splits a text into plain parts and our links, leaving sentence punctuation out', () => {
    const link = `app://selvane/communities/${C}/proposals/${P}`
    // The address pattern takes the full stop too. It is stripped before the link is read, and the
    // next part starts right after the shortened address, so the stop is kept as text. The
    // example.org address is refused without moving that start, so it stays in the same plain
    // part.
    expect(linkParts(`Please vote: ${link}. And see https://example.org/x`, BROWSER, '/')).toEqual([
      { text: 'Please vote: ' },
      { text: link, to: `/communities/${C}/proposals/${P}` },
      { text: '. And see https://example.org/x' },
    ])
    // An empty text still gives one part, so a caller can count on at least one.
    expect(linkParts('', BROWSER, '/')).toEqual([{ text: '' }])
    expect(linkParts('<b>no markup</b>', BROWSER, '/')).toEqual([{ text: '<b>no markup</b>' }])
  })

  it('draws a bounded number of links per text', () => {
    const link = `app://selvane/communities/${C}`
    const parts = linkParts(Array.from({ length: MAX_LINKS_PER_TEXT + 10 }, () => link).join(' '), BROWSER, '/')
    // Of 60 links the first 50 become parts of their own; the other ten stay together in the last
    // plain part.
    expect(parts.filter((part) => part.to !== undefined)).toHaveLength(MAX_LINKS_PER_TEXT)
    expect(parts.map((part) => part.text).join('')).toContain(link)
  })
})
