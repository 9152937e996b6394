import stylistic from '@stylistic/eslint-plugin'
import perfectionist from 'eslint-plugin-perfectionist'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'data/**', '**/public/**', 'test-results/**', '**/.tmp/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  stylistic.configs.customize({ indent: 2, quotes: 'single', semi: false, braceStyle: '1tbs' }),
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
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
)
