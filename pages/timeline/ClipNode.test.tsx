import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CanvasEdge, GenerationNode } from '../core/canvas/model/records';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../core/workspace/workbench/workbenchStore';
import { setActiveWorkbenchProjectSaveTarget } from '../core/session/workbenchProjectSession';
import { setPageLocale } from '../text/pageI18n';
import ClipNode from './ClipNode';
import { readClipNodeDocument } from './clipDocument';
import { installFakeBridge } from '../bridge/fakeBridge.testKit';
import { installFeatureParts } from '../app/boot/featureParts';
import { useProjectAccessStore } from '../core/access/projectAccessStore';

// The asset picker the card opens is the library's, which the app names at boot.
installFeatureParts();

/** The clip card over the real canvas store: connected media become clips, and the panel edits them. */

const video = (id: string, seconds: number): GenerationNode => ({
  id,
  kind: 'video',
  title: `Shot ${id}`,
  position: { x: -400, y: 0 },
  result: {
    id: `${id}-r`,
    type: 'video',
    url: `tamsu-local://asset/p/${id}.mp4`,
    durationSeconds: seconds,
    createdAt: 1,
  },
});
const clipNode: GenerationNode = {
  id: 'cut',
  kind: 'clip',
  title: 'Cut',
  position: { x: 0, y: 0 },
  meta: {},
};
const edge = (source: string) => ({ id: `${source}-cut`, source, target: 'cut' }) as CanvasEdge;

function Card({ readOnly = false, selected = true }: { readOnly?: boolean; selected?: boolean }) {
  const node = useGenerationCanvasStore((state) => state.nodes.find((entry) => entry.id === 'cut'));
  return node ? <ClipNode node={node} selected={selected} readOnly={readOnly} /> : null;
}
const stored = () =>
  readClipNodeDocument(useGenerationCanvasStore.getState().nodes.find((n) => n.id === 'cut')?.meta);
const frame = () => document.querySelector('[data-clip-node="true"]') as HTMLElement;

beforeEach(() => {
  setPageLocale('en');
  useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'edit' });
  useWorkbenchStore.getState().setProjectMediaAssets([]);
});
afterEach(() => {
  cleanup();
  setPageLocale('zh-CN');
  useGenerationCanvasStore.getState().restoreSnapshot({});
});

function setCanvas(nodes: GenerationNode[], edges: CanvasEdge[]) {
  useGenerationCanvasStore.getState().restoreSnapshot({ nodes, edges, groups: [], selectedNodeIds: ['cut'] });
}

describe('the clip card', () => {
  it('shows an empty edit on a 30 s axis', () => {
    setCanvas([clipNode], []);
    render(<Card />);
    expect(screen.getByText('0 clips')).toBeTruthy();
    expect(screen.getByText('Total 00:00')).toBeTruthy();
    expect(screen.getByText('Connect a video node or add image/video from your library.')).toBeTruthy();
    expect(
      [...document.querySelectorAll('[data-tick]')].map((tick) => tick.getAttribute('data-tick')),
    ).toEqual(['0', '10', '20', '30']);
    expect(frame().getAttribute('data-clip-mode')).toBe('compact');
  });

  it('takes two connected videos, splits the second at the playhead and removes the first for good', async () => {
    setCanvas([clipNode, video('a', 2), video('b', 4)], [edge('a'), edge('b')]);
    render(<Card />);
    expect(stored().clips.map((item) => item.id)).toEqual(['a', 'b']);
    expect(stored().selectedClipId).toBe('b');
    expect(screen.getByText('2 clips')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Shot b' }));
    expect(frame().getAttribute('data-clip-mode')).toBe('editing');
    fireEvent.click(screen.getByRole('button', { name: 'Split clip' }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Shot b' })));
    // The playhead stood at b's start, so the cut lands one frame inside it.
    expect(stored().clips.map((item) => [item.id, item.timelineStartFrame, item.timelineEndFrame])).toEqual([
      ['a', 0, 60],
      ['b', 60, 61],
      ['b-split', 61, 180],
    ]);

    fireEvent.click(screen.getAllByRole('button', { name: 'Shot a' })[0]);
    fireEvent.click(screen.getByRole('button', { name: 'Remove clip' }));
    expect(stored().clips.map((item) => [item.id, item.timelineStartFrame])).toEqual([
      ['b', 0],
      ['b-split', 1],
    ]);
    expect(stored().excludedSourceNodeIds).toEqual(['a']);
    expect(screen.getByText('2 clips')).toBeTruthy();
  });

  it('duplicates the selected clip after it, selecting the copy, and deselecting the node closes the panel', () => {
    setCanvas([clipNode, video('a', 2), video('b', 4)], [edge('a'), edge('b')]);
    const view = render(<Card />);
    fireEvent.click(screen.getByRole('button', { name: 'Shot a' }));
    fireEvent.click(screen.getByRole('button', { name: 'Duplicate clip' }));
    // The span after a is taken by b, so the copy goes to the end of the track.
    expect(stored().clips.map((item) => [item.id, item.timelineStartFrame, item.timelineEndFrame])).toEqual([
      ['a', 0, 60],
      ['b', 60, 180],
      ['a-copy', 180, 240],
    ]);
    expect(stored().selectedClipId).toBe('a-copy');
    expect(frame().getAttribute('data-clip-mode')).toBe('editing');
    view.rerender(<Card selected={false} />);
    expect(frame().getAttribute('data-clip-mode')).toBe('compact');
    expect(screen.queryByRole('button', { name: 'Duplicate clip' })).toBeNull();
  });

  it('scrubs to the frame under the pointer on the axis as the zoomed canvas draws it', () => {
    setCanvas([clipNode, video('a', 20)], [edge('a')]);
    render(<Card />);
    // The canvas at zoom 0.5: the 420 px axis is drawn 210 px wide, 100 px from the window's left.
    const axis = screen.getByRole('region', { name: 'Edit timeline' });
    Object.defineProperty(axis, 'offsetWidth', { configurable: true, value: 420 });
    axis.getBoundingClientRect = () => ({ left: 100, top: 0, width: 210, height: 40 }) as DOMRect;
    const ruler = screen.getByRole('slider', { name: 'Scrub timeline' });
    // 10 s sits 64 + 10 × 348 / 30 = 180 axis pixels in, drawn at 100 + 90.
    fireEvent.pointerDown(ruler, { clientX: 190, pointerId: 1 });
    expect(ruler.getAttribute('aria-valuenow')).toBe('300');
  });

  it('persists a clip drag cut short by the card going away, so the checkpoint saves where the clip was left', async () => {
    setCanvas([clipNode, video('a', 2), video('b', 4)], [edge('a'), edge('b')]);
    const view = render(<Card />);
    const box = screen.getByRole('button', { name: 'Shot b' });
    const revision = () => useGenerationCanvasStore.getState().persistRevision;
    fireEvent.pointerDown(box, { button: 0, clientX: 100, pointerId: 1 });
    const pressed = revision();
    // 200 px at 348 / 30 px a second is about 17 s further on.
    fireEvent.pointerMove(box, { clientX: 300, pointerId: 1 });
    await waitFor(() =>
      expect(stored().clips.find((item) => item.id === 'b')?.timelineStartFrame).toBeGreaterThan(60),
    );
    expect(revision()).toBe(pressed);
    const left = stored().clips.find((item) => item.id === 'b')?.timelineStartFrame;
    view.unmount();
    expect(revision()).toBe(pressed + 1);
    expect(stored().clips.find((item) => item.id === 'b')?.timelineStartFrame).toBe(left);
  });

  it('in read-only mode writes nothing and offers no editing controls', () => {
    setCanvas([clipNode, video('a', 2)], [edge('a')]);
    render(<Card readOnly />);
    expect(stored().clips).toEqual([]);
    expect(screen.queryByRole('button', { name: 'Add material' })).toBeNull();
  });
});

describe('importing material', () => {
  it('shows the copy failure with a retry that imports the same file into the edit', async () => {
    let attempts = 0;
    const importFile = async () => {
      attempts += 1;
      if (attempts === 1) throw new Error('disk full');
      return { data: { id: 'asset-walk', name: 'walk.mp4', url: 'tamsu-local://asset/p/walk.mp4' } };
    };
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        // jsdom files cannot be read as bytes: the import goes through the native-file road.
        assets: Object.freeze({ importFile, importNativeFile: importFile }),
      }),
    );
    const release = setActiveWorkbenchProjectSaveTarget({
      projectId: 'p',
      projectName: 'Project',
      canPersist: () => false,
      saveProject: async (id: string) => ({ id }),
    });
    try {
      setCanvas([clipNode], []);
      render(<Card />);
      fireEvent.click(screen.getByRole('button', { name: 'Add material' }));
      const input = (await screen.findByLabelText(/./, {
        selector: 'input[type="file"]',
      })) as HTMLInputElement;
      const file = new File([new Uint8Array([1, 2, 3])], 'walk.mp4', { type: 'video/mp4' });
      await act(async () => fireEvent.change(input, { target: { files: [file] } }));
      expect(
        await screen.findByText('The material could not be copied. Try importing it again.'),
      ).toBeTruthy();
      expect(stored().clips).toEqual([]);
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Retry import' })));
      await waitFor(() => expect(attempts).toBe(2));
      expect(stored().clips.map((item) => [item.id, item.type, item.durationSeconds])).toEqual([
        ['asset-walk', 'video', 6],
      ]);
      expect(attempts).toBe(2);
    } finally {
      release();
      delete (window as unknown as { tamsuDesktop?: unknown }).tamsuDesktop;
    }
  });
});
