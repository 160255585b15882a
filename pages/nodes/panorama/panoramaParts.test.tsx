/*
 * Checks a panorama card's toolbar and its upload prompt by rendering them, pressing their
 * controls and reading the canvas store or the fake bridge afterwards. Each test loads one node
 * with the id pano into the store and passes the same object as a prop, while later state is read
 * through pano(). Uploads run down to importNativeFile, whose scripted answer numbers the files.
 * Stores, openers and bridge outlive a render, so the hooks around each test set or reset them.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GenerationNode } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../../core/workspace/workbench/workbenchStore';
import { setActiveProjectId } from '../../bridge/activeProject';
import { setPageLocale } from '../../text/pageI18n';
import PanoramaParts from './PanoramaParts';
import { setPanoramaOpener } from './panoramaOpeners';
import { installFakeBridge } from '../../bridge/fakeBridge.testKit';
import { useProjectAccessStore } from '../../core/access/projectAccessStore';

/** The panorama card's upload prompt and toolbar over the real canvas store and a scripted import. */

const store = () => useGenerationCanvasStore.getState();
const pano = () => store().nodes.find((node) => node.id === 'pano');
let imported: string[] = [];

/**
 * Its url is the one the download test expects to be handed over, and the one the repeated upload
 * must replace.
 */
const filled: GenerationNode = {
  id: 'pano',
  kind: 'panorama',
  title: 'Hall',
  position: { x: 0, y: 0 },
  status: 'success',
  result: { id: 'panorama-asset-1', type: 'image', url: 'tamsu-local://asset/p1/old.png', createdAt: 1 },
};

beforeEach(() => {
  setPageLocale('en');
  setActiveProjectId('p1');
  useWorkbenchStore.setState({ projectMediaAssets: [] });
  useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'edit' });
  imported = [];
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      assets: Object.freeze({
        importFile: vi.fn(),
        importNativeFile: vi.fn(async (_file: File, description: { fileName: string }) => {
          // The name is recorded before the url is built, so the count starts at 1: a first
          // hall.png gives 1-hall.png and a second 2-hall.png, which tells two uploads of one file
          // apart.
          imported.push(description.fileName);
          return { data: { url: `tamsu-local://asset/p1/${imported.length}-${description.fileName}` } };
        }),
      }),
    }),
  );
});
// Unmounting comes first, so the resets below no longer reach a mounted card. The opener is
// withdrawn because its map outlives the test: left there, the preview button of the next toolbar
// would start out enabled.
afterEach(() => {
  cleanup();
  setPanoramaOpener('pano', null);
  delete (window as { tamsuDesktop?: unknown }).tamsuDesktop;
  setActiveProjectId(null);
  store().restoreSnapshot({});
  setPageLocale('zh-CN');
});

const file = () => new File([new Uint8Array([1, 2, 3])], 'hall.png', { type: 'image/png' });

/** Chooses the file in the input, as the picker does: the input then holds it until cleared. */
function choose(input: HTMLInputElement, chosen: File) {
  // An input's files list can't be set to a plain array, so the property is shadowed on the
  // element; configurable lets a second choice on the same input define it again.
  Object.defineProperty(input, 'files', { configurable: true, value: [chosen] });
  fireEvent.change(input);
}

describe('the panorama toolbar', () => {
  it('offers preview, upload again, download and the generation record, in that order', async () => {
    store().restoreSnapshot({ nodes: [filled], edges: [], groups: [] });
    render(<PanoramaParts part="toolbar" node={filled} />);
    const bar = screen.getByRole('toolbar', { name: 'Panorama actions' });
    // An icon button is known by its aria-label and a text button by its trimmed text; the matches
    // come in document order, which the comparison below relies on.
    const names = within(bar)
      .getAllByRole('button')
      .map((button) => button.getAttribute('aria-label') || button.textContent?.trim());
    expect(names).toEqual([
      'Preview the panorama fullscreen',
      'Upload again',
      'Download',
      'View generation record',
    ]);
    // Preview waits for the viewer's opener, then calls it.
    const preview = within(bar).getByRole('button', { name: 'Preview the panorama fullscreen' });
    expect(preview).toHaveProperty('disabled', true);
    const open = vi.fn();
    // Registering an opener notifies the subscribed toolbar outside any React event, so act
    // flushes the render before the button is read again.
    act(() => setPanoramaOpener('pano', open));
    expect(preview).toHaveProperty('disabled', false);
    fireEvent.click(preview);
    expect(open).toHaveBeenCalledTimes(1);

    fireEvent.click(within(bar).getByRole('button', { name: 'View generation record' }));
    // findByRole waits, since the dialog need not be drawn by the time the click returns.
    expect(await screen.findByRole('dialog', { name: /generation record/i })).toBeTruthy();
  });

  it('titles its buttons, and saves the panorama through the desktop download', async () => {
    // Answers as if the save had been cancelled; the test looks just at the request, sent once
    // with the stored url and a name made of the title Hall and .png.
    const download = vi.fn(async () => ({ ok: false, canceled: true }));
    installFakeBridge(Object.freeze({ platform: 'linux', assets: Object.freeze({ download }) }));
    store().restoreSnapshot({ nodes: [filled], edges: [], groups: [] });
    render(<PanoramaParts part="toolbar" node={filled} />);
    const bar = screen.getByRole('toolbar', { name: 'Panorama actions' });
    expect(
      ['Preview the panorama fullscreen', 'Upload again', 'Download'].map((name) =>
        within(bar).getByRole('button', { name }).getAttribute('title'),
      ),
    ).toEqual(['Preview the panorama fullscreen', 'Upload the panorama again', 'Download or save locally']);
    fireEvent.click(within(bar).getByRole('button', { name: 'Download' }));
    await waitFor(() => expect(download).toHaveBeenCalledTimes(1));
    expect(download.mock.calls[0]).toEqual([
      { url: 'tamsu-local://asset/p1/old.png', suggestedName: 'Hall.png' },
    ]);
  });

  it('uploads through its hidden input, and the same file chosen twice uploads twice', async () => {
    store().restoreSnapshot({ nodes: [filled], edges: [], groups: [] });
    const { container } = render(<PanoramaParts part="toolbar" node={filled} />);
    const input = container.querySelector<HTMLInputElement>('input[type="file"]');
    if (!input) throw new Error('no file input');
    expect(input.accept).toBe('image/*');
    // The button passes its press on to the hidden input; the stubbed click shows that without
    // opening a picker.
    const clicked = vi.spyOn(input, 'click').mockImplementation(() => undefined);
    fireEvent.click(screen.getByRole('button', { name: 'Upload again' }));
    expect(clicked).toHaveBeenCalledTimes(1);

    choose(input, file());
    expect(input.value).toBe('');
    // The queued write happens before the import is awaited, so it can be read right after the
    // change event.
    expect(pano()?.status).toBe('queued');
    await waitFor(() => expect(pano()?.status).toBe('success'));
    choose(input, file());
    await waitFor(() => expect(imported).toHaveLength(2));
    // Success alone could be that of the first upload; the 2- in the url proves that the second
    // one reached the node.
    await waitFor(() => expect(pano()?.result?.url).toBe('tamsu-local://asset/p1/2-hall.png'));
    // The node began without a history, and two replacements must not have given it one.
    expect(pano()?.history ?? []).toEqual([]);
  });
});

describe('the upload prompt of an empty panorama', () => {
  it('picks images, keeps its presses from the card, and fills the node with the chosen file', async () => {
    const empty: GenerationNode = { id: 'pano', kind: 'panorama', title: 'Hall', position: { x: 0, y: 0 } };
    store().restoreSnapshot({ nodes: [empty], edges: [], groups: [] });
    // The wrapper plays the part of the card: a press that bubbled out of the prompt would reach
    // this handler.
    const pressed = vi.fn();
    const { container } = render(
      <div onPointerDown={pressed}>
        <PanoramaParts part="upload" node={empty} />
      </div>,
    );
    const prompt = screen.getByText('+ Upload panorama');
    fireEvent.pointerDown(prompt);
    expect(pressed).not.toHaveBeenCalled();
    const input = container.querySelector<HTMLInputElement>('input[type="file"]');
    if (!input) throw new Error('no file input');
    expect(input.accept).toBe('image/*');
    choose(input, file());
    await waitFor(() => expect(pano()?.status).toBe('success'));
    expect(pano()?.result).toMatchObject({ type: 'image', url: 'tamsu-local://asset/p1/1-hall.png' });
    // The digits are the clock reading of the upload, so the pattern checks the shape and not a
    // value.
    expect(pano()?.result?.id).toMatch(/^panorama-asset-\d+$/);
  });

  it('says what an empty panorama takes', () => {
    const empty: GenerationNode = { id: 'pano', kind: 'panorama', title: 'Hall', position: { x: 0, y: 0 } };
    store().restoreSnapshot({ nodes: [empty], edges: [], groups: [] });
    const { container } = render(<PanoramaParts part="upload" node={empty} />);
    expect(container.querySelector('.panorama-upload__hint')?.textContent).toBe(
      'Upload a panorama or connect an image node',
    );
  });
});
