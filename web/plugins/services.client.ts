// Builds the app's services once, from the shell page's runtime configuration, and provides them
// to every screen. Runs after the error reporter, which takes the failures nobody waits for.
import { defineNuxtPlugin, useRuntimeConfig } from '#imports'
import { createSystemClock } from '../../core/clock/index.ts'
import { defaultKeySealers } from '../../core/identity/index.ts'
import {
  createFetchHttpClient, createLocalSettingsStore, createWebSocketFactory, readPageLocation, readRuntimeConfig,
} from '../../core/net/index.ts'
import { createIdbRecordStore } from '../../core/storage/index.ts'
import { provideServices } from '../../screens/shared/services.ts'
import { createBrowserNotifications } from '../../screens/shared/notifier.ts'
import { PLACE_LINKS, createPlaceLinks } from '../../screens/shared/placeLinks.ts'
import { createSearchBook } from '../../screens/shared/search/searchBook.ts'
import { SEARCH_BOOK } from '../../screens/shared/search/useSearchBook.ts'
import type { ErrorReporter } from '../lib/error-reporter.ts'
import { createAppServices } from '../lib/services.ts'
import { createBrowserVerifyPool } from '../lib/verify-workers.ts'
import { readTestVoiceLimit } from '../lib/voice-limit.ts'

/**
 * The dependency on the error reporter is needed because setup reads the reporter that plugin
 * provides; without it the reporter could still be undefined when a failure has to be reported.
 */
export default defineNuxtPlugin({
  name: 'selvane:services',
  enforce: 'pre',
  dependsOn: ['selvane:error-reporter'],
  setup(nuxtApp) {
    const reporter = nuxtApp.$errorReporter as ErrorReporter
    const clock = createSystemClock()
    // Null when the browser has no Worker or no core to spare; the verifier key is then left out
    // of the services altogether instead of being passed as null.
    const verifier = createBrowserVerifyPool(console)
    const config = readRuntimeConfig(useRuntimeConfig())
    const services = createAppServices({
      config,
      location: readPageLocation(),
      // Address and clipboard are passed as functions, so they are looked up at each use: the
      // address follows in-app navigation, and a browser without a clipboard object does not fail
      // here.
      pageHref: () => window.location.href,
      clipboard: () => navigator.clipboard,
      clock,
      records: createIdbRecordStore(),
      ...(verifier ? { verifier } : {}),
      sealers: defaultKeySealers(),
      socketFactory: createWebSocketFactory(),
      http: createFetchHttpClient({ clock }),
      settings: createLocalSettingsStore(),
      notifications: createBrowserNotifications(),
      // Failures the store meets where nobody awaits it (relay deliveries) are unhandled ones.
      reportError: (error) => reporter.report(error, '[promise]'),
      voiceLimitMs: readTestVoiceLimit(window),
    })
    // Screens get these through Vue's injection, so they must be provided on the app before the
    // root view is created and injects them.
    provideServices(nuxtApp.vueApp, services)
    nuxtApp.vueApp.provide(SEARCH_BOOK, createSearchBook())
    nuxtApp.vueApp.provide(PLACE_LINKS, createPlaceLinks({ baseURL: config.baseURL, pageHref: () => window.location.href, clipboard: () => navigator.clipboard }))
    // Nuxt exposes this as $services on the app object, the same way the reporter arrives above as
    // $errorReporter.
    return { provide: { services } }
  },
})
