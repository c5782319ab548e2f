/*
 * Checks the project's import-layer lint rules by linting small fixture files under pretended
 * paths. `problems` reads a fixture's text and hands it to ESLint together with a path that
 * decides which rules apply and where relative imports lead. The first table lists the exact
 * reports expected where a fixture is refused; the second lists paths where the same text must
 * give none. All cases share one ESLint instance, and no fixture is copied to its pretended path.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * This test sits in `src`, so one step up is the project root that fixture paths and pretended
 * paths are both joined to.
 */
const ROOT = path.resolve(import.meta.dirname, '..');
const FIXTURES = path.join(ROOT, 'src/lint-fixtures');
/**
 * With `cwd` at the root, results don't depend on the directory the tests are started from.
 */
const eslint = new ESLint({ cwd: ROOT });

/** Every problem ESLint reports for a fixture linted as if it lived at `filePath`. */
async function problems(fixture: string, filePath: string): Promise<Array<[string | null, string]>> {
  // The text comes from the fixture folder, while `filePath` is used only for linting, so one
  // fixture can serve several cases.
  const text = await readFile(path.join(FIXTURES, fixture), 'utf8');
  // `lintText` returns an array of results, and one text gives at most one. The pretended path
  // matters twice: `../app-state.ts` means `src/state/app-state.ts` when linted in
  // `src/state/app-state`, but `src/app-state.ts` when linted in `src/state`.
  const [result] = await eslint.lintText(text, { filePath: path.join(ROOT, filePath) });
  // Reports keep ESLint's order, by position in the source, and duplicates stay. A parse failure
  // has a null `ruleId` and still shows up here, so it can't count as a pass.
  return (result?.messages ?? []).map((m) => [m.ruleId, m.message]);
}

/**
 * The messages below are compared in full, so rewording one in the lint setup means changing it
 * here too. For the `no-restricted-*` rules this text follows ESLint's own sentence, such as `'fs'
 * import is restricted from being used.`
 */
const NODE_MODULE = 'Node modules belong in src/platform/node or src/host.';
const WS = 'The WebSocket package belongs in src/platform/node, src/host or sim.';
const NODE_GLOBAL =
  'Node globals belong in src/platform/node or src/host; app code gets its platform through its constructor.';
const NODE_PLATFORM =
  'App code reaches the Node platform through the Platform object, never by importing src/platform/node or src/host.';
const UPPER = 'src/core and src/platform sit below the services, state and screens and must not import them.';
const TEST_SUPPORT = 'App code must not import tests or test support.';
const ABOVE_SERVICES = 'src/services sit below the state and screens and must not import them.';
/**
 * Expected for both `src/models` and `src/l10n`, which the table tests with the same fixture.
 */
const ABOVE_MODELS =
  'src/models and src/l10n sit below the services, state and screens and must not import them.';
const ABOVE_STATE = 'src/state sits below the screens and must not import them.';
/**
 * The facade is found by resolved path: from `src/state/app-state/inner`, `../../app-state.ts`
 * leads to `src/state/app-state.ts`, the module named like the folder.
 */
const FACADE =
  "A module below a facade's folder gets what it needs through the facade's context and must not import the facade.";
const SERVICES_FROM_UI =
  'Screens reach the services through the application state or the models, never by importing src/services.';

describe('layer rules', () => {
  // A row holds the fixture, the pretended path and the reports as rule and message pairs. One
  // pair is needed per offending import or use, so `facade-import.ts`, with three references to
  // the facade, lists the same pair three times.
  it.each<[string, string, Array<[string, string]>]>([
    [
      'bare-node-builtin.ts',
      'src/services/bare-node-builtin.ts',
      [
        ['no-restricted-imports', `'fs' import is restricted from being used. ${NODE_MODULE}`],
        ['no-restricted-imports', `'fs/promises' import is restricted from being used. ${NODE_MODULE}`],
      ],
    ],
    [
      'ws-package.ts',
      'src/state/ws-package.ts',
      [['no-restricted-imports', `'ws' import is restricted from being used. ${WS}`]],
    ],
    [
      'node-platform-import.ts',
      'src/services/node-platform-import.ts',
      [
        ['layers/no-node-platform', NODE_PLATFORM],
        ['layers/no-node-platform', NODE_PLATFORM],
      ],
    ],
    [
      'node-platform-from-page.ts',
      'src/platform/page/node-platform-from-page.ts',
      [['layers/no-node-platform', NODE_PLATFORM]],
    ],
    [
      'node-globals.ts',
      'src/core/node-globals.ts',
      [
        ['no-restricted-globals', `Unexpected use of 'Buffer'. ${NODE_GLOBAL}`],
        ['no-restricted-globals', `Unexpected use of 'process'. ${NODE_GLOBAL}`],
      ],
    ],
    [
      'upper-layer-import.ts',
      'src/core/upper-layer-import.ts',
      [
        ['layers/no-upper-layers', UPPER],
        ['layers/no-upper-layers', UPPER],
      ],
    ],
    [
      'upper-layer-from-node-platform.ts',
      'src/platform/node/upper-layer-from-node-platform.ts',
      [
        ['layers/no-upper-layers', UPPER],
        ['layers/no-upper-layers', UPPER],
      ],
    ],
    [
      'state-or-ui-import.ts',
      'src/services/state-or-ui-import.ts',
      [
        ['layers/no-state-or-ui', ABOVE_SERVICES],
        ['layers/no-state-or-ui', ABOVE_SERVICES],
        ['layers/no-state-or-ui', ABOVE_SERVICES],
      ],
    ],
    [
      'service-state-or-ui-import.ts',
      'src/models/service-state-or-ui-import.ts',
      [
        ['layers/no-service-state-or-ui', ABOVE_MODELS],
        ['layers/no-service-state-or-ui', ABOVE_MODELS],
        ['layers/no-service-state-or-ui', ABOVE_MODELS],
      ],
    ],
    [
      'service-state-or-ui-import.ts',
      'src/l10n/service-state-or-ui-import.ts',
      [
        ['layers/no-service-state-or-ui', ABOVE_MODELS],
        ['layers/no-service-state-or-ui', ABOVE_MODELS],
        ['layers/no-service-state-or-ui', ABOVE_MODELS],
      ],
    ],
    ['ui-import.ts', 'src/state/ui-import.ts', [['layers/no-ui', ABOVE_STATE]]],
    [
      'services-import.ts',
      'src/ui/market-page/services-import.ts',
      [
        ['layers/no-services', SERVICES_FROM_UI],
        ['layers/no-services', SERVICES_FROM_UI],
        ['layers/no-services', SERVICES_FROM_UI],
      ],
    ],
    [
      'facade-import.ts',
      'src/state/app-state/facade-import.ts',
      [
        ['layers/no-facade-import', FACADE],
        ['layers/no-facade-import', FACADE],
        ['layers/no-facade-import', FACADE],
      ],
    ],
    [
      'facade-import-nested.ts',
      'src/state/app-state/inner/facade-import-nested.ts',
      [['layers/no-facade-import', FACADE]],
    ],
    [
      'test-support-import.ts',
      'src/services/test-support-import.ts',
      [
        ['layers/no-test-support', TEST_SUPPORT],
        ['layers/no-test-support', TEST_SUPPORT],
      ],
    ],
  ])('%s linted as %s is refused', async (fixture, filePath, expected) => {
    // Exact equality makes a missing report, an extra one or a changed order fail the case.
    expect(await problems(fixture, filePath)).toEqual(expected);
  });

  // These paths are exempt by folder, as with `sim/broker` for `ws`, by a `.test.ts` name or by a
  // `test-support` folder. `src/state/facade-import.ts` passes because its import no longer
  // resolves to the facade of the folder it is in.
  it.each<[string, string]>([
    ['bare-node-builtin.ts', 'src/platform/node/bare-node-builtin.ts'],
    ['ws-package.ts', 'src/host/ws-package.ts'],
    ['ws-package.ts', 'sim/broker/ws-package.ts'],
    ['node-globals.ts', 'src/host/node-globals.ts'],
    ['node-globals.ts', 'scripts/node-globals.ts'],
    ['node-globals.ts', 'src/services/node-globals.test.ts'],
    ['node-platform-import.ts', 'src/host/node-platform-import.ts'],
    ['upper-layer-import.ts', 'src/ui/upper-layer-import.test.ts'],
    ['services-import.ts', 'src/ui/market-page/test-support/services-import.ts'],
    ['test-support-import.ts', 'src/services/test-support-import.test.ts'],
    ['state-or-ui-import.ts', 'src/ui/state-or-ui-import.ts'],
    ['service-state-or-ui-import.ts', 'src/ui/service-state-or-ui-import.test.ts'],
    ['service-state-or-ui-import.ts', 'src/models/service-state-or-ui-import.test.ts'],
    ['ui-import.ts', 'src/ui/ui-import.ts'],
    ['facade-import.ts', 'src/state/facade-import.ts'],
    ['facade-import.ts', 'src/state/app-state/facade-import.test.ts'],
    ['facade-import-nested.ts', 'src/state/app-state/test-support/facade-import-nested.ts'],
  ])('%s linted as %s passes, since that file may', async (fixture, filePath) => {
    // An empty list rules out reports from other enabled rules as well, so a fixture used here
    // must also satisfy the rest of the lint setup.
    expect(await problems(fixture, filePath)).toEqual([]);
  });
});
