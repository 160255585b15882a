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

const card = (id: string, x = 0, title = id) => ({
  id,
  kind: 'image',
  title,
  position: { x, y: 0 },
  size: { width: 340, height: 280 },
});
const ids = () => useGenerationCanvasStore.getState().nodes.map((node) => node.id);
let notices: Notice[] = [];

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
    expect(useTimelineStore.getState().timeline).toMatchObject({ fps: 25 });
    expect(readCurrentWorkbenchProjectPayload().timeline).toMatchObject({ fps: 25 });
    expect(ids()).toEqual(['a']);
  });

  it('leaves the canvas alone when another project is open by now, and still says what happened', () => {
    const sent = payloadWith([card('a')]);
    openProject('p2', sent);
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

  it.each<[ProjectOutsideChange, string | null]>([
    [{ kind: 'merged', conflicts: 0 }, 'studio.projectChangedOutsideMerged'],
    [{ kind: 'merged', conflicts: 2, keptAs: 'project.outside-1.json' }, 'studio.projectChangedOutsideKept'],
    [{ kind: 'older-copy', conflicts: 0, keptAs: 'project.outside-2.json' }, 'studio.projectOlderCopyKept'],
    [{ kind: 'damaged', conflicts: 0, keptAs: 'project.corrupt-3.json' }, 'studio.projectDamagedOutsideKept'],
    [{ kind: 'taken-in', conflicts: 0 }, null],
  ])('%o is told as %s', (change, key) => {
    openProject('p1', payloadWith([]));
    takeInOutsideProjectChange('p1', payloadWith([]), change);
    expect(notices.map((notice) => ('textKey' in notice ? notice.textKey : ''))).toEqual(key ? [key] : []);
  });
});
