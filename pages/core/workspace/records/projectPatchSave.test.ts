import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeBridge, removeFakeBridge } from '../../../bridge/fakeBridge.testKit';
import { recordFromPatch, STALE_PATCH } from '../../../../desktop/shared/project/recordPatch';
import {
  persistActiveWorkbenchProjectNow,
  setActiveWorkbenchProjectSaveTarget,
} from '../../session/workbenchProjectSession';
import { setPageLocale } from '../../../text/pageI18n';
import { createEmptyProjectPayload, type WorkbenchProjectPayload } from '../documents/workbenchProject';
import { createWorkbenchProjectPersistenceService } from '../../session/projectPersistence';
import { resetCacheEntries } from './projectRecordsCache';
import { saveNextFromReadRecord, saveProjectThroughBridge } from './projectRecordSave';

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

/**
 * What the fake main process holds during one test. The record in memory and the file are separate
 * members, so a test can drop the base of the next patch and still leave a file to read.
 */
interface StandIn {
  /**
   * The base that patches are applied to, null until a write or a read. A patch must name exactly
   * this revision, or it is refused as stale.
   */
  written: { revision: number; record: Record<string, unknown> } | null;
  /**
   * Saves in the order they arrived. An entry is pushed before the gate and before any refusal, so
   * a refused patch counts here too.
   */
  calls: Array<{ kind: 'whole' | 'patch'; body: unknown }>;
  /**
   * The message the next patch fails with. That patch clears it, so one setting refuses one patch.
   */
  refuseNextPatch: string | null;
  /** The record file, as the next read finds it. */
  onDisk: Record<string, unknown> | null;
  /** While set, the saves wait for it before they write. */
  gate: Promise<void> | null;
}

let main: StandIn;

/**
 * Freezes in place, members before their holder, and returns the same value. Arrays are covered
 * too, since Object.values lists their items. It has no guard against cycles, which is enough for
 * the parsed JSON it is given.
 */
function deepFrozen<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const member of Object.values(value)) deepFrozen(member);
    Object.freeze(value);
  }
  return value;
}
// The page keeps what it sent per project for the whole page load: each test saves a project of its own.
let projectId = '';
/**
 * Counts up across the tests and is not reset, so the ids run p1, p2, p3 and no test meets page
 * state left under its id by an earlier one.
 */
let projects = 0;

function install(withPatches = true): void {
  main = { written: null, calls: [], refuseNextPatch: null, onDisk: null, gate: null };
  // Both kinds of save end here. The revision is one above the one held, or 1 when nothing is
  // held: a record read at revision 7 is written as 8. The JSON copy keeps later changes to the
  // page's objects out of the stored record.
  const write = (record: Record<string, unknown>) => {
    const revision = (main.written?.revision ?? 0) + 1;
    main.written = { revision, record: JSON.parse(JSON.stringify(record)) };
    main.onDisk = { ...main.written.record, revision };
    return { id: projectId, revision, updatedAt: 1, patchable: true as const };
  };
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      projects: Object.freeze({
        list: () => [],
        // As the real one does, the main process keeps the record it read for the page. The page's
        // copy is frozen: a load that changed a record it read in place would leave the change
        // out of the next patch, which compares records by reference.
        readAsync: async () => {
          if (!main.onDisk) return null;
          const read = JSON.parse(JSON.stringify(main.onDisk));
          // The read sets the revision held to that of the file, which lets the first save after
          // an open go as a patch on it.
          main.written = { revision: read.revision, record: read };
          return deepFrozen(JSON.parse(JSON.stringify(read)));
        },
        // The whole save compares no revision: it overwrites whatever is held. That makes it the
        // way out after a stale patch.
        saveAsync: async (_id: string, record: unknown) => {
          main.calls.push({ kind: 'whole', body: JSON.parse(JSON.stringify(record)) });
          if (main.gate) await main.gate;
          return write(record as Record<string, unknown>);
        },
        ...(withPatches
          ? {
              savePatchAsync: async (_id: string, patch: never) => {
                // As it crosses the bridge: plain JSON.
                const sent = JSON.parse(JSON.stringify(patch));
                main.calls.push({ kind: 'patch', body: sent });
                if (main.gate) await main.gate;
                const refusal = main.refuseNextPatch;
                // Cleared before the throw, so that the save after the refused one meets a willing
                // main process.
                main.refuseNextPatch = null;
                if (refusal) throw new Error(refusal);
                const written = main.written;
                // The rebuild gets the payload of the held record and nothing else of it, and it
                // runs only when the revisions match.
                const record =
                  written && written.revision === sent.baseRevision
                    ? recordFromPatch(sent, written.record.payload)
                    : null;
                // A missing record, another revision and a null from `recordFromPatch` all end in
                // this one message, the refusal the page answers with a whole save.
                if (!record) throw new Error(STALE_PATCH);
                return write(record as Record<string, unknown>);
              },
            }
          : {}),
      }),
    }),
  );
}

/**
 * Wraps the cards without copying them, so two payloads built from nearly the same list share the
 * unchanged card objects. `laterMember` is forced past the type to show that a canvas member
 * outside it survives a patch.
 */
function payloadWith(nodes: unknown[]): WorkbenchProjectPayload {
  const payload = createEmptyProjectPayload(1);
  return {
    ...payload,
    generationCanvas: { ...payload.generationCanvas, nodes: nodes as never, laterMember: 'kept' } as never,
  };
}

/**
 * Shared by the tests, so they must not edit it in place: they take a slice and put a new object
 * at one index, leaving the other 199 cards identical by reference.
 */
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
    // A new object at the same place: x goes from 120 to 9999, while the size has equal numbers in
    // a new object.
    moved[120] = card('n120', 9999);
    await saveProjectThroughBridge(projectId, payloadWith(moved), 'Harbour');
    expect(main.calls.map((call) => call.kind)).toEqual(['whole', 'patch']);
    // `at` gives the index in the list, and the null in `records` marks a card that is not sent
    // whole. `keys` names the card's members in order, while `set` carries those that differ. The
    // size is in `set` although its numbers are the same, because it is another object; the id,
    // kind and title are equal strings and stay out.
    const patch = main.calls[1].body as { lists: unknown };
    // Of the card, its changed members travel: the one it kept (its id, kind and title) stay.
    expect(patch.lists).toEqual({
      nodes: {
        length: 200,
        slots: { at: [120], ids: ['n120'], records: [null] },
        members: {
          at: [120],
          keys: [['id', 'kind', 'title', 'position', 'size']],
          set: [{ position: moved[120].position, size: moved[120].size }],
        },
      },
    });
    expect(stored()?.nodes).toEqual(moved);
    expect(stored()).toMatchObject({ laterMember: 'kept' });

    // A removal and an addition in one save, on top of the patched record.
    const next = [...moved.slice(0, 10), ...moved.slice(11), card('new', 5)];
    // Ten cards, then 189, then the new one make 200 again, so the length alone would not show
    // this change. Cards 11 to 199 each move down one place and the new card takes index 199.
    await saveProjectThroughBridge(projectId, payloadWith(next), 'Harbour');
    expect(main.calls.map((call) => call.kind)).toEqual(['whole', 'patch', 'patch']);
    expect(stored()?.nodes).toEqual(next);
  });

  // Three ways to make the next patch stale. In each, one call to save produces two crossings, the
  // refused patch and then the whole record, and the caller sees no error.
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
    // Has to come after the first save, which gives the page a base to patch; without it the
    // second save would go whole at once and no patch would be refused.
    meddle(main);
    const moved = cards.slice();
    moved[3] = card('n3', 33);
    await saveProjectThroughBridge(projectId, payloadWith(moved), 'Harbour');
    expect(main.calls.map((call) => call.kind)).toEqual(['whole', 'patch', 'whole']);
    expect(stored()?.nodes).toEqual(moved);
  });

  // Sets the stale refusal apart from other errors. Here the error reaches the caller and the page
  // does not try the whole record by itself.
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
    // Replaces the bridge from `beforeEach`. The second save drops the first card, a change a
    // patch could carry, and still goes whole for want of the channel.
    install(false);
    await saveProjectThroughBridge(projectId, payloadWith(cards), 'Harbour');
    await saveProjectThroughBridge(projectId, payloadWith(cards.slice(1)), 'Harbour');
    expect(main.calls.map((call) => call.kind)).toEqual(['whole', 'whole']);
    install();
    // A fresh id, so that the second half does not start from what the page kept for the first
    // one.
    projectId = `${projectId}-options`;
    await saveProjectThroughBridge(projectId, payloadWith(cards), 'Harbour');
    // The list of adoptions is empty, yet the save goes whole: it is the presence of options that
    // decides here, not what they contain.
    await saveProjectThroughBridge(projectId, payloadWith(cards.slice(1)), 'Harbour', {
      artifactAdoptions: [],
    });
    expect(main.calls.map((call) => call.kind)).toEqual(['whole', 'whole']);
  });
});

describe('the lists kept for the next patch', () => {
  const readToOpen = (id: string) =>
    saveNextFromReadRecord({
      id,
      name: id,
      createdAt: 1,
      updatedAt: 1,
      revision: 1,
      version: 1,
      payload: payloadWith([card(`${id}-card`)]),
    });
  // Starts from the shared cards each time, so any two results differ in card 7 alone.
  const moved = (x: number) => {
    const next = cards.slice();
    next[7] = card('n7', x);
    return payloadWith(next);
  };

  it('are released when another project is read to open: the project left saves whole', async () => {
    await saveProjectThroughBridge(projectId, payloadWith(cards), 'Harbour');
    await saveProjectThroughBridge(projectId, moved(1), 'Harbour');
    expect(main.calls.map((call) => call.kind)).toEqual(['whole', 'patch']);
    readToOpen(`${projectId}-next`);
    await saveProjectThroughBridge(projectId, moved(2), 'Harbour');
    await saveProjectThroughBridge(projectId, moved(3), 'Harbour');
    // The first save after the read goes whole; the lists it landed with serve the next one.
    expect(main.calls.map((call) => call.kind)).toEqual(['whole', 'patch', 'whole', 'patch']);
    expect(stored()?.nodes).toEqual(moved(3).generationCanvas.nodes);
  });

  // Checks the order that could bring the released lists back: the patch is under way, the other
  // project is read, and then the patch lands and reports success.
  it('are not put back by a save of the project left that lands after the read', async () => {
    await saveProjectThroughBridge(projectId, payloadWith(cards), 'Harbour');
    let land: () => void = () => {};
    // The executor runs at once, so `land` is the real resolver before the save below starts.
    main.gate = new Promise((resolve) => {
      land = resolve;
    });
    // Not awaited on purpose: the save would wait for a gate that is opened further down, and the
    // test would hang.
    const landing = saveProjectThroughBridge(projectId, moved(1), 'Harbour');
    readToOpen(`${projectId}-next`);
    // The waiting save already holds the promise itself, so clearing the field does not free it;
    // `land()` does.
    main.gate = null;
    land();
    await landing;
    await saveProjectThroughBridge(projectId, moved(2), 'Harbour');
    // The waiting patch was accepted, as its base was still held. The last save is whole all the
    // same, which shows that the landing did not restore the lists.
    expect(main.calls.map((call) => call.kind)).toEqual(['whole', 'patch', 'whole']);
    expect(stored()?.nodes).toEqual(moved(2).generationCanvas.nodes);
  });
});

describe('the first save after an open', () => {
  /** A card as the studio stores one that has run. */
  const ranCard = (id: string, x: number) => ({
    ...card(id, x),
    prompt: `a harbour at dawn, shot ${id}`,
    status: 'success',
    result: { id: `r-${id}`, type: 'image', url: `tamsu-local://asset/p/${id}.png`, createdAt: x },
  });
  // Builds new cards on each call, so a test may replace items without affecting another. The x
  // positions run from 0 to 15600 in steps of 400.
  const storedCards = () => Array.from({ length: 40 }, (_, at) => ranCard(`n${at}`, at * 400));

  // A file at revision 7, so the first write after opening it makes 8. `extra` is spread last and
  // can add payload members or replace the canvas. The edge needs cards n1 and n2 among the nodes.
  function storedRecordOf(nodes: unknown[], extra: Record<string, unknown> = {}) {
    const payload = createEmptyProjectPayload(1);
    return {
      id: projectId,
      name: 'Harbour',
      version: 2,
      createdAt: 1,
      updatedAt: 1,
      savedAt: 1,
      revision: 7,
      payload: {
        ...payload,
        generationCanvas: {
          nodes,
          edges: [{ id: 'e1', source: 'n1', target: 'n2', mode: 'reference' }],
          selectedNodeIds: [],
          groups: [],
        },
        ...extra,
      },
    };
  }

  /** Opens the project on disk as the studio does and saves it once, with no edit. */
  async function openAndSave(): Promise<void> {
    // The callback meant for after the canvas is shown runs at once here, since no canvas is
    // drawn.
    const service = createWorkbenchProjectPersistenceService({
      setActiveProject: () => undefined,
      afterCanvasShown: (run) => run(),
    });
    const loaded = await service.loadProject(projectId);
    if (!loaded) throw new Error('not loaded');
    service.activateProject(loaded);
    // Waits for the write-back to finish before the save starts. The tests rely on this: where
    // both happen, the write-back is call 0 and the save is call 1.
    await service.repairWriteSettled();
    const unbind = service.bindProjectPersistence({
      project: { id: projectId, name: 'Harbour' },
      isHydrating: () => false,
      canPersist: () => true,
    });
    try {
      await persistActiveWorkbenchProjectNow();
    } finally {
      // Undone even when the save throws, so the next test does not find this project still bound
      // as the save target.
      unbind();
      setActiveWorkbenchProjectSaveTarget(null);
    }
  }

  // The node changes of one patch. It is undefined when the patch carries no card, but also when
  // there is no such call, so the tests check the kinds of the calls first.
  const patchNodes = (at: number) => {
    const body = main.calls[at]?.body as { lists?: { nodes?: { slots?: { ids: string[] } } } } | undefined;
    return body?.lists?.nodes;
  };

  /** The record on disk after a first open wrote back what the studio adds to stored cards. */
  async function settledRecord(): Promise<Record<string, unknown>> {
    main.onDisk = storedRecordOf(storedCards());
    await openAndSave();
    const settled = structuredClone(main.onDisk) as Record<string, unknown>;
    // Forgets the crossings of this preparation, so index 0 is the first one of the test itself.
    main.calls = [];
    return settled;
  }

  it('writes back what loading added as a patch, and a later open sends no card', async () => {
    main.onDisk = storedRecordOf(storedCards());
    await openAndSave();
    // The write-back of the cards loading settled, then the save: both patches.
    expect(main.calls.map((call) => call.kind)).toEqual(['patch', 'patch']);
    expect(patchNodes(0)?.slots?.ids).toHaveLength(40);
    // The save still crosses, but without cards: the write-back had already delivered them and
    // became the new base.
    expect(patchNodes(1)).toBeUndefined();
    const settled = structuredClone(stored()?.nodes);
    expect(settled?.[3]).toMatchObject({
      id: 'n3',
      prompt: 'a harbour at dawn, shot n3',
      categoryId: 'shots',
    });

    main.calls = [];
    await openAndSave();
    expect(main.calls.map((call) => call.kind)).toEqual(['patch']);
    expect(patchNodes(0)).toBeUndefined();
    expect(stored()?.nodes).toEqual(settled);
  });

  it('writes back what loading added to a card without its long prompt, which stays whole', async () => {
    // 45 characters repeated 25,000 times, 1,125,000 in all.
    const brief = 'a lighthouse keeper walks the rocks at dawn. '.repeat(25_000);
    const nodes: unknown[] = storedCards();
    // A card not run yet: a run's result would carry its prompt into the project's media too.
    nodes[6] = { ...card('n6', 2400), prompt: brief, status: 'idle' };
    main.onDisk = storedRecordOf(nodes);
    await openAndSave();
    expect(main.calls.map((call) => call.kind)).toEqual(['patch', 'patch']);
    // Loading settled every card, the long one too: none of what crossed holds its prompt.
    expect(patchNodes(0)?.slots?.ids).toHaveLength(40);
    // A body shorter than the prompt cannot contain it, and JSON escaping can only lengthen text,
    // so the length is proof enough.
    for (const call of main.calls) expect(JSON.stringify(call.body).length).toBeLessThan(brief.length);
    expect(stored()?.nodes[6]).toMatchObject({ id: 'n6', prompt: brief, categoryId: 'shots' });
  });

  it.each<[string, (nodes: Array<Record<string, unknown>>) => void, string[]]>([
    [
      'a card placed at no number',
      (nodes) => {
        // JSON has no NaN and writes null for it, so this is the form such a position takes in a
        // file.
        nodes[5] = { ...nodes[5], position: { x: null, y: 0 } };
      },
      ['n5'],
    ],
    [
      'the second of two cards of one id',
      (nodes) => {
        nodes[9] = { ...nodes[9], id: 'n3' };
      },
      ['n3'],
    ],
  ])('sends only %s, which loading repaired', async (_case, damage, sentIds) => {
    // Settles the record first. On a fresh one loading adds something to all 40 cards, and the one
    // repaired card would not stand out among them.
    const settled = await settledRecord();
    damage((settled.payload as WorkbenchProjectPayload).generationCanvas.nodes as never[]);
    main.onDisk = settled;
    await openAndSave();
    expect(main.calls.map((call) => call.kind)).toEqual(['patch']);
    expect(patchNodes(0)?.slots?.ids).toEqual(sentIds);
  });

  // Opens and saves the same record twice, once by patches and once whole, and expects equal
  // payloads. The whole route serves as the measure, so the test holds whatever loading adds.
  it('stores what a whole save stores: unknown kinds, their edges, duplicate ids and unknown members', async () => {
    const nodes: unknown[] = [
      ...storedCards(),
      { id: 'later', kind: 'a-later-kind', position: { x: 1, y: 2 }, later: { deep: [1, 2] } },
      { ...ranCard('n4', 77), title: 'second of its id' },
    ];
    const record = storedRecordOf(nodes, { laterPayloadMember: { kept: true } });
    record.payload.generationCanvas.edges.push({
      id: 'e2',
      source: 'later',
      target: 'n0',
      mode: 'reference',
    });
    // A clone, since `record` is needed unchanged for the second run.
    main.onDisk = structuredClone(record);
    await openAndSave();
    expect(main.calls.map((call) => call.kind)).toEqual(['patch', 'patch']);
    // Taken before `install` below replaces `main`, and the patched record with it.
    const patched = main.written?.record.payload;

    projectId = `${projectId}-whole`;
    install(false);
    main.onDisk = { ...structuredClone(record), id: projectId };
    await openAndSave();
    expect(main.calls.map((call) => call.kind)).toEqual(['whole', 'whole']);
    expect(patched).toEqual(main.written?.record.payload);
    expect(patched).toMatchObject({ laterPayloadMember: { kept: true } });
    const canvas = (patched as WorkbenchProjectPayload).generationCanvas;
    // Of the 42 nodes, the second from the end is the card of the later kind. It comes back
    // exactly as stored, with nothing added.
    expect(canvas.nodes.find((node) => node.id === 'later')).toEqual(nodes.at(-2));
    expect(canvas.edges.map((edge) => edge.id)).toEqual(['e1', 'e2']);
    expect(canvas.nodes.filter((node) => node.title === 'second of its id')).toHaveLength(1);
  });

  it('goes whole when the file was written after the read', async () => {
    main.onDisk = await settledRecord();
    const read = main;
    const service = createWorkbenchProjectPersistenceService({ setActiveProject: () => undefined });
    const loaded = await service.loadProject(projectId);
    if (!loaded) throw new Error('not loaded');
    // Another writer: the main process no longer holds the record the page read.
    read.written = null;
    service.activateProject(loaded);
    await service.persistProject({ id: projectId, name: 'Harbour' }, loaded.record.payload);
    // The record was settled, so loading had nothing to write back. Both crossings belong to the
    // one `persistProject` call: the patch found no base and the whole record followed.
    expect(main.calls.map((call) => call.kind)).toEqual(['patch', 'whole']);
    expect(stored()?.nodes).toEqual(loaded.record.payload.generationCanvas.nodes);
  });
});

describe('embedded media in a save by patch', () => {
  // The expected message below is the English one.
  beforeEach(() => setPageLocale('en'));
  const refusal = (path: string) => `The local project record holds embedded binary data: ${path}`;
  const withUrl = (id: string, url: string) => ({
    ...card(id),
    result: { id: `r-${id}`, type: 'image', url },
  });

  // The path counts places in the new list, not in the patch. The added card goes in after 30
  // others and is therefore named as index 30, though it is the one card a patch would carry.
  it.each<[string, (nodes: unknown[]) => unknown[], string]>([
    [
      'a changed card with an image data URL',
      (nodes) => nodes.map((node, at) => (at === 12 ? withUrl('n12', 'data:image/png;base64,AAAA') : node)),
      '$.payload.generationCanvas.nodes[12].result.url',
    ],
    [
      'an added card with an object URL',
      (nodes) => [...nodes.slice(0, 30), withUrl('new', 'blob:http://x/1'), ...nodes.slice(30)],
      '$.payload.generationCanvas.nodes[30].result.url',
    ],
  ])('refuses %s, naming its place in the record, and sends nothing', async (_case, edit, path) => {
    await saveProjectThroughBridge(projectId, payloadWith(cards), 'Harbour');
    await expect(saveProjectThroughBridge(projectId, payloadWith(edit(cards)), 'Harbour')).rejects.toThrow(
      refusal(path),
    );
    expect(main.calls.map((call) => call.kind)).toEqual(['whole']);
    // The refused save kept the base: the next one still goes as a patch.
    const moved = cards.slice();
    moved[3] = card('n3', 33);
    await saveProjectThroughBridge(projectId, payloadWith(moved), 'Harbour');
    expect(main.calls.map((call) => call.kind)).toEqual(['whole', 'patch']);
    expect(stored()?.nodes).toEqual(moved);
  });

  it('walks none of the cards an open read that the patch does not carry', async () => {
    // Looks at each card, by its id; the card a patch replaces is looked at for its id.
    const reads = new Map<string, number>();
    // Every property read through a proxy is counted under the card's id. The counter takes the id
    // from `target`, past the proxy, so counting does not count itself.
    const watched = cards.map(
      (node) =>
        new Proxy(node, {
          get(target, key, receiver) {
            reads.set(target.id, (reads.get(target.id) ?? 0) + 1);
            return Reflect.get(target, key, receiver);
          },
        }),
    );
    const record = {
      id: projectId,
      name: 'Harbour',
      createdAt: 1,
      updatedAt: 1,
      revision: 4,
      version: 1 as const,
    };
    main.written = {
      revision: 4,
      record: { ...record, payload: JSON.parse(JSON.stringify(payloadWith(watched))) },
    };
    // Another payload object around the same proxies. Had the cards been copied, all of them would
    // look changed.
    saveNextFromReadRecord({ ...record, payload: payloadWith(watched) });
    // Drops the reads made so far, among them those of JSON.stringify above, which visited all 200
    // cards.
    reads.clear();
    const moved = watched.slice();
    moved[5] = card('n5', 55);
    await saveProjectThroughBridge(projectId, payloadWith(moved), 'Harbour');
    expect(main.calls.map((call) => call.kind)).toEqual(['patch']);
    // The new card 5 is a plain object and leaves no trace, so the one id seen is that of the card
    // it replaced. This check stands before the spread below, which reads every remaining proxy.
    expect([...reads.keys()]).toEqual(['n5']);
    expect(stored()?.nodes).toEqual(moved.map((node) => ({ ...node })));
  });

  it('refuses the whole save a stale patch falls back to when the record holds embedded media', async () => {
    const read = cards.map((node, at) => (at === 2 ? withUrl('n2', 'blob:http://x/2') : node));
    const record = {
      id: projectId,
      name: 'Harbour',
      createdAt: 1,
      updatedAt: 1,
      revision: 4,
      version: 1 as const,
    };
    main.written = {
      revision: 4,
      record: { ...record, payload: JSON.parse(JSON.stringify(payloadWith(read))) },
    };
    saveNextFromReadRecord({ ...record, payload: payloadWith(read) });
    // A card the open read and nobody changed goes nowhere in a patch.
    const moved = read.slice();
    moved[7] = card('n7', 77);
    await saveProjectThroughBridge(projectId, payloadWith(moved), 'Harbour');
    expect(main.calls.map((call) => call.kind)).toEqual(['patch']);
    // Once the main process holds nothing to patch, the same record would cross whole: refused.
    main.written = null;
    moved[8] = card('n8', 88);
    // The patch itself carries no embedded media and is sent. It comes back stale, and the check
    // of the whole record then finds card 2.
    await expect(saveProjectThroughBridge(projectId, payloadWith(moved), 'Harbour')).rejects.toThrow(
      refusal('$.payload.generationCanvas.nodes[2].result.url'),
    );
    expect(main.calls.map((call) => call.kind)).toEqual(['patch', 'patch']);
  });
});
