// Lint rules: ESLint's and typescript-eslint's recommended rules with type information, and
// eslint-plugin-vue's recommended rules; layout is Prettier's (eslint-config-prettier turns the
// layout rules off).
import js from '@eslint/js';
import prettier from 'eslint-config-prettier/flat';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: ['dist/**', 'build/**', 'node_modules/**', 'coverage/**', 'screenshots/**', '.cache/**'],
  },
  // the browser config's empty stand-in for Node's types is no program's file
  { ignores: ['types/web/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  ...pluginVue.configs['flat/recommended'],
  {
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: {
      parserOptions: { parser: tseslint.parser },
      globals: globals.browser,
    },
  },
  {
    // plain JavaScript: the codec script (a classic browser script), the PostCSS config and the
    // threads' loader entry
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  { files: ['voice-shared/opus/opus-codec.js'], languageOptions: { sourceType: 'script', globals: { ...globals.browser, ...globals.node } } },
  { files: ['postcss.config.js', 'eslint.config.js'], languageOptions: { globals: globals.node } },
  {
    // a key left out of a copy by rest destructuring, and a hook's parameter that only overrides read, are unused on purpose
    rules: { '@typescript-eslint/no-unused-vars': ['error', { ignoreRestSiblings: true, argsIgnorePattern: '^_' }] },
  },
  {
    // the page components keep the one-word names the console's routes and docs give them (Login, Layout, Chat)
    files: ['console/**/*.vue'],
    rules: { 'vue/multi-word-component-names': 'off' },
  },
  {
    // tests read untyped JSON replies and stand-in records on purpose, and pass async callbacks that need not await
    // (test-client.ts is the stand-in tests' voice client)
    files: ['**/*.test.ts', 'e2e/**/*.ts', '**/test-support/**/*.ts', 'tools/platform-sim/test-client.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/require-await': 'off',
      // expect(obj.method) names a method without calling it
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  prettier,
);
