import stylistic from '@stylistic/eslint-plugin'
import perfectionist from 'eslint-plugin-perfectionist'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

const STORAGE_ADVICE = 'Use the kit\'s storage (getStorageSync, setStorageSync and the like).'
const HISTORY_ADVICE = 'Move between pages through the kit (navigateTo, navigateBack and the like).'
const KIT_INTERNALS = { group: ['@/kit/*', '**/kit/*'], message: 'Import from \'@/kit\': its files are its own.' }

/** The app's layers from the bottom up (docs/architecture.md): a layer imports only those below it. */
const APP_LAYERS = ['kit', 'utils', 'api', 'store', 'components', 'pages']

function higherLayers(layer) {
  const above = APP_LAYERS.slice(APP_LAYERS.indexOf(layer) + 1)
  return { group: above.flatMap(name => [`@/${name}`, `@/${name}/*`]), message: `${layer}/ imports only the layers below it: see docs/architecture.md.` }
}

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'data/**', '**/public/**', 'test-results/**', '**/.tmp/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  stylistic.configs.customize({ indent: 2, quotes: 'single', semi: false, braceStyle: '1tbs' }),
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  // Promises nobody waits for and throws of things that are not errors: rules that need the types.
  {
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/only-throw-error': 'error',
      // A caught failure passed on as it came is allowed: it is whatever the code below threw.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
    },
  },
  // The build's own code is a project the project service cannot find from the files' folders.
  {
    files: ['app/build/**/*.ts', 'app/vite.config.ts', 'scripts/**/*.ts', 'tooling/**/*.ts'],
    languageOptions: { parserOptions: { projectService: false, project: 'app/tsconfig.node.json' } },
  },
  {
    files: ['console/build/**/*.ts', 'console/vite.config.ts'],
    languageOptions: { parserOptions: { projectService: false, project: 'console/tsconfig.node.json' } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { perfectionist },
    rules: {
      // Packages, then the workspace's own (@norvale/*, @/), then relative paths; side-effect imports stay put.
      'perfectionist/sort-imports': ['error', {
        type: 'natural',
        groups: [['builtin', 'external'], 'internal', ['parent', 'sibling', 'index'], 'unknown'],
        internalPattern: ['^@norvale/', '^@/'],
        newlinesBetween: 'ignore',
        // A comment ends a run of imports: a file's header comment stays above them all.
        partitionByComment: true,
      }],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': ['error', { html: { void: 'always', normal: 'never', component: 'always' } }],
    },
  },
  {
    // A migration runs as it was written, whatever the live code later holds: it takes the query builder and
    // the dialect helpers, and writes out every other value it needs.
    files: ['server/src/db/migrations/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '^(?!kysely$|\\.\\./columns\\.js$)', message: 'Write the value into the migration.' }] }],
    },
  },
  {
    // The kit is the app's one way to the platform (app/src/kit/README.md): outside it, the app imports the
    // kit's index only, and reaches storage and the browser's history through the kit. The entry points that
    // start or draw the kit (main, the root that draws its frame, the build's prerender), and the fake kit
    // that mirrors it, take the pieces they need.
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/kit/**', 'app/src/main.ts', 'app/src/App.vue', 'app/src/prerender.ts', 'app/src/test-support/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [KIT_INTERNALS] }],
      'no-restricted-globals': ['error', { name: 'localStorage', message: STORAGE_ADVICE }, { name: 'history', message: HISTORY_ADVICE }],
      'no-restricted-properties': ['error', ...['window', 'globalThis', 'self'].flatMap(object => [
        { object, property: 'localStorage', message: STORAGE_ADVICE },
        { object, property: 'history', message: HISTORY_ADVICE },
      ])],
    },
  },
  ...APP_LAYERS.slice(0, -1).map(layer => ({
    files: [`app/src/${layer}/**/*.{ts,vue}`],
    rules: { 'no-restricted-imports': ['error', { patterns: layer === 'kit' ? [higherLayers(layer)] : [KIT_INTERNALS, higherLayers(layer)] }] },
  })),
)
