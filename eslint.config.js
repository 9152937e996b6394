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
    files: ['app/build/**/*.ts', 'app/vite.config.ts', 'scripts/**/*.ts'],
    languageOptions: { parserOptions: { projectService: false, project: 'app/tsconfig.node.json' } },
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
)
