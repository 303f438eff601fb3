import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';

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
);
