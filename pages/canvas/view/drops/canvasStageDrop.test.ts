/*
 * Checks how drops on the canvas stage and imports from the asset box become canvas nodes, toasts
 * and project media records. The tests run against the real stores and a fake bridge: a synthetic
 * event or a list of items goes in, and the outcome is read back from the stores. Whether a drop
 * is taken is known at once, while nodes and many toasts come on later turns, so most checks poll
 * before they compare. The recorded toasts, recorded requests and refusal flag are module
 * variables that all tests share and that are reset before each one. Projects count as unshared
 * unless a test or its group sets a collaboration.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type AssetRefDragPayload,
  parseAssetRefPayload,
  parseAssetRefPayloads,
} from '../../../core/assets/assetRefDrag';
import { useGenerationCanvasStore } from '../../../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../../../core/workspace/workbench/workbenchStore';
import { useToastStore } from '../../../kit/design/toasts';
import { useProjectWorkspaceStore } from '../../../core/workspace/scope/projectWorkspaceStore';
import { setActiveProjectId } from '../../../bridge/activeProject';
import { pageT, setPageLocale } from '../../../text/pageI18n';
import { gridDropPositions } from '../../../core/assets/dropGrid';
import {
  handleCanvasStageDrop,
  normalizeBrowserCanvasItem,
  placeBrowserAssetsOnCanvas,
} from './canvasStageDrop';
import { placeAssetRefsOnCanvas } from '../../../core/assets/assetRefPlacement';
import type { RemoteImportRequest } from '../../../../desktop/shared/tasks/taskContract';
import { installFakeBridge, removeFakeBridge } from '../../../bridge/fakeBridge.testKit';
import { useProjectAccessStore } from '../../../core/access/projectAccessStore';
import { renderHook } from '@testing-library/react';
import { BROWSER_ASSET_IMPORT_EVENT } from '../../../core/assets/browserAssetImport';
import { useBrowserAssetImports } from './useBrowserAssetImports';

/**
 * Fetches the state anew on each call, so a check that is polled sees the nodes of that moment and
 * not a state held from before the drop.
 */
const canvas = () => useGenerationCanvasStore.getState();
/**
 * The stubbed toast push looks this variable up on each call, so a test may assign a new empty
 * array halfway through and go on recording into it.
 */
let toasts: Array<{ message: unknown; type: unknown }> = [];
let remoteImports: RemoteImportRequest[] = [];
/**
 * Read when the import answers, not when it is asked for. Set it before the drop and leave it
 * until the outcome has been awaited.
 */
let refuseRemote = false;

/**
 * Installs a bridge with just the two asset imports these tests reach. Remote imports fail by the
 * shared flag and file imports fail by file name, so one drop of files can hold a success and a
 * failure together. A test that needs other bridge members installs its own afterwards.
 */
function installBridge() {
  const assets = {
    importRemoteUrl: async (payload: RemoteImportRequest) => {
      // Recorded ahead of the wait and the refusal, so refused requests count as well. The id
      // handed back uses the count at the time of the answer: a single request gives asset-1.
      remoteImports.push(payload);
      // The import answers on a later turn, as the main process does.
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (refuseRemote) throw new Error('refused');
      return {
        id: `asset-${remoteImports.length}`,
        data: {
          url: `tamsu-local://asset/p1/assets/imported/${String(payload.fileName)}`,
          contentType: 'image/png',
        },
      };
    },
    // A name that starts with "refused" fails whatever the remote flag says, and any other name
    // succeeds with an id and address built from it.
    importFile: async (payload: { fileName: string }) => {
      if (payload.fileName.startsWith('refused')) throw new Error('refused');
      return {
        id: `asset-file-${payload.fileName}`,
        data: { url: `tamsu-local://asset/p1/assets/imported/${payload.fileName}` },
      };
    },
  };
  // Frozen on both levels, so module code that tries to assign to the bridge throws instead of
  // quietly changing it.
  const bridge = Object.freeze({ platform: 'linux', assets: Object.freeze(assets) });
  installFakeBridge(bridge);
}

/**
 * The smallest shared project used here: the current user u1 is also the owner and an active
 * member of p1. It is cast where it is set, because it leaves out the rest of the store's type.
 */
const collaboration = {
  project: { id: 'p1', owner: { id: 'u1' } },
  currentUser: { id: 'u1', role: 'owner' },
  members: [{ user: { id: 'u1', nickname: 'Mei' }, status: 'active' }],
};

// The stores live as long as the module, so whatever one test leaves in them would reach the next.
// Nodes, selection, media records and access are therefore put back here, before a test, and not
// after it.
beforeEach(() => {
  toasts = [];
  remoteImports = [];
  refuseRemote = false;
  installBridge();
  setActiveProjectId('p1');
  useToastStore.setState({
    push: (request) => {
      toasts.push({ message: request.message, type: request.type });
      return String(toasts.length);
    },
  });
  canvas().restoreSnapshot({ nodes: [], edges: [], groups: [] });
  canvas().clearSelection();
  useWorkbenchStore.setState({ projectMediaAssets: [] });
  // No collaboration is the starting point, with which a drop is shown without being copied into
  // the project. Groups about shared projects set one in their own beforeEach, which runs after
  // this one and so is not undone by it.
  useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'edit' });
  useProjectWorkspaceStore.setState({ status: 'inactive', projectId: 'p1', selection: {} });
});

afterEach(() => {
  removeFakeBridge();
  setActiveProjectId(null);
});

/** A drag's data as the stage reads it: typed entries and files. */
function dataTransfer(entries: Record<string, string>, files: File[] = []): DataTransfer {
  // Behaves as a browser's drag data does: files are announced by the type "Files", and asking for
  // a type that is absent gives an empty string, not null or undefined.
  return {
    types: [...Object.keys(entries), ...(files.length ? ['Files'] : [])],
    getData: (type: string) => entries[type] ?? '',
    files,
  } as unknown as DataTransfer;
}

/**
 * Drops at a window point on a stage whose box starts at (100, 50). With no offset and a zoom of
 * 1, the default point (500, 400) becomes (400, 350) on the canvas, which is where the positions
 * expected below come from. It returns as soon as the handler does, so nodes may still be on their
 * way.
 */
function drop(transfer: DataTransfer, at = { x: 500, y: 400 }, readOnly = false, activeCategoryId?: string) {
  const stage = document.createElement('div');
  // jsdom lays nothing out and would report a box of zeros, which would hide a mistake in
  // subtracting the stage's corner.
  stage.getBoundingClientRect = () => ({ left: 100, top: 50, width: 1000, height: 800 }) as DOMRect;
  let prevented = false;
  const taken = handleCanvasStageDrop(
    {
      clientX: at.x,
      clientY: at.y,
      dataTransfer: transfer,
      currentTarget: stage,
      preventDefault: () => {
        prevented = true;
      },
      stopPropagation: () => undefined,
    },
    { readOnly, offset: { x: 0, y: 0 }, zoom: 1, ...(activeCategoryId ? { activeCategoryId } : {}) },
  );
  return { taken, prevented };
}

/**
 * An image reference to a file of p1, the active project, so placing it needs no copy from
 * elsewhere. Overrides are spread last and replace whole fields: a new name has to be passed as
 * the first argument to reach the address and path too.
 */
const picture = (name: string, extra: Partial<AssetRefDragPayload> = {}): AssetRefDragPayload => ({
  kind: 'image',
  name,
  contentUrl: `tamsu-local://asset/p1/assets/${name}`,
  origin: { source: 'project', projectId: 'p1', relativePath: `assets/${name}` },
  ...extra,
});

/** A picked file whose bytes can be read (jsdom's files cannot). */
const pngFile = (name: string) =>
  Object.assign(new File(['png'], name, { type: 'image/png' }), {
    arrayBuffer: async () => new ArrayBuffer(3),
  });

/** A zip archive of stored entries, each holding two bytes, under the given names. */
function zipFile(name: string, type: string, entries: string[]): File {
  // Each entry becomes a 30-byte header, its name and two bytes of content. DataView writes
  // big-endian unless told otherwise, so the true on each call gives the little-endian order that
  // zip uses. Header fields that are not set stay zero, and a compression method of zero means
  // stored.
  const parts: Uint8Array[] = [];
  for (const entry of entries) {
    const path = new TextEncoder().encode(entry);
    const header = new DataView(new ArrayBuffer(30));
    header.setUint32(0, 0x04034b50, true);
    header.setUint16(4, 20, true);
    header.setUint32(18, 2, true);
    header.setUint32(22, 2, true);
    // The length of the encoded name, not of the string: a name outside ASCII takes more bytes
    // than it has characters.
    header.setUint16(26, path.length, true);
    parts.push(new Uint8Array(header.buffer), path, new Uint8Array([0x50, 0x4b]));
  }
  return new File(parts as BlobPart[], name, { type });
}

/**
 * Retries every 5 ms for up to 10 seconds, because the expect throws while the check is false. A
 * condition that is never met therefore fails as a timeout here and not at the assertion after it.
 */
const until = (check: () => boolean) =>
  vi.waitFor(() => expect(check()).toBe(true), { timeout: 10_000, interval: 5 });

describe('drag data of asset references', () => {
  it('drops invalid entries and reads anchors as clamped numbers', () => {
    // Just the first entry survives: a document is no kind the canvas places, and an address of
    // blanks counts as none. In the survivor the id is trimmed to "m-1", the ratio given as the
    // string "0.25" becomes a number, and 7 is clamped to 1.
    const text = JSON.stringify([
      { ...picture('a.png'), assetId: '  m-1 ', dragAnchor: { xRatio: '0.25', yRatio: 7 } },
      { ...picture('doc.pdf'), kind: 'document' },
      { ...picture('b.png'), contentUrl: '   ' },
    ]);
    const payloads = parseAssetRefPayloads(text);
    expect(payloads).toHaveLength(1);
    expect(payloads[0]).toMatchObject({ assetId: 'm-1', dragAnchor: { xRatio: 0.25, yRatio: 1 } });
    expect(parseAssetRefPayload('{not json')).toBeNull();
    expect(parseAssetRefPayloads('')).toEqual([]);
  });
});

describe('the drop grid', () => {
  it.each([
    ['one picture sits at the base', ['image'], [{ x: 100, y: 100 }]],
    [
      'three pictures fill a 2 × 2 grid with pitches 440 and 380',
      ['image', 'image', 'image'],
      [
        { x: 100, y: 100 },
        { x: 540, y: 100 },
        { x: 100, y: 480 },
      ],
    ],
    [
      'a video widens every column',
      ['image', 'video'],
      [
        { x: 100, y: 100 },
        { x: 620, y: 100 },
      ],
    ],
  ] as const)('%s', (_name, kinds, expected) => {
    // From a base of (100, 100), pictures step 440 across and 380 down, so the third of three
    // starts the second row at (100, 480). With a video among the items the step across is 520,
    // which puts the second item at x 620.
    expect(gridDropPositions({ x: 100, y: 100 }, kinds)).toEqual(expected);
  });

  it.each([
    [2, 2],
    [4, 2],
    [5, 3],
    [9, 3],
    [10, 4],
    [16, 4],
    [17, 4],
    [30, 4],
  ])('lays %i items in %i columns, rows filled left to right', (count, columns) => {
    // The expected column counts equal the square root of the number of items, rounded up and
    // capped at four: 5 items give 3 columns, 10 give 4, and 17 stay at 4 and grow downwards
    // instead. Counting the distinct x values gives the number of columns.
    const cells = gridDropPositions({ x: 100, y: 100 }, Array(count).fill('image'));
    expect(new Set(cells.map((cell) => cell.x)).size).toBe(columns);
    // The row is the index divided by the columns, rounded down. With 5 items in 3 columns, index
    // 4 falls in row 1, at y 100 + 380 = 480.
    expect(cells.map((cell) => cell.y)).toEqual(
      Array.from({ length: count }, (_, index) => 100 + Math.floor(index / columns) * 380),
    );
  });

  it('keeps every coordinate at 40 or more and uses at most four columns', () => {
    // The base (0, 10.4) lies below the limit on both axes, so the first row and the first column
    // have to be moved to 40.
    const cells = gridDropPositions({ x: 0, y: 10.4 }, Array(20).fill('image'));
    expect(Math.min(...cells.map((cell) => cell.x))).toBe(40);
    expect(Math.min(...cells.map((cell) => cell.y))).toBe(40);
    expect(new Set(cells.map((cell) => cell.x)).size).toBe(4);
  });
});

describe('asset-box items', () => {
  it.each([
    [
      { type: 'image', url: ' https://x.test/a.png ', title: ' ' },
      {
        type: 'image',
        id: 'browser-asset-https://x.test/a.png',
        title: '参考图片',
        url: 'https://x.test/a.png',
      },
    ],
    [
      { type: 'video', id: 'v1', previewUrl: 'p.mp4', url: 'u.mp4' },
      { type: 'video', id: 'v1', title: '参考视频', url: 'p.mp4' },
    ],
    [
      { type: 'prompt', title: 'Sky', text: ' ', content: 'blue sky' },
      { type: 'prompt', id: 'browser-prompt-Sky', title: 'Sky', prompt: 'blue sky' },
    ],
    [{ type: 'prompt' }, { type: 'prompt', id: 'browser-prompt-提示词', title: '提示词', prompt: '提示词' }],
    [{ type: 'image', title: 'no url' }, null],
    [{ type: 'audio', url: 'a.mp3' }, null],
    ['text', null],
  ])('%j reads as %j', (raw, expected) => {
    // The rows fix the order in which fields stand in for one another. A preview address goes
    // before the plain one; a blank text gives way to the content, and a prompt without either
    // takes its title. A missing id is built from the address, or from the title for a prompt, so
    // the same item gets the same id each time. Items without an address or of an unknown type
    // read as null.
    expect(normalizeBrowserCanvasItem(raw)).toEqual(expected);
  });

  it('names an untitled item in the studio language of the moment', () => {
    setPageLocale('en');
    try {
      expect(normalizeBrowserCanvasItem({ type: 'video', url: 'u.mp4' })?.title).toBe('Reference video');
    } finally {
      // The locale is shared by the whole module, and later tests expect Chinese texts, so it has
      // to be put back even when the assertion throws.
      setPageLocale('zh-CN');
    }
  });

  it('makes a prompt a text node with one paragraph per line', async () => {
    // The file extension is taken off the title, while the prompt keeps its line breaks. The blank
    // line in the middle becomes a paragraph without a content field, so the number of paragraphs
    // still equals the number of lines.
    const result = await placeBrowserAssetsOnCanvas(
      [{ type: 'prompt', title: 'Scene.txt', prompt: 'one\n\nthree' }],
      {
        basePosition: { x: 200, y: 200 },
      },
    );
    expect(result).toMatchObject({ createdCount: 1, skippedCount: 0, failedCount: 0 });
    const node = canvas().nodes[0];
    expect(node).toMatchObject({
      kind: 'text',
      title: 'Scene',
      prompt: 'one\n\nthree',
      meta: { source: 'browser-asset' },
    });
    expect(node.contentJson).toEqual({
      type: 'doc',
      content: [
        { type: 'paragraph', content: [{ type: 'text', text: 'one' }] },
        { type: 'paragraph' },
        { type: 'paragraph', content: [{ type: 'text', text: 'three' }] },
      ],
    });
    expect(canvas().selectedNodeIds).toEqual([node.id]);
  });
});

describe('the asset box’s items put onto the canvas', () => {
  const prompt = (title: string) => ({ type: 'prompt', title, prompt: title });
  // The expected messages are looked up while this table is built, before any test runs. They
  // match only if the locale is the same again when the test runs, which is why tests that switch
  // it restore it in a finally block.
  it.each([
    [
      'nothing importable',
      [{ type: 'unknown' }],
      'info',
      pageT('generationCommon.canvas.noImportableAssets'),
    ],
    ['an empty list', [], 'info', pageT('generationCommon.canvas.noImportableAssets')],
    ['one item', [prompt('a')], 'success', pageT('generationCommon.canvas.importedOne')],
    [
      'three items',
      [prompt('a'), prompt('b'), prompt('c')],
      'success',
      pageT('generationCommon.canvas.importedMany', { count: 3 }),
    ],
  ])('says what %s gave', async (_case, assets, type, message) => {
    // The hook listens to the window while it is mounted. Unmounting at the end matters: a
    // listener left behind would answer the next test's event too and add nodes and toasts of its
    // own.
    const hook = renderHook(() =>
      useBrowserAssetImports({
        readOnly: false,
        getInsertionPosition: () => ({ x: 0, y: 0 }),
        categoryId: undefined,
      }),
    );
    window.dispatchEvent(new CustomEvent(BROWSER_ASSET_IMPORT_EVENT, { detail: { assets } }));
    await vi.waitFor(() => expect(toasts).toEqual([{ message, type }]));
    hook.unmount();
  });
});

describe('the asset box’s requests beyond the window event', () => {
  const image = (id: string) => ({ type: 'image', id, url: `https://x.test/${id}.png` });
  const mount = (readOnly = false) =>
    renderHook(() =>
      useBrowserAssetImports({ readOnly, getInsertionPosition: () => ({ x: 0, y: 0 }), categoryId: 'cast' }),
    );
  const ask = (assets: unknown[]) =>
    window.dispatchEvent(new CustomEvent(BROWSER_ASSET_IMPORT_EVENT, { detail: { assets } }));

  it('places nothing and says nothing on a read-only canvas', async () => {
    const hook = mount(true);
    ask([{ type: 'prompt', title: 'a', prompt: 'a' }]);
    // Something that must not happen cannot be polled for, so a short pause gives an import
    // started by mistake the time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([canvas().nodes, toasts]).toEqual([[], []]);
    hook.unmount();
  });

  it.each([
    ['nothing stored', [image('bad-1'), image('bad-2')], [[pageT('runtime.browser.cannotImport'), 'error']]],
    [
      'one of two stored',
      [image('bad-1'), { type: 'prompt', title: 'a', prompt: 'a' }],
      [
        [pageT('generationCommon.canvas.importedOne'), 'success'],
        [pageT('runtime.browser.cannotImport'), 'error'],
      ],
    ],
  ])('tells a failure apart when %s', async (_case, assets, told) => {
    // The images reach the refusing bridge because a shared project copies them into itself. The
    // prompt has no media to store, so it is placed although the flag is on. That mix yields two
    // toasts, with the success told before the failure.
    useProjectAccessStore.setState({ projectCollaboration: collaboration as never });
    refuseRemote = true;
    const hook = mount();
    ask(assets);
    await vi.waitFor(() => expect(toasts.map((toast) => [toast.message, toast.type])).toEqual(told));
    expect(canvas().nodes.every((node) => node.categoryId === 'cast')).toBe(true);
    hook.unmount();
  });

  it('takes the overlay window’s pushes, and stops listening when the view goes', async () => {
    const listeners: Array<(payload: unknown) => void> = [];
    let stopped = 0;
    // Takes the place of the bridge from beforeEach and has to be installed before the hook
    // mounts, since the hook subscribes on mounting. The pushed payload has the same shape as the
    // detail of the window event.
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        browser: {
          assetOverlay: {
            onImportToCanvas: (listener: (payload: unknown) => void) => {
              listeners.push(listener);
              return () => {
                stopped += 1;
              };
            },
          },
        },
      }) as never,
    );
    const hook = mount();
    expect(listeners).toHaveLength(1);
    listeners[0]?.({ assets: [{ type: 'prompt', title: 'pushed', prompt: 'p' }] });
    await vi.waitFor(() => expect(canvas().nodes.map((node) => node.title)).toEqual(['pushed']));
    hook.unmount();
    // The function returned by the subscription must run exactly once on unmounting; otherwise
    // pushes would keep reaching a view that is gone.
    expect(stopped).toBe(1);
  });
});

describe('drops on the stage', () => {
  it('puts three pictures on a grid under the held point of the first tile and selects them', async () => {
    const payloads = [
      picture('a.png', { dragAnchor: { xRatio: 0.5, yRatio: 0.25 } }),
      picture('b.png'),
      picture('c.png'),
    ];
    const { taken, prevented } = drop(
      dataTransfer({ 'application/x-tamsu-asset-ref': JSON.stringify(payloads) }),
    );
    expect(taken && prevented).toBe(true);
    await until(() => canvas().selectedNodeIds.length === 3);
    // Drop point (400, 350) on the canvas, less half the card's width and a quarter of its height.
    expect(canvas().nodes.map((node) => [node.kind, node.title, node.position])).toEqual([
      ['asset', 'a', { x: 230, y: 280 }],
      ['asset', 'b', { x: 670, y: 280 }],
      ['asset', 'c', { x: 230, y: 660 }],
    ]);
    expect(canvas().nodes[0]).toMatchObject({
      status: 'success',
      result: { type: 'image', url: payloads[0].contentUrl },
      meta: { source: 'workspace-file', fileName: 'a.png', workspaceRelativePath: 'assets/a.png' },
    });
    expect(canvas().selectedNodeIds).toEqual(canvas().nodes.map((node) => node.id));
    expect(toasts).toEqual([]);
  });

  it('creates nothing for audio alone and tells where audio goes; audio beside a picture is skipped with the hint', async () => {
    const audio = { ...picture('song.mp3'), kind: 'audio' as const };
    drop(dataTransfer({ 'application/x-tamsu-asset-ref': JSON.stringify([audio]) }));
    // Checked without waiting: audio on its own is turned away before the handler returns, and the
    // hint is already there.
    expect(canvas().nodes).toEqual([]);
    expect(toasts).toEqual([{ message: pageT('generationCommon.canvas.audioToTimeline'), type: 'info' }]);
    toasts = [];
    drop(dataTransfer({ 'application/x-tamsu-asset-ref': JSON.stringify([audio, picture('a.png')]) }));
    await until(() => toasts.length === 1);
    expect(canvas().nodes).toHaveLength(1);
    expect(toasts[0].type).toBe('info');
  });

  it('takes the workspace file over system files, and falls through drag data that does not parse', async () => {
    const file = pngFile('photo.png');
    const workspace = JSON.stringify({
      projectId: 'p1',
      relativePath: 'shots/wide shot.mp4',
      name: 'wide shot.mp4',
      kind: 'video',
    });
    // The drag offers a project file and a system file together. A single node afterwards shows
    // that the system file was left alone. The address encodes the blank in the name but keeps the
    // slash, while the path in the node's meta stays as it was given.
    drop(dataTransfer({ 'application/x-tamsu-workspace-file': workspace }, [file]));
    await until(() => canvas().nodes[0]?.status === 'success');
    expect(canvas().nodes).toHaveLength(1);
    expect(canvas().nodes[0]).toMatchObject({
      kind: 'video',
      title: 'wide shot',
      result: { type: 'video', url: 'tamsu-local://asset/p1/shots/wide%20shot.mp4' },
      meta: { source: 'workspace-file', workspaceRelativePath: 'shots/wide shot.mp4' },
    });
    expect(canvas().selectedNodeIds).toEqual([canvas().nodes[0].id]);

    // A path that leaves the project and a broken reference list count as absent: the files import.
    const escaping = JSON.stringify({ projectId: 'p1', relativePath: '../secret.png' });
    drop(
      dataTransfer(
        { 'application/x-tamsu-workspace-file': escaping, 'application/x-tamsu-asset-ref': '[{' },
        [file],
      ),
    );
    await until(() => canvas().nodes.length === 2 && canvas().nodes[1].status === 'success');
    expect(canvas().nodes[1]).toMatchObject({ kind: 'asset', title: 'photo' });
  });

  it('shows a project file of any other kind as a picture on an asset node', async () => {
    const workspace = JSON.stringify({
      projectId: 'p1',
      relativePath: 'notes/board.psd',
      name: 'board.psd',
      kind: 'file',
    });
    expect(drop(dataTransfer({ 'application/x-tamsu-workspace-file': workspace })).taken).toBe(true);
    await until(() => canvas().nodes[0]?.status === 'success');
    expect(canvas().nodes[0]).toMatchObject({
      kind: 'asset',
      title: 'board',
      result: { type: 'image', url: 'tamsu-local://asset/p1/notes/board.psd' },
      meta: { source: 'workspace-file', fileName: 'board.psd', workspaceRelativePath: 'notes/board.psd' },
    });
    // The node's history starts with the picture it shows, not empty.
    expect(canvas().nodes[0].history).toEqual([canvas().nodes[0].result]);
  });

  it('imports at most eight system files and reports the rest', async () => {
    const files = Array.from({ length: 10 }, (_, index) => pngFile(`f${index}.png`));
    drop(dataTransfer({}, files));
    await until(() => toasts.length === 1);
    expect(canvas().nodes).toHaveLength(8);
    // Ten files less the limit of eight leave the two that the message counts.
    expect(toasts).toEqual([{ message: '超过 8 个，已忽略 2 个', type: 'info' }]);
  });

  // Real zip bytes (stored entries of a few bytes), though no byte of a zip is ever read here.
  it.each<[string, () => File, boolean]>([
    [
      '10,000 entries',
      () =>
        zipFile(
          'shots.zip',
          'application/zip',
          Array.from({ length: 10_000 }, (_, i) => `f${i}.png`),
        ),
      false,
    ],
    [
      'entries leading outside',
      () => zipFile('escape.zip', 'application/zip', ['../../evil.png', '/etc/x.png']),
      false,
    ],
    [
      'a zip inside a zip',
      () => zipFile('nested.zip', 'application/x-zip-compressed', ['inner.zip', 'inner2.zip']),
      false,
    ],
    ['no type and an upper-case name', () => zipFile('PHOTOS.ZIP', '', ['a.png']), false],
    [
      'a generic type and a zip name',
      () => zipFile('photos.zip', 'application/octet-stream', ['a.png']),
      false,
    ],
    ['a picture beside it', () => zipFile('more.zip', 'application/zip', ['a.png']), true],
  ])(
    'says a dropped zip with %s is not imported, and imports no entry of it',
    async (_case, make, withPicture) => {
      // The table holds functions, so each archive is built in its own test and not while the
      // tests are collected, which matters for the one with 10,000 entries. The hint is there as
      // soon as the drop returns; a picture beside the zip arrives later and has to be awaited.
      const files = withPicture ? [make(), pngFile('beside.png')] : [make()];
      expect(drop(dataTransfer({}, files))).toEqual({ taken: true, prevented: true });
      expect(toasts[0]).toEqual({ message: pageT('generationCommon.canvas.zipNotImported'), type: 'info' });
      if (withPicture) await until(() => canvas().nodes.length === 1);
      expect(canvas().nodes.map((node) => node.title)).toEqual(withPicture ? ['beside'] : []);
      expect(toasts).toHaveLength(1);
    },
  );

  it('names a file of another kind than media or zip, saying what the canvas takes and where it goes', () => {
    const text = new File(['notes'], 'notes.txt', { type: 'text/plain' });
    const song = new File(['ID3'], 'theme.mp3', { type: 'audio/mpeg' });
    expect(drop(dataTransfer({}, [text, song]))).toEqual({ taken: true, prevented: true });
    // One warning names both files in the order they were dropped. A sound file from the system
    // gets this warning, whereas an audio reference dragged from the project gets the timeline
    // hint.
    expect(toasts).toEqual([
      {
        message:
          '「notes.txt」「theme.mp3」没有放上画布：画布只收图片和视频；声音请拖到时间轴的配乐处，文档请拖到原稿或助手的输入框。',
        type: 'warning',
      },
    ]);
    expect(canvas().nodes).toEqual([]);
  });

  it('names the file beside dropped pictures that it did not put on the canvas', async () => {
    setPageLocale('en');
    try {
      const brief = new File(['%PDF'], 'brief.pdf', { type: 'application/pdf' });
      expect(drop(dataTransfer({}, [pngFile('pier.png'), brief]))).toEqual({ taken: true, prevented: true });
      expect(toasts[0]).toEqual({
        message:
          '“brief.pdf” not put on the canvas: it takes pictures and videos; drop sound on the timeline’s music, documents on the draft or an assistant’s message box.',
        type: 'warning',
      });
      await until(() => canvas().nodes.length === 1);
      expect(canvas().nodes.map((node) => node.title)).toEqual(['pier']);
    } finally {
      setPageLocale('zh-CN');
    }
  });

  it('puts a dropped video under the point where its tile was held, by the video card’s size', async () => {
    const clip = {
      ...picture('clip.mp4', { dragAnchor: { xRatio: 0.5, yRatio: 0.25 } }),
      kind: 'video' as const,
    };
    drop(dataTransfer({ 'application/x-tamsu-asset-ref': JSON.stringify([clip]) }));
    await until(() => canvas().nodes.length === 1);
    // Drop point (400, 350) on the canvas, less half of 420 and a quarter of 340.
    expect([canvas().nodes[0]?.kind, canvas().nodes[0]?.position]).toEqual(['video', { x: 190, y: 265 }]);
  });

  it('puts what is dropped into the category shown', async () => {
    drop(
      dataTransfer({ 'application/x-tamsu-asset-ref': JSON.stringify([picture('a.png')]) }),
      undefined,
      false,
      'cast',
    );
    drop(
      dataTransfer({ 'application/x-tamsu-assets': JSON.stringify([{ type: 'prompt', title: 'Line' }]) }),
      undefined,
      false,
      'cast',
    );
    await until(() => canvas().nodes.length === 2);
    expect(canvas().nodes.map((node) => node.categoryId)).toEqual(['cast', 'cast']);
  });

  it.each([
    [
      'a library item',
      'application/x-tamsu-asset-ref',
      {
        kind: 'image',
        name: 'sky.png',
        contentUrl: 'tamsu-global://asset/sky.png',
        origin: { source: 'global', relativePath: 'sky.png' },
      },
    ],
    [
      'an asset box picture',
      'application/x-tamsu-assets',
      { type: 'image', title: 'Sky', url: 'https://media.test/sky.png' },
    ],
  ])('says the import failed when %s does not come in', async (_case, type, item) => {
    // Only a shared project copies what is dropped into itself.
    useProjectAccessStore.setState({ projectCollaboration: collaboration as never });
    // Both kinds of item come in through the remote import, so the one flag makes either fail.
    refuseRemote = true;
    drop(dataTransfer({ [type]: JSON.stringify([item]) }));
    await until(() => toasts.length === 1);
    expect(toasts).toEqual([{ message: pageT('assetLibrary.importFailed'), type: 'error' }]);
    expect(canvas().nodes).toEqual([]);
  });

  it('reports dropped files whose upload failed as an error', async () => {
    // The stub refuses the first file by its name and takes the second. The toast counts the
    // failed file alone and is an error although the other upload works.
    drop(dataTransfer({}, [pngFile('refused.png'), pngFile('pier.png')]));
    await until(() => toasts.length === 1);
    expect(toasts).toEqual([{ message: '1 个导入失败', type: 'error' }]);
  });

  it('does nothing on a read-only canvas or for a drop it does not know', () => {
    const payloads = JSON.stringify([picture('a.png')]);
    // The default action is not prevented either, so an event that the stage does not take is left
    // as it was.
    expect(drop(dataTransfer({ 'application/x-tamsu-asset-ref': payloads }), undefined, true)).toEqual({
      taken: false,
      prevented: false,
    });
    expect(drop(dataTransfer({ 'text/plain': 'hello' }))).toEqual({ taken: false, prevented: false });
    expect(canvas().nodes).toEqual([]);
  });
});

describe('placements in a shared project', () => {
  beforeEach(() => {
    useWorkbenchStore.setState({ projectMediaAssets: [] });
    useProjectAccessStore.setState({ projectCollaboration: collaboration as never });
  });

  it('uploads one global picture once when it is dropped twice at the same time', async () => {
    const sky: AssetRefDragPayload = {
      kind: 'image',
      name: 'sky.png',
      contentUrl: 'tamsu-global://asset/sky.png',
      origin: { source: 'global', relativePath: 'sky.png' },
    };
    // Both placements start before the first upload answers, since the stub replies on a later
    // turn. A single request is therefore possible only if the second placement joins the upload
    // under way; looking for a finished record would come too early.
    const [first, second] = await Promise.all([
      placeAssetRefsOnCanvas([sky], { basePosition: { x: 100, y: 100 } }),
      placeAssetRefsOnCanvas([sky], { basePosition: { x: 900, y: 100 } }),
    ]);
    expect(first.createdCount + second.createdCount).toBe(2);
    expect(remoteImports).toHaveLength(1);
    expect(remoteImports[0]).toMatchObject({ projectId: 'p1', url: sky.contentUrl, kind: 'upload' });
    // A record's identity joins the source and the path, here "global:sky.png", and by it a
    // picture already adopted is recognised. Both nodes end up with the project's copy as their
    // address, not the global one.
    const records = useWorkbenchStore
      .getState()
      .projectMediaAssets.filter((row) => row.adoptedFrom?.identity === 'global:sky.png');
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({
      blobAssetId: 'asset-1',
      contentType: 'image/png',
      adoptedFrom: { source: 'global', relativePath: 'sky.png' },
    });
    const urls = canvas().nodes.map((node) => node.result?.url);
    expect(urls).toEqual([
      'tamsu-local://asset/p1/assets/imported/sky.png',
      'tamsu-local://asset/p1/assets/imported/sky.png',
    ]);
  });

  it('removes the node of an item whose upload fails and goes on with the next', async () => {
    refuseRemote = true;
    const global: AssetRefDragPayload = {
      kind: 'video',
      name: 'b.mp4',
      contentUrl: 'tamsu-global://asset/b.mp4',
      origin: { source: 'global', relativePath: 'b.mp4' },
    };
    // The failing item comes first, so the second shows that the run goes on. The refusal is still
    // in force for it, yet it succeeds, because a file already in p1 does not depend on the remote
    // import. Its identity also carries the project id.
    const result = await placeAssetRefsOnCanvas([global, picture('a.png')], {
      basePosition: { x: 100, y: 100 },
    });
    expect(result).toMatchObject({ createdCount: 1, failedCount: 1 });
    expect(canvas().nodes.map((node) => node.title)).toEqual(['a']);
    expect(useWorkbenchStore.getState().projectMediaAssets.map((row) => row.adoptedFrom?.identity)).toEqual([
      'project:p1:assets/a.png',
    ]);
  });
});

describe('what the stage reads of a drop', () => {
  it.each([
    [null],
    [['image']],
    [{ type: 'image', id: 7, url: 'https://x.test/a.png' }, 'browser-asset-https://x.test/a.png'],
    [{ type: 'image', id: '', url: 'https://x.test/a.png' }, 'browser-asset-https://x.test/a.png'],
  ])('reads the asset-box item %j with the id %s', (raw, id?: string) => {
    const item = normalizeBrowserCanvasItem(raw);
    // Rows without a second value expect the item to be rejected. In the others, the number 7 and
    // the empty string do not serve as ids, and one is built from the address instead.
    if (id === undefined) expect(item).toBeNull();
    else expect(item?.id).toBe(id);
  });

  it('maps the drop point through the stage’s box, the offset and the zoom, a zoom of 0 read as 1', async () => {
    const at = (zoom: number) => {
      const stage = document.createElement('div');
      stage.getBoundingClientRect = () => ({ left: 100, top: 50 }) as DOMRect;
      handleCanvasStageDrop(
        {
          clientX: 900,
          clientY: 650,
          dataTransfer: dataTransfer({
            'application/x-tamsu-assets': JSON.stringify({ type: 'prompt', title: 'p' }),
          }),
          currentTarget: stage,
          preventDefault: () => undefined,
          stopPropagation: () => undefined,
        },
        { readOnly: false, offset: { x: 200, y: 100 }, zoom },
      );
    };
    const positions = [];
    for (const zoom of [2, 0]) {
      canvas().restoreSnapshot({ nodes: [], edges: [], groups: [] });
      at(zoom);
      await until(() => canvas().nodes.length === 1);
      positions.push(canvas().nodes[0].position);
    }
    // The window point (900, 650) less the box's corner (100, 50) is (800, 600), and less the
    // offset (200, 100) it is (600, 500). Divided by a zoom of 2 that gives (300, 250). A zoom of
    // 0 would divide by zero, so it counts as 1 and leaves (600, 500).
    expect(positions).toEqual([
      { x: 300, y: 250 },
      { x: 600, y: 500 },
    ]);
  });

  it('takes no drop without drag data', () => {
    const taken = handleCanvasStageDrop(
      {
        clientX: 0,
        clientY: 0,
        dataTransfer: null,
        currentTarget: null,
        preventDefault: () => undefined,
        stopPropagation: () => undefined,
      },
      { readOnly: false, offset: { x: 0, y: 0 }, zoom: 1 },
    );
    expect(taken).toBe(false);
  });

  it.each([
    [
      'one item not in a list',
      { 'application/x-tamsu-assets': JSON.stringify({ type: 'prompt', title: 'one' }) },
      ['one'],
    ],
    [
      'the browser’s list after canvas data that does not parse',
      {
        'application/x-tamsu-assets': '{',
        'application/x-tamsu-browser-assets': JSON.stringify([{ type: 'prompt', title: 'two' }]),
      },
      ['two'],
    ],
    [
      'the browser’s list after canvas data that is no object',
      {
        'application/x-tamsu-assets': '42',
        'application/x-tamsu-browser-assets': JSON.stringify([{ type: 'prompt', title: 'three' }]),
      },
      ['three'],
    ],
  ])('places %s', async (_case, entries, titles) => {
    // A lone object counts as a list of one. The canvas entry is tried first; both "{", which does
    // not parse, and 42, which parses but is no object, pass the turn to the browser's entry
    // without a toast.
    expect(drop(dataTransfer(entries)).taken).toBe(true);
    await until(() => canvas().nodes.length === titles.length);
    expect(canvas().nodes.map((node) => node.title)).toEqual(titles);
    expect(toasts).toEqual([]);
  });

  it.each([
    ['an untyped file named .zip', new File(['z'], 'shots.zip'), 'zip'],
    [
      'a file of unknown bytes named .ZIP',
      new File(['z'], 'shots.ZIP', { type: 'application/octet-stream' }),
      'zip',
    ],
    ['a zip typed in capitals', new File(['z'], 'shots', { type: 'APPLICATION/ZIP' }), 'zip'],
    ['a text file named .zip', new File(['z'], 'notes.zip', { type: 'text/plain' }), 'other'],
    ['an untyped file named .zip.txt', new File(['z'], 'notes.zip.txt'), 'other'],
  ])('tells %s apart as a zip or another file', (_case, file, kind) => {
    setPageLocale('en');
    try {
      expect(drop(dataTransfer({}, [file])).taken).toBe(true);
      // The type of the toast tells the two apart: info for a zip, warning for another file. The
      // name decides when the file has no type or the generic one, so text/plain outweighs a .zip
      // name, and "notes.zip.txt" goes by its last ending. Capitals make no difference.
      expect(toasts.map((toast) => toast.type)).toEqual([kind === 'zip' ? 'info' : 'warning']);
    } finally {
      setPageLocale('zh-CN');
    }
  });

  it('imports the pictures of a drop at the drop point, naming only the other files that have a name', async () => {
    // A file without a name gives the warning nothing to call it by, so it is passed over in
    // silence and the picture is still imported. Without an anchor, the picture's corner sits on
    // the drop point itself, (400, 350).
    const other = new File(['z'], '', { type: 'text/plain' });
    expect(drop(dataTransfer({}, [pngFile('a.png'), other]), { x: 500, y: 400 }, false, 'cast').taken).toBe(
      true,
    );
    await until(() => canvas().nodes[0]?.status === 'success');
    expect(canvas().nodes.map((node) => [node.title, node.categoryId, node.position])).toEqual([
      ['a', 'cast', { x: 400, y: 350 }],
    ]);
    expect(toasts).toEqual([]);
  });
});

describe('system files and a stage without a box', () => {
  it('puts a dropped video on a video node', async () => {
    const clip = Object.assign(new File(['mp4'], 'clip.mp4', { type: 'video/mp4' }), {
      arrayBuffer: async () => new ArrayBuffer(3),
    });
    expect(drop(dataTransfer({}, [clip])).taken).toBe(true);
    await until(() => canvas().nodes.length === 1);
    expect(canvas().nodes[0]).toMatchObject({ kind: 'video', title: 'clip' });
  });

  it('maps the drop point from the window’s corner when the stage gives no box', async () => {
    handleCanvasStageDrop(
      {
        clientX: 300,
        clientY: 200,
        dataTransfer: dataTransfer({
          'application/x-tamsu-assets': JSON.stringify({ type: 'prompt', title: 'p' }),
        }),
        currentTarget: null,
        preventDefault: () => undefined,
        stopPropagation: () => undefined,
      },
      { readOnly: false, offset: { x: 0, y: 0 }, zoom: 1 },
    );
    await until(() => canvas().nodes.length === 1);
    // Without a box the corner counts as (0, 0), so the window point is used unchanged.
    expect(canvas().nodes[0].position).toEqual({ x: 300, y: 200 });
  });
});

describe('drops in a shared project', () => {
  beforeEach(() => {
    useProjectAccessStore.setState({ projectCollaboration: collaboration as never });
  });

  it('stores the asset box’s pictures and videos as media of the project, each on a node of its kind', async () => {
    const result = await placeBrowserAssetsOnCanvas(
      [
        { type: 'video', id: 'v1', title: 'clip.mp4', url: 'https://x.test/clip.mp4' },
        { type: 'image', id: 'i1', url: 'https://x.test/a.png' },
      ],
      { basePosition: { x: 100, y: 100 }, categoryId: 'cast' },
    );
    expect(result).toMatchObject({ createdCount: 2, failedCount: 0 });
    const nodes = canvas().nodes;
    expect(nodes.map((node) => [node.kind, node.title, node.categoryId])).toEqual([
      ['video', 'clip', 'cast'],
      ['asset', '参考图片', 'cast'],
    ]);
    for (const node of nodes) {
      // The result's id joins the item's source, the node's id and a number. The asset id shows
      // that the media was really stored in the project and not just linked.
      expect(node.result?.id).toMatch(new RegExp(`^browser-asset-${node.id}-\\d+$`));
      expect(node.result?.assetId).toBeTruthy();
    }
    // Sorted so that the test does not depend on which record was added first. Items from the
    // asset box are filed under the global source, with "browser:" and the item's own id as their
    // path.
    expect(
      useWorkbenchStore
        .getState()
        .projectMediaAssets.map((row) => [row.kind, row.adoptedFrom?.source, row.adoptedFrom?.relativePath])
        .sort(),
    ).toEqual([
      ['image', 'global', 'browser:i1'],
      ['video', 'global', 'browser:v1'],
    ]);
  });

  it('gives back every item as skipped when none is placed', async () => {
    const result = await placeBrowserAssetsOnCanvas([{ type: 'audio' }, 'x'], {
      basePosition: { x: 0, y: 0 },
    });
    // Both entries, an unsupported type and a bare string, count as skipped and not as failed,
    // since no import was tried for them.
    expect(result).toEqual({ createdCount: 0, skippedCount: 2, failedCount: 0, nodeIds: [] });
  });

  it('records a project file under its project and path, and its node in the category shown', async () => {
    const workspace = JSON.stringify({
      projectId: 'p1',
      relativePath: 'shots/a.png',
      name: 'a.png',
      kind: 'image',
    });
    drop(
      dataTransfer({ 'application/x-tamsu-workspace-file': workspace }),
      { x: 500, y: 400 },
      false,
      'cast',
    );
    await until(() => canvas().nodes[0]?.status === 'success');
    const node = canvas().nodes[0];
    expect(node).toMatchObject({ kind: 'asset', prompt: '', categoryId: 'cast' });
    expect(node.result?.id).toMatch(new RegExp(`^workspace-${node.id}-\\d+$`));
    expect(node.result?.assetId).toBeTruthy();
    expect(useWorkbenchStore.getState().projectMediaAssets.map((row) => [row.kind, row.adoptedFrom])).toEqual(
      [
        [
          'image',
          expect.objectContaining({ source: 'project', sourceProjectId: 'p1', relativePath: 'shots/a.png' }),
        ],
      ],
    );
  });

  it('removes the node of a project file it could not store, and says so', async () => {
    // The file belongs to p2, not to the active p1, so it has to be copied in, and the refusal
    // stops that. The wait is for the toast, because an empty canvas would also be true before the
    // import had begun.
    refuseRemote = true;
    const workspace = JSON.stringify({
      projectId: 'p2',
      relativePath: 'shots/b.mp4',
      name: 'b.mp4',
      kind: 'video',
    });
    drop(dataTransfer({ 'application/x-tamsu-workspace-file': workspace }));
    await until(() => toasts.length > 0);
    expect(canvas().nodes).toEqual([]);
    expect(toasts).toEqual([{ message: pageT('assetLibrary.importFailed'), type: 'error' }]);
  });
});
