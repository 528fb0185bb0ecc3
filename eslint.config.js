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

const SERVER = path.resolve('packages/server/src');

/** The server's layer a file sits in: `store/sql`, `store/tree`, `cli`, or null for the rest. */
function serverLayerOf(file) {
  const rel = path.relative(SERVER, file).split(path.sep).join('/');
  if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
  for (const layer of ['store/sql/', 'store/tree/', 'cli/']) if (rel.startsWith(layer)) return layer.slice(0, -1);
  return rel === 'cli.ts' ? 'cli' : null;
}

/** What each server layer may import besides itself: the store is the bottom, the commands the top. */
const SERVER_LAYER_MAY_IMPORT = { 'store/sql': [], 'store/tree': ['store/sql'], cli: null, null: ['store/sql', 'store/tree'] };

/**
 * The server's floors: the SQL connections (`store/sql`) import nothing above them, the tree store
 * (`store/tree`) only them, and nothing but the operator commands imports `cli/`.
 */
const serverLayers = {
  meta: { type: 'problem', schema: [], messages: { upward: "'{{from}}' may not import from '{{to}}': the server's floors are store/sql, store/tree, the modules, cli." } },
  create(context) {
    const file = context.filename;
    const from = serverLayerOf(file);
    const check = (node) => {
      const source = node.source?.value;
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const target = path.resolve(path.dirname(file), source);
      const rel = path.relative(SERVER, target);
      const to = rel.startsWith('..') || path.isAbsolute(rel) ? 'outside' : serverLayerOf(target);
      if (to === from || (to === 'outside' && from === null)) return;
      const allowed = SERVER_LAYER_MAY_IMPORT[String(from)];
      if (allowed === null || allowed.includes(to)) return;
      context.report({ node: node.source, messageId: 'upward', data: { from: from ?? 'the modules', to: to ?? 'the modules' } });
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
    files: ['packages/server/src/**/*.ts', 'packages/server/src/**/*.mjs'],
    ignores: ['**/*.test.ts'],
    plugins: { plimoraServer: { rules: { 'server-layers': serverLayers } } },
    rules: {
      'plimoraServer/server-layers': 'error',
      // One way for a route to know who asks and to check its body (CONTRIBUTING.md, "The server").
      'no-restricted-syntax': [
        'error',
        { selector: "Property[key.name='attachValidation']", message: 'Check the body by its schema alone; a route that answers a bad one otherwise sets config.whenInvalid.' },
        { selector: "MemberExpression[property.name='validationError']", message: 'Check the body by its schema alone; a route that answers a bad one otherwise sets config.whenInvalid.' },
        { selector: "MemberExpression[object.property.name='headers'][property.name='authorization']", message: 'A route that needs a token sits in the authenticated scope and reads principalOf(request).' },
      ],
    },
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
