// Shape readers for outside data: own members only, every text and list bounded.

export * from './readers.ts'
