/*
 * Builds the lint rules for the whole repository as an ordered list, where a later entry overrides
 * an earlier one for the files both match. General presets come first, then shared globals and
 * relaxed Vue layout rules, then limits for the app's source. Those limits keep code outside the
 * host folder and the two entry files from importing a concrete host or touching browser globals.
 * Test files come last, because their entry has to switch the import limit off again.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'

/**
 * When two entries set the same rule, the later options replace the earlier ones and are not
 * merged. The TypeScript entry therefore repeats the host pattern beside the Vant one; without it,
 * `.ts` files could import `host/web` directly. `.vue` files match just the first of the two, so
 * they may import Vant. Tests regain free imports, but `no-restricted-globals` still applies to
 * those outside the host folder.
 */
export default tseslint.config(
  {
    ignores: [
      '**/dist/**',
      '**/node_modules/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      globals: {
        console: 'readonly',
        process: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        URL: 'readonly',
        URLSearchParams: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
    },
  },
  {
    // Screens, services and stores reach the platform only through host/index.ts.
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    ignores: ['app/src/host/**', 'app/src/main.ts', 'app/src/boot.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/host/web/**', '**/host/fake/**'],
              message: 'Use the host through host/index.ts.',
            },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        'localStorage',
        'fetch',
        'window',
        'document',
        'navigator',
      ],
    },
  },
  {
    // Layouts may use Vant's display components; toasts, dialogs and the rest go through the host.
    files: ['app/src/**/*.ts'],
    ignores: ['app/src/host/**', 'app/src/main.ts', 'app/src/boot.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/host/web/**', '**/host/fake/**'],
              message: 'Use the host through host/index.ts.',
            },
            {
              group: ['vant', 'vant/*'],
              message: 'Vant is part of the web host; use the host facilities.',
            },
          ],
        },
      ],
    },
  },
  {
    // Tests compose hosts from real parts (the web HTTP client against a loopback server).
    files: ['app/src/**/*.test.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
)
