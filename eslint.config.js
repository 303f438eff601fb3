import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';


// Layers: platform → protocol → device → shell and shared services → components → feature screens.
// Each layer imports only those below it (type imports may reach one layer up, for shared records).
const FEATURES = ['@/account', '@/shows', '@/messaging', '@/forum', '@/videos', '@/profile', '@/search'];
const layer = (files, forbidden, message) => ({
  files,
  ignores: ['**/*.test.ts'],
  rules: {
    '@typescript-eslint/no-restricted-imports': [
      'error',
      { patterns: [{ group: forbidden.flatMap((p) => [p, `${p}/**`]), message, allowTypeImports: true }] },
    ],
  },
});

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'android/**', 'ios/**', 'test-results/**', 'playwright-report/**', 'bench/out/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node }, ecmaVersion: 2022, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      // Ionic's web components take named slots as plain `slot` attributes.
      'vue/no-deprecated-slot-attribute': 'off',
      // The build gives each Ionic wrapper and icon a module of its own only for static named imports.
      'no-restricted-syntax': [
        'error',
        {
          selector: "ImportExpression[source.value=/^(@ionic\\/vue|ionicons\\/icons)$/]",
          message: "A dynamic import of '@ionic/vue' pulls every component into the first chunk: use '@/platform/overlays' or a static import.",
        },
        {
          selector: "ExportNamedDeclaration[source.value=/^(@ionic\\/vue|ionicons\\/icons)$/], ExportAllDeclaration[source.value=/^(@ionic\\/vue|ionicons\\/icons)$/]",
          message: 'Import the names, then export them, so the build can split them.',
        },
        {
          selector: "ImportNamespaceSpecifier[parent.source.value=/^(@ionic\\/vue|ionicons\\/icons)$/]",
          message: 'Import the names you use, so the build can split them.',
        },
      ],
      // User content is shown as text only.
      'vue/no-v-html': 'error',
    },
  },
  layer(['src/platform/**'], ['@/protocol', '@/device', '@/shell', '@/components', '@/testing', ...FEATURES], 'The platform layer depends on nothing of the app.'),
  layer(['src/protocol/**'], ['@/device', '@/shell', '@/components', '@/testing', ...FEATURES], 'The protocol layer sits below the device services, the shell and the screens.'),
  layer(['src/device/**'], ['@/shell', '@/components', '@/testing', ...FEATURES], 'Device services sit below the shell and the screens.'),
  layer(['src/components/**'], ['@/testing', ...FEATURES], 'Shared components serve every screen and import none.'),
  layer(['src/account/**', 'src/shows/**', 'src/messaging/**', 'src/forum/**', 'src/videos/**', 'src/profile/**', 'src/search/**'], ['@/testing'], 'Test helpers belong to tests.'),
);
