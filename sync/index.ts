// The device sync package; the app builds one over its identity and community store.

export * from './package.ts'
