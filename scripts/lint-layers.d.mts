// Types of the layer lint rule (lint-layers.mjs is plain JavaScript: the lint config loads it as is).

/** Where an import lands, relative to the project root; null for packages and paths outside it. */
export function importTarget(fromFile: string, specifier: string): string | null

declare const plugin: { rules: Record<string, unknown> }
export default plugin
