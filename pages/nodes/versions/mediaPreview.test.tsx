/*
 * Renders a whole card with real stores and drives the preview as a user would, by double click,
 * toolbar button and close button. Each test gets a fresh workspace element for the dialog to
 * portal into, and the stores are filled before the card is rendered. The cases cover the header
 * text, the order in which video segments play, and the closed state at the start. Playback is
 * judged by the file name in the video's source, as no media is really decoded.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GenerationNode, NodeResult } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { useProjectAccessStore } from '../../core/access/projectAccessStore';
import { useWorkbenchStore } from '../../core/workspace/workbench/workbenchStore';
import type { ProjectMediaAsset } from '../../core/canvas/model/projectMediaAsset';
import { setPageLocale } from '../../text/pageI18n';
import BaseGenerationNode from '../BaseGenerationNode';

/** The media preview a card opens on a double click of its picture, drawn over the canvas host. */

const result = (type: NodeResult['type'], url: string): NodeResult =>
  ({ id: 'r', type, url, ...(type === 'text' ? { text: 'words' } : {}), createdAt: 1 }) as NodeResult;
/**
 * Fields passed in override the defaults, so a case names just what differs; without `result` the
 * card has no media to preview.
 */
const card = (fields: Partial<GenerationNode>): GenerationNode => ({
  id: 'n1',
  kind: 'image',
  title: 'Sunset',
  position: { x: 0, y: 0 },
  size: { width: 300, height: 200 },
  ...fields,
});

/**
 * Kept outside the hooks so that the teardown can remove the same element the setup added.
 */
let workspace: HTMLElement;
beforeEach(() => {
  setPageLocale('en');
  useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'edit' });
  useWorkbenchStore.setState({ projectMediaAssets: [] });
  // The dialog returns null without a canvas host, so these nested elements must be in the
  // document before a preview opens. The outer one also plays the workspace that carries the open
  // mark.
  workspace = document.createElement('section');
  workspace.className = 'workbench-generation';
  const host = document.createElement('div');
  host.className = 'workbench-generation__canvas';
  workspace.appendChild(host);
  document.body.appendChild(workspace);
});
afterEach(() => {
  // Unmounting comes first, so no rendered card reacts while its host is removed and the store is
  // emptied.
  cleanup();
  workspace.remove();
  useGenerationCanvasStore.getState().restoreSnapshot({});
  setPageLocale('zh-CN');
});

/**
 * The selection is given twice, to the store and as a prop, and the two must agree because parts
 * of the card may read either one.
 */
function show(node: GenerationNode, selected: boolean) {
  useGenerationCanvasStore.setState({
    nodes: [node],
    edges: [],
    groups: [],
    selectedNodeIds: selected ? [node.id] : [],
  });
  const view = render(<BaseGenerationNode node={node} selected={selected} />);
  const body = view.container.querySelector('[data-node-body]') as HTMLElement;
  return { view, body };
}

describe('the media preview of a card', () => {
  // The third value is the expected header, kind then title. A title of one space trims to
  // nothing, so the kind's word takes its place and gives "Video · Video".
  it.each([
    ['a titled image', card({ result: result('image', 'tamsu-local://asset/p1/a.png') }), 'Image · Sunset'],
    [
      'an untitled video',
      card({ kind: 'video', title: ' ', result: result('video', 'tamsu-local://asset/p1/v.mp4') }),
      'Video · Video',
    ],
    [
      'an untitled image',
      card({ title: '', result: result('image', 'tamsu-local://asset/p1/a.png') }),
      'Image · Image',
    ],
  ])('opens for %s on a double click, even unselected, and closes again', async (_case, node, header) => {
    const { body } = show(node, false);
    fireEvent.doubleClick(body);
    // Searched from `screen` because the portal puts the dialog outside the rendered container.
    // The long timeout leaves room for the lazily imported module on its first load.
    const dialog = await screen.findByRole('dialog', {}, { timeout: 10_000 });
    expect(dialog.querySelector('.media-dialog__chip')?.textContent).toBe(header);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close preview' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it("plays a video's extension sequence from its first segment, and a lone video as it is", async () => {
    const segment = (assetId: string, sourceAssetId?: string): ProjectMediaAsset =>
      ({
        assetId,
        kind: 'video',
        renderUrl: `tamsu-local://asset/p1/${assetId}.mp4`,
        ...(sourceAssetId
          ? {
              derivative: { operation: 'extend', direction: 'forward', sourceAssetId },
            }
          : {}),
      }) as ProjectMediaAsset;
    // F extends R, and the card's result is F. The sequence is therefore R then F, and the preview
    // has to open on R although the card itself holds F.
    useWorkbenchStore.setState({ projectMediaAssets: [segment('R'), segment('F', 'R')] });
    const extended = card({
      kind: 'video',
      result: { ...result('video', 'tamsu-local://asset/p1/F.mp4'), assetId: 'F' },
    });
    const sources: Array<string | null> = [];
    for (const node of [
      extended,
      card({ kind: 'video', result: result('video', 'tamsu-local://asset/p1/own.mp4') }),
    ]) {
      const { body } = show(node, false);
      fireEvent.doubleClick(body);
      const dialog = await screen.findByRole('dialog', {}, { timeout: 10_000 });
      // Reduces the source to its file name, so ".../R.mp4" becomes "R"; a missing video or source
      // becomes null and fails the comparison below.
      sources.push(
        dialog
          .querySelector('video')
          ?.getAttribute('src')
          ?.match(/(\w+)\.mp4$/)?.[1] ?? null,
      );
      // Without this, the second round would find two dialogs, and a single-element query throws
      // on more than one match.
      cleanup();
    }
    expect(sources).toEqual(['R', 'own']);
  });

  it('plays on past a segment of the sequence that has no address yet', async () => {
    // `placed` set to false leaves out `renderUrl`, which makes a row that belongs to the chain
    // but cannot be played.
    const segment = (assetId: string, sourceAssetId?: string, placed = true): ProjectMediaAsset =>
      ({
        assetId,
        kind: 'video',
        ...(placed ? { renderUrl: `tamsu-local://asset/p1/${assetId}.mp4` } : {}),
        ...(sourceAssetId
          ? { derivative: { operation: 'extend', direction: 'forward', sourceAssetId } }
          : {}),
      }) as ProjectMediaAsset;
    // The chain is R, F, G with F unplaced. Filtering leaves [R, G], still two entries, so it
    // counts as a sequence and not as a lone video.
    useWorkbenchStore.setState({
      projectMediaAssets: [segment('R'), segment('F', 'R', false), segment('G', 'F')],
    });
    const { body } = show(
      card({ kind: 'video', result: { ...result('video', 'tamsu-local://asset/p1/G.mp4'), assetId: 'G' } }),
      false,
    );
    fireEvent.doubleClick(body);
    const dialog = await screen.findByRole('dialog', {}, { timeout: 10_000 });
    // Queries the video anew on each call, because moving to the next segment replaces the element
    // and an earlier reference would go stale.
    const playing = () =>
      dialog
        .querySelector('video')
        ?.getAttribute('src')
        ?.match(/(\w+)\.mp4$/)?.[1] ?? null;
    expect(playing()).toBe('R');
    // The event is fired by hand, since the test DOM plays nothing to its end. It moves the index
    // from 0 to 1, which is G in the filtered list.
    fireEvent.ended(dialog.querySelector('video') as HTMLVideoElement);
    expect(playing()).toBe('G');
  });

  it('stays closed on a selected card until asked', async () => {
    const node = card({ kind: 'video', result: result('video', 'tamsu-local://asset/p1/v.mp4') });
    show(node, true);
    await screen.findByRole('toolbar', { name: 'Video actions' }, { timeout: 10_000 });
    // The toolbar is the second way in, next to the double click, and it reaches the same dialog.
    fireEvent.click(screen.getByRole('button', { name: 'Preview video fullscreen' }));
    expect(await screen.findByRole('dialog', {}, { timeout: 10_000 })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Close preview' }));
    expect(document.querySelector('[data-media-preview]')).toBeNull();
    cleanup();
    // The preview's code is loaded now: a preview open from the start would show at once.
    const { body } = show(node, true);
    await screen.findByRole('toolbar', { name: 'Video actions' }, { timeout: 10_000 });
    // Waiting for the toolbar first gives this absence meaning: the card has finished drawing its
    // lazy parts, so a preview would be visible by now.
    expect(document.querySelector('[data-media-preview]')).toBeNull();
    fireEvent.doubleClick(body);
    expect(await screen.findByRole('dialog', {}, { timeout: 10_000 })).toBeTruthy();
  });
});
