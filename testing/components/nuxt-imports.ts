// What components import from Nuxt's '#imports', for component tests outside Nuxt.
export function useHead(_input: unknown): void {
  // the document head is not drawn in component tests
}

export async function preloadRouteComponents(_to: unknown, _router?: unknown): Promise<void> {
  // no route chunks to fetch in component tests
}
