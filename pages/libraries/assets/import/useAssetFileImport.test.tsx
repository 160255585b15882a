/*
 * Exercises the two hooks that bring system files into the asset library, through small components
 * that wire them to a file input and a drop zone. A test installs a bridge that records stored
 * names, feeds files by a change or drop event, waits, and then checks toasts, refresh calls or
 * canvas state. A pick is split into a media list and an audio list, each with its own toasts and
 * refreshes, so some checks ignore order. The canvas and workbench stores, the active project and
 * the locale are module-wide, so afterEach puts them back.
 */
import { File } from 'node:buffer';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useGenerationCanvasStore } from '../../../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../../../core/workspace/workbench/workbenchStore';
import { setActiveProjectId } from '../../../bridge/activeProject';
import { toast } from '../../../kit/design/toasts';
import { setPageLocale } from '../../../text/pageI18n';
import {
  type AssetFileImportLoaders,
  type AssetFileImportOptions,
  useAssetFileDrop,
  useAssetFileImport,
} from './useAssetFileImport';
import { installFakeBridge } from '../../../bridge/fakeBridge.testKit';

vi.mock('../../../kit/design/toasts', () => ({ toast: vi.fn() }));

/**
 * Taken at load time, before any test swaps in a mock action, so afterEach can restore the whole
 * state.
 */
const canvasInitial = useGenerationCanvasStore.getState();
const workbenchInitial = useWorkbenchStore.getState();

function picked(name: string, type: string): File {
  return new File(['bytes'], name, { type });
}

/** A bridge that stores every file but those named in `failing`, logging what it stored. */
function installImportBridge(failing: string[] = []) {
  const imported: string[] = [];
  const importFile = async (payload: Record<string, unknown>) => {
    if (failing.includes(String(payload.fileName))) throw new Error('disk full');
    imported.push(String(payload.fileName));
    return {
      id: `asset-${imported.length}`,
      data: { url: `tamsu-local://asset/p1/assets/${payload.fileName}` },
    };
  };
  const bridge = Object.freeze({ platform: 'linux', assets: Object.freeze({ importFile }) });
  installFakeBridge(bridge);
  return imported;
}

/**
 * The test cannot get at an event handler's return value, so Picker parks the import's promise
 * here for pick to await.
 */
let running: Promise<void> | null = null;

function Picker({ options, loaders }: { options: AssetFileImportOptions; loaders?: AssetFileImportLoaders }) {
  const onChange = useAssetFileImport(options, loaders);
  return (
    <input
      type="file"
      multiple
      aria-label="Asset file picker"
      onChange={(event) => {
        running = onChange(event);
      }}
    />
  );
}

/** Picks the files and waits until every list of the pick has reported; answers the value writes. */
async function pick(options: AssetFileImportOptions, files: File[], loaders?: AssetFileImportLoaders) {
  render(<Picker options={options} loaders={loaders} />);
  const input = screen.getByLabelText('Asset file picker') as HTMLInputElement;
  const valueWrites: string[] = [];
  // An own value property replaces the input's, so each write by the hook is recorded instead of
  // reaching the element. It has to be in place before the change event fires.
  Object.defineProperty(input, 'value', {
    configurable: true,
    get: () => '',
    set: (v) => valueWrites.push(v),
  });
  fireEvent.change(input, { target: { files } });
  await running;
  return valueWrites;
}

/**
 * One refresh is synchronous and the other returns a promise, so both forms are covered by
 * default. Overrides come last and win.
 */
function panelOptions(overrides: Partial<AssetFileImportOptions> = {}): AssetFileImportOptions {
  return {
    projectId: 'p1',
    mediaImportTarget: 'project',
    refreshProjectAssets: vi.fn(),
    refreshAllProjectAssets: vi.fn(async () => {}),
    ...overrides,
  };
}

const toasts = () => vi.mocked(toast).mock.calls.map(([message, type]) => [message, type]);

beforeEach(() => setPageLocale('en'));
afterEach(() => {
  cleanup();
  running = null;
  vi.mocked(toast).mockClear();
  vi.restoreAllMocks();
  // With true the snapshot replaces the state instead of merging into it, so keys mocked or added
  // by a test go away.
  useGenerationCanvasStore.setState(canvasInitial, true);
  useWorkbenchStore.setState(workbenchInitial, true);
  setActiveProjectId(null);
  delete (window as unknown as { tamsuDesktop?: unknown }).tamsuDesktop;
  setPageLocale('zh-CN');
});

describe('the asset library file input', () => {
  it('sends images to the library and audio along, reports each list, and clears the input', async () => {
    const imported = installImportBridge();
    const options = panelOptions();
    // The four files become one unsupported, a media list of two equal pictures and an audio list
    // of one. That gives four toasts: the unsupported notice, one import and one duplicate for
    // media, and one import for audio.
    const writes = await pick(options, [
      picked('a.png', 'image/png'),
      picked('notes.pdf', 'application/pdf'),
      picked('voice.mp3', 'audio/mpeg'),
      picked('a.png', 'image/png'),
    ]);
    expect(writes).toEqual(['']);
    // The two lists may finish in either order, so names are sorted and toasts matched regardless
    // of position; the length check below rules out extra ones.
    expect(imported.sort()).toEqual(['a.png', 'voice.mp3']);
    expect(toasts()).toEqual(
      expect.arrayContaining([
        ['Skipped 1 unsupported file', 'warning'],
        ['Imported 1 asset', 'success'],
        ['Skipped: 1 duplicate', 'warning'],
        ['Imported 1 audio file', 'success'],
      ]),
    );
    expect(toasts()).toHaveLength(4);
    // Each list refreshes both asset lists of the panel once it is done.
    expect(options.refreshProjectAssets).toHaveBeenCalledTimes(2);
    expect(options.refreshAllProjectAssets).toHaveBeenCalledTimes(2);
  });

  it('puts media on the canvas, then selects the first new node and fits the canvas', async () => {
    installImportBridge();
    const selectNode = vi.fn();
    const requestCanvasFit = vi.fn();
    useGenerationCanvasStore.setState({ selectNode } as never);
    useWorkbenchStore.setState({ requestCanvasFit } as never);
    // The canvas copies into the project open beside it.
    setActiveProjectId('p1');
    await pick(panelOptions({ mediaImportTarget: 'canvas' }), [
      picked('first.png', 'image/png'),
      picked('second.mp4', 'video/mp4'),
    ]);
    const nodes = useGenerationCanvasStore.getState().nodes;
    // Status and URL are already final when pick resolves, so the hook's promise covers the
    // uploads and not just the creation of nodes. Titles drop the extension.
    expect(nodes.map((node) => [node.title, node.status, node.result?.url])).toEqual([
      ['first', 'success', 'tamsu-local://asset/p1/assets/first.png'],
      ['second', 'success', 'tamsu-local://asset/p1/assets/second.mp4'],
    ]);
    expect(nodes[0].position).toEqual({ x: 120, y: 90 });
    expect(selectNode).toHaveBeenCalledWith(nodes[0].id);
    // One fit serves the whole pick, not one for each node.
    expect(requestCanvasFit).toHaveBeenCalledTimes(1);
    expect(toasts()).toEqual([['Imported 2 assets', 'success']]);
  });

  it.each([
    ['pictures alone', [picked('a.png', 'image/png')], [['Imported 1 asset', 'success']]],
    ['sounds alone', [picked('voice.mp3', 'audio/mpeg')], [['Imported 1 audio file', 'success']]],
  ])('imports a pick of %s as that one list', async (_case, files, said) => {
    installImportBridge();
    const options = panelOptions();
    await pick(options, files);
    // The comparison is exact: the list that stays empty adds neither a toast nor a refresh.
    expect(toasts()).toEqual(said);
    expect(options.refreshProjectAssets).toHaveBeenCalledTimes(1);
  });

  it('still reports the import when refreshing a list fails', async () => {
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const imported = installImportBridge();
    // One refresh throws at once and the other returns a rejected promise, so the hook has to
    // catch both forms. The throw must not keep the second refresh from being called.
    const options = panelOptions({
      refreshProjectAssets: vi.fn(() => {
        throw new Error('list gone');
      }),
      refreshAllProjectAssets: vi.fn(() => Promise.reject(new Error('list gone'))),
    });
    await pick(options, [picked('a.png', 'image/png')]);
    expect(imported).toEqual(['a.png']);
    expect(toasts()).toEqual([['Imported 1 asset', 'success']]);
    expect(options.refreshAllProjectAssets).toHaveBeenCalledTimes(1);
    // The rejection may be logged after pick has resolved, so this waits for both warnings.
    await vi.waitFor(() => expect(warnings).toHaveBeenCalledTimes(2));
    expect(warnings.mock.calls).toEqual([
      ['[tamsu:assets] refresh failed', expect.any(Error)],
      ['[tamsu:assets] refresh failed', expect.any(Error)],
    ]);
  });

  it('shows the import failure of the media list while the audio list still imports', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const imported = installImportBridge();
    // Both loaders reject, as when a lazily loaded chunk cannot be fetched. The audio import does
    // not go through them.
    const loaders: AssetFileImportLoaders = {
      canvasImport: () => Promise.reject(new Error('chunk gone')),
      libraryImport: () => Promise.reject(new Error('chunk gone')),
    };
    const options = panelOptions();
    await pick(options, [picked('a.png', 'image/png'), picked('voice.mp3', 'audio/mpeg')], loaders);
    expect(toasts()).toEqual([
      ['Asset import failed. Try again.', 'error'],
      ['Imported 1 audio file', 'success'],
    ]);
    expect(errors).toHaveBeenCalledWith('asset library upload failed', expect.any(Error));
    expect(imported).toEqual(['voice.mp3']);
    // Two lists ran but one refresh is expected: a media list whose import failed to load
    // refreshes nothing.
    expect(options.refreshProjectAssets).toHaveBeenCalledTimes(1);
  });
});

/**
 * The outer element shows whether a drop bubbles out of the zone.
 */
function DropZone({ options, onOuterDrop }: { options: AssetFileImportOptions; onOuterDrop?: () => void }) {
  const drop = useAssetFileDrop(options);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the library's other drop targets around it
    <div onDrop={onOuterDrop}>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a drop zone under test */}
      <div data-testid="zone" onDragOver={drop.onDragOver} onDrop={drop.onDrop} />
    </div>
  );
}

describe('files of the system dropped on the asset library', () => {
  it('takes a drag of files, imports them as a pick would, and leaves other drags to other targets', async () => {
    const imported = installImportBridge();
    render(<DropZone options={panelOptions()} />);
    const zone = screen.getByTestId('zone');
    const files = [picked('shelf.png', 'image/png'), picked('bundle.zip', 'application/zip')];
    // fireEvent returns false when a handler prevents the default, so the negation reads as "the
    // zone took this drag". Preventing dragover is what allows a drop there in a browser.
    const over = (types: string[]) =>
      !fireEvent.dragOver(zone, { dataTransfer: { types, dropEffect: 'none' } });
    expect(over(['Files'])).toBe(true);
    expect(over(['application/x-tamsu-asset-ref'])).toBe(false);
    // A drag without files (an asset card) is not the library's to take here.
    expect(!fireEvent.drop(zone, { dataTransfer: { types: ['text/plain'], files: [] } })).toBe(false);
    expect(!fireEvent.drop(zone, { dataTransfer: { types: ['Files'], files } })).toBe(true);
    // A drop hands the test no promise, so it waits for the two expected toasts, one for the zip
    // and one for the picture.
    await vi.waitFor(() => expect(toasts()).toHaveLength(2));
    expect(imported).toEqual(['shelf.png']);
    expect(toasts()).toEqual(
      expect.arrayContaining([
        ['Skipped 1 unsupported file', 'warning'],
        ['Imported 1 asset', 'success'],
      ]),
    );
  });

  it('offers a copy for a drag of files and keeps their drop from the targets around it', async () => {
    installImportBridge();
    const onOuterDrop = vi.fn();
    render(<DropZone options={panelOptions()} onOuterDrop={onOuterDrop} />);
    const zone = screen.getByTestId('zone');
    // These objects are kept in variables because the hook writes dropEffect on them: the file
    // drag ends as "copy", the card drag stays "none".
    const files = { types: ['Files'], dropEffect: 'none' };
    const card = { types: ['application/x-tamsu-asset-ref'], dropEffect: 'none' };
    fireEvent.dragOver(zone, { dataTransfer: files });
    fireEvent.dragOver(zone, { dataTransfer: card });
    expect([files.dropEffect, card.dropEffect]).toEqual(['copy', 'none']);
    // The text drop passes through to the outer target and makes its first call. The file drop
    // after it is stopped in the zone, so the count is still 1 once its import has finished.
    fireEvent.drop(zone, { dataTransfer: { types: ['text/plain'], files: [] } });
    expect(onOuterDrop).toHaveBeenCalledTimes(1);
    fireEvent.drop(zone, { dataTransfer: { types: ['Files'], files: [picked('shelf.png', 'image/png')] } });
    await vi.waitFor(() => expect(toasts()).toEqual([['Imported 1 asset', 'success']]));
    expect(onOuterDrop).toHaveBeenCalledTimes(1);
  });
});
