import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-console': 'off',
    },
  },
  {
    // The interface reaches the host only through the bridge.
    files: ['src/interface/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['node:*'], message: 'The interface never touches the operating system.' },
          { group: ['**/main/**', '../main/*'], message: 'The interface never imports the host.' },
        ],
      }],
    },
  },
  {
    files: ['src/shared/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['node:*'], message: 'Shared code runs in both processes.' },
          { group: ['**/main/**', '**/interface/**', '**/locales/**'], message: 'Shared code imports neither process.' },
        ],
      }],
    },
  },
  // ---- The host's zones (src/main) ----
  {
    // Only connections/ tells connection modes apart; everything else asks transportFor(connection).
    files: ['src/main/**/*.ts'],
    ignores: ['src/main/connections/**', 'src/main/**/*.test.ts'],
    rules: {
      'no-restricted-syntax': ['error',
        { selector: "BinaryExpression[operator=/^[!=]==?$/] > MemberExpression.left[property.name='mode']", message: 'Ask transportFor(connection) instead of testing the connection mode.' },
        { selector: "BinaryExpression[operator=/^[!=]==?$/] > MemberExpression.right[property.name='mode']", message: 'Ask transportFor(connection) instead of testing the connection mode.' },
        { selector: "SwitchStatement > MemberExpression.discriminant[property.name='mode']", message: 'Ask transportFor(connection) instead of testing the connection mode.' },
        { selector: "VariableDeclarator > ObjectPattern > Property[key.name='mode']", message: 'Ask transportFor(connection) instead of reading the connection mode.' },
      ],
    },
  },
  {
    // The bridge's types and server belong to handler files, their feature folders, the bridge and the composition.
    files: ['src/main/**/*.ts'],
    ignores: ['src/main/**/*-handlers.ts', 'src/main/bridge/**', 'src/main/app/**', 'src/main/features/**', 'src/main/**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        patterns: [
          { group: ['**/bridge/types', '**/bridge/server', '**/bridge/register'], message: 'Only handler files and their feature folders see the bridge; pass what a module needs as a parameter.' },
        ],
      }],
    },
  },
  // ---- The page's zones (src/interface): which folder may import which ----
  // Layered on the interface block above with typescript-eslint's form of the
  // rule, so its node: and host patterns keep applying to these files too.
  {
    files: ['src/interface/**/*.{ts,tsx}', 'bench/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.flat.recommended.rules,
  },
  {
    files: ['src/interface/ui/**/*.{ts,tsx}', 'src/interface/markdown/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        patterns: [
          { group: ['**/shell', '**/shell/**', '**/screens', '**/screens/**'], message: 'Shared widgets and markdown serve every screen: they import neither the shell nor a screen.' },
        ],
      }],
    },
  },
  // A screen reaches another screen through its index.ts only. One entry per
  // folder depth, as imports are written relative: from screens/<s>/ plus
  // `depth` folders, `depth + 1` steps up reach screens/ (the registry's
  // level, depth -1, reaches it with "./"). Deeper files fall to the last entry.
  ...[-1, 0, 1, 2, 3].map((depth) => {
    const up = depth < 0 ? '\\./' : `(\\.\\./){${depth + 1}}`;
    return {
      files: [depth < 0 ? 'src/interface/screens/*.{ts,tsx}' : `src/interface/screens/*/${'*/'.repeat(depth)}*.{ts,tsx}`],
      rules: {
        '@typescript-eslint/no-restricted-imports': ['error', {
          patterns: [
            { group: ['**/shell', '**/shell/**'], message: 'Screens never import the shell; what they share goes to ui/ or app/.' },
            { regex: `^${up}(?!\\.\\.)[^/]+/(?!index(\\.tsx?)?$)`, message: "Another screen is reached through its index.ts only." },
          ],
        }],
      },
    };
  }),
  {
    files: ['src/interface/screens/*/*/*/*/*/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        patterns: [
          { group: ['**/shell', '**/shell/**'], message: 'Screens never import the shell; what they share goes to ui/ or app/.' },
          { group: ['*'], message: 'A screen folder this deep has no import rules yet: add its depth to the entries above.' },
        ],
      }],
    },
  },
);
