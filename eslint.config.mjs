import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import js from '@eslint/js';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The server's boundaries: each domain folder is reached from the others only through its index.ts,
// its module interface; the infrastructure (db, http, i18n, realtime, shared) reaches into no domain
// but the positions index, whose Redis form is built where Redis is connected. The app, main and
// admin files at the top compose everything and may reach any plugin.
const SERVER_SRC = join(import.meta.dirname, 'server', 'src');
const SERVER_INFRA = ['db', 'http', 'i18n', 'realtime', 'shared'];
const serverFolders = readdirSync(SERVER_SRC, { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);
const serverDomains = serverFolders.filter((name) => !SERVER_INFRA.includes(name));
const serverBoundaries = {
  files: ['server/src/**/*.ts'],
  // The sources import TypeScript files without their extension.
  settings: { 'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js', '.json'] })] },
  rules: {
    'import-x/no-restricted-paths': [
      'error',
      {
        basePath: SERVER_SRC,
        zones: [
          ...serverDomains.map((domain) => ({
            target: serverFolders.filter((name) => name !== domain).map((name) => `./${name}`),
            from: `./${domain}`,
            except: ['./index.ts'],
            message: `Import ${domain} through its index.ts (../${domain}); add what you need to it.`,
          })),
          {
            target: SERVER_INFRA.map((name) => `./${name}`),
            from: serverDomains.filter((name) => name !== 'positions').map((name) => `./${name}`),
            message: 'Infrastructure does not depend on a domain: pass what it needs in from the app.',
          },
        ],
      },
    ],
  },
};

/** The schemas bring zod along: bundles take values from the schema-free entry. */
const CONTRACT_VALUES_FROM_RULES = {
  name: '@zaviro/contract',
  message: 'Import values from @zaviro/contract/rules; only types come from @zaviro/contract.',
  allowTypeImports: true,
};

// The app's folders import one way: the root and the shell over the features, the features over
// the shared layers, and a feature reaches another only through its index.
const APP = './mobile/src';
const APP_FEATURES = ['onboarding', 'rider', 'trip', 'driver', 'reserve', 'parcels', 'safety'];
const APP_SHARED = ['core', 'ui', 'map', 'navigation', 'queries'];
const APP_TOP = ['app', 'shell'];
const appDir = (name) => `${APP}/${name}`;
const appZones = [
  ...APP_SHARED.map((shared) => ({
    target: appDir(shared),
    from: [...APP_FEATURES, ...APP_TOP].map(appDir),
    message: 'Shared layers know nothing of the features, the shell or the root.',
  })),
  ...APP_FEATURES.map((feature) => ({
    target: appDir(feature),
    from: APP_TOP.map(appDir),
    message:
      'A feature never imports the shell or the root; navigation types and helpers are in navigation/.',
  })),
  ...APP_FEATURES.flatMap((feature) =>
    [...APP_FEATURES, ...APP_TOP]
      .filter((other) => other !== feature)
      .map((other) => ({
        target: appDir(other),
        from: appDir(feature),
        except: ['./index.ts'],
        message: `Use what ${feature}/index.ts exports; the rest of ${feature}/ is its own.`,
      })),
  ),
  { target: appDir('shell'), from: appDir('app'), message: 'The root sits over the shell, not under it.' },
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.web-build/**',
      '**/.console-build/**',
      '**/.drizzle/**',
      '**/.expo/**',
      '**/data/**',
      '**/test-results/**',
      '**/playwright-report/**',
      'mobile/babel.config.js',
      'mobile/metro.config.js',
      'mobile/jest.config.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    files: ['**/*.{ts,tsx,mjs,js}'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    plugins: { 'import-x': importX },
    rules: {
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'import-x/order': [
        'error',
        {
          groups: ['builtin', 'external', 'internal', 'parent', 'sibling', 'index'],
          'newlines-between': 'always',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
      'no-console': ['error', { allow: ['error', 'warn'] }],
    },
  },
  {
    files: ['mobile/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // In the console zod would be dead weight, and its check for eval trips the console's policy.
    files: ['console/src/**/*.ts'],
    ignores: ['console/src/**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { paths: [CONTRACT_VALUES_FROM_RULES] }],
    },
  },
  {
    // The schemas would bring zod into the app's bundle: values come from the schema-free entry.
    files: ['mobile/src/**/*.{ts,tsx}'],
    ignores: ['mobile/src/**/*.test.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            CONTRACT_VALUES_FROM_RULES,
            {
              name: '@expo/vector-icons',
              message:
                'Use Ionicons from ui/Icon: its font holds only the icons the app uses (scripts/make-icons.mjs).',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['mobile/src/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: { 'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js'] })] },
    rules: { 'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: appZones }] },
  },
  {
    files: ['**/scripts/**', '**/bench/**', 'server/src/main.ts', 'server/src/admin.ts', 'e2e/**'],
    rules: { 'no-console': 'off' },
  },
  serverBoundaries,
);
