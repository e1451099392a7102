import { resolve } from 'node:path'
import { deploymentAddresses } from './core/net/deployment.ts'
import { placeConfigAheadOfEntry } from './web/lib/shell-page.ts'

// The web app is a single-page app: `nuxt generate` writes `.output/public/200.html`,
// the shell page every unknown path is answered with.
export default defineNuxtConfig({
  ssr: false,
  srcDir: 'web/',
  // favicon.ico and other files served as they are.
  dir: { public: 'web/public' },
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
    // Icons are bundled from the names found in our own sources; .ts files hold some too.
    clientBundle: { scan: { globInclude: ['web/**/*.{vue,ts}', 'screens/**/*.{vue,ts}', 'controls/**/*.{vue,ts}'] }, icons: [] },
  },
  // The desktop build's service addresses; NUXT_PUBLIC_RELAY_URL / NUXT_PUBLIC_DIRECTORY_URL
  // override them at build time (npm start points them at the local services).
  runtimeConfig: {
    // acceptUnhashedEvents: NUXT_PUBLIC_ACCEPT_UNHASHED_EVENTS=true takes events without payloadHash from older peers.
    public: { ...deploymentAddresses(process.env), acceptUnhashedEvents: false },
  },
  hooks: {
    'nitro:init'(nitro) {
      nitro.hooks.hook('prerender:generate', (route) => {
        if (route.fileName?.endsWith('.html') && route.contents) route.contents = placeConfigAheadOfEntry(route.contents)
      })
    },
  },
})
