import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * The page core holds the registry of node kinds and the generic rules that ask a kind's
 * registration; a rule that names a kind belongs in that kind's file of its feature
 * (`pages/nodes/kinds/`, `pages/timeline/kinds/`). This check counts, per file of the core, the
 * comparisons of a kind with a node kind's name, against the baseline below.
 */

const core = path.resolve('pages/core');

/** The node kinds, as the features' kind files register them (`kinds/<kind>.ts` of a feature folder). */
function nodeKindNames(): string[] {
  const pages = path.resolve('pages');
  return readdirSync(pages, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .flatMap((feature) => {
      const kinds = path.join(pages, feature.name, 'kinds');
      try {
        return readdirSync(kinds).map((file) => path.join(kinds, file));
      } catch {
        return [];
      }
    })
    .flatMap((file) => [...readFileSync(file, 'utf8').matchAll(/^ {2}kind: '([^']+)',$/gm)])
    .map((match) => match[1] as string);
}

/** How many times the source compares a `kind` with one of the names, either way round. */
function kindNameComparisons(source: string, names: readonly string[]): number {
  const alternatives = names.map((name) => name.replace(/-/g, '\\-')).join('|');
  const named = new RegExp(
    `\\bkind\\s*[!=]==\\s*'(?:${alternatives})'|'(?:${alternatives})'\\s*[!=]==\\s*[\\w.?]*\\bkind\\b`,
    'g',
  );
  return [...source.matchAll(named)].length;
}

function ruleFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return ruleFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.(test|testKit)\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/**
 * Where the core still compares a kind with a node kind's name: readers of stored formats of
 * earlier releases, and comparisons of a media, slot, anchor or whiteboard-layer kind that shares its
 * name with a node kind. A number only goes down: lower it when a comparison moves out, and never add
 * a file; a rule of one node kind goes into that kind's registration.
 */
const BASELINE: Readonly<Record<string, number>> = {
  // Readers of stored formats of earlier releases, which name the kinds as those stored them.
  'canvas/model/cameraMoveVideos.ts': 1,
  'workspace/media/projectMediaMigration.ts': 2,
  'workspace/records/projectPersistenceMigrations.ts': 1,
  // Media, slot, anchor and layer kinds of the same names.
  'canvas/model/archetypeInputParams.ts': 2,
  'assets/addAssetToTimeline.ts': 3,
  'assets/assetRefDrag.ts': 3,
  'assets/assetRefPlacement.ts': 4,
  'assets/canvasMediaImport.ts': 2,
  'assets/dropGrid.ts': 1,
  'assets/localMediaImport.ts': 3,
  'assistant/agentChatClient.ts': 1,
  'runs/nodeGenerationRequest.ts': 3,
  'whiteboard/layerTree.ts': 2,
  'workspace/media/mediaDuration.ts': 1,
  'workspace/media/workspaceFileDrag.ts': 1,
  'workspace/storyboard/storyboardCanvasSpec.ts': 6,
};

describe('node kind names in the page core', () => {
  const names = ['video', 'frame-sequence', 'clip'];

  it.each([
    ['a rule on the node', "if (node.kind === 'video') return 1;", 1],
    ['a rule that refuses one kind', "if (source?.kind !== 'frame-sequence') return null;", 1],
    ['the name first', "const clip = 'clip' === target.kind;", 1],
    ['two rules on one line', "target.kind === 'video' || target.kind === 'clip'", 2],
    ['a kind that is no node kind', "if (group.kind === 'sequence-set') return;", 0],
    ['a record that sets a kind', "addNode({ kind: 'video' });", 0],
    ['a name compared with something else', "if (mode === 'video') return;", 0],
  ])('counts %s', (_case, source, count) => {
    expect(kindNameComparisons(source, names)).toBe(count);
  });

  it('reads the node kinds from the features’ kind files', () => {
    const names = nodeKindNames();
    expect(names).toEqual(expect.arrayContaining(['video', 'frame-sequence', 'clip', 'scene3d', 'asset']));
  });

  it('stay where the baseline has them, and nowhere else', () => {
    const kinds = nodeKindNames();
    const found: Record<string, number> = {};
    for (const file of ruleFiles(core)) {
      const count = kindNameComparisons(readFileSync(file, 'utf8'), kinds);
      if (count > 0) found[path.relative(core, file).split(path.sep).join('/')] = count;
    }
    expect(found).toEqual(BASELINE);
  });
});
