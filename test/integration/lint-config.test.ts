// The layer and cycle rules of eslint.config.js, run through ESLint's own API on snippets placed
// where a wrong import would sit.
import { ESLint } from 'eslint'
import { beforeAll, describe, expect, it } from 'vitest'

let eslint: ESLint
// One instance serves all the cases. ESLint looks for its config from this directory and the
// relative paths in the tables resolve against it, so the tests must be started from the project
// root.
beforeAll(() => { eslint = new ESLint({ cwd: process.cwd() }) })

/**
 * Lints a snippet as if it were stored at the given path and returns the ids of the rules it
 * breaks. The file need not exist: the path decides which rules apply and where relative imports
 * lead.
 */
async function problems (filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath })
  // A message without a rule id, such as a syntax error, becomes a "fatal" text. A broken snippet
  // therefore fails in both tables and shows its reason.
  return result!.messages.map(message => message.ruleId ?? `fatal: ${message.message}`)
}

// The two tables limit each other: the first shows that the rules fire, the second that they do
// not fire too widely. Together they pin a direction: the torrent session may read the catalogue,
// the catalogue the core, and the core the platform's message map, while an import the other way
// is reported.
describe('layer rules', () => {
  // The cases vary the form of the import as well, with static, type-only and dynamic imports and
  // re-exports, since a rule could catch one form and miss another. The cycle case needs the path
  // of a module that the settings already depend on: a file that nothing imports cannot close a
  // cycle.
  it.each([
    ['the platform importing the core', 'src/platform/new-stand-in.ts', "import { settings } from '../core/settings'\nexport const read = () => settings.value", 'import-x/no-restricted-paths'],
    ['the core importing the catalogue', 'src/core/new-service.ts', "import { anilistClient } from '../catalogue/anilist'\nexport const client = () => anilistClient", 'import-x/no-restricted-paths'],
    ['the core importing the shell by a dynamic import', 'src/core/new-service.ts', "export const load = () => import('../shell/update')", 'import-x/no-restricted-paths'],
    ['the core importing the composition root', 'src/core/new-service.ts', "export { startApp } from '../app'", 'import-x/no-restricted-paths'],
    ['the core importing the torrent service', 'src/core/host/new-part.ts', "import type { TorrentClient } from '../../torrent-service/torrent-client'\nexport type Client = TorrentClient", 'import-x/no-restricted-paths'],
    ['a service importing a screen of another subsystem', 'src/catalogue/new-service.ts', "import HomePage from '../browse/HomePage.svelte'\nexport const screen = HomePage", 'kavro/screen-imports'],
    ['a shared widget importing a page', 'src/widgets/NewWidget.svelte', "<script lang=\"ts\">\n  import SettingsPage from '../settings-screens/SettingsPage.svelte'\n</script>\n\n<SettingsPage />\n", 'kavro/screen-imports'],
    ['a shared widget importing the shell', 'src/widgets/new-widget.ts', "import { PAGE_SCREENS } from '../shell/router/page-table'\nexport const table = PAGE_SCREENS", 'import-x/no-restricted-paths'],
    ['the catalogue importing the torrent session', 'src/catalogue/new-service.ts', "import { streamTorrent } from '../torrent-session'\nexport const play = streamTorrent", 'import-x/no-restricted-paths'],
    ['the torrent session importing playback by a dynamic import', 'src/torrent-session/new-part.ts', "export const load = () => import('../playback')", 'import-x/no-restricted-paths'],
    ['a screen importing the shell', 'src/browse/details/new-part.ts', "export { RELEASE_REPOSITORY } from '../../shell/update'", 'import-x/no-restricted-paths'],
    ['a service importing the toast component library', 'src/catalogue/new-service.ts', "import { toast } from 'svelte-sonner'\nexport const show = () => toast('x')", 'kavro/service-ui-imports'],
    ['a service importing an icon', 'src/core/new-service.ts', "import Bot from '@lucide/svelte/icons/bot'\nexport const icon = Bot", 'kavro/service-ui-imports'],
    ['a service importing a component', 'src/torrent-session/new-part.ts', "import Stub from '../shell/AdultIcon.svelte'\nexport const part = Stub", 'kavro/service-ui-imports'],
    ['an import that closes a cycle', 'src/core/value-store.ts', "import { settings } from './settings'\nexport const current = () => settings.value", 'import-x/no-cycle'],
    ['a new `any`', 'src/core/new-service.ts', 'export const read = (value: any) => value', '@typescript-eslint/no-explicit-any']
  ])('reports %s', async (_name, filePath, code, rule) => {
    // Only the named rule has to be among the results, because a snippet may break others as well.
    // A component imported into a service, for example, can offend against more than one import
    // rule.
    expect(await problems(filePath, code)).toContain(rule)
  })

  // Some rows repeat an import that the first table reports, but from another place. An icon is
  // refused in a core service and allowed in the genre icon table, so the verdict depends on the
  // path and not on the import alone.
  it.each([
    ['the page table loading screens', 'src/shell/router/new-table.ts', "export const pages = { home: () => import('../../browse/HomePage.svelte'), settings: () => import('../../settings-screens/SettingsPage.svelte') }"],
    ['the composition root loading the root screen', 'src/app/new-step.ts', "export const load = () => import('../shell/App.svelte')"],
    ['a subsystem composing its own screens', 'src/browse/NewPage.svelte', "<script lang=\"ts\">\n  import DetailsModal from './DetailsModal.svelte'\n</script>\n\n<DetailsModal />\n"],
    ['the core reading the bridge\'s message map', 'src/core/host/new-part.ts', "import type { EngineMessage } from '../../platform/bridge-messages'\nexport type Message = EngineMessage"],
    ['the catalogue reading the core', 'src/catalogue/new-service.ts', "import { settings } from '../core/settings'\nimport { plainToast } from '../core/toast'\nexport const show = () => plainToast(String(settings.value.toasts))"],
    ['the torrent session reading the catalogue', 'src/torrent-session/new-part.ts', "import { setResolvedHash } from '../catalogue/resolved-hashes'\nexport const record = setResolvedHash"],
    ['the shell reading the playing record of the torrent session', 'src/shell/navigation/new-part.ts', "import { nowPlaying } from '../../torrent-session'\nexport const playing = nowPlaying"],
    ['the genre icon table drawing icons', 'src/widgets/genre-icons.ts', "import Bot from '@lucide/svelte/icons/bot'\nexport const icon = Bot"]
  ])('allows %s', async (_name, filePath, code) => {
    // Here the list must be empty, so a snippet has to satisfy every rule that applies to its
    // path, not just the layer rules. Warnings count too, since the severity is not looked at.
    expect(await problems(filePath, code)).toEqual([])
  })
})
