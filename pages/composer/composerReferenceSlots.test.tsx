/*
 * Runs the reference slot handlers and the model button hook against the real canvas store, with
 * spies standing in for the callbacks. Each list test places one node, calls a handler taken from
 * the rendered hook and then reads the store again, so the checks see what was written rather than
 * what the hook returned. Toasts are captured per test, and the store and locale are put back
 * afterwards. The last group calls the slot resolver directly, without rendering.
 */
import { cleanup, render, renderHook } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GenerationNode } from '../core/canvas/model/records';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import { captureToasts } from '../kit/design/toasts.testKit';
import { setPageLocale } from '../text/pageI18n';
import {
  referenceSlotsOf,
  useOpenModelPickerOnRequest,
  useReferenceSlotActions,
} from './composerReferenceSlots';
import type { SlotDescriptor } from './ReferenceSlotStrip';

/**
 * Taken once at import, before a test has placed its node, so that afterEach has a state to return
 * to.
 */
const canvasInitial = useGenerationCanvasStore.getState();
let toasts: ReturnType<typeof captureToasts>;

beforeEach(() => {
  // The expected toasts and the button name Model are English texts, so the locale must be set
  // before a handler or hook asks for one.
  setPageLocale('en');
  toasts = captureToasts();
});
afterEach(() => {
  cleanup();
  toasts.restore();
  // The second argument replaces the whole state instead of merging, so nothing a test added stays
  // behind.
  useGenerationCanvasStore.setState(canvasInitial, true);
  setPageLocale('zh-CN');
});

/** A node with no model: its references are the list kept in its meta. */
function placeNode(referenceImageUrls: string[]) {
  const node: GenerationNode = {
    id: 'n1',
    kind: 'image',
    title: 'n1',
    position: { x: 0, y: 0 },
    status: 'idle',
    meta: { referenceImageUrls },
  };
  useGenerationCanvasStore.setState({ nodes: [node], edges: [], groups: [], selectedNodeIds: [] });
}
const listNow = () => useGenerationCanvasStore.getState().nodes[0]?.meta?.referenceImageUrls;

const list: SlotDescriptor = {
  key: 'referenceImageUrls',
  label: 'reference images',
  accept: 'image',
  form: 'array',
  max: 3,
};
const picked = (renderUrl: string) => ({ renderUrl, origin: { source: 'library' } }) as never;

/**
 * fillsOf answers undefined, so a pick is limited by the meta list alone. The handlers come from
 * the first render and still work after later writes, because they read the store when they are
 * called.
 */
function actions() {
  const closePicker = vi.fn();
  const { result } = renderHook(() =>
    useReferenceSlotActions({ nodeId: 'n1', singles: [], fillsOf: () => undefined, closePicker }),
  );
  return { ...result.current, closePicker };
}

describe('picking into a list kept in the meta', () => {
  // Columns are the list before, the picked address, the list after and the toasts. A duplicate or
  // an empty address is dropped before the limit is checked, hence no toast for either.
  it.each([
    ['below the limit of 3', ['a', 'b'], 'c', ['a', 'b', 'c'], []],
    ['at the limit of 3', ['a', 'b', 'c'], 'd', ['a', 'b', 'c'], ['Up to 3 reference images']],
    ['a picture already in it', ['a', 'b'], 'a', ['a', 'b'], []],
    ['a pick without an address', ['a'], '', ['a'], []],
  ])('%s', (_case, before, url, after, said) => {
    placeNode(before);
    const { onPick, closePicker } = actions();
    onPick(list, picked(url));
    expect(listNow()).toEqual(after);
    expect(toasts.pushed.map((request) => String(request.message))).toEqual(said);
    // Only a pick that made the list longer closes the picker; a refused one leaves it open for
    // another choice.
    expect(closePicker).toHaveBeenCalledTimes(after.length > before.length ? 1 : 0);
  });
});

const nodeNow = () => useGenerationCanvasStore.getState().nodes[0];

describe('removing and reordering a list kept in the meta', () => {
  it.each([
    [0, ['b', 'c']],
    [1, ['a', 'c']],
    [2, ['a', 'b']],
  ])('removing at %i leaves %j', (index, after) => {
    placeNode(['a', 'b', 'c']);
    actions().onRemove(list, index);
    expect(listNow()).toEqual(after);
  });

  // The target is the place in the finished list: moving 0 to 2 takes a out, leaving b and c, then
  // inserts it at 2 to give b, c, a.
  it.each([
    [0, 2, ['b', 'c', 'a']],
    [2, 0, ['c', 'a', 'b']],
    [0, 1, ['b', 'a', 'c']],
  ])('moving %i to %i gives %j', (from, to, after) => {
    placeNode(['a', 'b', 'c']);
    actions().onReorder(list, from, to);
    expect(listNow()).toEqual(after);
  });

  it('writes nothing for a place outside the list of 3', () => {
    placeNode(['a', 'b', 'c']);
    const before = nodeNow();
    const { onRemove, onReorder } = actions();
    for (const index of [-1, 3]) onRemove(list, index);
    for (const [from, to] of [
      [1, 1],
      [-1, 1],
      [1, -1],
      [3, 0],
      [0, 3],
    ])
      onReorder(list, from, to);
    // Compares identity, so even a write that stored an equal copy of the node would fail here.
    expect(nodeNow()).toBe(before);
  });
});

/** A card whose row holds the buttons named, each logging its press. */
function Card(props: { buttons: string[]; loading: boolean; pressed: string[]; onHandled: () => void }) {
  // The row is a sibling of the buttons, not their parent, so the hook has to climb to the section
  // to find them.
  const rowRef = useRef<HTMLDivElement>(null);
  useOpenModelPickerOnRequest(rowRef, true, props.loading, props.onHandled);
  return (
    <section data-node-composer="">
      {props.buttons.map((label) => (
        <button key={label} type="button" aria-label={label} onClick={() => props.pressed.push(label)} />
      ))}
      <div ref={rowRef} />
    </section>
  );
}

describe('the card’s request to open the model button', () => {
  it('waits for the options and for the button, then presses only the model button, once', () => {
    const pressed: string[] = [];
    const onHandled = vi.fn();
    const card = (buttons: string[], loading: boolean) => (
      <Card buttons={buttons} loading={loading} pressed={pressed} onHandled={onHandled} />
    );
    const view = render(card(['Mode', 'Model'], true));
    expect(pressed).toEqual([]);
    // Loaded, but without the model button: the request must stay open so that a later render can
    // still serve it.
    view.rerender(card(['Mode'], false));
    expect(pressed).toEqual([]);
    expect(onHandled).not.toHaveBeenCalled();
    view.rerender(card(['Mode', 'Model'], false));
    view.rerender(card(['Mode', 'Model'], false));
    expect(pressed).toEqual(['Model']);
    expect(onHandled).toHaveBeenCalledTimes(1);
  });
});

describe('which resolved slot fills each meta field', () => {
  const kinds = ['image_ref', 'video_ref', 'audio_ref', 'first_frame', 'last_frame', 'source_video'];
  // The mode must be present, since without one the resolver ignores the referenceSlots given
  // here.
  const { fillsOf } = referenceSlotsOf({
    node: { id: 'n1', kind: 'video', title: 'n1', position: { x: 0, y: 0 }, status: 'idle', meta: {} },
    meta: {},
    canvas: { nodes: [], edges: [] },
    model: {
      mode: { id: 'all-in-one', slots: [] },
      slotReachByKey: {},
      arraySlots: [],
      referenceSlots: kinds.map((slotKind) => ({ slotKind, fills: [] })),
    } as never,
    selectedOption: undefined,
    archetype: null,
    isVideoLike: true,
    derivative: null,
    parsedDerivative: undefined,
    sourceAssets: [],
  });

  it.each([
    ['referenceImageUrls', 'image_ref'],
    ['referenceVideoUrls', 'video_ref'],
    ['referenceAudioUrls', 'audio_ref'],
    ['firstFrameUrl', 'first_frame'],
    ['lastFrameUrl', 'last_frame'],
    ['sourceVideoUrl', 'source_video'],
    ['referenceImageUrl', undefined],
  ])('%s: %s', (key, kind) => {
    expect(fillsOf(key)?.slotKind).toBe(kind);
  });
});
