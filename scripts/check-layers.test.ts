import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const script = path.resolve('scripts/check-layers.mjs');
const fixtureRoot = path.resolve('scripts/fixtures/layers');

/** The files the check reports in a tree, each with the rules it breaks. */
function check(root: string, env: Record<string, string> = {}) {
  const run = spawnSync(process.execPath, [script, root], {
    encoding: 'utf8',
    timeout: 120_000,
    env: { ...process.env, ...env },
  });
  const refused = new Map<string, string[]>();
  for (const match of run.stdout.matchAll(/^\s+error ([a-z-]+): (\S+)/gm)) {
    const [, rule, file] = match;
    refused.set(file, [...(refused.get(file) ?? []), rule]);
  }
  return { status: run.status, refused, output: run.stdout + run.stderr };
}

// Each case runs the check over a copied tree three or four times; a busy machine needs minutes.
describe('the layer check', { timeout: 240_000 }, () => {
  // One file per rule (two where a rule has two roads in); every other file of the fixture tree is
  // allowed and must not be reported: tests reaching the shell's test kits and Node, the core's
  // zustand store, a feature importing the core and the design kit, the shared floor importing the
  // core and the kit, a feature importing the shared floor.
  const violations: [file: string, rule: string][] = [
    ['tools/stray.ts', 'folder-without-layer'],
    ['pages/gadgets/widget.ts', 'page-folder-without-layer-orphan'],
    ['platform/main/forwardsContract.ts', 'platform-knows-no-studio'],
    ['desktop/shared/reexportsMain.ts', 'shared-stays-pure'],
    ['desktop/shared/readsDisk.ts', 'shared-packages'],
    ['desktop/shared/formatsDates.ts', 'shared-packages'],
    ['desktop/bridge/opensWindow.ts', 'bridge-runs-in-the-page'],
    // a type-only import counts
    ['desktop/ipc/readsPage.ts', 'main-reaches-shell-through-platform-main'],
    ['desktop/windows/drivesChromium.ts', 'main-drives-no-browser'],
    ['desktop/stray.ts', 'main-module-without-floor'],
    // the main process's floors: a test of the floor may drive it through the kit
    ['desktop/base/texts.ts', 'main-floor-imports-the-floor-only'],
    // a type-only import counts
    ['desktop/channelKit/pushesRecords.ts', 'channel-kit-stands-on-the-floor'],
    // the stores and services in their written order: a store reaching a service
    ['desktop/projects/syncsCloud.ts', 'main-projects-imports-only-folders-before-it'],
    // a lazy import of the channel handlers
    ['desktop/cloud/opensChannels.ts', 'main-service-imports-no-channel-handler'],
    ['desktop/ipc/opensApp.ts', 'channel-handler-imports-no-app'],
    // a folder reaching one after it in the order (a type-only import and a lazy one count); one
    // after it importing it passes
    ['desktop/modelVendors/readsTasks.ts', 'main-model-vendors-imports-only-folders-before-it'],
    ['desktop/productionRun/readsCapabilityCore.ts', 'main-production-run-imports-only-folders-before-it'],
    ['desktop/capabilityCore/readsIntegrations.ts', 'main-capability-core-imports-only-folders-before-it'],
    ['desktop/cloud/readsArtifacts.ts', 'main-cloud-imports-only-folders-before-it'],
    // a two-way import between two services: the cloud reading the account passes, the account
    // reading the cloud is refused
    ['desktop/account/readsCloud.ts', 'main-account-imports-only-folders-before-it'],
    // a ring among the stores (assets → projects → workspace → assets), refused at its arrow back
    ['desktop/workspace/readsAssets.ts', 'main-workspace-imports-only-folders-before-it'],
    ['desktop/gadgets/readsBase.ts', 'main-folder-without-place'],
    ['services/account/opensWindow.ts', 'service-without-shell'],
    // both arrows of a main-process circle, one a lazy import
    ['desktop/tasks/runRoad.ts', 'no-circle-in-the-main-process'],
    ['desktop/tasks/resultStore.ts', 'no-circle-in-the-main-process'],
    ['pages/composer/startsMain.ts', 'pages-reach-desktop-shared-only'],
    // import(`…`) of main code
    ['pages/composer/loadsMainLater.ts', 'pages-reach-desktop-shared-only'],
    ['pages/nodes/spawnsTools.ts', 'pages-use-no-node-module'],
    ['pages/nodes/readsPath.ts', 'pages-use-no-node-module'],
    ['pages/libraries/drivesBrowser.ts', 'pages-use-no-node-package'],
    ['pages/timeline/fakeClock.ts', 'product-imports-no-test-runner'],
    ['pages/timeline/usesKit.ts', 'product-imports-no-test-code'],
    ['pages/core/runs/readsFeature.ts', 'core-imports-the-floor-only'],
    // the shared floor stands above the core
    ['pages/core/runs/readsShared.ts', 'core-imports-the-floor-only'],
    // the upward import sits behind a comment with an apostrophe
    ['pages/core/runs/hiddenUpward.ts', 'core-imports-the-floor-only'],
    ['pages/core/canvas/useSelection.ts', 'core-renders-nothing'],
    // the floors inside the core, each reaching one floor up (a test of a floor may reach higher)
    ['pages/core/gadgets/tool.ts', 'core-folder-without-floor'],
    ['pages/core/settings/readsCanvas.ts', 'core-floor-imports-no-floor-above'],
    // the timeline's model stands below the canvas model (a type-only import counts)
    ['pages/core/workspace/timeline/model/readsSlots.ts', 'core-timeline-model-imports-no-floor-above'],
    // a type-only import counts
    ['pages/core/canvas/model/readsStage.ts', 'core-model-imports-no-floor-above'],
    ['pages/core/canvas/store/readsWorkspace.ts', 'core-store-imports-no-floor-above'],
    // a lazy import counts
    ['pages/core/workspace/readsSession.ts', 'core-workspace-imports-no-floor-above'],
    ['pages/core/session/readsStage.ts', 'core-session-imports-no-floor-above'],
    ['pages/core/canvas/readsAssistant.ts', 'core-canvas-imports-no-floor-above'],
    ['pages/core/assistant/readsRuns.ts', 'core-assistant-imports-no-floor-above'],
    ['pages/core/runs/readsAssets.ts', 'core-runs-imports-no-floor-above'],
    ['pages/core/assets/readsWhiteboard.ts', 'core-assets-imports-no-floor-above'],
    ['pages/core/scene3d/readsWhiteboard.ts', 'core-top-folders-import-no-other'],
    // both arrows of a circle inside the canvas model, one type-only and one lazy, of one among
    // a workspace folder's modules through a type each takes from the other, and of one between
    // the canvas store and a slice that reads the composed state's type
    ['pages/core/canvas/model/kindRows.ts', 'no-circle-in-the-core'],
    ['pages/core/canvas/model/kindCards.ts', 'no-circle-in-the-core'],
    ['pages/core/workspace/commands/applyCommand.ts', 'no-circle-in-the-core'],
    ['pages/core/workspace/commands/renameCommand.ts', 'no-circle-in-the-core'],
    ['pages/core/canvas/store/layerStore.ts', 'no-circle-in-the-core'],
    ['pages/core/canvas/store/pinSlice.ts', 'no-circle-in-the-core'],
    ['pages/composer/readsTimeline.ts', 'feature-imports-no-other-feature'],
    ['pages/shared/readsTimeline.ts', 'shared-imports-no-feature'],
    // a lazy import of the app
    ['pages/nodes/opensStudio.ts', 'feature-imports-no-app'],
    ['pages/text/readsCore.ts', 'floor-imports-the-floor-only'],
    // both arrows of a circle inside one feature, one a type-only import
    ['pages/nodes/Card.tsx', 'no-circle-in-a-page-folder'],
    ['pages/nodes/cardLabel.ts', 'no-circle-in-a-page-folder'],
    // both arrows of a circle, the catalog's a type-only import
    ['pages/catalog/names.ts', 'no-circle-across-page-folders'],
    ['pages/text/labels.ts', 'no-circle-across-page-folders'],
    // 1,001 lines
    ['pages/timeline/longClips.ts', 'module-past-a-thousand-lines'],
    // a function of 501 lines (its neighbour of 500 lines passes)
    ['pages/timeline/longFrames.ts', 'function-past-five-hundred-lines'],
    ['test/e2e/mountsCard.pageEntry.tsx', 'harness-pages-sit-with-component-tests'],
    // a journey folder is no place for one either
    ['test/e2e/canvas/mountsCard.pageEntry.tsx', 'harness-pages-sit-with-component-tests'],
  ];

  it('reports each violating file of the fixture tree with its rule, and only those', () => {
    const { status, refused, output } = check(fixtureRoot);
    expect(status, output).not.toBe(0);
    expect(Object.fromEntries(refused)).toEqual(
      Object.fromEntries(violations.map(([file, rule]) => [file, [rule]])),
    );
  });

  it('lets the known violations of a tree pass, a known circle by its arrow, and fails on a new one', () => {
    const tree = mkdtempSync(path.join(os.tmpdir(), 'layers-'));
    try {
      cpSync(fixtureRoot, tree, { recursive: true });
      // A baseline lists import arrows only; a module's or a function's length is never a known violation.
      rmSync(path.join(tree, 'pages/timeline/longClips.ts'));
      rmSync(path.join(tree, 'pages/timeline/longFrames.ts'));
      const baseline = check(tree, { LAYERS_OUTPUT: 'baseline' });
      writeFileSync(path.join(tree, '.dependency-cruiser-known-violations.json'), baseline.output);
      expect(check(tree)).toMatchObject({ status: 0, refused: new Map() });

      writeFileSync(
        path.join(tree, 'pages/composer/readsNodes.ts'),
        "export { Card } from '../nodes/Card';\n",
      );
      const { status, refused } = check(tree);
      expect(status).not.toBe(0);
      expect(Object.fromEntries(refused)).toEqual({
        'pages/composer/readsNodes.ts': ['feature-imports-no-other-feature'],
      });

      // The known circle now runs through a new module: its known arrow stays known, the new arrows fail.
      writeFileSync(
        path.join(tree, 'pages/text/catalogName.ts'),
        "export { catalogName } from '../catalog/names';\n",
      );
      writeFileSync(
        path.join(tree, 'pages/text/labels.ts'),
        "import { catalogName } from './catalogName';\n\nexport const label = (key: string) => [catalogName, key].join(':');\n",
      );
      expect(Object.fromEntries(check(tree).refused)).toEqual({
        'pages/composer/readsNodes.ts': ['feature-imports-no-other-feature'],
        'pages/text/labels.ts': ['no-circle-across-page-folders'],
        'pages/text/catalogName.ts': ['no-circle-across-page-folders'],
      });
    } finally {
      rmSync(tree, { recursive: true, force: true });
    }
  });

  it('refuses a folder of more than 40 modules, naming it, and counts neither tests nor sub-folders', () => {
    const tree = mkdtempSync(path.join(os.tmpdir(), 'layers-'));
    const write = (file: string, text = 'export const value = 1;\n') => {
      mkdirSync(path.dirname(path.join(tree, file)), { recursive: true });
      writeFileSync(path.join(tree, file), text);
    };
    try {
      cpSync(fixtureRoot, tree, { recursive: true });
      rmSync(path.join(tree, 'pages/timeline/longClips.ts'));
      rmSync(path.join(tree, 'pages/timeline/longFrames.ts'));
      writeFileSync(
        path.join(tree, '.dependency-cruiser-known-violations.json'),
        check(tree, { LAYERS_OUTPUT: 'baseline' }).output,
      );
      const range = (count: number) => Array.from({ length: count }, (_, index) => index + 1);
      for (const n of range(41)) write(`desktop/crowded/part${n}.ts`);
      // 40 modules with a test and a kit each, and more modules one folder down: not crowded.
      for (const n of range(40)) {
        write(`desktop/full/part${n}.ts`);
        write(`desktop/full/part${n}.test.ts`);
        write(`desktop/full/part${n}.testKit.ts`);
        write(`desktop/full/deeper/part${n}.ts`);
      }
      for (const n of range(41)) write(`bench/area${n}.bench.ts`);
      // A journey, its page entry's kit and its test share a name and count once.
      for (const n of range(40)) {
        write(`test/e2e/roads/road${n}.test.ts`);
        write(`test/e2e/roads/road${n}.testKit.ts`);
      }
      const { status, refused, output } = check(tree);
      expect(status, output).not.toBe(0);
      expect(Object.fromEntries(refused)).toEqual({
        'desktop/crowded/': ['folder-holds-too-many-modules'],
        'bench/': ['folder-holds-too-many-modules'],
      });
      expect(output).toContain('41 modules, more than 40');

      rmSync(path.join(tree, 'desktop/crowded/part41.ts'));
      rmSync(path.join(tree, 'bench/area41.bench.ts'));
      expect(check(tree)).toMatchObject({ status: 0, refused: new Map() });
    } finally {
      rmSync(tree, { recursive: true, force: true });
    }
  });

  it('refuses a product module past 1,000 lines, counting a last line without its newline, and spares data and tests', () => {
    const tree = mkdtempSync(path.join(os.tmpdir(), 'layers-'));
    const write = (file: string, lines: number, end = '\n') => {
      mkdirSync(path.dirname(path.join(tree, file)), { recursive: true });
      const text = Array.from({ length: lines }, (_, index) => `export const v${index} = ${index};`).join(
        '\n',
      );
      writeFileSync(path.join(tree, file), text + end);
    };
    try {
      cpSync(fixtureRoot, tree, { recursive: true });
      rmSync(path.join(tree, 'pages/timeline/longClips.ts'));
      rmSync(path.join(tree, 'pages/timeline/longFrames.ts'));
      writeFileSync(
        path.join(tree, '.dependency-cruiser-known-violations.json'),
        check(tree, { LAYERS_OUTPUT: 'baseline' }).output,
      );
      write('pages/timeline/below.ts', 999);
      write('pages/timeline/at.ts', 1000);
      write('pages/timeline/atWithoutNewline.ts', 1000, '');
      write('desktop/tasks/above.ts', 1001);
      write('platform/main/aboveWithoutNewline.ts', 1001, '');
      write('services/account/above.ts', 1001);
      // Data and tests: a text table, a language module, a generated file, a test and a test kit.
      write('pages/text/timeline/timelineTexts.ts', 1500);
      write('pages/text/locales/en.ts', 1500);
      write('desktop/catalog/tables.generated.ts', 1500);
      write('pages/timeline/long.test.ts', 1500);
      write('pages/timeline/long.testKit.ts', 1500);
      // Outside the product folders.
      write('bench/long.bench.ts', 1500);
      const { status, refused, output } = check(tree);
      expect(status, output).not.toBe(0);
      expect(Object.fromEntries(refused)).toEqual({
        'desktop/tasks/above.ts': ['module-past-a-thousand-lines'],
        'platform/main/aboveWithoutNewline.ts': ['module-past-a-thousand-lines'],
        'services/account/above.ts': ['module-past-a-thousand-lines'],
      });
      expect(output).toContain('1001 lines, more than 1000');

      for (const file of [
        'desktop/tasks/above.ts',
        'platform/main/aboveWithoutNewline.ts',
        'services/account/above.ts',
      ])
        rmSync(path.join(tree, file));
      expect(check(tree)).toMatchObject({ status: 0, refused: new Map() });
    } finally {
      rmSync(tree, { recursive: true, force: true });
    }
  });

  it('refuses a function in pages/ past 500 lines in any form, and spares tests and the main process', () => {
    const tree = mkdtempSync(path.join(os.tmpdir(), 'layers-'));
    const write = (file: string, text: string) => {
      mkdirSync(path.dirname(path.join(tree, file)), { recursive: true });
      writeFileSync(path.join(tree, file), text);
    };
    // A function of `lines` lines, its first and last line included, inside `open` … `close`.
    const body = (lines: number) =>
      Array.from({ length: lines - 2 }, (_, index) => `    total += ${index};`).join('\n');
    const declaration = (name: string, lines: number) =>
      `export function ${name}(): number {\n  let total = 0;\n${body(lines - 1)}\n}\n`;
    const arrow = (name: string, lines: number) =>
      `export const ${name} = (): number => {\n  let total = 0;\n${body(lines - 1)}\n};\n`;
    try {
      cpSync(fixtureRoot, tree, { recursive: true });
      rmSync(path.join(tree, 'pages/timeline/longClips.ts'));
      rmSync(path.join(tree, 'pages/timeline/longFrames.ts'));
      writeFileSync(
        path.join(tree, '.dependency-cruiser-known-violations.json'),
        check(tree, { LAYERS_OUTPUT: 'baseline' }).output,
      );
      write('pages/timeline/below.ts', declaration('below', 499));
      write('pages/timeline/at.ts', declaration('at', 500));
      write('pages/timeline/arrowAt.tsx', arrow('arrowAt', 500));
      write('pages/timeline/above.ts', declaration('above', 501));
      write('pages/composer/arrowAbove.tsx', arrow('arrowAbove', 501));
      // A method of an object literal, and a named function passed to a call (as to forwardRef).
      write(
        'pages/nodes/sliceAbove.ts',
        `export const slice = {\n  apply(): number {\n    let total = 0;\n${body(500)}\n  },\n};\n`,
      );
      write(
        'pages/nodes/wrappedAbove.tsx',
        `const wrap = <T,>(value: T) => value;\nexport const Card = wrap(function Card(): number {\n  let total = 0;\n${body(500)}\n});\n`,
      );
      // A short function inside a long one: the long one is reported, once.
      write(
        'pages/libraries/outerAbove.ts',
        `export function outer(): number {\n  const inner = () => 1;\n  let total = inner();\n${body(499)}\n}\n`,
      );
      // Tests, test kits and the main process are not held to it.
      write('pages/timeline/long.test.ts', declaration('longTest', 900));
      write('pages/timeline/long.testKit.ts', declaration('longKit', 900));
      write('desktop/tasks/long.ts', declaration('longMain', 900));
      const { status, refused, output } = check(tree);
      expect(status, output).not.toBe(0);
      expect(Object.fromEntries(refused)).toEqual({
        'pages/timeline/above.ts': ['function-past-five-hundred-lines'],
        'pages/composer/arrowAbove.tsx': ['function-past-five-hundred-lines'],
        'pages/nodes/sliceAbove.ts': ['function-past-five-hundred-lines'],
        'pages/nodes/wrappedAbove.tsx': ['function-past-five-hundred-lines'],
        'pages/libraries/outerAbove.ts': ['function-past-five-hundred-lines'],
      });
      expect(output).toContain('above (line 1) holds 501 lines, more than 500');
      expect(output).toContain('apply (line 2) holds 501 lines');
      expect(output).toContain('Card (line 2) holds 501 lines');
      expect(output).toContain('outer (line 1) holds 501 lines');

      for (const file of [
        'pages/timeline/above.ts',
        'pages/composer/arrowAbove.tsx',
        'pages/nodes/sliceAbove.ts',
        'pages/nodes/wrappedAbove.tsx',
        'pages/libraries/outerAbove.ts',
      ])
        rmSync(path.join(tree, file));
      expect(check(tree)).toMatchObject({ status: 0, refused: new Map() });
    } finally {
      rmSync(tree, { recursive: true, force: true });
    }
  });
});
