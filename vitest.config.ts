import { resolve } from 'node:path'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'

const COMPONENT_TESTS = ['screens/**/*.component.test.ts', 'controls/**/*.component.test.ts']
const SOAK_TESTS = ['services/**/*.soak.test.ts']

// Four projects: fast unit tests in Node, soaks of the services (minutes of load, kept out of a
// developer's quick unit run), component tests of screens in happy-dom with doubles of the app's
// services, and browser tests that build the web app once and drive Debian's chromium (see
// tests/e2e/harness).
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          include: ['core/**/*.test.ts', 'sync/**/*.test.ts', 'services/**/*.test.ts', 'host/**/*.test.ts', 'screens/**/*.test.ts', 'controls/**/*.test.ts', 'web/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
          exclude: [...COMPONENT_TESTS, ...SOAK_TESTS],
          testTimeout: 30_000,
          hookTimeout: 60_000,
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          name: 'soak',
          environment: 'node',
          include: SOAK_TESTS,
          testTimeout: 300_000,
          hookTimeout: 60_000,
          sequence: { groupOrder: 0 },
        },
      },
      {
        plugins: [vue()],
        resolve: { alias: { '#imports': resolve(import.meta.dirname, 'testing/components/nuxt-imports.ts') } },
        test: {
          name: 'components',
          environment: 'happy-dom',
          include: COMPONENT_TESTS,
          testTimeout: 30_000,
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['tests/e2e/**/*.test.ts'],
          globalSetup: ['tests/e2e/harness/global-setup.ts'],
          testTimeout: 120_000,
          hookTimeout: 180_000,
          fileParallelism: true,
          maxWorkers: 4,
          // Browser tests run after the unit tests, with fewer workers: each drives Chromium.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
})
