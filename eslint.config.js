import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import path from 'node:path';

const SCREENS = path.resolve('packages/app/src/screens');

/** The screen folder a file sits in (`list-schools`, `common`), or null outside one. */
function screenFolderOf(file) {
  const rel = path.relative(SCREENS, file);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
  const parts = rel.split(path.sep);
  return parts.length > 1 ? parts[0] : null;
}

/**
 * A screen folder holds only its own code: it imports from itself and `screens/common`, and
 * `screens/common` from no screen. What two screens share moves to `common` or the services.
 */
const ownScreenFolder = {
  meta: { type: 'problem', schema: [], messages: { foreign: "'{{from}}' imports from the screen folder '{{to}}': move what both use to screens/common (or the services)." } },
  create(context) {
    const file = context.filename;
    const from = screenFolderOf(file);
    if (!from) return {};
    const check = (node) => {
      const source = node.source?.value;
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const to = screenFolderOf(path.resolve(path.dirname(file), source));
      if (!to || to === from || to === 'common') return;
      context.report({ node: node.source, messageId: 'foreign', data: { from, to } });
    };
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check };
  },
};

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', '**/coverage/**', 'packages/app/android/**', 'packages/app/ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      // Ionic's web components take named slots through the standard `slot` attribute.
      'vue/no-deprecated-slot-attribute': 'off',
    },
  },
  {
    files: ['packages/app/src/screens/**/*.ts', 'packages/app/src/screens/**/*.vue'],
    plugins: { plimora: { rules: { 'own-screen-folder': ownScreenFolder } } },
    rules: { 'plimora/own-screen-folder': 'error' },
  },
  {
    // TypeScript itself reports undefined names (including Ionic's element types).
    files: ['**/*.ts', '**/*.vue'],
    rules: { 'no-undef': 'off' },
  },
  {
    files: ['**/*.test.ts', 'tests/**', '**/test/**'],
    rules: { '@typescript-eslint/no-non-null-assertion': 'off' },
  },
);
