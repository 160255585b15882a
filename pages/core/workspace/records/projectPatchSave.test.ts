import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeBridge, removeFakeBridge } from '../../../bridge/fakeBridge.testKit';
import { recordFromPatch, STALE_PATCH } from '../../../../desktop/shared/project/recordPatch';
import { createEmptyProjectPayload, type WorkbenchProjectPayload } from '../documents/workbenchProject';
import { resetCacheEntries } from './projectRecordsCache';
import { saveProjectThroughBridge } from './projectRecordSave';

/**
 * The page's saves of an open project after its first: the changed cards as a patch, the whole
 * record when the main process refuses it. The stand-in main process keeps the record it wrote
 * last, as the real one does, and applies patches with the same function.
 */

const card = (id: string, x = 0) => ({
  id,
  kind: 'image',
  title: id,
  position: { x, y: 0 },
  size: { width: 340, height: 280 },
});

interface StandIn {
  written: { revision: number; record: Record<string, unknown> } | null;
  calls: Array<{ kind: 'whole' | 'patch'; body: unknown }>;
  refuseNextPatch: string | null;
}

let main: StandIn;
// The page keeps what it sent per project for the whole page load: each test saves a project of its own.
let projectId = '';
let projects = 0;

function install(withPatches = true): void {
  main = { written: null, calls: [], refuseNextPatch: null };
  const write = (record: Record<string, unknown>) => {
    const revision = (main.written?.revision ?? 0) + 1;
    main.written = { revision, record: JSON.parse(JSON.stringify(record)) };
    return { id: projectId, revision, updatedAt: 1, patchable: true as const };
  };
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      projects: Object.freeze({
        saveAsync: async (_id: string, record: unknown) => {
          main.calls.push({ kind: 'whole', body: JSON.parse(JSON.stringify(record)) });
          return write(record as Record<string, unknown>);
        },
        ...(withPatches
          ? {
              savePatchAsync: async (_id: string, patch: never) => {
                // As it crosses the bridge: plain JSON.
                const sent = JSON.parse(JSON.stringify(patch));
                main.calls.push({ kind: 'patch', body: sent });
                const refusal = main.refuseNextPatch;
                main.refuseNextPatch = null;
                if (refusal) throw new Error(refusal);
                const written = main.written;
                const record =
                  written && written.revision === sent.baseRevision
                    ? recordFromPatch(sent, written.record.payload)
                    : null;
                if (!record) throw new Error(STALE_PATCH);
                return write(record as Record<string, unknown>);
              },
            }
          : {}),
      }),
    }),
  );
}

function payloadWith(nodes: unknown[]): WorkbenchProjectPayload {
  const payload = createEmptyProjectPayload(1);
  return {
    ...payload,
    generationCanvas: { ...payload.generationCanvas, nodes: nodes as never, laterMember: 'kept' } as never,
  };
}

const cards = Array.from({ length: 200 }, (_, at) => card(`n${at}`, at));
const stored = () => (main.written?.record.payload as WorkbenchProjectPayload | undefined)?.generationCanvas;

beforeEach(() => {
  projects += 1;
  projectId = `p${projects}`;
  resetCacheEntries();
  install();
});
afterEach(() => removeFakeBridge());

describe('saving an open project again', () => {
  it('sends the moved card alone, and the main process rebuilds the whole record', async () => {
    await saveProjectThroughBridge(projectId, payloadWith(cards), 'Harbour');
    const moved = cards.slice();
    moved[120] = card('n120', 9999);
    await saveProjectThroughBridge(projectId, payloadWith(moved), 'Harbour');
    expect(main.calls.map((call) => call.kind)).toEqual(['whole', 'patch']);
    const patch = main.calls[1].body as { lists: unknown };
    expect(patch.lists).toEqual({
      nodes: { length: 200, slots: { at: [120], ids: ['n120'], records: [moved[120]] } },
    });
    expect(stored()?.nodes).toEqual(moved);
    expect(stored()).toMatchObject({ laterMember: 'kept' });

    // A removal and an addition in one save, on top of the patched record.
    const next = [...moved.slice(0, 10), ...moved.slice(11), card('new', 5)];
    await saveProjectThroughBridge(projectId, payloadWith(next), 'Harbour');
    expect(main.calls.map((call) => call.kind)).toEqual(['whole', 'patch', 'patch']);
    expect(stored()?.nodes).toEqual(next);
  });

  it.each<[string, (stand: StandIn) => void]>([
    [
      'the main process holds another revision',
      (stand) => {
        if (stand.written) stand.written.revision += 5;
      },
    ],
    [
      'the main process started anew',
      (stand) => {
        stand.written = null;
      },
    ],
    [
      'the main process refuses it as stale',
      (stand) => {
        stand.refuseNextPatch = STALE_PATCH;
      },
    ],
  ])('when %s, the same save goes whole and the change is kept', async (_case, meddle) => {
    await saveProjectThroughBridge(projectId, payloadWith(cards), 'Harbour');
    meddle(main);
    const moved = cards.slice();
    moved[3] = card('n3', 33);
    await saveProjectThroughBridge(projectId, payloadWith(moved), 'Harbour');
    expect(main.calls.map((call) => call.kind)).toEqual(['whole', 'patch', 'whole']);
    expect(stored()?.nodes).toEqual(moved);
  });

  it('fails the save on any other refusal, without a second write, and goes whole next time', async () => {
    await saveProjectThroughBridge(projectId, payloadWith(cards), 'Harbour');
    main.refuseNextPatch = 'project_folder_missing';
    const moved = cards.slice();
    moved[3] = card('n3', 33);
    await expect(saveProjectThroughBridge(projectId, payloadWith(moved), 'Harbour')).rejects.toThrow(
      'project_folder_missing',
    );
    expect(main.calls.map((call) => call.kind)).toEqual(['whole', 'patch']);
    await saveProjectThroughBridge(projectId, payloadWith(moved), 'Harbour');
    expect(main.calls.map((call) => call.kind)).toEqual(['whole', 'patch', 'whole']);
    expect(stored()?.nodes).toEqual(moved);
  });

  it('saves whole without the patch channel, and whenever the save carries options', async () => {
    install(false);
    await saveProjectThroughBridge(projectId, payloadWith(cards), 'Harbour');
    await saveProjectThroughBridge(projectId, payloadWith(cards.slice(1)), 'Harbour');
    expect(main.calls.map((call) => call.kind)).toEqual(['whole', 'whole']);
    install();
    projectId = `${projectId}-options`;
    await saveProjectThroughBridge(projectId, payloadWith(cards), 'Harbour');
    await saveProjectThroughBridge(projectId, payloadWith(cards.slice(1)), 'Harbour', {
      artifactAdoptions: [],
    });
    expect(main.calls.map((call) => call.kind)).toEqual(['whole', 'whole']);
  });
});
