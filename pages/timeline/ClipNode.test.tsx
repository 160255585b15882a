import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { CanvasEdge, GenerationNode } from '../core/canvas/model/records';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../core/workspace/workbench/workbenchStore';
import { setActiveWorkbenchProjectSaveTarget } from '../core/session/workbenchProjectSession';
import { setPageLocale } from '../text/pageI18n';
import { useToastStore } from '../kit/design/toasts';
import ClipNode from './ClipNode';
import { readClipNodeDocument } from './clipDocument';
import { installFakeBridge, removeFakeBridge } from '../bridge/fakeBridge.testKit';
import { installFeatureParts } from '../app/boot/featureParts';
import { useProjectAccessStore } from '../core/access/projectAccessStore';
import { installFakeAssetsBridge } from '../libraries/assets/fakeAssetsBridge.testKit';
import { isInteractiveCanvasTarget } from '../core/canvas/canvasStageDom';
import { useOffstageCards } from '../canvas/view/offstageCards';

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
/** The card as a caller that passes neither flag draws it. */
function Bare() {
  const node = useGenerationCanvasStore((state) => state.nodes.find((entry) => entry.id === 'cut'));
  return node ? <ClipNode node={node} /> : null;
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

  it('moves the playhead to the start of the clip chosen', () => {
    setCanvas([clipNode, video('a', 2), video('b', 4)], [edge('a'), edge('b')]);
    render(<Card />);
    const playhead = () =>
      screen.getByRole('slider', { name: 'Scrub timeline' }).getAttribute('aria-valuenow');
    fireEvent.click(screen.getByRole('button', { name: 'Shot b' }));
    expect(playhead()).toBe('60');
    fireEvent.click(screen.getByRole('button', { name: 'Shot a' }));
    expect(playhead()).toBe('0');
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

  it.each([
    // handle, pointer travel in px (348 / 30 px a second before the axis is measured), b's span after release
    ['Adjust clip out point', -23.2, [60, 120]],
    ['Adjust clip in point', 11.6, [90, 180]],
    ['Adjust clip out point', 0, [60, 180]],
  ])('drags the %s by %d px and persists on release', async (handle, travel, span) => {
    setCanvas([clipNode, video('a', 2), video('b', 4)], [edge('a'), edge('b')]);
    render(<Card />);
    fireEvent.click(screen.getByRole('button', { name: 'Shot b' }));
    const grip = screen.getByRole('button', { name: handle });
    const revision = () => useGenerationCanvasStore.getState().persistRevision;
    const before = revision();
    fireEvent.pointerDown(grip, { button: 0, clientX: 100, pointerId: 1 });
    fireEvent.pointerMove(grip, { clientX: 100 + travel, pointerId: 1 });
    await new Promise((resolve) => requestAnimationFrame(resolve));
    fireEvent.pointerUp(grip, { clientX: 100 + travel, pointerId: 1 });
    const b = stored().clips.find((item) => item.id === 'b');
    expect([b?.timelineStartFrame ?? 60, b?.timelineEndFrame ?? 180]).toEqual(span);
    expect(revision()).toBe(before + 1);
  });

  it.each([
    ['with Shift held', { shiftKey: true, button: 0 }],
    ['with another button', { button: 2 }],
  ])('moves no clip for a press %s', async (_case, press) => {
    setCanvas([clipNode, video('a', 2), video('b', 4)], [edge('a'), edge('b')]);
    render(<Card />);
    const box = screen.getByRole('button', { name: 'Shot b' });
    const before = stored();
    fireEvent.pointerDown(box, { ...press, clientX: 100, pointerId: 1 });
    fireEvent.pointerMove(box, { clientX: 300, pointerId: 1 });
    await new Promise((resolve) => requestAnimationFrame(resolve));
    fireEvent.pointerUp(box, { clientX: 300, pointerId: 1 });
    expect(stored()).toEqual(before);
  });

  it('writes an edit into its own meta entry, keeping the others, as a change that is saved', () => {
    setCanvas(
      [{ ...clipNode, meta: { note: 'kept' } }, video('a', 2), video('b', 4)],
      [edge('a'), edge('b')],
    );
    render(<Card />);
    const revision = () => useGenerationCanvasStore.getState().persistRevision;
    const before = revision();
    // Choosing a clip is written as a saved change too.
    fireEvent.click(screen.getByRole('button', { name: 'Shot a' }));
    expect(revision()).toBe(before + 1);
    expect(stored().selectedClipId).toBe('a');
    fireEvent.click(screen.getByRole('button', { name: 'Remove clip' }));
    expect(revision()).toBe(before + 2);
    const meta = useGenerationCanvasStore.getState().nodes.find((n) => n.id === 'cut')?.meta;
    expect(meta?.note).toBe('kept');
    expect(stored().clips.map((item) => item.id)).toEqual(['b']);
  });

  it('in read-only mode writes nothing and offers no editing controls', () => {
    setCanvas([clipNode, video('a', 2)], [edge('a')]);
    render(<Card readOnly />);
    expect(stored().clips).toEqual([]);
    expect(screen.queryByRole('button', { name: 'Add material' })).toBeNull();
  });

  it('given only its node, stands unselected and editable', () => {
    setCanvas([clipNode, video('a', 2)], [edge('a')]);
    render(<Bare />);
    expect(frame().dataset.selected).toBe('false');
    expect(stored().clips.map((item) => item.id)).toEqual(['a']);
    expect(screen.getByRole('button', { name: 'Add material' })).toBeTruthy();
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

describe('the clip card’s axis', () => {
  const image = (id: string): GenerationNode => ({
    id,
    kind: 'image',
    title: `Still ${id}`,
    position: { x: -400, y: 0 },
    result: { id: `${id}-r`, type: 'image', url: `tamsu-local://asset/p/${id}.png`, createdAt: 1 },
  });
  const box = (name: string) => screen.getByRole('button', { name });

  it('labels its ruler every 10 s to the axis end, the first at its tick, the last ending at the axis end', () => {
    setCanvas([clipNode, video('a', 2)], [edge('a')]);
    render(<Card />);
    const ticks = [...document.querySelectorAll<HTMLElement>('[data-tick]')];
    expect(ticks.map((tick) => tick.textContent)).toEqual(['00:00', '00:10', '00:20', '00:30']);
    expect(ticks.map((tick) => tick.style.transform)).toEqual([
      '',
      'translateX(-50%)',
      'translateX(-50%)',
      'translateX(-100%)',
    ]);
    // 348 px across 30 s before the axis is measured: 11.6 px a second from the 64 px lane start.
    expect(ticks.map((tick) => Number.parseFloat(tick.style.left))).toEqual([64, 180, 296, 412]);
  });

  it('places each clip box by its frames, at least 4 px wide, in its kind’s colour', () => {
    setCanvas(
      [clipNode, video('a', 2), { ...video('tiny', 0.02), title: 'Tiny' } as GenerationNode, image('s')],
      [edge('a'), edge('tiny'), edge('s')],
    );
    render(<Card />);
    const a = box('Shot a');
    const tiny = box('Tiny');
    const still = box('Still s');
    // 2 s = 60 frames at 0.3867 px a frame: 23 px from 64; the 1-frame clip follows at 87, 4 px wide.
    expect([a.style.left, a.style.width]).toEqual(['64px', '23px']);
    expect([tiny.style.left, tiny.style.width]).toEqual(['87px', '4px']);
    expect(still.style.background).not.toBe(a.style.background);
  });

  it('selects a clip with Enter or Space, and no other key', () => {
    setCanvas([clipNode, video('a', 2), video('b', 4)], [edge('a'), edge('b')]);
    render(<Card />);
    fireEvent.keyDown(box('Shot a'), { key: 'x' });
    fireEvent.keyDown(box('Shot a'), { key: 'Tab' });
    expect(stored().selectedClipId).toBe('b');
    expect(frame().getAttribute('data-clip-mode')).toBe('compact');
    fireEvent.keyDown(box('Shot a'), { key: 'Enter' });
    expect(stored().selectedClipId).toBe('a');
    expect(frame().getAttribute('data-clip-mode')).toBe('editing');
    fireEvent.keyDown(box('Shot b'), { key: ' ' });
    expect(stored().selectedClipId).toBe('b');
  });

  it('keeps scrubbing while the pointer is held, and stops on release or cancel', () => {
    setCanvas([clipNode, video('a', 20)], [edge('a')]);
    render(<Card />);
    const axis = screen.getByRole('region', { name: 'Edit timeline' });
    Object.defineProperty(axis, 'offsetWidth', { configurable: true, value: 420 });
    axis.getBoundingClientRect = () => ({ left: 0, top: 0, width: 420, height: 40 }) as DOMRect;
    const ruler = screen.getByRole('slider', { name: 'Scrub timeline' });
    // 64 px is frame 0; each 11.6 px further is one second.
    fireEvent.pointerDown(ruler, { clientX: 64, pointerId: 1 });
    expect(ruler.getAttribute('aria-valuenow')).toBe('0');
    fireEvent.pointerMove(ruler, { clientX: 180, pointerId: 1 });
    expect(ruler.getAttribute('aria-valuenow')).toBe('300');
    fireEvent.pointerUp(ruler, { pointerId: 1 });
    fireEvent.pointerMove(ruler, { clientX: 64, pointerId: 1 });
    expect(ruler.getAttribute('aria-valuenow')).toBe('300');
    fireEvent.pointerDown(ruler, { clientX: 122, pointerId: 1 });
    fireEvent.pointerCancel(ruler, { pointerId: 1 });
    fireEvent.pointerMove(ruler, { clientX: 180, pointerId: 1 });
    expect(ruler.getAttribute('aria-valuenow')).toBe('150');
    // Far past the axis end the playhead shows at the end of the last clip, 20 s in.
    fireEvent.pointerDown(ruler, { clientX: 5000, pointerId: 1 });
    expect([ruler.getAttribute('aria-valuenow'), ruler.getAttribute('aria-valuemax')]).toEqual([
      '600',
      '900',
    ]);
  });

  it('draws the dragged clip above the others and a little faded', async () => {
    setCanvas([clipNode, video('a', 2), video('b', 4)], [edge('a'), edge('b')]);
    render(<Card />);
    fireEvent.pointerDown(box('Shot b'), { button: 0, clientX: 100, pointerId: 1 });
    fireEvent.pointerMove(box('Shot b'), { clientX: 200, pointerId: 1 });
    await waitFor(() => expect(box('Shot b').style.opacity).toBe('0.9'));
    expect([box('Shot b').style.zIndex, box('Shot a').style.zIndex, box('Shot a').style.opacity]).toEqual([
      '2',
      '1',
      '1',
    ]);
    fireEvent.pointerUp(box('Shot b'), { clientX: 200, pointerId: 1 });
    expect(box('Shot b').style.opacity).toBe('1');
  });
});

describe('the clip card’s export menu and preview', () => {
  const openMenu = () => {
    fireEvent.click(screen.getByRole('button', { name: 'Shot a' }));
    fireEvent.click(screen.getByRole('button', { name: 'Export' }));
    return screen.getByRole('menu', { name: 'Export options' });
  };
  const items = (menu: HTMLElement) =>
    [...menu.querySelectorAll<HTMLButtonElement>('[role="menuitem"]')].map((item) => [
      item.textContent,
      item.disabled,
    ]);

  it('offers nothing to export without an open project, and closes with its toggle', () => {
    setCanvas([clipNode, video('a', 2)], [edge('a')]);
    render(<Card />);
    const menu = openMenu();
    expect(items(menu)).toEqual([
      ['Export clip', true],
      ['Download cut', true],
      ['Create video node', true],
    ]);
    expect(screen.getByRole('button', { name: 'Export' }).getAttribute('aria-expanded')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Export' }));
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('says which export runs and holds every item until it ends, a failed one too', async () => {
    let fail!: (error: Error) => void;
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        exports: {
          writeTempInput: async () => undefined,
          finishTempInput: async () => undefined,
          startJob: () =>
            new Promise((_resolve, reject) => {
              fail = reject;
            }),
        },
      }) as never,
    );
    const release = setActiveWorkbenchProjectSaveTarget({
      projectId: 'p',
      projectName: 'Project',
      canPersist: () => false,
      saveProject: async (id: string) => ({ id }),
    });
    try {
      setCanvas([clipNode, video('a', 2)], [edge('a')]);
      render(<Card />);
      const menu = openMenu();
      expect(items(menu).map(([, disabled]) => disabled)).toEqual([false, false, false]);
      fireEvent.click(screen.getByRole('menuitem', { name: 'Export clip' }));
      await waitFor(() =>
        expect(items(menu)).toEqual([
          ['Exporting…', true],
          ['Download cut', true],
          ['Create video node', true],
        ]),
      );
      await act(async () => fail(new Error('disk full')));
      await waitFor(() =>
        expect(items(menu).map(([text]) => text)).toEqual([
          'Export clip',
          'Download cut',
          'Create video node',
        ]),
      );
      expect(items(menu).map(([, disabled]) => disabled)).toEqual([false, false, false]);
    } finally {
      release();
      removeFakeBridge();
    }
  });

  it('previews a video clip as a muted video and a picture clip as its picture', () => {
    const still: GenerationNode = {
      id: 's',
      kind: 'image',
      title: 'Still s',
      position: { x: -400, y: 0 },
      result: { id: 's-r', type: 'image', url: 'tamsu-local://asset/p/s.png', createdAt: 1 },
    };
    setCanvas([clipNode, video('a', 2), still], [edge('a'), edge('s')]);
    render(<Card />);
    fireEvent.click(screen.getByRole('button', { name: 'Shot a' }));
    const player = document.querySelector('video');
    expect(player?.getAttribute('src')).toContain('a.mp4');
    expect(player?.muted).toBe(true);
    expect(screen.getByRole('button', { name: 'Play preview' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Still s' }));
    expect(document.querySelector('video')).toBeNull();
    expect(document.querySelector('img[src$="s.png"]')).not.toBeNull();
  });
});

describe('the clip card’s frame and panel', () => {
  const rect = (left: number, top: number) =>
    ({
      left,
      top,
      width: 640,
      height: 132,
      right: left + 640,
      bottom: top + 132,
      x: left,
      y: top,
    }) as DOMRect;
  const corner = (element: Element | null) => {
    const style = (element as HTMLElement).style;
    return [style.left, style.top];
  };

  it('opens its panel centred above a card with room above, the menu at its lower right, and follows the card', () => {
    setCanvas([clipNode, video('a', 2)], [edge('a')]);
    render(<Card />);
    // The window is 1024 × 768.
    let box = rect(300, 400);
    frame().getBoundingClientRect = () => box;
    fireEvent.click(screen.getByRole('button', { name: 'Shot a' }));
    fireEvent.click(screen.getByRole('button', { name: 'Export' }));
    const panel = () => document.querySelector('[data-clip-panel="cut"]');
    const menu = () => screen.getByRole('menu', { name: 'Export options' });
    expect([corner(panel()), corner(menu())]).toEqual([
      ['345px', '138px'],
      ['620px', '544px'],
    ]);
    // Near the window's top the panel goes below the card; the menu still fits below it.
    box = rect(10, 100);
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    expect([corner(panel()), corner(menu())]).toEqual([
      ['55px', '244px'],
      ['330px', '244px'],
    ]);
    box = rect(700, 600);
    act(() => {
      document.body.dispatchEvent(new Event('scroll'));
    });
    expect([corner(panel()), corner(menu())]).toEqual([
      ['462px', '338px'],
      ['692px', '368px'],
    ]);
  });

  it('counts its clips and their total length, and is raised while selected', () => {
    setCanvas([clipNode, video('a', 2), video('b', 4)], [edge('a'), edge('b')]);
    const view = render(<Card />);
    expect(screen.getByText('Total 00:06')).toBeTruthy();
    expect([frame().dataset.selected, frame().style.zIndex]).toEqual(['true', '5']);
    view.rerender(<Card selected={false} />);
    expect([frame().dataset.selected, frame().style.zIndex]).toEqual(['false', '']);
  });

  it('closes the panel on a click on its frame, and marks the split toggle while it is on', () => {
    setCanvas([clipNode, video('a', 2)], [edge('a')]);
    render(<Card />);
    fireEvent.click(screen.getByRole('button', { name: 'Shot a' }));
    const split = () => screen.getByRole('button', { name: 'Split clip' }).getAttribute('aria-pressed');
    expect(split()).toBe('false');
    fireEvent.click(screen.getByRole('button', { name: 'Split clip' }));
    expect(split()).toBe('true');
    fireEvent.click(frame());
    expect(frame().getAttribute('data-clip-mode')).toBe('compact');
    fireEvent.click(screen.getByRole('button', { name: 'Shot a' }));
    // Split mode ended with the panel.
    expect(split()).toBe('false');
  });

  it('plays and pauses the preview from its button, and stays paused when the start is refused', async () => {
    const play = vi.fn(() => Promise.resolve());
    const pause = vi.fn();
    const media = HTMLMediaElement.prototype;
    const original = { play: media.play, pause: media.pause };
    Object.defineProperty(media, 'play', { configurable: true, writable: true, value: play });
    Object.defineProperty(media, 'pause', { configurable: true, writable: true, value: pause });
    onTestFinished(() => {
      Object.assign(media, original);
    });
    setCanvas([clipNode, video('a', 2)], [edge('a')]);
    render(<Card />);
    fireEvent.click(screen.getByRole('button', { name: 'Shot a' }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Play preview' })));
    expect(play).toHaveBeenCalledTimes(1);
    const player = document.querySelector('video') as HTMLVideoElement;
    Object.defineProperty(player, 'paused', { configurable: true, value: false });
    fireEvent.click(screen.getByRole('button', { name: 'Pause preview' }));
    expect(pause).toHaveBeenCalledTimes(1);
    Object.defineProperty(player, 'paused', { configurable: true, value: true });
    play.mockImplementationOnce(() => Promise.reject(new Error('not allowed')));
    await act(async () => fireEvent.click(player));
    expect(play).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('button', { name: 'Play preview' })).toBeTruthy();
  });
});

describe('what an imported file becomes', () => {
  const withProject = (importFile: (file: File) => Promise<unknown>) => {
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        assets: Object.freeze({ importFile, importNativeFile: importFile }),
      }) as never,
    );
    const release = setActiveWorkbenchProjectSaveTarget({
      projectId: 'p',
      projectName: 'Project',
      canPersist: () => false,
      saveProject: async (id: string) => ({ id }),
    });
    onTestFinished(() => {
      release();
      removeFakeBridge();
    });
  };
  const choose = async (...files: File[]) => {
    fireEvent.click(screen.getByRole('button', { name: 'Add material' }));
    const input = (await screen.findByLabelText(/./, { selector: 'input[type="file"]' })) as HTMLInputElement;
    for (const file of files) await act(async () => fireEvent.change(input, { target: { files: [file] } }));
  };
  const url = 'tamsu-local://asset/p/m';

  it.each<[string, string, string, unknown, unknown[] | null]>([
    // what, file name, MIME type, import record, the item (id, type, label, seconds) or none
    [
      'a video named by its record',
      'walk.mp4',
      'video/mp4',
      { data: { id: 'asset-walk', name: 'Walk', url } },
      ['asset-walk', 'video', 'Walk', 6],
    ],
    [
      'a picture from a flat record, named by its file',
      'dock.png',
      'image/png',
      { id: 'rec-dock', url },
      ['rec-dock', 'image', 'dock.png', 4],
    ],
    [
      'a record with neither id nor name takes the file’s',
      'x.png',
      'image/png',
      { data: { url } },
      ['x.png', 'image', 'x.png', 4],
    ],
    ['a record without an address is a failure', 'x.png', 'image/png', { data: { id: 'a' } }, null],
  ])('%s', async (_title, name, type, record, item) => {
    withProject(async () => record);
    setCanvas([clipNode], []);
    render(<Card />);
    await choose(new File([new Uint8Array([1])], name, { type }));
    if (item) {
      await waitFor(() => expect(stored().clips).toHaveLength(1));
      const [clip] = stored().clips;
      expect([clip.id, clip.type, clip.label, clip.durationSeconds]).toEqual(item);
      expect(stored().selectedClipId).toBe(item[0]);
    } else {
      expect(
        await screen.findByText('The material could not be copied. Try importing it again.'),
      ).toBeTruthy();
      expect(stored().clips).toEqual([]);
    }
  });

  it('drops a second file chosen while the first is still being copied', async () => {
    let finish!: () => void;
    const calls: string[] = [];
    withProject(
      (file) =>
        new Promise((resolve) => {
          calls.push(file.name);
          finish = () => resolve({ data: { id: file.name, name: file.name, url } });
        }),
    );
    setCanvas([clipNode], []);
    render(<Card />);
    await choose(
      new File([new Uint8Array([1])], 'one.png', { type: 'image/png' }),
      new File([new Uint8Array([1])], 'two.png', { type: 'image/png' }),
    );
    expect(calls).toEqual(['one.png']);
    await act(async () => finish());
    await waitFor(() => expect(stored().clips.map((clip) => clip.id)).toEqual(['one.png']));
  });
});

describe('the clip card’s connection handles and stored edits', () => {
  const handle = (side: 'left' | 'right') => frame().querySelector(`[data-side="${side}"]`) as HTMLElement;
  const handles = () =>
    (['left', 'right'] as const).map((side) => [
      handle(side).dataset.active,
      handle(side).getAttribute('aria-label'),
    ]);

  it('lights the side a connection starts from, and offers both sides to a connection from elsewhere', () => {
    setCanvas([clipNode, video('a', 2)], []);
    render(<Card />);
    const start = handles()[0][1];
    act(() =>
      useGenerationCanvasStore.setState({
        pendingConnectionEndpoint: { kind: 'node', nodeId: 'cut', side: 'right' },
      }),
    );
    expect(handles()).toEqual([
      ['false', start],
      ['true', start],
    ]);
    act(() =>
      useGenerationCanvasStore.setState({
        pendingConnectionEndpoint: { kind: 'node', nodeId: 'a', side: 'right' },
      }),
    );
    const [[leftActive, here], [rightActive, hereToo]] = handles();
    expect([leftActive, rightActive, hereToo]).toEqual(['false', 'false', here]);
    expect(here).not.toBe(start);
    act(() => useGenerationCanvasStore.setState({ pendingConnectionEndpoint: null }));
    fireEvent.pointerDown(handle('left'), { button: 0, pointerId: 1, clientX: 0 });
    expect(useGenerationCanvasStore.getState().pendingConnectionEndpoint).toEqual({
      kind: 'node',
      nodeId: 'cut',
      side: 'left',
    });
  });

  it('offers no handles while read-only', () => {
    setCanvas([clipNode], []);
    render(<Card readOnly />);
    expect(frame().querySelector('[data-side]')).toBeNull();
  });

  it.each<[string, Record<string, unknown>, string[], string | null]>([
    // what, stored document, box names, the box drawn with edges while its panel is open
    [
      'an unnamed clip shows the axis name, and no clip is chosen without a selection',
      {
        clips: [
          {
            id: 'x',
            type: 'video',
            label: '',
            url: 'tamsu-local://asset/p/x.mp4',
            durationSeconds: 2,
            trimStart: 0,
            trimEnd: 2,
          },
        ],
      },
      ['Edit timeline'],
      null,
    ],
    [
      'only the chosen clip has edges to trim',
      {
        clips: [
          {
            id: 'x',
            type: 'video',
            label: 'X',
            url: 'tamsu-local://asset/p/x.mp4',
            durationSeconds: 2,
            trimStart: 0,
            trimEnd: 2,
          },
          {
            id: 'y',
            type: 'image',
            label: 'Y',
            url: 'tamsu-local://asset/p/y.png',
            durationSeconds: 4,
            trimStart: 0,
            trimEnd: 4,
          },
        ],
        selectedClipId: 'y',
      },
      ['X', 'Y'],
      'Y',
    ],
  ])('%s', (_title, stored, names, trimmed) => {
    setCanvas([{ ...clipNode, meta: { clip: { nodeRole: 'clip', ...stored } } }], []);
    render(<Card />);
    const boxes = [...document.querySelectorAll<HTMLElement>('[data-clip-id]')];
    expect(boxes.map((box) => box.getAttribute('aria-label'))).toEqual(names);
    expect(screen.queryByText('Connect a video node or add image/video from your library.')).toBeNull();
    if (!trimmed) return;
    fireEvent.click(boxes[names.indexOf(trimmed)]);
    const edged = boxes.filter((box) => box.querySelector('[aria-label="Adjust clip in point"]'));
    expect(edged.map((box) => box.getAttribute('aria-label'))).toEqual([trimmed]);
  });

  it('scrubs from where the axis is scrolled to, and only while pressed', () => {
    setCanvas([clipNode, video('a', 60)], [edge('a')]);
    render(<Card />);
    const axis = screen.getByRole('region', { name: 'Edit timeline' });
    Object.defineProperty(axis, 'offsetWidth', { configurable: true, value: 420 });
    axis.getBoundingClientRect = () => ({ left: 0, top: 0, width: 420, height: 40 }) as DOMRect;
    const ruler = screen.getByRole('slider', { name: 'Scrub timeline' });
    fireEvent.pointerMove(ruler, { clientX: 180, pointerId: 1 });
    expect(ruler.getAttribute('aria-valuenow')).toBe('0');
    // Scrolled 116 px on: the pointer at 64 stands at 10 s.
    axis.scrollLeft = 116;
    fireEvent.pointerDown(ruler, { clientX: 64, pointerId: 1 });
    expect(ruler.getAttribute('aria-valuenow')).toBe('300');
  });
});

describe('what the clip card’s exports say when they end', () => {
  const withExports = (finish: () => Promise<unknown>) => {
    let jobs = 0;
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        exports: {
          writeTempInput: async () => undefined,
          startJob: async () => {
            jobs += 1;
            return { jobId: `job-${jobs}`, backend: 'filtergraph' };
          },
          finishTempInput: finish,
        },
      }) as never,
    );
    const release = setActiveWorkbenchProjectSaveTarget({
      projectId: 'p',
      projectName: 'Project',
      canPersist: () => false,
      saveProject: async (id: string) => ({ id }),
    });
    onTestFinished(() => {
      release();
      removeFakeBridge();
    });
  };
  const toasts = () => {
    const pushed = vi.spyOn(useToastStore.getState(), 'push');
    onTestFinished(() => pushed.mockRestore());
    return () => pushed.mock.calls.map(([entry]) => [entry.message, entry.type, entry.ttl ?? null]);
  };

  it.each<[string, string, unknown[]]>([
    ['Export clip', 'Export clip', ['Exported: exports/out.mp4', 'success', null]],
    [
      'Download cut',
      'Download cut',
      ['Exported 2 clips and downloaded the cut: exports/out.mp4', 'success', null],
    ],
    ['Create video node', 'Create video node', ['Exported: exports/out.mp4', 'success', null]],
  ])('%s reports where the file went', async (_title, item, expected) => {
    withExports(async () => ({ relativePath: 'exports/out.mp4' }));
    const shown = toasts();
    setCanvas([clipNode, video('a', 2), video('b', 4)], [edge('a'), edge('b')]);
    render(<Card />);
    fireEvent.click(screen.getByRole('button', { name: 'Shot a' }));
    fireEvent.click(screen.getByRole('button', { name: 'Export' }));
    fireEvent.click(screen.getByRole('menuitem', { name: item }));
    await waitFor(() => expect(shown()).toEqual([expected]));
  });

  it('marks the new video node’s making on its item and holds the others meanwhile', async () => {
    let finish!: (value: unknown) => void;
    withExports(
      () =>
        new Promise((resolve) => {
          finish = resolve;
        }),
    );
    setCanvas([clipNode, video('a', 2)], [edge('a')]);
    render(<Card />);
    fireEvent.click(screen.getByRole('button', { name: 'Shot a' }));
    fireEvent.click(screen.getByRole('button', { name: 'Export' }));
    const menu = screen.getByRole('menu', { name: 'Export options' });
    const items = () =>
      [...menu.querySelectorAll<HTMLButtonElement>('[role="menuitem"]')].map((entry) => [
        entry.textContent,
        entry.disabled,
      ]);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Create video node' }));
    await waitFor(() =>
      expect(items()).toEqual([
        ['Export clip', true],
        ['Download cut', true],
        ['Creating node…', true],
      ]),
    );
    await act(async () => finish({ relativePath: 'exports/out.mp4' }));
    await waitFor(() => expect(items().map(([, disabled]) => disabled)).toEqual([false, false, false]));
    expect(useGenerationCanvasStore.getState().nodes.map((node) => node.title)).toContain('Edited video');
  });

  it.each<[string, unknown, string]>([
    ['a failure’s own words', new Error(' disk full '), 'disk full'],
    ['the words of a failure thrown as text', 'no room', 'no room'],
  ])('a failed export shows %s in a lasting card', async (_title, failure, message) => {
    withExports(async () => {
      throw failure;
    });
    const shown = toasts();
    setCanvas([clipNode, video('a', 2)], [edge('a')]);
    render(<Card />);
    fireEvent.click(screen.getByRole('button', { name: 'Shot a' }));
    fireEvent.click(screen.getByRole('button', { name: 'Export' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Create video node' }));
    await waitFor(() => expect(shown()).toEqual([[message, 'error', false]]));
  });
});

describe('the clip card after deselection and while read-only', () => {
  it('leaves split mode when the node is deselected, so the next click on a clip selects it', () => {
    setCanvas([clipNode, video('a', 2), video('b', 4)], [edge('a'), edge('b')]);
    const view = render(<Card />);
    fireEvent.click(screen.getByRole('button', { name: 'Shot a' }));
    fireEvent.click(screen.getByRole('button', { name: 'Split clip' }));
    view.rerender(<Card selected={false} />);
    view.rerender(<Card />);
    fireEvent.click(screen.getByRole('button', { name: 'Shot b' }));
    expect(stored().clips.map((item) => item.id)).toEqual(['a', 'b']);
    expect(stored().selectedClipId).toBe('b');
  });

  it('keeps a panel opened from the keyboard when the node then becomes selected', () => {
    setCanvas([clipNode, video('a', 2)], [edge('a')]);
    const view = render(<Card selected={false} />);
    fireEvent.keyDown(screen.getByRole('button', { name: 'Shot a' }), { key: 'Enter' });
    expect(frame().getAttribute('data-clip-mode')).toBe('editing');
    view.rerender(<Card />);
    expect(frame().getAttribute('data-clip-mode')).toBe('editing');
  });

  it('shows a clip chosen on a read-only card without writing the choice', () => {
    const item = (id: string) => ({
      id,
      type: 'video',
      label: id.toUpperCase(),
      url: `tamsu-local://asset/p/${id}.mp4`,
      durationSeconds: 2,
      trimStart: 0,
      trimEnd: 2,
    });
    setCanvas(
      [
        {
          ...clipNode,
          meta: { clip: { nodeRole: 'clip', clips: [item('x'), item('y')], selectedClipId: 'y' } },
        },
      ],
      [],
    );
    render(<Card readOnly />);
    fireEvent.click(screen.getByRole('button', { name: 'X' }));
    expect(stored().selectedClipId).toBe('y');
  });
});

describe('the clip card’s picker, sources, labels and placement', () => {
  const still: GenerationNode = {
    id: 's',
    kind: 'image',
    title: 'Still s',
    position: { x: -400, y: 300 },
    result: { id: 's-r', type: 'image', url: 'tamsu-local://asset/p/s.png', createdAt: 1 },
  };
  const withProject = (importFile: (file: File) => Promise<unknown> = async () => ({})) => {
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        assets: Object.freeze({ importFile, importNativeFile: importFile }),
      }) as never,
    );
    const release = setActiveWorkbenchProjectSaveTarget({
      projectId: 'p',
      projectName: 'Project',
      canPersist: () => false,
      saveProject: async (id: string) => ({ id }),
    });
    onTestFinished(() => {
      release();
      removeFakeBridge();
    });
  };
  const picker = () => document.querySelector('[data-tamsu-asset-picker]');
  const openPicker = async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Add material' }));
    await waitFor(() => expect(picker()).not.toBeNull());
  };
  const fileInput = () => screen.getByLabelText('Upload local file') as HTMLInputElement;
  const failedText = 'The material could not be copied. Try importing it again.';

  it('adds a picture picked in the library’s picker to the edit and closes the picker', async () => {
    withProject();
    setCanvas([clipNode, still], []);
    render(<Card />);
    await openPicker();
    fireEvent.click(await screen.findByRole('button', { name: 'Still s' }));
    expect(picker()).toBeNull();
    expect(stored().clips.map((item) => [item.type, item.label, item.url])).toEqual([
      ['image', 'Still s', 'tamsu-local://asset/p/s.png'],
    ]);
  });

  it('closes the picker once an imported file is in the edit', async () => {
    withProject(async () => ({
      data: { id: 'asset-dock', name: 'dock.png', url: 'tamsu-local://asset/p/d' },
    }));
    setCanvas([clipNode], []);
    render(<Card />);
    await openPicker();
    await act(async () =>
      fireEvent.change(fileInput(), {
        target: { files: [new File([new Uint8Array([1])], 'dock.png', { type: 'image/png' })] },
      }),
    );
    await waitFor(() => expect(stored().clips.map((item) => item.id)).toEqual(['asset-dock']));
    expect(picker()).toBeNull();
  });

  it('stays open on Escape while a file is being copied, and closes on Escape once the copy failed, forgetting the failure', async () => {
    let fail!: (error: Error) => void;
    withProject(
      () =>
        new Promise((_resolve, reject) => {
          fail = reject;
        }),
    );
    setCanvas([clipNode], []);
    render(<Card />);
    await openPicker();
    await act(async () =>
      fireEvent.change(fileInput(), {
        target: { files: [new File([new Uint8Array([1])], 'dock.png', { type: 'image/png' })] },
      }),
    );
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(picker()).not.toBeNull();
    await act(async () => fail(new Error('disk full')));
    expect(await screen.findByText(failedText)).toBeTruthy();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(picker()).toBeNull();
    await openPicker();
    expect(screen.queryByText(failedText)).toBeNull();
  });

  it('takes a connected result whose file the project’s media list names once that row arrives', async () => {
    const filed: GenerationNode = {
      id: 'f',
      kind: 'video',
      title: 'Filed',
      position: { x: -400, y: 0 },
      result: { id: 'f-r', type: 'video', assetId: 'media-f', durationSeconds: 3, createdAt: 1 } as never,
    };
    setCanvas([clipNode, filed], [edge('f')]);
    render(<Card />);
    expect(stored().clips).toEqual([]);
    act(() =>
      useWorkbenchStore.getState().setProjectMediaAssets([
        {
          assetId: 'media-f',
          kind: 'video',
          name: 'f.mp4',
          renderUrl: 'tamsu-local://asset/p/f.mp4',
        } as never,
      ]),
    );
    await waitFor(() =>
      expect(stored().clips.map((item) => [item.id, item.url])).toEqual([
        ['f', 'tamsu-local://asset/p/f.mp4'],
      ]),
    );
  });

  it.each<[string, string]>([
    // node title, the card's name for the keyboard
    ['Cut', 'Cut'],
    ['', 'Edit axis'],
  ])('a card titled “%s” is named “%s” as a keyboard stop', (title, name) => {
    setCanvas([{ ...clipNode, title }], []);
    render(<Card />);
    expect(frame().getAttribute('aria-label')).toBe(name);
  });

  it('finishes a connection started on another card on the side it is let go', () => {
    setCanvas([clipNode, video('a', 2)], []);
    render(<Card />);
    act(() =>
      useGenerationCanvasStore.setState({
        pendingConnectionEndpoint: { kind: 'node', nodeId: 'a', side: 'right' },
      }),
    );
    fireEvent.click(frame().querySelector('[data-side="left"]') as HTMLElement);
    expect(useGenerationCanvasStore.getState().edges.map((entry) => [entry.source, entry.target])).toEqual([
      ['a', 'cut'],
    ]);
  });

  it('writes nothing for a cut asked of a clip one frame long', async () => {
    setCanvas([clipNode, video('a', 2), video('b', 4)], [edge('a'), edge('b')]);
    render(<Card />);
    const b = () => document.querySelector('[data-clip-id="clip-b"]') as HTMLElement;
    // The playhead stands at b's start, so the first cut leaves b one frame long.
    fireEvent.click(b());
    fireEvent.click(screen.getByRole('button', { name: 'Split clip' }));
    await act(async () => fireEvent.click(b()));
    expect(
      stored().clips.map((item) => [item.id, item.timelineStartFrame, item.timelineEndFrame])[1],
    ).toEqual(['b', 60, 61]);
    const revision = () => useGenerationCanvasStore.getState().persistRevision;
    fireEvent.click(b());
    fireEvent.click(screen.getByRole('button', { name: 'Split clip' }));
    const before = [revision(), stored()];
    await act(async () => fireEvent.click(b()));
    expect([revision(), stored()]).toEqual(before);
  });

  it('places its panel again when the canvas zoom changes', () => {
    setCanvas([clipNode, video('a', 2)], [edge('a')]);
    render(<Card />);
    const box = (left: number, top: number) =>
      ({
        left,
        top,
        width: 640,
        height: 132,
        right: left + 640,
        bottom: top + 132,
        x: left,
        y: top,
      }) as DOMRect;
    let shown = box(300, 400);
    frame().getBoundingClientRect = () => shown;
    fireEvent.click(screen.getByRole('button', { name: 'Shot a' }));
    const panel = () => (document.querySelector('[data-clip-panel="cut"]') as HTMLElement).style;
    expect([panel().left, panel().top]).toEqual(['345px', '138px']);
    shown = box(10, 100);
    act(() => useGenerationCanvasStore.setState({ canvasZoom: 2 }));
    expect([panel().left, panel().top]).toEqual(['55px', '244px']);
  });

  it('places its panel again when the node moves on the canvas', () => {
    setCanvas([clipNode, video('a', 2)], [edge('a')]);
    render(<Card />);
    let shown = { left: 300, top: 400, width: 640, height: 132, right: 940, bottom: 532 } as DOMRect;
    frame().getBoundingClientRect = () => shown;
    fireEvent.click(screen.getByRole('button', { name: 'Shot a' }));
    const panel = () => (document.querySelector('[data-clip-panel="cut"]') as HTMLElement).style;
    expect([panel().left, panel().top]).toEqual(['345px', '138px']);
    shown = { left: 10, top: 100, width: 640, height: 132, right: 650, bottom: 232 } as DOMRect;
    act(() => useGenerationCanvasStore.getState().moveNode('cut', { x: 40, y: 20 }));
    expect([panel().left, panel().top]).toEqual(['55px', '244px']);
  });

  it.each<[string, string[], string[]]>([
    // what, the canvas selection before, and after a Shift-click on the card's frame
    ['alone leaves the selection', ['cut'], []],
    ['with the video stays selected alone', ['cut', 'a'], ['cut']],
  ])('a card selected %s on a Shift-click', (_title, selection, after) => {
    setCanvas([clipNode, video('a', 2)], [edge('a')]);
    useGenerationCanvasStore.setState({ selectedNodeIds: selection });
    render(<Card />);
    const at = { clientX: 0, clientY: 0, pointerId: 1, shiftKey: true };
    fireEvent.pointerDown(frame(), { ...at, button: 0, buttons: 1 });
    fireEvent.pointerUp(frame(), at);
    fireEvent.click(frame(), { ...at, detail: 1 });
    expect(useGenerationCanvasStore.getState().selectedNodeIds).toEqual(after);
  });

  it.each<[string, string[], number[]]>([
    // what, the canvas selection, x of the card and of the video after a 40 px drag of the card
    ['alone', ['cut'], [40, -400]],
    ['with the video', ['cut', 'a'], [40, -360]],
  ])('a card selected %s drags what is selected', async (_title, selection, xs) => {
    setCanvas([clipNode, video('a', 2)], [edge('a')]);
    useGenerationCanvasStore.setState({ selectedNodeIds: selection, canvasZoom: 1 });
    render(<Card />);
    fireEvent.pointerDown(frame(), { button: 0, buttons: 1, clientX: 0, clientY: 0, pointerId: 1 });
    fireEvent.pointerMove(frame(), { buttons: 1, clientX: 40, clientY: 0, pointerId: 1 });
    await new Promise((resolve) => requestAnimationFrame(resolve));
    fireEvent.pointerUp(frame(), { clientX: 40, clientY: 0, pointerId: 1 });
    const x = (id: string) => useGenerationCanvasStore.getState().nodes.find((n) => n.id === id)?.position?.x;
    expect([x('cut'), x('a')]).toEqual(xs);
  });
});

describe('the clip card’s export items while one runs and when one fails', () => {
  const withExports = (finish: () => Promise<unknown>) => {
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        exports: {
          writeTempInput: async () => undefined,
          startJob: async () => ({ jobId: 'job-1', backend: 'filtergraph' }),
          finishTempInput: finish,
        },
      }) as never,
    );
    const release = setActiveWorkbenchProjectSaveTarget({
      projectId: 'p',
      projectName: 'Project',
      canPersist: () => false,
      saveProject: async (id: string) => ({ id }),
    });
    onTestFinished(() => {
      release();
      removeFakeBridge();
    });
  };
  const openMenu = () => {
    fireEvent.click(screen.getByRole('button', { name: 'Shot a' }));
    fireEvent.click(screen.getByRole('button', { name: 'Export' }));
    return screen.getByRole('menu', { name: 'Export options' });
  };

  it.each<[string, string[]]>([
    ['Export clip', ['Exporting…', 'Download cut', 'Create video node']],
    ['Download cut', ['Export clip', 'Exporting…', 'Create video node']],
    ['Create video node', ['Export clip', 'Download cut', 'Creating node…']],
  ])('while %s runs its item says so', async (item, labels) => {
    // The first file is held; once it is let through, every later one is written at once.
    let release: (() => void) | null = null;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const finish = () => release?.();
    withExports(async () => {
      await held;
      return { relativePath: 'exports/out.mp4' };
    });
    setCanvas([clipNode, video('a', 2)], [edge('a')]);
    render(<Card />);
    const menu = openMenu();
    fireEvent.click(screen.getByRole('menuitem', { name: item }));
    const shown = () => [...menu.querySelectorAll('[role="menuitem"]')].map((entry) => entry.textContent);
    await waitFor(() => expect(shown()).toEqual(labels));
    await act(async () => finish());
    await waitFor(() => expect(shown()).toEqual(['Export clip', 'Download cut', 'Create video node']));
  });

  it.each<[string]>([['Export clip'], ['Download cut'], ['Create video node']])(
    'a failed %s shows the failure’s words in a lasting card',
    async (item) => {
      withExports(async () => {
        throw new Error('disk full');
      });
      const pushed = vi.spyOn(useToastStore.getState(), 'push');
      onTestFinished(() => pushed.mockRestore());
      setCanvas([clipNode, video('a', 2)], [edge('a')]);
      render(<Card />);
      openMenu();
      fireEvent.click(screen.getByRole('menuitem', { name: item }));
      await waitFor(() =>
        expect(pushed.mock.calls.map(([entry]) => [entry.message, entry.type, entry.ttl])).toEqual([
          ['disk full', 'error', false],
        ]),
      );
    },
  );

  it.each<[string, boolean, GenerationNode]>([
    ['a video', true, video('a', 2)],
    [
      'a picture',
      false,
      {
        id: 'a',
        kind: 'image',
        title: 'Shot a',
        position: { x: -400, y: 0 },
        result: { id: 'a-r', type: 'image', url: 'tamsu-local://asset/p/a.png', createdAt: 1 },
      },
    ],
  ])('the preview of %s offers a play button: %s', (_title, offered, source) => {
    setCanvas([clipNode, source], [edge('a')]);
    render(<Card />);
    fireEvent.click(screen.getByRole('button', { name: 'Shot a' }));
    expect(screen.queryByRole('button', { name: 'Play preview' }) !== null).toBe(offered);
  });
});

describe('what the clip card’s picker offers', () => {
  it('lists the project’s pictures and videos, and no sound', async () => {
    const file = (relativePath: string, kind: string) => ({
      id: relativePath,
      name: relativePath.split('/').pop(),
      relativePath,
      kind,
    });
    const folder = installFakeAssetsBridge({
      folderTrees: { p: [file('dock.png', 'image'), file('theme.mp3', 'audio'), file('walk.mp4', 'video')] },
    });
    const release = setActiveWorkbenchProjectSaveTarget({
      projectId: 'p',
      projectName: 'Project',
      canPersist: () => false,
      saveProject: async (id: string) => ({ id }),
    });
    onTestFinished(() => {
      release();
      folder.remove();
    });
    setCanvas([clipNode], []);
    render(<Card />);
    fireEvent.click(screen.getByRole('button', { name: 'Add material' }));
    await screen.findByRole('button', { name: 'walk.mp4' });
    const tiles = [...document.querySelectorAll('[data-tamsu-picker-tile]')].map((tile) =>
      tile.getAttribute('aria-label'),
    );
    expect(tiles).toEqual(['dock.png', 'walk.mp4']);
  });
});

describe('the clip card’s trim edges', () => {
  it('shows the chosen clip’s edges only while its panel is open', () => {
    const item = (id: string, type: 'video' | 'image') => ({
      id,
      type,
      label: id.toUpperCase(),
      url: `tamsu-local://asset/p/${id}.${type === 'video' ? 'mp4' : 'png'}`,
      durationSeconds: 2,
      trimStart: 0,
      trimEnd: 2,
    });
    setCanvas(
      [
        {
          ...clipNode,
          meta: {
            clip: { nodeRole: 'clip', clips: [item('x', 'video'), item('y', 'image')], selectedClipId: 'y' },
          },
        },
      ],
      [],
    );
    render(<Card />);
    const edged = () =>
      [...document.querySelectorAll<HTMLElement>('[data-clip-id]')]
        .filter((box) => box.querySelector('[aria-label="Adjust clip in point"]'))
        .map((box) => box.getAttribute('aria-label'));
    // Chosen in the stored document, but no panel is open yet.
    expect(edged()).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Y' }));
    expect(edged()).toEqual(['Y']);
    fireEvent.click(frame());
    expect(edged()).toEqual([]);
  });
});

describe('what the clip card tells the user', () => {
  it('heads the card as the edit axis and names the chosen clip’s panel', () => {
    setCanvas([clipNode, video('a', 2)], [edge('a')]);
    render(<Card />);
    expect(frame().querySelector('header strong')?.textContent).toBe('Edit axis');
    fireEvent.click(screen.getByRole('button', { name: 'Shot a' }));
    const panel = screen.getByRole('dialog', { name: 'This clip' });
    expect(panel.querySelector('small')?.textContent).toBe('This clip');
  });

  it('says in each export item’s tooltip what it makes', () => {
    setCanvas([clipNode, video('a', 2)], [edge('a')]);
    render(<Card />);
    fireEvent.click(screen.getByRole('button', { name: 'Shot a' }));
    fireEvent.click(screen.getByRole('button', { name: 'Export' }));
    const tips = screen
      .getAllByRole('menuitem')
      .map((item) => [item.textContent, item.getAttribute('title')]);
    expect(tips).toEqual([
      ['Export clip', 'Only the trimmed clip · MP4'],
      ['Download cut', 'Export each clip and download the cut · MP4'],
      ['Create video node', 'Keep the cut on canvas and continue the workflow'],
    ]);
  });

  it('gives the adder its tooltip, and a box not yet chosen the hint to choose it', () => {
    setCanvas([clipNode, video('a', 2), video('b', 2)], [edge('a'), edge('b')]);
    render(<Card />);
    const tips = () =>
      ['Shot a', 'Shot b'].map((name) => screen.getByRole('button', { name }).getAttribute('title'));
    expect(screen.getByRole('button', { name: 'Add material' }).title).toBe('Add material');
    // The clip connected last comes chosen.
    expect(tips()).toEqual(['Select a timeline clip to preview', null]);
    fireEvent.click(screen.getByRole('button', { name: 'Shot a' }));
    expect(tips()).toEqual([null, 'Select a timeline clip to preview']);
  });

  it('shows a clip’s picture in its box, and none for a clip without one', () => {
    const pictured = {
      ...video('a', 2),
      result: { ...video('a', 2).result, thumbnailUrl: 'tamsu-local://asset/p/a.jpg' },
    } as GenerationNode;
    setCanvas([clipNode, pictured, video('b', 2)], [edge('a'), edge('b')]);
    render(<Card />);
    const picture = (name: string) => screen.getByRole('button', { name }).querySelector('img');
    expect(picture('Shot a')?.getAttribute('src')).toBe('tamsu-local://asset/p/a.jpg');
    expect(picture('Shot b')).toBeNull();
  });
});

/** The unselected card in a crowded canvas's card layer, a 1000 × 800 stage at zoom 1. */
function Stage() {
  const layer = useRef<HTMLDivElement>(null);
  const nodes = useGenerationCanvasStore((state) => state.nodes);
  useOffstageCards(
    layer,
    new Map(nodes.map((node) => [node.id, node])),
    51,
    new Set(),
    { zoom: 1, offset: { x: 0, y: 0 } },
    { width: 1000, height: 800 },
  );
  return (
    <div ref={layer}>
      <div className="generation-canvas-v2__nodes">
        <Card selected={false} />
      </div>
    </div>
  );
}

describe('the clip card among the canvas’s cards', () => {
  it('takes a press anywhere on it, on its heading or its empty axis too, so the canvas does not pan', () => {
    setCanvas([clipNode], []);
    render(<Card />);
    const empty = screen.getByText('Connect a video node or add image/video from your library.');
    const heading = frame().querySelector('header strong');
    expect([frame(), heading, empty].map((element) => isInteractiveCanvasTarget(element))).toEqual([
      true,
      true,
      true,
    ]);
  });

  it.each<[string, number, boolean]>([
    // what, the card's x on a 1000 px stage at zoom 1, whether it skips painting
    ['on the stage', 200, false],
    ['wholly off it', 3000, true],
  ])('on a crowded canvas, a card %s skips painting: %s', (_title, x, offstage) => {
    setCanvas([{ ...clipNode, position: { x, y: 0 } }], []);
    render(<Stage />);
    expect(frame().hasAttribute('data-offstage')).toBe(offstage);
  });
});

describe('the clip card’s axis at the card’s own width', () => {
  // The axis spreads 30 s over its measured width less 72 px, the lane starting 64 px in: ten
  // seconds stand at 64 + 10 × (width − 72) / 30. With no width measured it takes 420 px.
  const tenSecondsAt = (clientX: number) => {
    const axis = screen.getByRole('region', { name: 'Edit timeline' });
    axis.getBoundingClientRect = () => ({ left: 0, top: 0, width: 0, height: 40 }) as DOMRect;
    const ruler = screen.getByRole('slider', { name: 'Scrub timeline' });
    fireEvent.pointerDown(ruler, { clientX, pointerId: 1 });
    fireEvent.pointerUp(window, { clientX, pointerId: 1 });
    return ruler.getAttribute('aria-valuenow');
  };
  const measured = (width: number) => {
    const spy = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(width);
    onTestFinished(() => spy.mockRestore());
    return spy;
  };

  it.each<[string, number, number]>([
    ['nothing measured: the 420 px it takes by default', 0, 180],
    ['a 660 px axis', 660, 260],
    ['a 360 px axis', 360, 160],
  ])('places ten seconds for %s', (_title, width, clientX) => {
    measured(width);
    setCanvas([clipNode, video('a', 20)], [edge('a')]);
    render(<Card />);
    expect(tenSecondsAt(clientX)).toBe('300');
  });

  it('measures the axis again when the window is resized', () => {
    const width = measured(660);
    setCanvas([clipNode, video('a', 20)], [edge('a')]);
    render(<Card />);
    expect(tenSecondsAt(260)).toBe('300');
    width.mockReturnValue(360);
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    expect(tenSecondsAt(160)).toBe('300');
  });

  it('follows the size its observer reports, where the page has one, and lets it go when the card goes', () => {
    const observers: { callback: () => void; observed: Element[]; disconnected: boolean }[] = [];
    class Observer {
      entry: (typeof observers)[number];
      constructor(callback: () => void) {
        this.entry = { callback, observed: [], disconnected: false };
        observers.push(this.entry);
      }
      observe(element: Element) {
        this.entry.observed.push(element);
      }
      unobserve() {}
      disconnect() {
        this.entry.disconnected = true;
      }
    }
    vi.stubGlobal('ResizeObserver', Observer);
    onTestFinished(() => {
      vi.unstubAllGlobals();
    });
    const width = measured(660);
    setCanvas([clipNode, video('a', 20)], [edge('a')]);
    const view = render(<Card />);
    const axis = screen.getByRole('region', { name: 'Edit timeline' });
    const axisObservers = observers.filter((entry) => entry.observed.includes(axis));
    expect(axisObservers).toHaveLength(1);
    expect(tenSecondsAt(260)).toBe('300');
    width.mockReturnValue(360);
    act(() => axisObservers[0].callback());
    expect(tenSecondsAt(160)).toBe('300');
    view.unmount();
    expect(axisObservers[0].disconnected).toBe(true);
  });
});

/** Every clip card of the canvas, none of them selected. */
function Cards() {
  const nodes = useGenerationCanvasStore((state) => state.nodes);
  return (
    <>
      {nodes.map((node) => (
        <ClipNode key={node.id} node={node} selected={false} readOnly={false} />
      ))}
    </>
  );
}

describe('two clip cards importing at once', () => {
  it('drops a file chosen on a second card while the first card’s file is still being copied', async () => {
    let finish!: () => void;
    const calls: string[] = [];
    const importFile = (file: File) =>
      new Promise((resolve) => {
        calls.push(file.name);
        finish = () => resolve({ data: { id: file.name, name: file.name, url: 'tamsu-local://asset/p/m' } });
      });
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        assets: Object.freeze({ importFile, importNativeFile: importFile }),
      }) as never,
    );
    const release = setActiveWorkbenchProjectSaveTarget({
      projectId: 'p',
      projectName: 'Project',
      canPersist: () => false,
      saveProject: async (id: string) => ({ id }),
    });
    onTestFinished(() => {
      release();
      removeFakeBridge();
    });
    const second: GenerationNode = {
      ...clipNode,
      id: 'cut-2',
      title: 'Second cut',
      position: { x: 0, y: 400 },
    };
    setCanvas([clipNode, second], []);
    render(<Cards />);
    const storedOf = (id: string) =>
      readClipNodeDocument(useGenerationCanvasStore.getState().nodes.find((n) => n.id === id)?.meta);
    const inputs = () => [...document.querySelectorAll<HTMLInputElement>('input[type="file"]')];
    const [firstAdd, secondAdd] = screen.getAllByRole('button', { name: 'Add material' });
    fireEvent.click(firstAdd);
    await waitFor(() => expect(inputs()).toHaveLength(1));
    await act(async () =>
      fireEvent.change(inputs()[0], {
        target: { files: [new File([new Uint8Array([1])], 'one.png', { type: 'image/png' })] },
      }),
    );
    fireEvent.click(secondAdd);
    await waitFor(() => expect(inputs()).toHaveLength(2));
    await act(async () =>
      fireEvent.change(inputs()[1], {
        target: { files: [new File([new Uint8Array([1])], 'two.png', { type: 'image/png' })] },
      }),
    );
    expect(calls).toEqual(['one.png']);
    // The second card's picker stays open, with nothing added and no failure shown.
    expect(inputs()).toHaveLength(2);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(storedOf('cut-2').clips).toEqual([]);
    await act(async () => finish());
    await waitFor(() => expect(storedOf('cut').clips.map((clip) => clip.id)).toEqual(['one.png']));
    expect(storedOf('cut-2').clips).toEqual([]);
  });
});
