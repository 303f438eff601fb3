import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';


// Layers, from the bottom: platform → protocol → device → services → components → shell → feature
// screens, with the navigation map and start-up (`src/states.ts`, `src/main.ts`) above them all.
// Each layer imports only those below it; a type import may name the app context's shape
// (`@/shell/context`, `@/shell/navigator`) from any layer above the device services.
const FEATURE_NAMES = ['account', 'shows', 'messaging', 'forum', 'videos', 'profile', 'search', 'teach'];
const FEATURES = FEATURE_NAMES.map((f) => `@/${f}`);
// The build gives each Ionic wrapper and icon a module of its own only for static named imports.
const IONIC_IMPORTS = [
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
];
const escape = (p) => p.replace(/[/.]/g, (c) => `\\${c}`);
/** The same layer order for `import()`, which the import rule does not see. */
const dynamicImports = (forbidden, message) => ({
  selector: `ImportExpression[source.value=/^(${forbidden.map(escape).join('|')})(\\/|$)/]`,
  message,
});
const layer = (files, forbidden, message, { allowTypeImports = true } = {}) => ({
  files,
  ignores: ['**/*.test.ts'],
  rules: {
    '@typescript-eslint/no-restricted-imports': [
      'error',
      { patterns: [{ group: forbidden.flatMap((p) => [p, `${p}/**`]), message, allowTypeImports }] },
    ],
    'no-restricted-syntax': ['error', ...IONIC_IMPORTS, dynamicImports(forbidden, message)],
  },
});
/** A feature imports itself and the layers below: no other feature. */
const feature = (name) =>
  layer(
    [`src/${name}/**`],
    ['@/testing', '@/states', ...FEATURES.filter((f) => f !== `@/${name}`)],
    'A feature imports only itself and the layers below it; what two features share belongs in src/services/ or src/components/.',
    { allowTypeImports: false },
  );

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
      'no-restricted-syntax': ['error', ...IONIC_IMPORTS],
      // User content is shown as text only.
      'vue/no-v-html': 'error',
    },
  },
  layer(['src/platform/**'], ['@/protocol', '@/device', '@/services', '@/shell', '@/components', '@/testing', '@/states', ...FEATURES], 'The platform layer depends on nothing of the app.'),
  layer(['src/protocol/**'], ['@/device', '@/services', '@/shell', '@/components', '@/testing', '@/states', ...FEATURES], 'The protocol layer sits below the device services, the shell and the screens.'),
  layer(['src/device/**'], ['@/services', '@/shell', '@/components', '@/testing', '@/states', ...FEATURES], 'Device services sit below the shell and the screens.'),
  layer(['src/services/**'], ['@/shell', '@/components', '@/testing', '@/states', ...FEATURES], 'Shared services sit below the components, the shell and the screens (they may name the app context by a type import).'),
  layer(['src/components/**'], ['@/shell', '@/testing', '@/states', ...FEATURES], 'Shared components sit below the shell and serve every screen (they may name the app context by a type import).'),
  layer(['src/shell/**'], ['@/testing', '@/states', ...FEATURES], 'The shell builds the app context from the layers below; it imports no feature.', { allowTypeImports: false }),
  ...FEATURE_NAMES.map(feature),
);
