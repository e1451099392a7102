// Flat config: typescript-eslint for every .ts file, eslint-plugin-vue for components, and the
// import rules between the layers (screens/controls → core/ledger/store → core/net, core/ledger/log
// → core/ledger/state → core/identity, core/storage; core/clock and core/shape at the bottom),
// checked on the import texts as written.
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import layers from './scripts/lint-layers.mjs'

const TESTS = ['**/*.test.ts']

/** An import that climbs out of the file's folder into one of these top-level folders. */
const reaching = (folders) => `^(?:\\.\\./)+(?:${folders.join('|')})(?:/|$)`
const rule = (regex, message) => ({ regex, message })

const APP_ONLY = rule(`${reaching(['web', 'screens', 'controls', 'host', 'services', 'sync', 'bench', 'tests', 'scripts'])}|^(?:#imports|#app|~|@screens|@controls|@sync|@nuxt/|vue-router)`,
  'core/ is below the app: it imports nothing of web/, screens/, controls/, host/, services/ or sync/')
const NO_TEST_KITS = rule(`${reaching(['testing'])}|^(?:fast-check|fake-indexeddb|vitest)(?:/|$)`,
  'test kits and test libraries are for tests only')
const NO_VUE = rule('^(?:vue|@vue/.*)$', 'this layer does not use Vue')
const NO_IO = rule('^(?:idb|ws|better-sqlite3|node:.*)$', 'the community state is pure: no I/O')
const NO_APP_ALIAS = rule('^@core/', 'import core by a relative path')

/** Screens, controls and the web app reach core and sync only through their index.ts entries. */
const ENTRIES_ONLY = rule('^(?:(?:\\.\\./)+|@)(?:core/(?!(?:clock|identity|ledger|net|shape|storage)/index\\.ts$)|sync/(?!index\\.ts$))',
  'import core and sync through their public entries (core/<area>/index.ts, sync/index.ts)')

/** Import rules judged by where the import lands (see scripts/lint-layers.mjs). */
const OTHER_SCREEN = {
  target: ['screens/*/**'],
  from: ['screens/**'],
  except: ['screens/$1/**', 'screens/shared/**'],
  message: 'a screen imports no other screen\'s folder: shared things live in screens/shared',
}
const SCREEN_FROM_CONTROLS = {
  target: ['controls/**'],
  from: ['screens/**'],
  except: ['screens/shared/**'],
  message: 'controls reach the app only through screens/shared',
}
const targets = (files, zones, ignores = TESTS) => ({ files, ignores, rules: { 'layers/import-targets': ['error', zones] } })

/** The only core modules services may use: the clock port and the pure ones. */
const SERVICES_CORE = rule('^(?:\\.\\./)+core/(?!clock/index\\.ts$|ledger/(?:log|state)/|shape/|identity/(?:keys|signature|base64|bundle)\\.ts$|net/(?:signing|directory-records|directory-address|deployment)\\.ts$)',
  'services use only the clock port and the pure core modules: ledger/log, ledger/state, the shape readers, identity\'s keys, signatures and bundles, the directory\'s records and signing')

/** no-restricted-imports, with every rule of a block: a later block replaces an earlier one's list. */
const restrict = (files, rules, ignores = TESTS) => ({
  files,
  ignores,
  rules: { 'no-restricted-imports': ['error', { patterns: rules }] },
})

const CORE = [APP_ONLY, NO_TEST_KITS, NO_APP_ALIAS]
const SCREENS = ['screens/**/*.ts', 'screens/**/*.vue']
const LAYERS = [
  restrict(['core/**/*.ts'], CORE),
  restrict(['core/clock/**/*.ts'], [...CORE, NO_VUE,
    rule('^\\.\\./(?!clock/)', 'the clock is the bottom layer: it imports nothing of core')]),
  restrict(['core/shape/**/*.ts'], [...CORE, NO_VUE,
    rule(NO_IO.regex, 'the shape readers are pure: no I/O'),
    rule('^\\.\\./', 'the shape readers are the bottom layer: they import nothing of core')]),
  restrict(['core/identity/**/*.ts', 'core/storage/**/*.ts'], [...CORE,
    rule('^\\.\\./(?:ledger|net)(?:/|$)', 'identity and storage sit below the ledger and the network')]),
  restrict(['core/ledger/state/**/*.ts'], [...CORE, NO_VUE, NO_IO,
    rule('^\\.\\./(?:store|log)(?:/|$)|^\\.\\./\\.\\./(?:net|clock)(?:/|$)', 'the community state imports nothing of the store, the log, the network or the clock')]),
  {
    files: ['core/ledger/state/**/*.ts'],
    ignores: TESTS,
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [
        { regex: '^\\.\\./\\.\\./storage/', allowTypeImports: true, message: 'the community state may use the record store\'s types only' },
      ] }],
    },
  },
  restrict(['core/ledger/log/**/*.ts'], [...CORE, NO_VUE,
    rule('^\\.\\./store(?:/|$)|^\\.\\./\\.\\./net(?:/|$)', 'the log sits below the store, beside the network')]),
  restrict(['core/net/**/*.ts'], [...CORE,
    rule('^\\.\\./ledger/(?:store|log)(?:/|$)', 'the network sits below the store, beside the log: it uses the ledger\'s state types only')]),
  restrict(['services/**/*.ts'], [NO_TEST_KITS, NO_VUE, NO_APP_ALIAS, SERVICES_CORE,
    rule(reaching(['web', 'screens', 'controls', 'host', 'sync']), 'services stand apart from the app')]),
  // Test files of services may use the kits, but still no Vue and only the pure core modules.
  restrict(['services/**/*.test.ts'], [NO_VUE, SERVICES_CORE], []),
  restrict(['sync/**/*.ts'], [NO_TEST_KITS, NO_APP_ALIAS, rule(reaching(['web', 'screens', 'controls', 'host', 'services']), 'sync sits below the app')]),
  restrict(SCREENS, [NO_TEST_KITS, ENTRIES_ONLY,
    rule(reaching(['web', 'host', 'services']), 'screens reach the app\'s services through screens/shared/services.ts')]),
  restrict(['screens/**/*.test.ts'], [ENTRIES_ONLY], []),
  targets([...SCREENS, 'screens/**/*.test.ts'], [OTHER_SCREEN], []),
  restrict(['controls/**/*.ts', 'controls/**/*.vue'], [NO_TEST_KITS, ENTRIES_ONLY,
    rule(reaching(['web', 'host', 'services']), 'controls reach the app only through screens/shared')]),
  targets(['controls/**/*.ts', 'controls/**/*.vue'], [SCREEN_FROM_CONTROLS], []),
  restrict(['controls/**/*.test.ts'], [ENTRIES_ONLY], []),
  restrict(['web/**/*.ts', 'web/**/*.vue'], [NO_TEST_KITS, ENTRIES_ONLY, rule(reaching(['services', 'host']), 'the web app runs apart from the services and the host')]),
]

// The clock port is the one way core reads the time or waits; the platform clock wraps the real one.
const CLOCK = {
  files: ['core/**/*.ts'],
  ignores: [...TESTS, 'core/clock/system-clock.ts'],
  rules: {
    'no-restricted-globals': ['error',
      ...['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance'].map((name) => ({ name, message: 'use the clock port (core/clock)' })),
    ],
    'no-restricted-properties': ['error',
      { object: 'Date', property: 'now', message: 'use the clock port (core/clock)' },
      { object: 'globalThis', property: 'setTimeout', message: 'use the clock port (core/clock)' },
      { object: 'globalThis', property: 'performance', message: 'use the clock port (core/clock)' },
    ],
  },
}

// Screens and controls read the time through the clock the services hold (screens/shared/useClock.ts).
const NO_EVAL = { selector: "CallExpression[callee.name='eval']", message: 'no eval' }
const SCREEN_TIME = 'read the time through useClock() or useNow() (screens/shared/useClock.ts)'
const SCREEN_CLOCK = {
  files: ['screens/**/*.ts', 'screens/**/*.vue', 'controls/**/*.ts', 'controls/**/*.vue'],
  ignores: [...TESTS, 'screens/shared/useClock.ts'],
  rules: {
    'no-restricted-properties': ['error', { object: 'Date', property: 'now', message: SCREEN_TIME }],
    'no-restricted-syntax': ['error', NO_EVAL, { selector: "NewExpression[callee.name='Date'][arguments.length=0]", message: SCREEN_TIME }],
  },
}

export default tseslint.config(
  { ignores: ['node_modules/', '.nuxt/', '.output/', 'host/dist/', 'dist/', 'coverage/', '.data/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    plugins: { layers },
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'error',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'no-restricted-syntax': ['error', NO_EVAL],
    },
  },
  ...LAYERS,
  CLOCK,
  SCREEN_CLOCK,
  // The services read the time and wait through the same port.
  { ...CLOCK, files: ['services/**/*.ts'], ignores: TESTS },
)
