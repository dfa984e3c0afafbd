import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';

export default [
  { ignores: ['dist/**', 'dist-floor/**', 'node_modules/**', 'data/**', 'sw/**', 'bench/**/dist*/**', '.stryker-tmp/**', 'reports/**', 'android/**', 'ios/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module', extraFileExtensions: ['.vue'] } },
  },
  {
    rules: {
      'vue/no-v-html': 'error',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/attributes-order': 'off',
      'vue/first-attribute-linebreak': 'off',
      'no-empty': ['error', { allowEmptyCatch: false }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Browser tests keep their pictures in the project: through the harness's shot(), which writes to test-results/screens/.
    files: ['e2e/**/*.ts'],
    ignores: ['e2e/harness.ts'],
    rules: {
      'no-restricted-properties': ['error', { property: 'screenshot', message: 'Take pictures with shot() from e2e/harness.ts.' }],
    },
  },
  {
    // A full-screen picture goes through showPreview(), so the back key closes the picture before its screen.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/screens/commonComponent/imagePreview.ts', 'src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { paths: [{ name: 'vant', importNames: ['showImagePreview'], message: 'Use showPreview() from screens/commonComponent/imagePreview.' }] }],
    },
  },
  {
    // Screens open and call each other through the typed screen table, so a renamed window or operation fails the type check.
    files: ['src/screens/**/*.ts', 'src/screens/**/*.vue', 'src/script/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-properties': ['error', { property: 'openWin', message: 'Open a screen with ctx.open(SCREENS.x, params).' }],
    },
  },
  {
    // The same rule with execScript added (a later block replaces the rule's options, so both are named).
    // The album picker calls back the function its opener named in its page parameters: no name to put in the table.
    files: ['src/screens/**/*.ts', 'src/screens/**/*.vue', 'src/script/**/*.ts'],
    ignores: ['src/**/*.test.ts', 'src/screens/album/album.ts'],
    rules: {
      'no-restricted-properties': ['error',
        { property: 'openWin', message: 'Open a screen with ctx.open(SCREENS.x, params).' },
        { property: 'execScript', message: 'Call another screen with ctx.call(SCREENS.x, op, ...args).' },
      ],
    },
  },
];
