// Installed before the root view is created, so errors of the very first render are caught too.
import { defineNuxtPlugin, useToast } from '#imports'
import { createErrorReporter, installErrorReporter } from '../lib/error-reporter.ts'

export default defineNuxtPlugin({
  name: 'selvane:error-reporter',
  enforce: 'pre',
  setup(nuxtApp) {
    const toast = useToast()
    const reporter = createErrorReporter({
      now: () => Date.now(),
      log: (tag, error) => console.error(tag, error),
      toast: (spec) => void toast.add(spec),
    })
    installErrorReporter(reporter, { app: nuxtApp.vueApp, window })
    return { provide: { errorReporter: reporter } }
  },
})
