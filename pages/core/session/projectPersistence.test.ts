/*
 * Runs the project persistence service against an in-memory bridge and the real page stores, from
 * reading a record to saving edits. A project is loaded, which repairs and migrates its payload,
 * then activated, which fills the stores and lets any repair be written back, and then bound, so
 * that later edits are saved after a delay. The bridge keeps records and logs each save, and tests
 * steer it through one mutable object to hold, fail or alter answers. Stores, cache, local storage
 * and the active save target are shared by the whole module, so they are reset around each test
 * and bindings are released.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useGenerationCanvasStore } from '../canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../workspace/workbench/workbenchStore';
import {
  flushActiveWorkbenchProjectCheckpoint,
  getActiveWorkbenchProjectId,
  persistActiveWorkbenchProjectNow,
  renameActiveWorkbenchProject,
  setActiveWorkbenchProjectSaveTarget,
} from './workbenchProjectSession';
import { readCurrentWorkbenchProjectPayload } from './workbenchProjectSession';
import { LAST_ACTIVE_PROJECT_STORAGE_KEY } from '../../bridge/activeProject';
import { setPageLocale } from '../../text/pageI18n';
import { getWorkbenchSaveState } from '../workspace/records/saveActivity';
import { type Notice, setNoticePort } from '../notices';
import { resetCacheEntries } from '../workspace/records/projectRecordsCache';
import { createWorkbenchProjectPersistenceService } from './projectPersistence';
import {
  createEmptyProjectPayload,
  type WorkbenchProjectRecord,
} from '../workspace/documents/workbenchProject';
import type { RemoteImportRequest } from '../../../desktop/shared/tasks/taskContract';
import { installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';
import { useTimelineStore } from '../workspace/timeline/timelineStore';

/**
 * Loose on purpose, so tests can build legacy, partial and broken records that the typed payload
 * would not allow.
 */
type Row = Record<string, unknown>;

/**
 * The state behind the bridge. Its methods read these fields at the time of each call, so a test
 * may change them after the project is open and the next save already obeys.
 */
interface Fake {
  records: Record<string, Row>;
  saves: Array<{ id: string; record: Row; options: unknown }>;
  events: Row[];
  eventReads: unknown[][];
  /**
   * While this holds an unresolved promise, a save is logged but does not finish, which lets a
   * test make edits during a save.
   */
  saveGate: Promise<void> | null;
  failSave: boolean;
  /** What the next saves answer of another program's change to the record file. */
  outside: Row | null;
  /** The id the saves answer, when not the one saved. */
  answerId: string | null;
}

/**
 * One fixed time for records and cards, so values built from it, such as the id of a promoted
 * camera move, can be asserted exactly.
 */
const T = 1_700_000_000_000;

/** A record as the main process stores and reads it. */
function storedRecord(id: string, payload: unknown, fields: Row = {}): Row {
  // The given fields are spread last and so win over these defaults. Revision 3 is what a load is
  // later expected to report, even after a repair was written.
  return {
    id,
    name: `Project ${id}`,
    version: 2,
    createdAt: T,
    updatedAt: T,
    savedAt: T,
    revision: 3,
    payload,
    ...fields,
  };
}

/**
 * Returns the mutable state while the bridge built on it is frozen. Tests therefore steer the
 * answers through the returned object and do not replace bridge methods.
 */
function installBridge(): Fake {
  const fake: Fake = {
    records: {},
    saves: [],
    events: [],
    eventReads: [],
    saveGate: null,
    failSave: false,
    outside: null,
    answerId: null,
  };
  const projects = {
    // The list leaves out the payload and adds a root path, so code that needs the content has to
    // read the record itself.
    list: () =>
      Object.values(fake.records).map(({ payload: _p, ...row }) => ({
        ...row,
        rootPath: `/cache/${row.id}`,
      })),
    // Reads hand out copies, so a repair made on the loaded payload cannot change the stored
    // record by accident. An unknown id answers null.
    read: (id: string) => (fake.records[id] ? structuredClone(fake.records[id]) : null),
    readAsync: async (id: string) => (fake.records[id] ? structuredClone(fake.records[id]) : null),
    saveAsync: async (id: string, record: Row, options: unknown) => {
      // Logged before the gate and before the failure, so waiting and failed saves count too. The
      // record is copied so that later changes by the caller do not alter what was sent.
      fake.saves.push({ id, record: structuredClone(record), options });
      // The gate is read once per save: clearing the field does not free a save already waiting,
      // which needs its promise resolved.
      if (fake.saveGate) await fake.saveGate;
      // Thrown before the record is stored, so a failed save leaves the former record as it was.
      if (fake.failSave) throw new Error('disk full');
      fake.records[id] = { ...structuredClone(record), version: 2 };
      // The main process answers what the save decided, not the record back.
      const revision = typeof record.revision === 'number' ? record.revision : 0;
      const updatedAt = typeof record.updatedAt === 'number' ? record.updatedAt : 0;
      return {
        id: fake.answerId ?? id,
        revision,
        updatedAt,
        ...(fake.outside ? { outside: structuredClone(fake.outside) } : {}),
      };
    },
  };
  const events = {
    read: async (projectId: string, fromSeq: number) => {
      // The requested start is recorded but not applied: the answer holds whatever events the test
      // put in, so tests check the start through this log.
      fake.eventReads.push([projectId, fromSeq]);
      return { ok: true, events: structuredClone(fake.events), compactedThrough: 0 };
    },
    append: async () => ({ ok: true, count: 0 }),
  };
  const assets = {
    importRemoteUrl: async (payload: RemoteImportRequest) => ({
      id: 'a1',
      projectId: payload.projectId,
      data: { url: `tamsu-local://asset/${payload.projectId}/${payload.ownerNodeId}.png` },
    }),
  };
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      projects: Object.freeze(projects),
      events: Object.freeze(events),
      assets: Object.freeze(assets),
    }),
  );
  return fake;
}

function mediaRow(assetId: string): Row {
  return {
    assetId,
    kind: 'image',
    name: `${assetId}.png`,
    createdAt: T,
    renderUrl: `tamsu-local://asset/p1/${assetId}.png`,
    source: 'imported',
  };
}

function currentPayload(fields: Row = {}): Row {
  // A shallow merge: a given field replaces the default as a whole, so a canvas passed here must
  // be complete.
  return { ...createEmptyProjectPayload(T), ...fields };
}

function canvasWith(nodes: Row[], extra: Row = {}): Row {
  return { nodes, edges: [], selectedNodeIds: [], groups: [], ...extra };
}

let fake: Fake;

/** The payload the nth save sent. */
function savedPayload(at: number): Row {
  // A clear error for a save that was not made, instead of a failure on undefined inside an
  // assertion.
  const save = fake.saves[at];
  if (!save) throw new Error(`no save ${at}`);
  return save.record.payload as Row;
}
let setActiveProject: ReturnType<typeof vi.fn<(record: WorkbenchProjectRecord) => void>>;

// The stores and the record cache are module-wide, so anything left from an earlier test would be
// seen by the next load. The revision starts at 0 because one test reads it to prove that
// activation is no edit.
beforeEach(() => {
  setPageLocale('en');
  localStorage.clear();
  resetCacheEntries();
  fake = installBridge();
  setActiveProject = vi.fn<(record: WorkbenchProjectRecord) => void>();
  useGenerationCanvasStore.setState({ nodes: [], edges: [], selectedNodeIds: [] });
  useWorkbenchStore.setState({ persistRevision: 0, projectMediaAssets: [] });
  useTimelineStore.setState({ timeline: null });
});

// Real timers come back first, for tests that end on fake ones. The save target is dropped before
// the bridge goes, so no open project remains without a bridge to save through.
afterEach(() => {
  vi.useRealTimers();
  setActiveWorkbenchProjectSaveTarget(null);
  removeFakeBridge();
});

describe('loadProject', () => {
  it('answers null for a project without a record', async () => {
    const service = createWorkbenchProjectPersistenceService({ setActiveProject });
    expect(await service.loadProject('missing')).toBeNull();
    expect(fake.saves).toEqual([]);
  });

  it('gives a record without categories the five built-ins without writing it for that alone', async () => {
    // The record read already lays the stored rows over the built-ins, so nothing is left to write.
    fake.records.p1 = storedRecord('p1', currentPayload({ categories: [] }));
    const loaded = await createWorkbenchProjectPersistenceService({ setActiveProject }).loadProject('p1');
    expect(loaded?.record.payload.categories.map((row) => row.id)).toEqual([
      'shots',
      'cast',
      'scene',
      'prop',
      'audio',
    ]);
    expect(fake.saves).toEqual([]);
    expect(loaded?.migrationDiagnostic).toBeNull();
  });

  it('writes a legacy category record with its moved nodes and reports them', async () => {
    // One card belongs to a category that has a successor and one to a category that is dropped,
    // so a single load shows both outcomes.
    fake.records.p1 = storedRecord(
      'p1',
      currentPayload({
        generationCanvas: canvasWith([
          { id: 'n1', kind: 'image', categoryId: 'characters', renderKind: 'character-card' },
          { id: 'n2', kind: 'image', categoryId: 'story' },
        ]),
      }),
    );
    const service = createWorkbenchProjectPersistenceService({ setActiveProject });
    const loaded = await service.loadProject('p1');
    if (!loaded) throw new Error('not loaded');
    // The repaired record is activated before the test waits for the write, as loading by itself
    // only hands back the repaired content.
    service.activateProject(loaded);
    expect(await service.repairWriteSettled()).toBe('saved');
    const savedNodes = (savedPayload(0).generationCanvas as Row).nodes as Row[];
    // 'characters' becomes 'cast', and the 'story' card is gone from the written canvas as well as
    // from the report.
    expect(savedNodes.map((node) => [node.id, node.categoryId])).toEqual([['n1', 'cast']]);
    expect(loaded?.migrationDiagnostic).toMatchObject({
      migratedNodes: 1,
      removedNodes: 1,
      removedCategoryIds: ['story'],
      projectId: 'p1',
    });
    // The load answers the record as read, not the save's next revision; loading again writes nothing.
    expect(loaded?.record.revision).toBe(3);
    // This load reads what the repair wrote. With nothing left to migrate it gives no report,
    // which shows that the migration does not repeat itself on each open.
    const again = await service.loadProject('p1');
    expect(fake.saves).toHaveLength(1);
    expect(again?.migrationDiagnostic).toBeNull();
  });

  describe('canvas repairs on open', () => {
    // The same address stands in the scene's camera move and in the video card's references, which
    // is how the repair can turn the reference into a link between the two cards.
    const camUrl = 'tamsu-local://asset/p1/cam.mp4';
    // A function, so each test starts from a new payload that no earlier repair has touched.
    const repairable = () =>
      currentPayload({
        generationCanvas: canvasWith([
          {
            id: 'S',
            kind: 'scene3d',
            title: 'S',
            position: { x: 0, y: 0 },
            meta: { cameraMoveVideo: { url: camUrl, targetNodeId: 'V', createdAt: T } },
          },
          {
            id: 'V',
            kind: 'video',
            title: 'V',
            position: { x: 500, y: 0 },
            meta: { referenceVideoUrls: [camUrl] },
          },
          {
            id: 'R',
            kind: 'image',
            title: 'R',
            position: { x: 0, y: 500 },
            meta: {
              modelVendor: 'volcengine',
              modelKey: 'seedream-4-0-250828',
              modelLabel: 'Seedream 4.0',
              size: '2K',
            },
          },
        ]),
      });

    /** The repairable project opened into the stores; its canvas shows when the test says. */
    async function openRepairable() {
      fake.records.p1 = storedRecord('p1', repairable());
      let show: () => void = () => undefined;
      const service = createWorkbenchProjectPersistenceService({
        setActiveProject,
        // Keeps the callback instead of running it, which freezes the moment between filling the
        // stores and writing the record until the test calls show.
        afterCanvasShown: (run) => {
          show = run;
        },
      });
      const loaded = await service.loadProject('p1');
      if (!loaded) throw new Error('not loaded');
      service.activateProject(loaded);
      // The returned show looks up the callback when it is called, so it runs the one handed over
      // last. Before any was handed over it does nothing.
      return { service, loaded, show: () => show() };
    }

    it('promotes camera moves and marks retired models, writing the record once the canvas shows', async () => {
      const { service, loaded, show } = await openRepairable();
      // The stores show the repaired canvas before anything is written.
      expect(useGenerationCanvasStore.getState().nodes[0]?.status).toBe('success');
      // The write waits for the canvas, so opening a project that needs repair is not held up by
      // its save.
      expect(fake.saves).toEqual([]);
      show();
      expect(await service.repairWriteSettled()).toBe('saved');
      const canvas = savedPayload(0).generationCanvas as { nodes: Row[]; edges: Row[] };
      const [scene, video, image] = canvas.nodes;
      // The promoted result's id is built from the scene's id and the creation time of its camera
      // move, so the same input gives the same id each time.
      expect(scene).toMatchObject({
        status: 'success',
        result: { id: `camera-move-S-${T}`, type: 'video', url: camUrl },
      });
      // The address leaves the reference list because the new link from S to V now carries it;
      // keeping both would reference the video twice.
      expect(video.meta).toEqual({ referenceVideoUrls: [] });
      expect(canvas.edges).toMatchObject([{ source: 'S', target: 'V', mode: 'reference' }]);
      // The retired key is cleared so it cannot be used again, while the former key and label are
      // kept to tell the user what to replace. The size is listed as a parameter that no longer
      // applies.
      expect(image.meta).toMatchObject({
        modelKey: null,
        modelSelectionRequired: {
          code: 'retired_model',
          previousModelKey: 'seedream-4-0-250828',
          previousLabel: 'Seedream 4.0',
        },
        modelCompatibility: { unsupportedParameterKeys: ['size'] },
      });
      // The loaded record already holds the repaired cards, not just the saved copy, so callers of
      // the load see the same canvas as the stores.
      expect(loaded?.record.payload.generationCanvas.nodes[0].status).toBe('success');
      await service.loadProject('p1');
      expect(fake.saves).toHaveLength(1);
    });

    it('a failed write-back is reported, leaves the stored record, and the next checkpoint writes the stores', async () => {
      fake.records.p1 = storedRecord('p1', repairable());
      // Set before activation, so it is the repair's own write that fails and not a later
      // checkpoint.
      fake.failSave = true;
      const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const service = createWorkbenchProjectPersistenceService({ setActiveProject });
      const loaded = await service.loadProject('p1');
      if (!loaded) throw new Error('not loaded');
      service.activateProject(loaded);
      // Switched on before binding, so that the checkpoint delay of the binding runs on the fake
      // clock.
      vi.useFakeTimers();
      const onSaveError = vi.fn();
      const release = service.bindProjectPersistence({
        project: { id: 'p1', name: 'Project p1' },
        isHydrating: () => false,
        canPersist: () => true,
        onSaveError,
      });
      // Advancing by zero lets pending promises run without reaching the 700 ms checkpoint.
      await vi.advanceTimersByTimeAsync(0);
      expect(await service.repairWriteSettled()).toBe('failed');
      expect(logged).toHaveBeenCalled();
      const stored = fake.records.p1.payload as { generationCanvas: { nodes: Row[] } };
      // The repair is visible in the stores alone at this point; the stored card still has no
      // status.
      expect(stored.generationCanvas.nodes[0]?.status).toBeUndefined();
      fake.failSave = false;
      // No edit was made since the project opened, yet a save is due: the failed write leaves the
      // stores ahead of the record, and the checkpoint makes up for it.
      await vi.advanceTimersByTimeAsync(700);
      await flushActiveWorkbenchProjectCheckpoint();
      // The failed write is the first entry and the checkpoint the second, which is why the
      // repaired card is looked for at index 1.
      expect(fake.saves).toHaveLength(2);
      expect((savedPayload(1).generationCanvas as { nodes: Row[] }).nodes[0]).toMatchObject({
        status: 'success',
      });
      // The failure of the repair went to the console and to repairWriteSettled. The binding's
      // error handler is for checkpoints, and this one succeeded.
      expect(onSaveError).not.toHaveBeenCalled();
      release();
      logged.mockRestore();
    });

    it('a save asked for while the write-back waits lands after it', async () => {
      const { service, loaded, show } = await openRepairable();
      useGenerationCanvasStore.getState().updateNode('R', { title: 'Edited' });
      // Not awaited yet: this save has to land behind a write that show releases, so waiting for
      // it here first would leave the test hanging.
      const saving = service.persistProject(loaded.record, readCurrentWorkbenchProjectPayload());
      show();
      await saving;
      const titles = fake.saves.map(
        (save) =>
          ((save.record.payload as { generationCanvas: { nodes: Row[] } }).generationCanvas.nodes[2] as Row)
            .title,
      );
      // The repair writes the canvas as it was loaded, with the old title, and the edit follows.
      // In the other order the older canvas would overwrite the edit.
      expect(titles).toEqual(['R', 'Edited']);
      expect(
        (fake.records.p1.payload as { generationCanvas: { nodes: Row[] } }).generationCanvas.nodes[2],
      ).toMatchObject({
        title: 'Edited',
      });
    });

    // After the label come the repair steps put in place, the card titles expected after loading,
    // and the expected ids of the links.
    it.each<[string, Record<string, unknown>, string[], string[]]>([
      [
        'a camera repair that adds a link',
        {
          // The camera repair answers without a changed flag, so its effect has to be found from
          // the cards and links it returns.
          repairCameraMoveAttachments: (nodes: Row[], edges: Row[]) => ({
            nodes,
            edges: [...edges, { id: 'added', source: 'S', target: 'V' }],
          }),
        },
        ['S', 'V', 'R'],
        ['added'],
      ],
      [
        'a camera repair that renames the cards',
        {
          repairCameraMoveAttachments: (nodes: Row[], edges: Row[]) => ({
            nodes: nodes.map((node) => ({ ...node, title: `Fixed ${node.id}` })),
            edges,
          }),
        },
        ['Fixed S', 'Fixed V', 'Fixed R'],
        [],
      ],
      [
        'a step that says it changed nothing',
        {
          // The returned cards are new and renamed, but the step reports no change, so its cards
          // are dropped and the old titles stay.
          markRetiredModelSelections: (nodes: Row[]) => ({
            nodes: nodes.map((node) => ({ ...node, title: 'Marked' })),
            changed: false,
          }),
        },
        ['S', 'V', 'R'],
        [],
      ],
      [
        'a step that changed the cards',
        {
          assignShotIndexes: (nodes: Row[]) => ({
            nodes: nodes.map((node) => ({ ...node, title: `Shot ${node.id}` })),
            changed: true,
          }),
        },
        ['Shot S', 'Shot V', 'Shot R'],
        [],
      ],
    ])('the canvas subsystem’s repairs apply as they answer: %s', async (_label, given, titles, edgeIds) => {
      fake.records.p1 = storedRecord('p1', repairable());
      // Each step is switched off by name and the row's own step is laid over that, so a result
      // can come from no other repair.
      const none = {
        repairCameraMoveAttachments: undefined,
        markRetiredModelSelections: undefined,
        assignShotIndexes: undefined,
      };
      const service = createWorkbenchProjectPersistenceService({
        setActiveProject,
        canvasRepairs: { ...none, ...given } as never,
      });
      const loaded = await service.loadProject('p1');
      const canvas = loaded?.record.payload.generationCanvas;
      expect(canvas?.nodes.map((node) => node.title)).toEqual(titles);
      expect(canvas?.edges.map((edge) => edge.id)).toEqual(edgeIds);
    });

    it('shows the write-back as pending until it settles', async () => {
      const { service, show } = await openRepairable();
      // The state is already pending while the write waits for the canvas, although no save has
      // been sent yet.
      expect(getWorkbenchSaveState()).toBe('pending');
      show();
      expect(await service.repairWriteSettled()).toBe('saved');
      expect(getWorkbenchSaveState()).toBe('idle');
    });

    it('a write-back that met another program’s change brings it onto the canvas', async () => {
      const { service, show } = await openRepairable();
      // Bound while the write still waits, so the project is open for saving when the answer with
      // the other program's change arrives.
      const release = service.bindProjectPersistence({
        project: { id: 'p1', name: 'Project p1' },
        isHydrating: () => false,
        canPersist: () => true,
      });
      try {
        const theirs = { id: 'theirs', kind: 'image', title: 'Theirs', position: { x: 0, y: 0 } };
        // Set after opening and before show, so the first save to carry it back is the repair's
        // own.
        fake.outside = {
          kind: 'taken-in',
          conflicts: 0,
          saved: { name: 'Project p1', payload: currentPayload({ generationCanvas: canvasWith([theirs]) }) },
        };
        show();
        expect(await service.repairWriteSettled()).toBe('saved');
        // The three cards of the opened project give way to the single card of the other program's
        // record, in the store and not just on disk.
        expect(useGenerationCanvasStore.getState().nodes.map((node) => node.id)).toEqual(['theirs']);
      } finally {
        // Released even when an expectation fails, or the binding would go on hearing store
        // changes in later tests.
        release();
      }
    });
  });

  it('has nothing to write back before an open, nor after opening a current record', async () => {
    const service = createWorkbenchProjectPersistenceService({ setActiveProject });
    // Waiting is allowed at any time: without a repair it settles at once as 'unchanged' instead
    // of hanging.
    await expect(service.repairWriteSettled()).resolves.toBe('unchanged');
    fake.records.p1 = storedRecord('p1', currentPayload());
    const loaded = await service.loadProject('p1');
    if (!loaded) throw new Error('not loaded');
    service.activateProject(loaded);
    await expect(service.repairWriteSettled()).resolves.toBe('unchanged');
    expect(fake.saves).toEqual([]);
  });

  describe('the report of a category migration', () => {
    // Its category is a current one, so the retired model is the sole reason to repair this card,
    // and the report on categories must stay empty.
    const retired = {
      id: 'R',
      kind: 'image',
      title: 'R',
      position: { x: 0, y: 0 },
      categoryId: 'shots',
      meta: {
        modelVendor: 'volcengine',
        modelKey: 'seedream-4-0-250828',
        modelLabel: 'Seedream 4.0',
        size: '2K',
      },
    };
    const builtIns = createEmptyProjectPayload(T).categories;
    it.each<[string, Row[], Row, Row | null]>([
      [
        'a card moved to its new category',
        [{ id: 'n1', kind: 'image', categoryId: 'characters', renderKind: 'character-card' }],
        {},
        { migratedNodes: 1, removedNodes: 0, categoriesSeeded: false },
      ],
      [
        'a card of a category no longer kept',
        [{ id: 'n2', kind: 'image', categoryId: 'story' }],
        {},
        { migratedNodes: 0, removedNodes: 1, categoriesSeeded: false },
      ],
      // Written back for the retired model alone: nothing of the categories to report.
      ['another repair only, the categories current', [retired], {}, null],
      ['another repair only, two categories stored', [retired], { categories: builtIns.slice(0, 2) }, null],
    ])('%s', async (_label, nodes, fields, report) => {
      fake.records.p1 = storedRecord(
        'p1',
        currentPayload({ ...fields, generationCanvas: canvasWith(nodes) }),
      );
      const loaded = await createWorkbenchProjectPersistenceService({ setActiveProject }).loadProject('p1');
      // True in all four rows, including the two without a report: whether to write and whether to
      // report a category migration are separate questions.
      expect(loaded?.needsWriteBack).toBe(true);
      if (report) expect(loaded?.migrationDiagnostic).toMatchObject({ ...report, projectId: 'p1' });
      else expect(loaded?.migrationDiagnostic).toBeNull();
    });
  });

  it('reads the canvas events after the saved number, keeping only canvas events with a payload', async () => {
    fake.records.p1 = storedRecord('p1', currentPayload({ generationCanvasLastSeq: 4 }));
    fake.events = [
      { id: 'e5', type: 'canvas.node.updated', payload: { nodeId: 'n1' }, seq: 5 },
      { id: 'e6', type: 'agent.message', payload: {}, seq: 6 },
      { id: 'e7', type: 'canvas.node.removed', seq: 7 },
      { id: 'e8', type: 'canvas.edge.added', payload: { edgeId: 'x' }, seq: 8 },
    ];
    const loaded = await createWorkbenchProjectPersistenceService({ setActiveProject }).loadProject('p1');
    // The read starts from the number stored with the canvas, 4, so events the record already
    // contains are not asked for again.
    expect(fake.eventReads).toEqual([['p1', 4]]);
    // Number 6 is no canvas event and 7 has no payload, so 5 and 8 remain. The gaps are kept, as
    // events hold on to their own numbers.
    expect(loaded?.canvasTail.map((event) => event.seq)).toEqual([5, 8]);
    expect(loaded?.canvasLastSeq).toBe(8);
    // Later events are handed on with the load and do not count as a repair, so they cause no
    // write by themselves.
    expect(fake.saves).toEqual([]);
  });

  it('rejects when the record cannot be read', async () => {
    // A canvas that is a text cannot be repaired. The load rejects instead of answering null,
    // which would read as a project that does not exist.
    fake.records.p1 = storedRecord('p1', { generationCanvas: 'broken' });
    await expect(
      createWorkbenchProjectPersistenceService({ setActiveProject }).loadProject('p1'),
    ).rejects.toThrow();
  });
});

describe('activateProject', () => {
  it('writes the project into the stores without counting it as an edit, and remembers it', async () => {
    const media = [mediaRow('m1')];
    fake.records.p1 = storedRecord(
      'p1',
      currentPayload({
        generationCanvas: canvasWith([
          { id: 'n1', kind: 'image', categoryId: 'cast', renderKind: 'character-card' },
        ]),
        projectMediaAssets: media,
      }),
    );
    // An earlier project is made active first, so the test can show that activating another one
    // clears it. The returned function releases this target again.
    const previous = setActiveWorkbenchProjectSaveTarget({
      projectId: 'old',
      projectName: 'Project',
      canPersist: () => true,
      saveProject: async (id: string) => ({ id }),
    });
    const service = createWorkbenchProjectPersistenceService({ setActiveProject });
    const loaded = await service.loadProject('p1');
    if (!loaded) throw new Error('not loaded');
    const record = service.activateProject(loaded);

    expect(record).toBe(loaded.record);
    expect(setActiveProject).toHaveBeenCalledWith(loaded.record);
    // Activation leaves no save target at all; the new project becomes active for saving when it
    // is bound. Until then edits cannot be written under the old project's id.
    expect(getActiveWorkbenchProjectId()).toBeNull();
    expect(useGenerationCanvasStore.getState().nodes.map((node) => node.id)).toEqual(['n1']);
    expect(useWorkbenchStore.getState().projectMediaAssets.map((row) => row.assetId)).toEqual(['m1']);
    // An unchanged revision means that filling the stores does not look like user work, which
    // would otherwise trigger a save right after each open.
    expect(useWorkbenchStore.getState().persistRevision).toBe(0);
    expect(localStorage.getItem(LAST_ACTIVE_PROJECT_STORAGE_KEY)).toBe('p1');
    previous();
  });
});

describe('persistProject', () => {
  it('saves under the record id and name, remembers the project and hands the saved record on', async () => {
    const service = createWorkbenchProjectPersistenceService({ setActiveProject });
    // No record, activation or binding exists for this id, so the save depends on nothing but the
    // id, name and payload passed in.
    const saved = await service.persistProject({ id: 'p9', name: 'Nine' }, createEmptyProjectPayload(T));
    expect(fake.saves.map((save) => [save.id, save.record.name])).toEqual([['p9', 'Nine']]);
    expect(setActiveProject).toHaveBeenCalledWith(saved);
    expect(localStorage.getItem(LAST_ACTIVE_PROJECT_STORAGE_KEY)).toBe('p9');
  });
});

describe('the project remembered for the next start', () => {
  it('is the one asked for when the save answers no id', async () => {
    const service = createWorkbenchProjectPersistenceService({ setActiveProject });
    // An empty id, not null, so the bridge really answers it and the service has to fall back to
    // the id it was asked to save.
    fake.answerId = '';
    await service.persistProject({ id: 'p9', name: 'Nine' }, createEmptyProjectPayload(T));
    expect(localStorage.getItem(LAST_ACTIVE_PROJECT_STORAGE_KEY)).toBe('p9');
  });
});

describe('bindProjectPersistence', () => {
  // Opens a current record, so no repair write is mixed into the saves that the tests count. The
  // caller has to release the binding.
  async function boundProject(options: { hydrating?: () => boolean; canPersist?: () => boolean } = {}) {
    fake.records.p1 = storedRecord('p1', currentPayload());
    const service = createWorkbenchProjectPersistenceService({ setActiveProject });
    const loaded = await service.loadProject('p1');
    if (!loaded) throw new Error('not loaded');
    service.activateProject(loaded);
    const onSaved = vi.fn();
    const onSaveError = vi.fn();
    // Loading and activating run on the real clock; faking starts before binding so that the
    // delays of the checkpoint can be stepped through.
    vi.useFakeTimers();
    const release = service.bindProjectPersistence({
      project: { id: 'p1', name: 'Bound name' },
      isHydrating: options.hydrating ?? (() => false),
      canPersist: options.canPersist ?? (() => true),
      onSaved,
      onSaveError,
    });
    return { release, onSaved, onSaveError };
  }

  // Replaces the whole media list with one row, so the id found in a save tells which edit was the
  // newest when its payload was read.
  const edit = (assetId: string) =>
    useWorkbenchStore.getState().setProjectMediaAssets([mediaRow(assetId) as never]);

  it('saves once, 700 ms after the last of several edits, under the bound project', async () => {
    const { release, onSaved } = await boundProject();
    expect(getActiveWorkbenchProjectId()).toBe('p1');
    edit('m1');
    await vi.advanceTimersByTimeAsync(500);
    edit('m2');
    // The second edit at 500 ms restarts the delay: nothing is saved at 500 + 699 = 1199 ms, and
    // the save comes at 1200. Counted from the first edit it would have come at 700.
    await vi.advanceTimersByTimeAsync(699);
    expect(fake.saves).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.saves).toHaveLength(1);
    // The record was stored as 'Project p1', so this name shows that the save uses the binding's
    // project.
    expect(fake.saves[0]).toMatchObject({ id: 'p1', record: { name: 'Bound name' } });
    const assets = savedPayload(0).projectMediaAssets as Row[];
    expect(assets.map((row) => row.assetId)).toEqual(['m2']);
    expect(onSaved).toHaveBeenCalledTimes(1);
    release();
  });

  it.each([
    ['while hydrating', { hydrating: () => true }],
    ['while it may not persist', { canPersist: () => false }],
  ])('does not save edits %s', async (_label, options) => {
    const { release } = await boundProject(options);
    edit('m1');
    // Well past the 700 ms delay, so a save that was merely postponed would have shown up.
    await vi.advanceTimersByTimeAsync(2000);
    expect(fake.saves).toHaveLength(0);
    release();
  });

  it('a checkpoint that met another program’s change brings the merged record onto the canvas', async () => {
    const notices: Notice[] = [];
    // Collects notices in an array in place of showing them. The port is module-wide and is set
    // back to null at the end.
    setNoticePort({ notify: (notice) => notices.push(notice), confirm: async () => false });
    const { release } = await boundProject();
    try {
      const theirs = { id: 'theirs', kind: 'image', title: 'Theirs', position: { x: 0, y: 0 } };
      fake.outside = {
        kind: 'merged',
        conflicts: 0,
        saved: { name: 'Bound name', payload: currentPayload({ generationCanvas: canvasWith([theirs]) }) },
      };
      edit('m1');
      await vi.advanceTimersByTimeAsync(700);
      expect(fake.saves).toHaveLength(1);
      // The merged record replaces the canvas in the store. Without that, the next checkpoint
      // would write the old canvas over the other program's card.
      expect(useGenerationCanvasStore.getState().nodes.map((node) => node.id)).toEqual(['theirs']);
      expect(notices).toEqual([{ level: 'info', textKey: 'studio.projectChangedOutsideMerged' }]);
    } finally {
      release();
      setNoticePort(null);
    }
  });

  it('passes the save options of an immediate save as the third argument', async () => {
    const { release } = await boundProject();
    const options = { artifactRegistration: { artifactId: 'art-1' }, artifactAdoptions: [{ assetId: 'a' }] };
    const saved = await persistActiveWorkbenchProjectNow(options);
    expect(saved?.id).toBe('p1');
    // The options arrive untouched, and calling for an immediate save works without a preceding
    // edit or any wait on the clock.
    expect(fake.saves.map((save) => save.options)).toEqual([options]);
    release();
  });

  it('never overlaps saves: an edit during a save is written after it, with the newest payload', async () => {
    const { release } = await boundProject();
    let open: () => void = () => undefined;
    fake.saveGate = new Promise<void>((resolve) => {
      open = resolve;
    });
    edit('m1');
    await vi.advanceTimersByTimeAsync(700);
    // The gated save is logged although it has not finished, so a count that stays at 1 below
    // means that no second save was started beside it.
    expect(fake.saves).toHaveLength(1);
    edit('m2');
    await vi.advanceTimersByTimeAsync(700);
    edit('m3');
    await vi.advanceTimersByTimeAsync(700);
    expect(fake.saves).toHaveLength(1);
    fake.saveGate = null;
    open();
    await vi.advanceTimersByTimeAsync(0);
    // Two edits were made during the save, yet one save follows: the payload is read when that
    // save starts, so it holds m3 and the state with m2 is skipped.
    expect(fake.saves).toHaveLength(2);
    const assets = savedPayload(1).projectMediaAssets as Row[];
    expect(assets.map((row) => row.assetId)).toEqual(['m3']);
    release();
  });

  it('reports a failed save and keeps its edits pending for the next checkpoint flush', async () => {
    const { release, onSaveError } = await boundProject();
    fake.failSave = true;
    edit('m1');
    await vi.advanceTimersByTimeAsync(700);
    expect(onSaveError).toHaveBeenCalledTimes(1);
    // The flush tries again and fails too, and it rejects so that a caller about to leave the
    // project learns that its edits are not stored.
    await expect(flushActiveWorkbenchProjectCheckpoint()).rejects.toThrow('project_checkpoint_failed');

    fake.failSave = false;
    await flushActiveWorkbenchProjectCheckpoint();
    // One failed save from the timer, one failed from the first flush, and the successful third,
    // which still carries the edit made before the first.
    expect(fake.saves).toHaveLength(3);
    expect(savedPayload(2).projectMediaAssets).toEqual([mediaRow('m1')]);
    // Nothing is left to write, so a further flush sends nothing.
    await flushActiveWorkbenchProjectCheckpoint();
    expect(fake.saves).toHaveLength(3);
    release();
  });

  it('writes a pending edit when released, and hears no edits after', async () => {
    const { release } = await boundProject();
    edit('m1');
    // Releasing straight after the edit leaves no time for the delay, so the pending edit has to
    // be sent by the release itself.
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.saves).toHaveLength(1);
    expect(getActiveWorkbenchProjectId()).toBeNull();
    // The store still changes here, but the binding no longer listens and no project is active, so
    // the count stays at 1.
    edit('m2');
    await vi.advanceTimersByTimeAsync(2000);
    expect(fake.saves).toHaveLength(1);
  });

  it('writes a pending edit at once when the page is hidden', async () => {
    const { release } = await boundProject();
    edit('m1');
    // A hidden page may not live long enough for the delay to pass, so the save is expected with
    // no time elapsed on the clock.
    window.dispatchEvent(new Event('pagehide'));
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.saves).toHaveLength(1);
    release();
  });

  it('keeps payload parts the stores do not hold', async () => {
    const { release } = await boundProject();
    // The five built-in categories come from the opened record. If the payload were put together
    // from the stores alone, the next save would drop them.
    expect(readCurrentWorkbenchProjectPayload().categories).toHaveLength(5);
    release();
  });

  it('writes the name the open project was given since it was bound', async () => {
    const { release } = await boundProject();
    // The binding still holds 'Bound name', so the save has to look up the current name when it
    // writes; otherwise the next edit would undo the rename.
    renameActiveWorkbenchProject('p1', 'Given name');
    edit('m1');
    await vi.advanceTimersByTimeAsync(700);
    expect(fake.saves).toHaveLength(1);
    expect(fake.saves[0]).toMatchObject({ id: 'p1', record: { name: 'Given name' } });
    release();
  });
});
