import { readdirSync } from 'node:fs';
import js from '@eslint/js';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const moduleExtensions = ['.ts', '.tsx', '.mts', '.mjs', '.js'];

const importSettings = {
  'import-x/extensions': moduleExtensions,
  'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx', '.mts'] },
  'import-x/resolver-next': [createNodeResolver({ extensions: moduleExtensions })],
};

// One folder per screen; each imports none of the others.
const screenFolders = readdirSync(new URL('./src/screens', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'data', 'test-results', 'playwright-report'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      // An async function without an await is how a store or a fake returns its promise; it is no fault.
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-explicit-any': 'error',
      // Only `_` itself (and arguments) may go unused: an underscore name is no licence for dead code.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_$' }],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    // The layers below the screens hold no drawing: models, the database helper and the service client.
    files: ['src/models/**/*.{ts,tsx}', 'src/database/**/*.{ts,tsx}', 'src/services/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(react|react-dom|@mui/.*|@emotion/.*)(/.*)?$',
              message: 'Models, the database helper and the services hold no React or MUI; drawing belongs to screens and widgets.',
            },
            {
              regex: '(^|/)(screens|widgets|ui|app)(/|$)',
              message: 'Models, the database helper and the services do not know the screens.',
            },
          ],
        },
      ],
    },
  },
  {
    // Screens reach the local database only through the database helper.
    files: ['src/screens/**/*.{ts,tsx}', 'src/widgets/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)platform/sqlite(/|$)',
              message: 'Screens use the database helper, never the SQLite access layer.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      // The app writes no log.
      'no-console': 'error',
    },
  },
  {
    // No import cycle anywhere in the app or the service, through type-only and late imports too.
    files: ['src/**/*.{ts,tsx}', 'server/**/*.{ts,mts,mjs}'],
    plugins: { 'import-x': importX },
    settings: importSettings,
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
    },
  },
  {
    // Screens reach each other by route name only: a screen's folder imports no
    // other screen's folder, and below the screens nothing knows them.
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: importSettings,
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            ...screenFolders.map((screen) => ({
              target: `./src/screens/${screen}`,
              from: './src/screens',
              except: [`./${screen}`],
              message: 'A screen opens another by its route name (src/ui/app-routes.ts), never by importing it.',
            })),
            {
              target: ['./src/ui', './src/widgets', './src/platform', './src/services', './src/database', './src/models', './src/theme', './src/testing'],
              from: './src/screens',
              message: 'The screen machinery, widgets and the layers below know no screen.',
            },
            {
              target: ['./src/ui', './src/widgets'],
              from: './src/app',
              except: ['./app-services.ts', './app-services-context.ts'],
              message: 'Of the composition, the screen machinery and widgets know the services context only.',
            },
            {
              target: ['./src/platform', './src/services', './src/database', './src/models', './src/theme', './src/testing'],
              from: './src/app',
              message: 'The layers below the screens know nothing of the composition.',
            },
          ],
        },
      ],
    },
  },
  {
    // Of the composition, only the route table imports the screens; its tests may meet two of them.
    files: ['src/app/**/*.{ts,tsx}'],
    ignores: ['src/app/route-table.tsx', 'src/app/**/*.test.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: importSettings,
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './src/app',
              from: './src/screens',
              message: 'Only the route table (src/app/route-table.tsx) imports screens; the rest of the app opens them by name.',
            },
          ],
        },
      ],
    },
  },
);
