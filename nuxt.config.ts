import { resolve } from 'node:path'

// The web app is a single-page app: `nuxt generate` writes `.output/public/200.html`,
// the shell page every unknown path is answered with.
export default defineNuxtConfig({
  ssr: false,
  srcDir: 'web/',
  modules: ['@nuxt/ui'],
  css: ['~/assets/css/main.css'],
  telemetry: false,
  devtools: { enabled: false },
  compatibilityDate: '2026-01-01',
  alias: {
    '@core': resolve(import.meta.dirname, 'core'),
    '@screens': resolve(import.meta.dirname, 'screens'),
    '@controls': resolve(import.meta.dirname, 'controls'),
    '@sync': resolve(import.meta.dirname, 'sync'),
  },
  ui: { fonts: false },
  icon: {
    provider: 'none',
    fallbackToApi: false,
    clientBundle: { scan: true, icons: [] },
  },
  runtimeConfig: {
    public: {
      relayUrl: '',
      directoryUrl: '',
    },
  },
})
