// The device sync package; the app builds one over its identity and community store.

export * from './package.ts'
export * from './backup.ts'
export * from './reminder.ts'
