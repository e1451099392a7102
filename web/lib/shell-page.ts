// Build-time touch to the generated shell page. The platform writes the inline runtime
// configuration at the end of the body, after the entry script tag in the head; it still runs
// first (module scripts are deferred), but the page reads in the order it runs when the
// configuration stands ahead of the entry script.

const CONFIG_SCRIPT = /<script>window\.__NUXT__=\{\};window\.__NUXT__\.config=[^<]*<\/script>/
const ENTRY_SCRIPT = /<script type="module" src="[^"]*"[^>]*><\/script>/

/** The page with its configuration script moved just ahead of the entry script; else unchanged. */
export function placeConfigAheadOfEntry(html: string): string {
  const config = CONFIG_SCRIPT.exec(html)
  const entry = ENTRY_SCRIPT.exec(html)
  if (!config || !entry || config.index < entry.index) return html
  const without = html.slice(0, config.index) + html.slice(config.index + config[0].length)
  return without.slice(0, entry.index) + config[0] + without.slice(entry.index)
}
