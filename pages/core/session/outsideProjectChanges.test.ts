/*
 * Runs takeInOutsideProjectChange against the real canvas and timeline stores, with a recording
 * notice port and a stub save target. A case opens a project from the payload that was sent, may
 * then edit the canvas as the person would during the save, hands in a change, and looks at the
 * stores and the notices. The project must be opened before the edits, because opening restores
 * the whole payload. Stores and notices are shared by all cases, so the hooks reset the notices,
 * the port, the save target and the canvas history.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProjectOutsideChange } from '../../../desktop/shared/project/outsideChanges';
import { useGenerationCanvasStore } from '../canvas/store/generationCanvasStore';
import { resetCanvasHistory } from '../canvas/store/canvasHistory';
import { type Notice, setNoticePort } from '../notices';
import {
  createEmptyProjectPayload,
  type WorkbenchProjectPayload,
} from '../workspace/documents/workbenchProject';
import { useTimelineStore } from '../workspace/timeline/timelineStore';
import { createEmptyTimeline } from '../workspace/timeline/model/timelineDocument';
import { takeInOutsideProjectChange } from './outsideProjectChanges';
import {
  readCurrentWorkbenchProjectPayload,
  restoreWorkbenchProjectPayload,
  setActiveWorkbenchProjectSaveTarget,
} from './workbenchProjectSession';

/**
 * The title defaults to the id, so a title that differs from its id marks a rename, and x alone
 * tells whether a card was moved.
 */
const card = (id: string, x = 0, title = id) => ({
  id,
  kind: 'image',
  title,
  position: { x, y: 0 },
  size: { width: 340, height: 280 },
});
const ids = () => useGenerationCanvasStore.getState().nodes.map((node) => node.id);
let notices: Notice[] = [];

/**
 * The canvas is set after the extra fields are spread, so the nodes argument decides the cards
 * whatever extra holds. The cast is needed because the cards are bare objects, not full nodes.
 */
function payloadWith(
  nodes: unknown[],
  extra: Partial<WorkbenchProjectPayload> = {},
): WorkbenchProjectPayload {
  const empty = createEmptyProjectPayload(1);
  return {
    ...empty,
    ...extra,
    generationCanvas: { ...empty.generationCanvas, nodes, edges: [], groups: [] },
  } as WorkbenchProjectPayload;
}

/**
 * The id of the save target is what the change's project id is compared with; saveProject only
 * answers with the id and stores nothing.
 */
function openProject(id: string, payload: WorkbenchProjectPayload): void {
  restoreWorkbenchProjectPayload(payload);
  setActiveWorkbenchProjectSaveTarget({
    projectId: id,
    projectName: 'Harbour',
    canPersist: () => true,
    saveProject: async () => ({ id }),
  });
}

beforeEach(() => {
  notices = [];
  // The arrow function reads the variable when a notice arrives, so it pushes into the array made
  // for the running test.
  setNoticePort({ notify: (notice) => notices.push(notice), confirm: async () => false });
});

afterEach(() => {
  setActiveWorkbenchProjectSaveTarget(null);
  setNoticePort(null);
  resetCanvasHistory();
});

describe('a save that took in another program’s change', () => {
  it('brings the merged record onto the canvas and keeps what the person did while it was saved', () => {
    const sent = payloadWith([card('a'), card('c')]);
    openProject('p1', sent);
    // While the save was on its way the person moved card "c".
    useGenerationCanvasStore
      .getState()
      .restoreSnapshot({ nodes: [card('a'), card('c', 90)], edges: [], groups: [] });
    // Against what was sent, the saved record changes the title of "a" and adds "theirs"; its "c"
    // still stands at 0.
    const saved = payloadWith([card('a', 0, 'Quay'), card('c'), card('theirs')]);
    takeInOutsideProjectChange('p1', sent, {
      kind: 'merged',
      conflicts: 0,
      saved: { name: 'Harbour', payload: saved },
    });
    const nodes = useGenerationCanvasStore.getState().nodes as Array<{
      id: string;
      title: string;
      position: { x: number };
    }>;
    // Each difference has one author. For "c" the sent and saved x are 0 and the current one is
    // 90, so 90 stays; for "a" only the saved title differs, so 'Quay' comes in.
    expect(nodes.map((node) => [node.id, node.title, node.position.x])).toEqual([
      ['a', 'Quay', 0],
      ['c', 'c', 90],
      ['theirs', 'theirs', 0],
    ]);
    expect(notices).toEqual([{ level: 'info', textKey: 'studio.projectChangedOutsideMerged' }]);
  });

  it('takes a changed timeline in without touching the canvas', () => {
    const sent = payloadWith([card('a')]);
    openProject('p1', sent);
    const timeline = { ...createEmptyTimeline(), fps: 25 };
    takeInOutsideProjectChange('p1', sent, {
      kind: 'merged',
      conflicts: 0,
      saved: { name: 'Harbour', payload: { ...sent, timeline } },
    });
    // Checked in the store and again through the payload reader, which is also what supplies the
    // current side of the next merge.
    expect(useTimelineStore.getState().timeline).toMatchObject({ fps: 25 });
    expect(readCurrentWorkbenchProjectPayload().timeline).toMatchObject({ fps: 25 });
    expect(ids()).toEqual(['a']);
  });

  it('leaves the canvas alone when another project is open by now, and still says what happened', () => {
    const sent = payloadWith([card('a')]);
    openProject('p2', sent);
    // The change belongs to p1 while p2 is open, so the merge is skipped although a saved record
    // is present. The notice is sent outside that condition and still goes out.
    takeInOutsideProjectChange('p1', sent, {
      kind: 'merged',
      conflicts: 1,
      keptAs: 'project.outside-5.json',
      saved: { name: 'Harbour', payload: payloadWith([card('b')]) },
    });
    expect(ids()).toEqual(['a']);
    expect(notices).toMatchObject([
      {
        level: 'warning',
        textKey: 'studio.projectChangedOutsideKept',
        params: { name: 'project.outside-5.json' },
      },
    ]);
  });

  // These changes carry no saved record, so only the choice of notice is at work; a null key
  // stands for no notice.
  it.each<[ProjectOutsideChange, string | null]>([
    [{ kind: 'merged', conflicts: 0 }, 'studio.projectChangedOutsideMerged'],
    [{ kind: 'merged', conflicts: 2, keptAs: 'project.outside-1.json' }, 'studio.projectChangedOutsideKept'],
    [{ kind: 'older-copy', conflicts: 0, keptAs: 'project.outside-2.json' }, 'studio.projectOlderCopyKept'],
    [{ kind: 'damaged', conflicts: 0, keptAs: 'project.corrupt-3.json' }, 'studio.projectDamagedOutsideKept'],
    [{ kind: 'taken-in', conflicts: 0 }, null],
  ])('%o is told as %s', (change, key) => {
    openProject('p1', payloadWith([]));
    takeInOutsideProjectChange('p1', payloadWith([]), change);
    // A notice without a text key becomes '' instead of being dropped, so an unexpected one still
    // fails the comparison.
    expect(notices.map((notice) => ('textKey' in notice ? notice.textKey : ''))).toEqual(key ? [key] : []);
  });
});

describe('what the person is told of each kind of outside change', () => {
  // The lasting notices all use this one card. The const assertion keeps ttl as the literal false
  // instead of widening it to boolean.
  const kept = { id: 'project-changed-outside', ttl: false as const, dismissible: true };
  // The merged rows vary the two values that decide the level. One conflict with a name gives the
  // warning; one conflict without a name, or a name with 0 conflicts, gives the plain info notice.
  it.each<[string, ProjectOutsideChange, Notice[]]>([
    [
      'merged without conflicts',
      { kind: 'merged', conflicts: 0 },
      [{ level: 'info', textKey: 'studio.projectChangedOutsideMerged' }],
    ],
    // A conflict is told as kept only where the other version was set aside under a name.
    [
      'merged with one conflict, kept aside',
      { kind: 'merged', conflicts: 1, keptAs: 'project.outside-7.json' },
      [
        {
          level: 'warning',
          textKey: 'studio.projectChangedOutsideKept',
          params: { name: 'project.outside-7.json' },
          card: kept,
        },
      ],
    ],
    [
      'merged with one conflict, nothing kept aside',
      { kind: 'merged', conflicts: 1 },
      [{ level: 'info', textKey: 'studio.projectChangedOutsideMerged' }],
    ],
    [
      'merged without conflicts, a copy named',
      { kind: 'merged', conflicts: 0, keptAs: 'project.outside-8.json' },
      [{ level: 'info', textKey: 'studio.projectChangedOutsideMerged' }],
    ],
    [
      'an older copy',
      { kind: 'older-copy', conflicts: 0, keptAs: 'project.outside-2.json' },
      [
        {
          level: 'warning',
          textKey: 'studio.projectOlderCopyKept',
          params: { name: 'project.outside-2.json' },
          card: kept,
        },
      ],
    ],
    [
      'a damaged file',
      { kind: 'damaged', conflicts: 0, keptAs: 'project.corrupt-3.json' },
      [
        {
          level: 'warning',
          textKey: 'studio.projectDamagedOutsideKept',
          params: { name: 'project.corrupt-3.json' },
          card: kept,
        },
      ],
    ],
    [
      'a deleted file written again',
      { kind: 'recreated', conflicts: 0 },
      [{ level: 'warning', textKey: 'studio.projectRecordRecreated', card: kept }],
    ],
    ['changes this studio wrote itself', { kind: 'taken-in', conflicts: 0 }, []],
  ])('%s', (_label, change, told) => {
    openProject('p1', payloadWith([]));
    takeInOutsideProjectChange('p1', payloadWith([]), change);
    // Strict equality also rejects a key present with the value undefined, such as an empty card
    // or params, which toEqual would let pass.
    expect(notices).toStrictEqual(told);
  });
});

describe('what the page takes in of a saved record', () => {
  it('takes in the changes this studio wrote itself without a word', () => {
    const sent = payloadWith([card('a')]);
    openProject('p1', sent);
    takeInOutsideProjectChange('p1', sent, {
      kind: 'taken-in',
      conflicts: 0,
      saved: { name: 'Harbour', payload: payloadWith([card('a'), card('result')]) },
    });
    expect(ids()).toEqual(['a', 'result']);
    expect(notices).toEqual([]);
  });

  it('leaves the canvas as it is when the answer carries no saved record', () => {
    const sent = payloadWith([card('a')]);
    openProject('p1', sent);
    // Without a saved record the merge branch is not entered, yet the recreated kind still yields
    // its one notice.
    takeInOutsideProjectChange('p1', sent, { kind: 'recreated', conflicts: 0 });
    expect(ids()).toEqual(['a']);
    expect(notices).toHaveLength(1);
  });

  it('keeps the status of a card the other program left generating', () => {
    const sent = payloadWith([card('a')]);
    openProject('p1', sent);
    // Status and progress describe a task in flight; the card must come through parsing and
    // merging without being set back.
    const running = { ...card('run'), status: 'running', progress: { taskId: 't1' } };
    takeInOutsideProjectChange('p1', sent, {
      kind: 'taken-in',
      conflicts: 0,
      saved: { name: 'Harbour', payload: payloadWith([card('a'), running]) },
    });
    const nodes = useGenerationCanvasStore.getState().nodes as Array<{ id: string; status?: string }>;
    // The canvas may or may not give "a" a status of its own. The fallback to '' makes both
    // outcomes a string, so only "run" is pinned down.
    expect(nodes.map((node) => [node.id, node.status ?? ''])).toEqual([
      ['a', expect.any(String)],
      ['run', 'running'],
    ]);
  });

  it('a change both sides made alike comes in once, and the person’s other edits stay', () => {
    const sent = payloadWith([card('a'), card('b')]);
    openProject('p1', sent);
    // The person moved "a" to 50 and renamed "b"; the other program moved "a" to 50 as well.
    useGenerationCanvasStore.getState().restoreSnapshot({
      nodes: [card('a', 50), card('b', 0, 'Pier')],
      edges: [],
      groups: [],
    });
    // Both sides moved "a" from 0 to 50, which must end at 50. The saved "b" equals the sent one,
    // so the person's title 'Pier' stands.
    takeInOutsideProjectChange('p1', sent, {
      kind: 'merged',
      conflicts: 0,
      saved: { name: 'Harbour', payload: payloadWith([card('a', 50), card('b')]) },
    });
    const nodes = useGenerationCanvasStore.getState().nodes as Array<{
      id: string;
      title: string;
      position: { x: number };
    }>;
    expect(nodes.map((node) => [node.id, node.title, node.position.x])).toEqual([
      ['a', 'a', 50],
      ['b', 'Pier', 0],
    ]);
  });
});
