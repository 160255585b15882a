/*
 * Covers three things around a card's result: the review warning chip, renaming an image in place,
 * and storing the measured size and length of media. The chip is rendered alone from plain
 * metadata, whereas the other two run against the real canvas and workbench stores. Those stores
 * outlive a test, so each test starts with no project assets and with edit access, and ends by
 * unmounting and then restoring an empty snapshot. State is read again after each action, because
 * a node fetched earlier may be out of date.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GenerationNode } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../../core/workspace/workbench/workbenchStore';
import { TECHNICAL_CHECK_CODES } from '../../../desktop/shared/media/videoTools';
import { pageI18n, setPageLocale } from '../../text/pageI18n';
import BaseGenerationNode from '../BaseGenerationNode';
import { reconcileMediaMetadata } from '../../core/canvas/cardActions';
import { TechnicalReviewBadge } from './TechnicalReviewBadge';
import { useProjectAccessStore } from '../../core/access/projectAccessStore';

/** The review chip, the inline title chip on real cards, and the media write-back over the real stores. */

const store = () => useGenerationCanvasStore.getState();
/**
 * The cast hides a missing node: an unknown id gives undefined at run time, and the assertion that
 * uses it fails.
 */
const nodeOf = (id: string) => store().nodes.find((node) => node.id === id) as GenerationNode;

beforeEach(() => {
  setPageLocale('en');
  useWorkbenchStore.setState({ projectMediaAssets: [] });
  useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'edit' });
});
// Cards are unmounted before the stores are reset, so no mounted card has to render while its node
// disappears.
afterEach(() => {
  cleanup();
  store().restoreSnapshot({});
  useWorkbenchStore.setState({ projectMediaAssets: [] });
  setPageLocale('zh-CN');
});

describe('the technical review chip', () => {
  // Builds metadata in the shape the chip reads, where the verdict and the individual checks are
  // separate inputs.
  const review = (verdict: string, checks: unknown[]) => ({
    technicalReview: { verdict, checks, checkedAt: 1 },
  });
  // Only suspect checks are quoted, joined by a semicolon, so C is left out of "A;B"; with none
  // left, a general sentence takes their place. A known code is worded with its numbers: 70 gives
  // "about 70%". If the wording still holds unfilled placeholders, or the code is unknown, the
  // stored detail is used. The verdict is decisive: "ok" shows no chip even with a suspect check,
  // and a review that is a bare string counts as none.
  it.each([
    [
      'two suspect checks',
      review('suspect', [
        { suspect: true, detail: 'A' },
        { suspect: false, detail: 'C' },
        { suspect: true, detail: 'B' },
      ]),
      'Review notice: A;B — content is unchanged; regenerate if needed',
    ],
    [
      'suspect without a suspect detail',
      review('suspect', [{ suspect: false, detail: 'C' }]),
      'Review notice: The result may have an issue — content is unchanged; regenerate if needed',
    ],
    [
      'a coded check in the page language, an old logged one as it was stored',
      review('suspect', [
        { suspect: true, detail: '约 70% 画面是黑的', code: 'mostlyBlack', params: { percent: 70 } },
        { suspect: true, detail: '音轨几乎全程静音' },
      ]),
      'Review notice: about 70% of the picture is black;音轨几乎全程静音 — content is unchanged; regenerate if needed',
    ],
    [
      'a code without its numbers, or one this page does not know, keeps the stored detail',
      review('suspect', [
        { suspect: true, detail: 'A', code: 'mostlyBlack' },
        { suspect: true, detail: 'B', code: 'lensFlare', params: { percent: 3 } },
      ]),
      'Review notice: A;B — content is unchanged; regenerate if needed',
    ],
    ['a passed review', review('ok', [{ suspect: true, detail: 'A' }]), null],
    ['no review', {}, null],
    ['a malformed review', { technicalReview: 'suspect' }, null],
  ])('%s', (_name, meta, tooltip) => {
    const { container } = render(<TechnicalReviewBadge meta={meta} />);
    const chip = container.querySelector<HTMLElement>('[data-technical-review]');
    // A missing chip becomes null here, so the rows without a chip can use the same comparison.
    expect(chip?.title ?? null).toBe(tooltip);
    if (chip) expect([chip.dataset.technicalReview, chip.textContent]).toEqual(['suspect', '⚠']);
  });
});

// The chip builds its text key from the code, so a code without an entry would have no proper
// wording. The resource is looked up directly in each language, which keeps a fallback to the
// other from hiding a gap. The code is passed as the message so that a failure names it.
it('words every check code the main process writes, in both languages', () => {
  for (const locale of ['en', 'zh-CN'] as const)
    for (const code of TECHNICAL_CHECK_CODES)
      expect(
        pageI18n.getResource(locale, 'translation', `generationCommon.node.technicalReview.check.${code}`),
        code,
      ).toEqual(expect.any(String));
});

describe('the inline title chip of an image card', () => {
  const image: GenerationNode = {
    id: 'img',
    kind: 'image',
    title: 'Harbour',
    position: { x: 0, y: 0 },
    size: { width: 300, height: 200 },
    status: 'success',
    result: { id: 'r', type: 'image', url: 'tamsu-local://asset/p1/h.png', createdAt: 1 },
  };
  // The node goes both into the store, where a rename is written, and into the card as a prop. The
  // card is always selected here, so the rows below differ in other conditions.
  function show(node: GenerationNode, readOnly = false) {
    store().restoreSnapshot({ nodes: [node], edges: [], groups: [] });
    return render(<BaseGenerationNode node={node} selected readOnly={readOnly} />);
  }

  it('renames the node in place; a press on it starts no drag', () => {
    const { container } = show(image);
    const chip = container.querySelector('[data-node-inline-title="true"]') as HTMLElement;
    expect(chip.textContent).toBe('Harbour');
    // The press uses the main button, the one that would normally begin a drag.
    fireEvent.pointerDown(chip.querySelector('[data-editable-title]') as HTMLElement, {
      button: 0,
      pointerId: 1,
    });
    // A click on the name swaps it for an input, which is why the input is looked up afterwards.
    // Enter then commits the changed value.
    fireEvent.click(chip.querySelector('[data-editable-title]') as HTMLElement);
    const input = chip.querySelector('input') as HTMLInputElement;
    fireEvent.change(input, { target: { value: 'Harbour at dusk' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    // The result is read from the store because the prop passed to the card is not updated by this
    // test.
    expect(nodeOf('img').title).toBe('Harbour at dusk');
    expect(nodeOf('img').position).toEqual({ x: 0, y: 0 });
  });

  // Each row alters one side of the case that works: the access, the kind of node, or the presence
  // of a result.
  it.each([
    ['a read-only canvas', image, true],
    ['a character card', { ...image, kind: 'character' as const }, false],
    ['a node without an image', { ...image, result: undefined, status: undefined }, false],
  ])('is not shown on %s', (_name, node, readOnly) => {
    const { container } = show(node, readOnly);
    expect(container.querySelector('[data-node-inline-title]')).toBeNull();
  });
});

describe('writing back measured media', () => {
  // The asset id links this result to the project asset, so one measurement can update both. No
  // size or length is stored yet.
  const video = (fields: Partial<GenerationNode> = {}): GenerationNode => ({
    id: 'v',
    kind: 'video',
    title: 'clip',
    position: { x: 0, y: 0 },
    result: { id: 'r', type: 'video', url: 'tamsu-local://asset/p1/v.mp4', assetId: 'asset-v', createdAt: 1 },
    ...fields,
  });

  it('stores a length of 5.00049 s as 5 on the result and the project asset, and nothing when measured again', () => {
    store().restoreSnapshot({ nodes: [video()], edges: [], groups: [] });
    // The asset starts without a length, so the value found on it later must come from the
    // measurement.
    useWorkbenchStore.getState().setProjectMediaAssets([{ assetId: 'asset-v', kind: 'video' }]);
    // The measured 5.00049 is stored as 5 in three places: the result, the node's metadata and the
    // asset.
    reconcileMediaMetadata({ node: nodeOf('v'), width: 1920, height: 1080, durationSeconds: 5.00049 });
    expect(nodeOf('v').result?.durationSeconds).toBe(5);
    expect(nodeOf('v').meta).toMatchObject({ videoWidth: 1920, videoHeight: 1080, videoDuration: 5 });
    expect(useWorkbenchStore.getState().projectMediaAssets[0]?.durationSeconds).toBe(5);
    // The stored state is kept from here for comparison. The second measurement, 5.0004, differs
    // in its raw value but also comes out as 5, so it must cause no write.
    const node = nodeOf('v');
    const revision = store().persistRevision;
    const assets = useWorkbenchStore.getState().projectMediaAssets;
    reconcileMediaMetadata({ node, width: 1920, height: 1080, durationSeconds: 5.0004 });
    expect([nodeOf('v'), store().persistRevision, useWorkbenchStore.getState().projectMediaAssets]).toEqual([
      node,
      revision,
      assets,
    ]);
    // The comparison above is by value. This one asks for the very same array, since a new one
    // with equal contents would still look like a change to subscribers.
    expect(useWorkbenchStore.getState().projectMediaAssets).toBe(assets);
  });

  it('changes nothing for an image whose facts and card size are stored', () => {
    const image: GenerationNode = {
      id: 'i',
      kind: 'image',
      title: 'pic',
      position: { x: 0, y: 0 },
      result: { id: 'r', type: 'image', url: 'tamsu-local://asset/p1/i.png', createdAt: 1 },
    };
    store().restoreSnapshot({ nodes: [image], edges: [], groups: [] });
    // The first call does store the facts, and its outcome is the starting point for the call that
    // must change nothing.
    reconcileMediaMetadata({ node: nodeOf('i'), width: 800, height: 600 });
    const stored = nodeOf('i');
    expect(stored.meta).toMatchObject({ imageWidth: 800, imageHeight: 600 });
    const revision = store().persistRevision;
    // The node is passed as it now stands in the store, with its size already recorded, so the
    // measurement matches what it carries.
    reconcileMediaMetadata({ node: stored, width: 800, height: 600 });
    expect([nodeOf('i'), store().persistRevision]).toEqual([stored, revision]);
    // Identity matters beyond equal contents: a replaced node object would make components that
    // select it render again.
    expect(nodeOf('i')).toBe(stored);
  });
});
