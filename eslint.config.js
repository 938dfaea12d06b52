import js from '@eslint/js'
import ts from 'typescript-eslint'
import svelte from 'eslint-plugin-svelte'
import importX, { createNodeResolver } from 'eslint-plugin-import-x'
import globals from 'globals'
import kavro from './lint/import-boundaries.js'

const TESTS = ['**/*.test.ts', 'test/**', 'bench/**']

// The subsystems above the application core, in the order they are built on it.
const ABOVE_CORE = ['catalogue', 'torrent-session', 'torrent-service', 'widgets', 'shell', 'playback', 'sources', 'browse', 'settings-screens', 'launcher', 'app']

// The subsystems that draw screens, and the shell that mounts them.
const SCREEN_SUBSYSTEMS = ['playback', 'sources', 'browse', 'settings-screens']
const SHELL_AND_SCREENS = ['shell', ...SCREEN_SUBSYSTEMS]

// Screens: the page and modal components of the subsystems that draw them. Their own subsystem may
// compose them; anyone else reaches them through the page table or the composition root.
const SCREENS = [
  ['src/browse/', 'src/'],
  ['src/playback/', 'src/'],
  ['src/sources/', 'src/'],
  ['src/settings-screens/', 'src/']
]

// Files with `any` from before the rule; new code types its values.
const ANY_GRANDFATHERED = [
  'src/catalogue/anilist/request-pipeline.ts',
  'src/catalogue/anime/mappings.ts',
  'src/catalogue/dub-list-service.ts',
  'src/catalogue/episodes-client.ts',
  'src/catalogue/list-manager/list-manager.ts',
  'src/catalogue/myanimelist/mal-client.ts',
  'src/catalogue/myanimelist/request-pipeline.ts',
  'src/catalogue/rss/rss-reader.ts',
  'src/catalogue/schedule/anime-schedule.ts',
  'src/catalogue/schedule/schedule-notifications.ts',
  'src/catalogue/sections/card-loads.ts',
  'src/catalogue/sections/home-sections.ts',
  'src/catalogue/sections/types.ts',
  'src/core/cache/cache.ts',
  'src/core/cache/cache-types.ts',
  'src/core/cache/descriptors.ts',
  'src/core/clipboard/drop-paste-bus.ts',
  'src/core/deep-links/protocol.ts',
  'src/shell/router/LazyModal.svelte',
  'src/shell/router/page-table.ts',
  'src/widgets/ConfirmButton.svelte',
  'src/torrent-service/vendor.d.ts'
]

export default ts.config(
  { ignores: ['dist/', 'dist-service/', 'tmp/', 'node_modules/', 'bench/out/', 'test/fixtures/media/'] },
  js.configs.recommended,
  ...ts.configs.recommended,
  ...svelte.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'no-empty': ['error', { allowEmptyCatch: false }]
    }
  },
  {
    files: ['**/*.svelte', '**/*.svelte.ts'],
    languageOptions: { parserOptions: { parser: ts.parser } }
  },
  {
    files: [...ANY_GRANDFATHERED, ...TESTS],
    rules: { '@typescript-eslint/no-explicit-any': 'off' }
  },

  // ---- layers --------------------------------------------------------------------------------------------

  {
    files: ['src/**/*.ts', 'src/**/*.svelte'],
    plugins: { 'import-x': importX, kavro },
    // the cycle check parses the components it follows with these options too: their scripts are TypeScript
    languageOptions: { parserOptions: { parser: ts.parser } },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.svelte', '.js'] })],
      'import-x/extensions': ['.ts', '.svelte', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'], 'svelte-eslint-parser': ['.svelte'] }
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }]
    }
  },
  {
    // The floors, lowest first: each imports only from the floors below it. The composition root
    // (app) joins them, handing each service what it needs from above in its start options.
    files: ['src/**/*.ts', 'src/**/*.svelte'],
    ignores: TESTS,
    rules: {
      'import-x/no-restricted-paths': ['error', {
        zones: [
          {
            target: './src/platform',
            from: './src',
            except: ['./platform'],
            message: 'the platform stand-ins import nothing of the application'
          },
          {
            target: './src/core',
            from: ABOVE_CORE.map(name => `./src/${name}`),
            message: 'the application core imports no subsystem above it; the composition root hands it what it needs'
          },
          {
            target: './src/catalogue',
            from: ABOVE_CORE.filter(name => name !== 'catalogue').map(name => `./src/${name}`),
            message: 'the catalogue imports nothing above it; the composition root hands it what it needs'
          },
          {
            target: './src/torrent-session',
            from: ['widgets', ...SHELL_AND_SCREENS, 'launcher', 'app'].map(name => `./src/${name}`),
            message: 'the torrent session imports nothing above it; the composition root hands it what it needs'
          },
          {
            target: './src/widgets',
            from: [...SHELL_AND_SCREENS, 'launcher', 'app'].map(name => `./src/${name}`),
            message: 'the shared widgets sit below the shell and the screens and import neither'
          },
          {
            // the shell mounts the screens (page and modal tables, the root screen), so a screen
            // reaching back into the shell would join the two both ways
            target: SCREEN_SUBSYSTEMS.map(name => `./src/${name}`),
            from: ['./src/shell', './src/app'],
            message: 'screens import nothing of the shell; what they share with it sits in a floor below both'
          }
        ]
      }]
    }
  },
  {
    files: ['src/**/*.ts', 'src/**/*.svelte'],
    // the page and modal tables and the composition root mount screens
    ignores: [...TESTS, 'src/shell/router/**', 'src/app/**'],
    rules: {
      'kavro/screen-imports': ['error', {
        zones: SCREENS.map(([target, sameRoot]) => ({
          target,
          extension: '.svelte',
          sameRoot,
          message: 'screens are mounted through the page table or the composition root'
        }))
      }]
    }
  },
  {
    files: ['src/**/*.ts'],
    // a rune module is a component's own logic; the composition root installs the toast presenter;
    // the page table loads the screens; the folder picker stands in for the phone's own dialog and
    // draws it; the genre icons are a table of icon components for the screens; the toast library
    // loads for the root screen with the first toast
    ignores: [
      ...TESTS, '**/*.svelte.ts', 'src/app/**', 'src/main.ts', 'src/shell/router/**',
      'src/platform/folder-picker.ts', 'src/widgets/genre-icons.ts', 'src/shell/toast-library.ts'
    ],
    rules: {
      'kavro/service-ui-imports': ['error', {
        zones: [
          { extension: '.svelte', message: 'services import no components; a component reads the service' },
          { package: 'svelte-sonner', message: 'services toast through core/toast, whose presenter the composition root installs' },
          { package: '@lucide/svelte', message: 'services import no icons' }
        ]
      }]
    }
  }
)
