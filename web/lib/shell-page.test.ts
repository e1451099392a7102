/*
 * Compares whole pages as strings to check that the configuration script ends up ahead of the
 * module entry script, and that nothing else changes.
 */
import { describe, expect, it } from 'vitest'
import { placeConfigAheadOfEntry } from './shell-page.ts'

const CONFIG = '<script>window.__NUXT__={};window.__NUXT__.config={public:{relayUrl:"wss://r.example",directoryUrl:""},app:{baseURL:"/",buildAssetsDir:"/_a/"}}</script>'
const ENTRY = '<script type="module" src="/_a/entry.js" crossorigin></script>'
const DATA = '<script type="application/json" id="__NUXT_DATA__">[]</script>'

function page(head: string, body: string): string {
  return `<!DOCTYPE html><html><head><meta charset="utf-8">${head}</head><body><div id="__nuxt"></div><div id="teleports"></div>${body}</body></html>`
}

describe('placeConfigAheadOfEntry', () => {
  it('moves the configuration script just ahead of the entry script and keeps everything else', () => {
    // The preload link names the same `/_a/entry.js` earlier in the head, so the insertion point
    // must be found by the script tag, not by the first mention of that file.
    const built = page(`<link rel="modulepreload" href="/_a/entry.js">${ENTRY}`, `${CONFIG}${DATA}`)
    expect(placeConfigAheadOfEntry(built)).toBe(page(`<link rel="modulepreload" href="/_a/entry.js">${CONFIG}${ENTRY}`, DATA))
  })

  // With the order already right, or either script absent, there is nothing to move.
  it.each([
    ['already in order', page(`${CONFIG}${ENTRY}`, DATA)],
    ['without a configuration', page(ENTRY, DATA)],
    ['without an entry script', page('', `${CONFIG}${DATA}`)],
  ])('leaves a page %s as it is', (_case, html) => {
    expect(placeConfigAheadOfEntry(html)).toBe(html)
  })
})
