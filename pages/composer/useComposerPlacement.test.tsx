import { act, cleanup, render } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CANVAS_STAGE_CLASS } from '../core/canvas/canvasStageDom';
import { openStageCards } from '../core/canvas/stageCards';
import { type ComposerPlacementInput, useComposerPlacement } from './useComposerPlacement';

// Each element of the fixture states its box in `data-rect` as "left top width height".
type Box = [left: number, top: number, width: number, height: number];
const rect = ([left, top, width, height]: Box) => `${left} ${top} ${width} ${height}`;

beforeEach(() => {
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    const [left = 0, top = 0, width = 0, height = 0] = (this.getAttribute('data-rect') ?? '')
      .split(' ')
      .filter(Boolean)
      .map(Number);
    return new DOMRect(left, top, width, height);
  });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

interface Scene {
  stage?: Box;
  node: Box;
  card?: Box;
  /** The timeline handle, in the workspace beside the stage. */
  handle?: Box;
  /** The node's floating toolbar. */
  toolbar?: Box;
  /** The tool strip floating at the stage's left edge. */
  strip?: Box;
  /** The zoom bar floating low on the stage. */
  zoomBar?: Box;
  input?: Partial<ComposerPlacementInput>;
}

const INPUT: ComposerPlacementInput = {
  zoom: 1,
  offset: { x: 0, y: 0 },
  position: { x: 0, y: 0 },
  resultUrl: '',
  visualSize: { width: 200, height: 100 },
  aspectRatio: '16:9',
};

function Card({ card, input }: { card: Box; input: ComposerPlacementInput }) {
  const ref = useRef<HTMLDivElement>(null);
  const placement = useComposerPlacement(ref, input);
  return (
    <div
      ref={ref}
      data-testid="card"
      data-rect={rect(card)}
      data-flipped={String(placement.flipped)}
      data-shift={placement.shiftX}
      data-room={String(placement.widthRoom)}
      style={placement.style}
    />
  );
}

function Workspace({ scene }: { scene: Scene }) {
  return (
    <div>
      <div>
        {scene.strip ? <div data-canvas-toolbar="" data-rect={rect(scene.strip)} /> : null}
        {scene.zoomBar ? <div data-zoom-bar="" data-rect={rect(scene.zoomBar)} /> : null}
        <div className={CANVAS_STAGE_CLASS} data-rect={rect(scene.stage ?? [0, 0, 1000, 800])}>
          <div data-testid="node" data-rect={rect(scene.node)}>
            {scene.toolbar ? <div data-node-floating-toolbar="true" data-rect={rect(scene.toolbar)} /> : null}
            <Card card={scene.card ?? [0, 0, 300, 200]} input={{ ...INPUT, ...scene.input }} />
          </div>
        </div>
      </div>
      {scene.handle ? (
        <div className="workbench-generation__timeline-handle" data-rect={rect(scene.handle)} />
      ) : null}
    </div>
  );
}

function place(scene: Scene) {
  const view = render(<Workspace scene={scene} />);
  const card = () => view.getByTestId('card');
  return {
    flipped: () => card().getAttribute('data-flipped') === 'true',
    card,
    rerender: (next: Scene) => view.rerender(<Workspace scene={next} />),
    container: view.container,
  };
}

describe('where the composer card stands', () => {
  // The node spans 400..600 across, its card of 300 px centred under it (350..650). A card of
  // 200 px needs 214 px below the node at zoom 1.
  it.each<[string, Box | undefined, boolean]>([
    ['no timeline handle: the stage bottom limits the room', undefined, false],
    ['a handle across the card, 100 px below the node', [0, 400, 1000, 8], true],
    ['a handle right at the node’s bottom', [0, 300, 1000, 8], true],
    ['a handle 1 px above the node’s bottom does not count', [0, 299, 1000, 8], false],
    ['a handle starting 1 px left of the card’s right edge', [649, 400, 300, 8], true],
    ['a handle starting at the card’s right edge', [650, 400, 300, 8], false],
    ['a handle ending 1 px right of the card’s left edge', [0, 400, 351, 8], true],
    ['a handle ending at the card’s left edge', [0, 400, 350, 8], false],
  ])('%s', (_case, handle, flipped) => {
    const card = place({ node: [400, 200, 200, 100], ...(handle ? { handle } : {}) });
    expect(card.flipped()).toBe(flipped);
  });

  it.each<[string, Scene, boolean]>([
    // Pushed 112 px left off the stage's right edge, the card spans 688..988.
    [
      'a handle ending 1 px into a card pushed left',
      { node: [850, 100, 200, 100], handle: [0, 250, 689, 8] },
      true,
    ],
    [
      'a handle ending where a card pushed left starts',
      { node: [850, 100, 200, 100], handle: [0, 250, 688, 8] },
      false,
    ],
    // The room above counts from the stage's top, 100 px down the window: 150 above, 150 below.
    ['as much room above as below', { stage: [0, 100, 1000, 400], node: [400, 250, 200, 100] }, false],
    ['1 px more room above than below', { stage: [0, 100, 1000, 400], node: [400, 251, 200, 100] }, true],
    // A card not measured yet is taken as 280 px tall: 294 px are needed below the node.
    ['a card not measured yet, 200 px below', { node: [400, 500, 200, 100], card: [0, 0, 300, 0] }, true],
    ['a card not measured yet, 294 px below', { node: [400, 406, 200, 100], card: [0, 0, 300, 0] }, false],
    ['a card not measured yet, 293 px below', { node: [400, 407, 200, 100], card: [0, 0, 300, 0] }, true],
  ])('flips for %s: %s', (_case, scene, flipped) => {
    expect(place(scene).flipped()).toBe(flipped);
  });

  it('stands below with a gap of 14 px, and above with the floating toolbar’s clearance at screen scale', () => {
    const below = place({ node: [400, 200, 200, 100] });
    expect(below.card().style.top).toBe('calc(100% + 14px)');
    expect([below.card().style.position, below.card().style.left]).toEqual(['absolute', '50%']);
    expect(below.card().style.transformOrigin).toBe('0 0');
    cleanup();
    // Flipped at zoom 2 under a toolbar of 40 px: 40 / 2 + 18 px clear of it, then the gap.
    const above = place({
      node: [400, 500, 200, 200],
      toolbar: [400, 450, 200, 40],
      input: { zoom: 2 },
    });
    expect(above.flipped()).toBe(true);
    expect(above.card().style.bottom).toBe('calc(100% + 52px)');
    expect(above.card().style.transformOrigin).toBe('0 100%');
    expect([above.card().style.position, above.card().style.left]).toEqual(['absolute', '50%']);
    cleanup();
    const bare = place({ node: [400, 500, 200, 200] });
    expect(bare.card().style.bottom).toBe('calc(100% + 14px)');
  });

  it.each<[string, Scene, number, string, string]>([
    [
      'pushed left off the stage’s right edge, at zoom 2',
      { node: [850, 100, 200, 100], input: { zoom: 2 } },
      -112,
      'translateX(-56px) scale(0.5) translateX(-50%)',
      '976',
    ],
    [
      'a zoom of 0 taken as 1',
      { node: [850, 100, 200, 100], input: { zoom: 0 } },
      -112,
      'translateX(-112px) scale(1) translateX(-50%)',
      '976',
    ],
    [
      'right of the tool strip and inside the window',
      { stage: [0, 0, 1400, 800], strip: [0, 0, 100, 400], node: [100, 100, 100, 100] },
      112,
      'translateX(112px) scale(1) translateX(-50%)',
      '900',
    ],
    [
      'a tool strip of no width taken as absent',
      { stage: [0, 0, 1400, 800], strip: [100, 0, 0, 400], node: [100, 100, 100, 100] },
      12,
      'translateX(12px) scale(1) translateX(-50%)',
      '1000',
    ],
  ])('is %s', (_case, scene, shift, transform, room) => {
    const card = place(scene);
    expect(card.card().getAttribute('data-shift')).toBe(String(shift));
    expect(card.card().style.transform).toBe(transform);
    expect(card.card().getAttribute('data-room')).toBe(room);
    expect(card.card().style.maxWidth).toBe(`${room}px`);
  });

  // Flipped above a node low on the stage; the next pass sees the node 30 px tall, with room below.
  it.each<[string, Scene, Scene, boolean]>([
    [
      'the aspect alone',
      { node: [400, 500, 200, 250] },
      { node: [400, 500, 200, 30], input: { aspectRatio: '1:1' } },
      true,
    ],
    [
      'the aspect and the stage’s height',
      { node: [400, 500, 200, 250] },
      { stage: [0, 0, 1000, 900], node: [400, 500, 200, 30], input: { aspectRatio: '1:1' } },
      false,
    ],
    [
      'the aspect and the timeline handle',
      { node: [400, 500, 200, 250], handle: [0, 760, 1000, 8] },
      { node: [400, 500, 200, 30], handle: [0, 800, 1000, 8], input: { aspectRatio: '1:1' } },
      false,
    ],
    [
      'the aspect from none',
      { node: [400, 500, 200, 250], input: { aspectRatio: '' } },
      { node: [400, 500, 200, 30], input: { aspectRatio: '1:1' } },
      false,
    ],
    [
      'the aspect to none',
      { node: [400, 500, 200, 250] },
      { node: [400, 500, 200, 30], input: { aspectRatio: '' } },
      false,
    ],
    [
      'the node’s place alone',
      { node: [400, 500, 200, 250] },
      { node: [400, 300, 200, 100], input: { position: { x: 0, y: -200 } } },
      false,
    ],
  ])('stays above after a change of %s: %s', (_case, first, next, flipped) => {
    const card = place(first);
    expect(card.flipped()).toBe(true);
    card.rerender(next);
    expect(card.flipped()).toBe(flipped);
  });

  it('looks again when a timeline handle appears and when the node’s own animation ends', async () => {
    const card = place({ node: [400, 200, 200, 100] });
    expect(card.flipped()).toBe(false);
    const handle = document.createElement('div');
    handle.className = 'workbench-generation__timeline-handle';
    handle.setAttribute('data-rect', rect([0, 320, 1000, 8]));
    const stage = card.container.querySelector(`.${CANVAS_STAGE_CLASS}`) as HTMLElement;
    await act(async () => {
      stage.parentElement?.append(handle);
    });
    await vi.waitFor(() => expect(card.flipped()).toBe(true));
    handle.remove();
    await vi.waitFor(() => expect(card.flipped()).toBe(false));
    // The node was measured mid-animation; at its end it stands lower and the card flips.
    const node = card.container.querySelector('[data-testid="node"]') as HTMLElement;
    node.setAttribute('data-rect', rect([400, 500, 200, 250]));
    const other = document.createElement('div');
    stage.append(other);
    await act(async () => {
      other.dispatchEvent(new Event('animationend', { bubbles: true }));
    });
    expect(card.flipped()).toBe(false);
    await act(async () => {
      node.dispatchEvent(new Event('animationend', { bubbles: true }));
    });
    expect(card.flipped()).toBe(true);
  });
});

describe('what the card keeps between passes', () => {
  const shiftAndRoom = (card: ReturnType<typeof place>) => [
    card.card().getAttribute('data-shift'),
    card.card().getAttribute('data-room'),
  ];

  it('takes a new shift, width room and toolbar clearance each alone', () => {
    const card = place({ node: [400, 100, 200, 100] });
    expect(shiftAndRoom(card)).toEqual(['0', '976']);
    card.rerender({ node: [850, 100, 200, 100], input: { position: { x: 450, y: 0 } } });
    expect(shiftAndRoom(card)).toEqual(['-112', '976']);
    card.rerender({
      stage: [0, 0, 800, 800],
      node: [400, 100, 200, 100],
      input: { position: { x: 0, y: 0 } },
    });
    expect(shiftAndRoom(card)).toEqual(['0', '776']);
    cleanup();
    const above = place({ node: [400, 500, 200, 200], toolbar: [400, 450, 200, 40], input: { zoom: 2 } });
    expect(above.card().style.bottom).toBe('calc(100% + 52px)');
    above.rerender({
      node: [400, 500, 200, 200],
      toolbar: [400, 430, 200, 60],
      input: { zoom: 2, position: { x: 0, y: 1 } },
    });
    expect(above.card().style.bottom).toBe('calc(100% + 62px)');
  });

  it('tells the stage where it stands, and that it closed', () => {
    place({ node: [400, 100, 200, 100], card: [350, 214, 300, 200] });
    expect(openStageCards()).toEqual([{ left: 350, top: 214, right: 650, bottom: 414 }]);
    cleanup();
    expect(openStageCards()).toEqual([]);
  });
});

describe('what starts a pass of its own', () => {
  // jsdom has no size observer: this one keeps what it watches and calls back on demand.
  const watched = new Set<Element>();
  let resized: (() => void) | undefined;
  class SizeWatch {
    constructor(callback: () => void) {
      resized = callback;
    }
    observe(target: Element) {
      watched.add(target);
    }
    unobserve(target: Element) {
      watched.delete(target);
    }
    disconnect() {
      watched.clear();
    }
  }
  beforeEach(() => {
    watched.clear();
    vi.stubGlobal('ResizeObserver', SizeWatch);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('a size change of the card, the stage or the handle, watched as the handle comes and goes', async () => {
    const card = place({ node: [400, 200, 200, 100], handle: [0, 700, 1000, 8] });
    const stage = card.container.querySelector(`.${CANVAS_STAGE_CLASS}`) as HTMLElement;
    const first = card.container.querySelector('.workbench-generation__timeline-handle') as Element;
    expect(watched).toEqual(new Set([card.card(), stage, first]));
    // The node's box grew; the size observer calls back.
    card.container
      .querySelector('[data-testid="node"]')
      ?.setAttribute('data-rect', rect([400, 500, 200, 250]));
    await act(async () => resized?.());
    expect(card.flipped()).toBe(true);
    await act(async () => first.remove());
    await vi.waitFor(() => expect(watched.has(first)).toBe(false));
    // A new handle, deep inside a panel of the workspace.
    const panel = document.createElement('section');
    await act(async () => {
      card.container.firstElementChild?.append(panel);
    });
    const next = document.createElement('div');
    next.className = 'workbench-generation__timeline-handle';
    await act(async () => {
      panel.append(next);
    });
    await vi.waitFor(() => expect(watched.has(next)).toBe(true));
    cleanup();
    expect(watched.size).toBe(0);
  });

  it('the cancel of the node’s own animation', async () => {
    const card = place({ node: [400, 200, 200, 100] });
    const node = card.container.querySelector('[data-testid="node"]') as HTMLElement;
    node.setAttribute('data-rect', rect([400, 500, 200, 250]));
    await act(async () => {
      node.dispatchEvent(new Event('animationcancel', { bubbles: true }));
    });
    expect(card.flipped()).toBe(true);
  });
});

describe('how narrow the card may grow', () => {
  // No tool strip: the room is the stage's width less a 12 px margin on either side.
  it.each([
    ['a stage with room for its usual least width and more', 385, '361px', '360px'],
    ['a stage with room for exactly its usual least width', 384, '360px', '360px'],
    ['a stage a pixel narrower', 383, '359px', '359px'],
    ['the smallest window beside both docks', 224, '200px', '200px'],
  ])('on %s (%i px) is at most %s and at least %s wide', (_case, stageWidth, widest, least) => {
    const card = place({ stage: [0, 0, stageWidth, 800], node: [40, 100, 100, 100] });
    expect([card.card().style.maxWidth, card.card().style.minWidth]).toEqual([widest, least]);
  });
});

describe('the room the card keeps to on its side of the node', () => {
  // The node spans 400..600 across and 300..400 down a stage 800 px tall; its card is centred under it.
  it.each<[string, Scene, boolean, string]>([
    [
      'a zoom bar under the card ends the room below, so a card that no longer fits flips up',
      { node: [400, 300, 200, 100], card: [0, 0, 300, 200], zoomBar: [300, 600, 400, 40] },
      true,
      '274px',
    ],
    [
      'a zoom bar beside the card is no obstacle',
      { node: [400, 300, 200, 100], card: [0, 0, 300, 200], zoomBar: [0, 600, 200, 40] },
      false,
      '374px',
    ],
    [
      'a card taller than either side stays on the larger and scrolls within it',
      { node: [400, 300, 200, 100], card: [0, 0, 300, 420] },
      false,
      '374px',
    ],
    [
      'a zoom bar of no width is no obstacle',
      { node: [400, 300, 200, 100], card: [0, 0, 300, 200], zoomBar: [300, 600, 0, 40] },
      false,
      '374px',
    ],
    [
      'a zoom bar of no height is no obstacle',
      { node: [400, 300, 200, 100], card: [0, 0, 300, 200], zoomBar: [300, 600, 400, 0] },
      false,
      '374px',
    ],
    [
      'flipped up at a zoom of 2, its room above is less the toolbar’s clearance and the gap at that zoom',
      {
        node: [400, 300, 200, 100],
        card: [0, 0, 300, 200],
        zoomBar: [300, 600, 400, 40],
        toolbar: [400, 260, 200, 40],
        input: { zoom: 2 },
      },
      true,
      '184px',
    ],
    [
      'a room below the least keeps the least',
      { stage: [0, 0, 1000, 300], node: [400, 100, 200, 100], card: [0, 0, 300, 420] },
      false,
      '120px',
    ],
  ])('%s', (_case, scene, flipped, tallest) => {
    const card = place(scene);
    expect([card.flipped(), card.card().style.maxHeight]).toEqual([flipped, tallest]);
  });
});

describe('the room measured again', () => {
  it('follows a stage that grows shorter or narrower when nothing else about the card changes', () => {
    // jsdom has no size observer: this one calls back when the test says the stage has resized.
    let resized: (() => void) | undefined;
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: () => void) {
          resized = callback;
        }
        observe() {}
        unobserve() {}
        disconnect() {}
      },
    );
    try {
      const scene: Scene = { node: [400, 300, 200, 100], card: [0, 0, 300, 420] };
      const card = place(scene);
      const room = () => [card.flipped(), card.card().style.maxWidth, card.card().style.maxHeight];
      expect(room()).toEqual([false, '976px', '374px']);
      card.rerender({ ...scene, stage: [0, 0, 1000, 700] });
      act(() => resized?.());
      expect(room()).toEqual([false, '976px', '274px']);
      card.rerender({ ...scene, stage: [0, 0, 900, 700] });
      act(() => resized?.());
      expect(room()).toEqual([false, '876px', '274px']);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
