/*
 * Checks that the test for a current project payload agrees with what the load steps and the
 * canvas store's reader would really do. Each row mutates a fresh base record, which then goes
 * through JSON and the record reader before it reaches the gate. `loaderChanges` and
 * `storeChanges` run the real repairs and report whether anything changed, mostly by object
 * identity, so they depend on a step handing back its input when it has nothing to do. Current
 * records must pass the gate and leave both quiet; damaged ones must fail it and set off the
 * reader their row names.
 */
import { isDeepStrictEqual } from 'node:util';
import { describe, expect, it } from 'vitest';
import { promoteCameraMoveVideos } from '../../canvas/model/cameraMoveVideos';
import { normalizeLoadedCanvasSnapshot } from '../../canvas/model/loadNormalizer';
import { migrateRetiredModelNodes } from '../../canvas/model/retiredModels';
import { assignShotIndexes } from '../../canvas/store/shotNumbers';
import { normalizeStoredProjectRecord, type WorkbenchProjectRecord } from '../documents/workbenchProject';
import { convertLocalImageNodesToAssets, migrateProjectMediaAssets } from '../media/projectMediaMigration';
import {
  isCurrentProjectPayload,
  migrateCanvasCategories,
  migrateNodeLineage,
} from './projectPersistenceMigrations';

/**
 * Loose on purpose: the mutations delete required members and store values of the wrong type,
 * which the real record types would refuse.
 */
type Loose = Record<string, unknown>;

const T = 1_700_000_000_000;
/**
 * Shared by the result of shot-1 and the ledger row a1, so the two agree on both asset id and URL.
 */
const IMAGE_URL = 'tamsu-local://asset/p1/a1.png';

/** A record as this build's stores save it: shots, a cast card, a sound, a group, a clip, a ledger row. */
function currentStoredRecord(): Loose {
  // The same object serves as the node's result and as its history entry until `read` copies the
  // record through JSON. A mutation should therefore replace `result` rather than edit it in
  // place, or the history changes with it.
  const result = { id: 'r1', type: 'image', url: IMAGE_URL, assetId: 'a1', createdAt: T };
  return {
    id: 'p1',
    name: 'Harbour',
    version: 2,
    createdAt: T,
    updatedAt: T,
    revision: 4,
    payload: {
      workspaceVersion: 4,
      generationCanvas: {
        nodes: [
          {
            id: 'shot-1',
            kind: 'image',
            title: 'Shot 1',
            position: { x: 0, y: 0 },
            size: { width: 320, height: 280 },
            categoryId: 'shots',
            status: 'idle',
            renderKind: 'shot-frame',
            shotIndex: 1,
            groupId: 'g1',
            meta: { prompt: 'a lighthouse at dusk' },
            result,
            history: [result],
            laterReleaseField: { kept: true },
          },
          {
            id: 'shot-2',
            kind: 'image',
            title: 'Shot 2',
            position: { x: 420, y: 0 },
            categoryId: 'shots',
            status: 'idle',
            renderKind: 'shot-frame',
            shotIndex: 2,
            groupId: 'g1',
          },
          {
            id: 'cast-1',
            kind: 'image',
            title: 'Keeper',
            position: { x: 0, y: 600 },
            categoryId: 'cast',
            status: 'idle',
            renderKind: 'character-card',
          },
        ],
        edges: [{ id: 'e1', source: 'cast-1', target: 'shot-1', mode: 'character_ref', order: 0 }],
        selectedNodeIds: ['shot-2'],
        groups: [
          {
            id: 'g1',
            name: 'Opening',
            categoryId: 'shots',
            nodeIds: ['shot-1', 'shot-2'],
            frameBounds: { x: -40, y: -72, w: 820, h: 432 },
            createdAt: T,
            updatedAt: T,
          },
        ],
      },
      projectMediaAssets: [
        {
          assetId: 'a1',
          kind: 'image',
          name: 'Shot 1',
          createdAt: T,
          renderUrl: IMAGE_URL,
          source: 'generated',
          ownerNodeId: 'shot-1',
        },
      ],
      timeline: {
        tracks: [
          {
            id: 'imageTrack',
            type: 'image',
            clips: [
              {
                id: 'c1',
                type: 'image',
                sourceNodeId: 'shot-1',
                sourceAssetId: 'a1',
                startFrame: 0,
                endFrame: 90,
              },
            ],
          },
        ],
      },
    },
  };
}

/** The stored value as the page reads it: parsed from its text, then through the record reader. */
function read(stored: Loose): WorkbenchProjectRecord {
  // The JSON round trip leaves what a stored file can hold: members set to undefined vanish, and
  // objects shared within the fixture become separate copies.
  const raw = JSON.parse(JSON.stringify(stored));
  return normalizeStoredProjectRecord({ id: 'p1', name: 'Harbour', createdAt: T, updatedAt: T }, raw);
}

/**
 * Edits the payload in place; a return value would be ignored.
 */
type Mutate = (payload: Loose) => void;

function storedWith(mutate: Mutate): Loose {
  // Built anew for each row, so one row's damage cannot reach the next.
  const stored = currentStoredRecord();
  mutate(stored.payload as Loose);
  return stored;
}

/**
 * Returns the live canvas object, not a copy, so what a mutation writes through it lands in the
 * stored record.
 */
const canvasOf = (payload: Loose) => payload.generationCanvas as Loose & { nodes: Loose[]; edges: Loose[] };
/**
 * Positions follow the fixture: 0 is shot-1, 1 is shot-2 and 2 is cast-1. Only shot-1 starts with
 * a size, a result and a history.
 */
const node = (payload: Loose, at: number) => canvasOf(payload).nodes[at] as Loose;
const groupOf = (payload: Loose) => (canvasOf(payload).groups as Loose[])[0] as Loose;

/** The load steps in the order a project's load runs them; each answers whether it changed anything. */
function loaderChanges(record: WorkbenchProjectRecord): boolean {
  const categorized = migrateCanvasCategories(record.payload).payload;
  // The record is rebuilt only when the payload is another object. Spreading it every time would
  // make the identity check at the end report a change for an untouched record.
  let next = categorized === record.payload ? record : { ...record, payload: categorized };
  next = migrateNodeLineage(next).record;
  next = convertLocalImageNodesToAssets(next);
  const { nodes, edges } = next.payload.generationCanvas;
  const promoted = promoteCameraMoveVideos(nodes, edges);
  // One change settles the answer, so the promoted nodes and edges need not be put back into the
  // record for the later steps.
  if (promoted.nodes !== nodes || promoted.edges !== edges) return true;
  next = migrateProjectMediaAssets(next);
  const canvasNodes = next.payload.generationCanvas.nodes;
  // These two report through a `changed` flag instead of identity, and since no step follows them
  // their output is not kept.
  if (migrateRetiredModelNodes(canvasNodes).changed || assignShotIndexes(canvasNodes).changed) return true;
  // Covers the steps that replace `next`: categories, lineage, local images and the ledger. If
  // each returned its input, this is still the very record passed in.
  return next !== record;
}

/**
 * Whether the canvas store's own reader would hand back other records than the stored ones (its
 * groups are always read into records of their own, so they are compared by content).
 */
function storeChanges(record: WorkbenchProjectRecord): boolean {
  const canvas = record.payload.generationCanvas;
  const snapshot = normalizeLoadedCanvasSnapshot(canvas);
  // Equal means the same entries in the same order: identical objects for nodes and edges, equal
  // text for selected ids. A list absent from the stored canvas counts as a difference even when
  // the reader gives an empty one.
  const same = <T>(a: readonly T[], b: readonly T[] | undefined) =>
    !!b && a.length === b.length && a.every((entry, at) => entry === b[at]);
  // Groups absent from the record compare as an empty list, so leaving them out is no change,
  // unlike a missing selection list.
  return !(
    same(snapshot.nodes, canvas.nodes) &&
    same(snapshot.edges, canvas.edges) &&
    isDeepStrictEqual(snapshot.groups, canvas.groups ?? []) &&
    same(snapshot.selectedNodeIds, canvas.selectedNodeIds)
  );
}

describe('a current record', () => {
  it.each<[string, Mutate]>([
    ['as saved', () => {}],
    [
      'without groups, selection or ledger',
      (p) => {
        const canvas = canvasOf(p);
        delete canvas.groups;
        // Emptied, not deleted: `storeChanges` would count a missing selection list as a change.
        canvas.selectedNodeIds = [];
        delete p.projectMediaAssets;
        delete p.timeline;
        for (const entry of canvas.nodes) {
          // Results and history go together with the ledger, since the ones in the fixture name
          // asset a1, whose row was just removed.
          delete entry.result;
          delete entry.history;
          // Left in place, this would name a group that the canvas no longer has.
          delete entry.groupId;
        }
      },
    ],
    [
      'with a text result outside the ledger',
      (p) => {
        // Text has no file behind it, so it may lack an `assetId`; the image result in the repair
        // table, which also lacks one, may not.
        node(p, 1).result = { id: 'r2', type: 'text', text: 'a note', createdAt: T };
      },
    ],
  ])('%s is known current, and no load step changes it', (_name, mutate) => {
    // All three answers are taken from one record, because a true from the gate is right only when
    // neither reader would have altered it.
    const record = read(storedWith(mutate));
    expect(isCurrentProjectPayload(record.payload)).toBe(true);
    expect(loaderChanges(record)).toBe(false);
    expect(storeChanges(record)).toBe(false);
  });
});

describe('a record that needs a repair', () => {
  // Each row: what is older or damaged, and which reader repairs it (the load steps, or the
  // canvas store's reader, which runs for every record). The gate must send it to its repair.
  it.each<[string, 'loader' | 'store', Mutate]>([
    [
      'an old category id',
      'loader',
      (p) => {
        node(p, 2).categoryId = 'characters';
      },
    ],
    [
      'a node of a dropped category',
      'loader',
      (p) => {
        node(p, 2).categoryId = 'story';
      },
    ],
    [
      'a node without a category',
      'loader',
      (p) => {
        delete node(p, 1).categoryId;
      },
    ],
    [
      'an edge to a node that is gone',
      'loader',
      (p) => {
        // Only the source end dangles; shot-1 exists.
        canvasOf(p).edges.push({ id: 'e2', source: 'gone', target: 'shot-1', mode: 'reference' });
      },
    ],
    [
      'a group naming a card of another category',
      'loader',
      (p) => {
        // cast-1 belongs to "cast" while the group belongs to "shots".
        (groupOf(p).nodeIds as string[]).push('cast-1');
      },
    ],
    [
      'a group of an old category id',
      'loader',
      (p) => {
        // The members keep the category "shots", so the group's own id is what is out of date.
        groupOf(p).categoryId = 'characters';
      },
    ],
    [
      'a shot without a number',
      'loader',
      (p) => {
        delete node(p, 1).shotIndex;
      },
    ],
    [
      'a shot without a render kind',
      'loader',
      (p) => {
        delete node(p, 1).renderKind;
      },
    ],
    [
      'an older lineage field',
      'loader',
      (p) => {
        // The field points at an existing card, so its mere presence makes the record old, not a
        // broken link.
        node(p, 1).derivedFrom = 'shot-1';
      },
    ],
    [
      'a media result outside the ledger',
      'loader',
      (p) => {
        node(p, 1).result = { id: 'r3', type: 'image', url: 'tamsu-local://asset/p1/b.png', createdAt: T };
      },
    ],
    [
      'a media history entry outside the ledger',
      'loader',
      (p) => {
        // The node's `result` still matches the ledger, so the history entry alone must fail the
        // gate.
        node(p, 0).history = [{ id: 'r3', type: 'image', url: 'tamsu-local://asset/p1/b.png', createdAt: T }];
      },
    ],
    [
      'an asset card holding a video',
      'loader',
      (p) => {
        // The result does carry an `assetId`, so what is tested is the pairing of an "asset" card
        // with a video, not a missing link to the ledger.
        Object.assign(node(p, 1), {
          kind: 'asset',
          result: {
            id: 'r4',
            type: 'video',
            url: 'tamsu-local://asset/p1/v.mp4',
            assetId: 'a1',
            createdAt: T,
          },
        });
      },
    ],
    [
      'a local image card',
      'loader',
      (p) => {
        node(p, 1).meta = { localOnly: true };
      },
    ],
    [
      'a retired model',
      'loader',
      (p) => {
        node(p, 1).meta = { modelVendor: 'volcengine', modelKey: 'seedream-4-0-250828' };
      },
    ],
    [
      'an edit marked the older way',
      'loader',
      (p) => {
        Object.assign(node(p, 1), { kind: 'video', meta: { videoDerivative: { operation: 'edit' } } });
      },
    ],
    [
      'a clip without its asset',
      'loader',
      (p) => {
        const tracks = (p.timeline as Loose).tracks as Loose[];
        // The clip still names shot-1 as its source node, and that card's result carries a1.
        delete ((tracks[0] as Loose).clips as Loose[])[0].sourceAssetId;
      },
    ],
    [
      'a camera-move video in a 3D scene',
      'loader',
      (p) => {
        // The card is complete in category and render kind, and its target exists, which leaves
        // the embedded video as the reason for repair.
        canvasOf(p).nodes.push({
          id: 'scene-1',
          kind: 'scene3d',
          title: 'Set',
          position: { x: 0, y: 1200 },
          categoryId: 'scene',
          renderKind: 'scene-card',
          meta: { cameraMoveVideo: { url: 'tamsu-local://asset/p1/move.mp4', targetNodeId: 'shot-1' } },
        });
      },
    ],
    [
      'a position that is not a number',
      'store',
      (p) => {
        node(p, 1).position = { x: 'left', y: 0 };
      },
    ],
    [
      'a position with more than x and y',
      'store',
      (p) => {
        // x and y are valid here; the extra member alone is enough to make the record not current.
        node(p, 1).position = { x: 0, y: 0, z: 1 };
      },
    ],
    [
      'a size of no width',
      'store',
      (p) => {
        node(p, 1).size = { width: 0, height: 280 };
      },
    ],
    [
      'a title that is no text',
      'store',
      (p) => {
        node(p, 1).title = 7;
      },
    ],
    [
      'an id with spaces around it',
      'store',
      (p) => {
        // The selection and the group are rewritten because they name "shot-2" without spaces, and
        // those stale references would fail the gate by themselves.
        node(p, 1).id = ' shot-2 ';
        canvasOf(p).selectedNodeIds = [];
        groupOf(p).nodeIds = ['shot-1'];
      },
    ],
    [
      'two cards of one id',
      'store',
      (p) => {
        // A shallow copy under the same id, so each card is valid alone and only the pair is
        // wrong.
        canvasOf(p).nodes.push({ ...node(p, 1) });
      },
    ],
    [
      'a run in flight',
      'store',
      (p) => {
        node(p, 1).status = 'running';
      },
    ],
    [
      'a vendor payload in a result',
      'store',
      (p) => {
        // A text result keeps the ledger rule out of play, leaving `raw` as the cause.
        node(p, 1).result = { id: 'r5', type: 'text', text: 'hi', raw: { text: 'hi' }, createdAt: T };
      },
    ],
    [
      'a vendor payload in a run',
      'store',
      (p) => {
        // The payload is empty, so it is the presence of `raw` that counts and not its content.
        node(p, 1).runs = [{ id: 'run-1', status: 'done', raw: {} }];
      },
    ],
    [
      'settings that are no record',
      'store',
      (p) => {
        node(p, 1).meta = 'big';
      },
    ],
    [
      'a selection naming a card that is gone',
      'store',
      (p) => {
        canvasOf(p).selectedNodeIds = ['gone'];
      },
    ],
    [
      'a size of no height',
      'store',
      (p) => {
        // Counterpart of the zero width above, so a check of one dimension only would be caught.
        node(p, 0).size = { width: 320, height: 0 };
      },
    ],
    [
      'a size without a height',
      'store',
      (p) => {
        node(p, 0).size = { width: 320 };
      },
    ],
    [
      'a vendor payload in the second run',
      'store',
      (p) => {
        // The first run is clean; a check that looked no further than it would miss the second.
        node(p, 1).runs = [
          { id: 'run-1', status: 'done' },
          { id: 'run-2', status: 'done', raw: {} },
        ];
      },
    ],
    [
      'a media history entry outside the ledger after one inside it',
      'loader',
      (p) => {
        // The first entry is in the ledger, so the whole history has to be examined, not just its
        // start.
        const kept = node(p, 0).result;
        node(p, 0).history = [
          kept,
          { id: 'r3', type: 'image', url: 'tamsu-local://asset/p1/b.png', createdAt: T },
        ];
      },
    ],
    [
      'a card without an id',
      'store',
      (p) => {
        node(p, 2).id = '';
        // Edge e1 starts at cast-1, the id just blanked. Kept, it would dangle and hide whether
        // the empty id is noticed.
        canvasOf(p).edges = [];
      },
    ],
    [
      'a category that is no text',
      'loader',
      (p) => {
        node(p, 2).categoryId = 5;
      },
    ],
    [
      'a clip whose asset is empty text',
      'loader',
      (p) => {
        const tracks = (p.timeline as Loose).tracks as Loose[];
        // The member is present but empty, so testing for its existence would not be enough; the
        // next row does the same with null.
        ((tracks[0] as Loose).clips as Loose[])[0].sourceAssetId = '';
      },
    ],
    [
      'a clip whose asset is null',
      'loader',
      (p) => {
        const tracks = (p.timeline as Loose).tracks as Loose[];
        ((tracks[0] as Loose).clips as Loose[])[0].sourceAssetId = null;
      },
    ],
    [
      'a second group naming a card of another category',
      'loader',
      (p) => {
        // The copy keeps the category "shots" and takes a member from "cast". The first group
        // stays valid, so the gate must look past it.
        (canvasOf(p).groups as Loose[]).push({ ...groupOf(p), id: 'g2', nodeIds: ['cast-1'] });
      },
    ],
    [
      'a group member named by no text',
      'loader',
      (p) => {
        // The number matches no card id; the cast is there to get it into a list typed as text.
        (groupOf(p).nodeIds as unknown[]).push(5);
      },
    ],
  ])('%s is not current, and the %s repairs it', (_name, repairer, mutate) => {
    const record = read(storedWith(mutate));
    expect(isCurrentProjectPayload(record.payload)).toBe(false);
    // Only the reader named in the row is held to a change; the row says nothing about whether the
    // other would change the record too.
    expect(repairer === 'loader' ? loaderChanges(record) : storeChanges(record)).toBe(true);
  });
});
