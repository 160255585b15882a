/*
 * Runs the screenshot and upload actions against the real canvas store, with the desktop bridge
 * and the toast push replaced by recorders. Before each test the canvas holds a single finished
 * panorama, and importAnswer decides how the next import ends; a test reassigns it before it acts.
 * The groups follow the finished result, the failures, the state while an import is still open,
 * and last the card's file handler. Created nodes are told apart from the panorama by id.
 */
import { act, renderHook } from '@testing-library/react';
import type { ChangeEvent } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GenerationNode } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../../core/workspace/workbench/workbenchStore';
import { setActiveProjectId } from '../../bridge/activeProject';
import { useToastStore } from '../../kit/design/toasts';
import { setPageLocale } from '../../text/pageI18n';
import { createPanoramaScreenshotNode, uploadPanoramaFile, usePanoramaNodeActions } from './panoramaActions';
import { type FakeAnswerOf, installFakeBridge } from '../../bridge/fakeBridge.testKit';
import { useProjectAccessStore } from '../../core/access/projectAccessStore';

/** Panorama uploads and captured views over the real canvas store, with a scripted asset import. */

const store = () => useGenerationCanvasStore.getState();
/**
 * A readable image data URL, so the capture can be turned into a file; the unreadable case below
 * passes plain text in its place.
 */
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
let toasts: Array<{ message: unknown; type: unknown }> = [];
let imported: Array<{ fileName: string; bytes: number }> = [];
/**
 * Called anew for each import, so a test can swap it after the bridge is installed.
 */
let importAnswer: () => Promise<FakeAnswerOf<'assets', 'importNativeFile'>>;

const panorama: GenerationNode = {
  id: 'pano',
  kind: 'panorama',
  title: 'Hall',
  position: { x: 100, y: 50 },
  size: { width: 480, height: 240 },
  status: 'success',
  result: { id: 'panorama-asset-1', type: 'image', url: 'tamsu-local://asset/p1/old.png', createdAt: 1 },
  history: [{ id: 'h0', type: 'image', url: 'tamsu-local://asset/p1/older.png', createdAt: 0 }],
};
/**
 * Leaves out the panorama set up before each test, so what remains are the nodes the action
 * created.
 */
const others = () => store().nodes.filter((node) => node.id !== 'pano');
/**
 * Looks the node up on each call, so an assertion after an awaited step sees the store as it is
 * then.
 */
const pano = () => store().nodes.find((node) => node.id === 'pano');

beforeEach(() => {
  // The assertions compare literal English messages, so the locale is fixed first and put back to
  // zh-CN afterwards.
  setPageLocale('en');
  setActiveProjectId('p1');
  useWorkbenchStore.setState({ projectMediaAssets: [] });
  // Gives the project edit access without collaboration, so the cases run as an editor whatever
  // the store held before.
  useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'edit' });
  store().restoreSnapshot({ nodes: [panorama], edges: [], groups: [] });
  toasts = [];
  imported = [];
  importAnswer = async () => ({ data: { url: 'tamsu-local://asset/p1/new.png' } });
  useToastStore.setState({
    // Keeps only the message and the type, and returns a fixed string where the caller expects a
    // toast id.
    push: (request) => {
      toasts.push({ message: request.message, type: request.type });
      return 't';
    },
  });
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      assets: Object.freeze({
        importFile: vi.fn(),
        importNativeFile: vi.fn(async (file: File, description: { fileName: string }) => {
          // The file is recorded before the answer is awaited, so a test can wait for this entry
          // and know that the import is open.
          imported.push({ fileName: description.fileName, bytes: file.size });
          return importAnswer();
        }),
      }),
    }),
  );
});
afterEach(() => {
  // Takes the bridge object off window, so it does not outlive the test.
  delete (window as { tamsuDesktop?: unknown }).tamsuDesktop;
  setActiveProjectId(null);
  store().restoreSnapshot({});
  setPageLocale('zh-CN');
});

describe('a captured panorama view', () => {
  // The node keeps the picture's proportions at a fixed width, 420 for the landscape view and 260
  // for the portrait one. 420 × 1080 / 1920 is 236.25, rounded to 236, and 260 × 1920 / 1080 is
  // about 462.2, rounded to 462.
  it.each([
    [
      { width: 1920, height: 1080 },
      { width: 420, height: 236 },
    ],
    [
      { width: 1080, height: 1920 },
      { width: 260, height: 462 },
    ],
  ])(
    'of %o becomes an asset node of %o right of the panorama, wired by a reference edge',
    async (dimensions, size) => {
      // The second argument is the drawn width of the panorama. The new node starts 80 to the
      // right of it: 100 + 480 + 80 gives x 660, with y kept at 50.
      const id = await createPanoramaScreenshotNode(panorama, 480, { dataUrl: PNG, dimensions });
      const shot = others()[0] as GenerationNode;
      expect(shot.id).toBe(id);
      expect([shot.kind, shot.title, shot.prompt, shot.position, shot.size]).toEqual([
        'asset',
        'Panorama screenshot',
        'Panorama viewport screenshot',
        { x: 660, y: 50 },
        size,
      ]);
      // A partial match: other keys may be present here, and the exact key list is checked in a
      // later test.
      expect(shot.meta).toMatchObject({
        source: 'panorama-screenshot',
        sourceNodeId: 'pano',
        localOnly: false,
        imageWidth: dimensions.width,
        imageHeight: dimensions.height,
      });
      expect([shot.status, shot.result?.url, shot.history?.length]).toEqual([
        'success',
        'tamsu-local://asset/p1/new.png',
        1,
      ]);
      // The digits in the file name vary between runs, so only its shape is checked.
      expect(imported[0]?.fileName).toMatch(/^panorama-shot-\d+\.png$/);
      // A lower bound on the size shows that the decoded picture was handed over and not an empty
      // file.
      expect(imported[0]?.bytes).toBeGreaterThan(60);
      // An edge without a mode counts as a reference edge, so both ways of storing it pass.
      expect(store().edges.map((edge) => [edge.source, edge.target, edge.mode ?? 'reference'])).toEqual([
        ['pano', id, 'reference'],
      ]);
      expect(toasts).toEqual([{ message: 'Created a panorama screenshot node', type: 'success' }]);
      // Node, edge and result form a single undo step: one undo leaves the panorama alone with no
      // edge.
      store().undo();
      expect([store().nodes.length, store().edges.length]).toEqual([1, 0]);
    },
  );

  it("keeps the viewer's own title, prompt and source", async () => {
    // The three optional fields replace the default title, prompt and source seen in the test
    // above.
    await createPanoramaScreenshotNode(panorama, 480, {
      dataUrl: PNG,
      dimensions: { width: 800, height: 600 },
      title: 'Framed',
      prompt: 'A framed view',
      source: 'panorama-framed-screenshot',
    });
    expect([others()[0]?.title, others()[0]?.prompt, others()[0]?.meta?.source]).toEqual([
      'Framed',
      'A framed view',
      'panorama-framed-screenshot',
    ]);
  });

  // The two rows fail at different stages. In the first the import itself rejects; in the second
  // the import would have succeeded, but the capture is no data URL.
  it.each([
    ['a failed import', PNG, () => Promise.reject(new Error('disk full'))],
    ['an unreadable capture', 'not a data url', async () => ({ data: { url: 'x' } })],
  ])('after %s deletes the new node and says so', async (_case, dataUrl, answer) => {
    importAnswer = answer;
    expect(
      await createPanoramaScreenshotNode(panorama, 480, { dataUrl, dimensions: { width: 10, height: 10 } }),
    ).toBeNull();
    // Neither the node nor its reference edge may stay behind, and the caller learns of the
    // failure from the null id.
    expect(others()).toEqual([]);
    expect(store().edges).toEqual([]);
    expect(toasts).toEqual([{ message: 'Screenshot failed. Try again.', type: 'error' }]);
  });
});

describe('uploading a panorama', () => {
  it('replaces the panorama without a new version, one undo step bringing the old one back', async () => {
    await uploadPanoramaFile('pano', new File(['bytes'], 'hall.png', { type: 'image/png' }));
    expect([pano()?.status, pano()?.result?.url]).toEqual(['success', 'tamsu-local://asset/p1/new.png']);
    // The replaced picture is not added to the history, so undo is what brings it back.
    expect(pano()?.history).toEqual(panorama.history);
    store().undo();
    expect(pano()?.result?.url).toBe('tamsu-local://asset/p1/old.png');
  });

  it('turns the node to an error with "Upload failed" and keeps its panorama when the import fails', async () => {
    importAnswer = () => Promise.reject(new Error('disk full'));
    await uploadPanoramaFile('pano', new File(['bytes'], 'hall.png', { type: 'image/png' }));
    // A failed import changes the status and the error only, so the card still has its earlier
    // picture to show.
    expect([pano()?.status, pano()?.error, pano()?.result?.url]).toEqual([
      'error',
      'Upload failed',
      'tamsu-local://asset/p1/old.png',
    ]);
  });
});

describe('what a captured view and an upload write on the way', () => {
  /** Holds the next import open until the test answers it. */
  function holdImport() {
    // Filled in once the import is called, so the returned function must not be used before that.
    // The tests wait for an entry in imported first; the promise is created in the same
    // synchronous stretch as that entry, so the answer is then ready.
    let answer!: (url: string) => void;
    importAnswer = () => new Promise((resolve) => (answer = (url) => resolve({ data: { url } })));
    return (url: string) => answer(url);
  }

  // A usable size is stored with its ratio, for example 600 / 900 for a portrait view. With a zero
  // or NaN side no size is recorded at all, not even the valid height of 10 in the last row.
  it.each([
    [
      { width: 1920, height: 1080 },
      { imageWidth: 1920, imageHeight: 1080, imageAspectRatio: 1920 / 1080 },
    ],
    [
      { width: 600, height: 900 },
      { imageWidth: 600, imageHeight: 900, imageAspectRatio: 600 / 900 },
    ],
    [{ width: 0, height: 0 }, {}],
    [{ width: Number.NaN, height: 10 }, {}],
  ])('a view of %o records the picture size %o', async (dimensions, size) => {
    await createPanoramaScreenshotNode(panorama, 480, { dataUrl: PNG, dimensions });
    const meta = others()[0]?.meta ?? {};
    // Narrows the meta to the three size keys that were written, so the source fields do not enter
    // the comparison.
    const recorded = Object.fromEntries(
      ['imageWidth', 'imageHeight', 'imageAspectRatio']
        .filter((key) => key in meta)
        .map((key) => [key, meta[key]]),
    );
    expect(recorded).toEqual(size);
  });

  it('carries none of the panorama meta into the captured view', async () => {
    store().restoreSnapshot({
      nodes: [{ ...panorama, meta: { imageUrl: 'https://x/hall.jpg', modelKey: 'pano-1' } }],
      edges: [],
      groups: [],
    });
    await createPanoramaScreenshotNode(panorama, 480, { dataUrl: PNG, dimensions: { width: 8, height: 8 } });
    // The exact list makes an extra key such as modelKey fail the test; both sides are sorted
    // because key order does not matter.
    expect(Object.keys(others()[0]?.meta ?? {}).sort()).toEqual(
      ['imageAspectRatio', 'imageHeight', 'imageWidth', 'localOnly', 'source', 'sourceNodeId'].sort(),
    );
  });

  it('shows a captured view as queued while its file is imported, then its own result', async () => {
    const answer = holdImport();
    // Not awaited here, since the promise cannot settle until the held import is answered below.
    const done = createPanoramaScreenshotNode(panorama, 480, {
      dataUrl: PNG,
      dimensions: { width: 8, height: 8 },
    });
    await vi.waitFor(() => expect(imported).toHaveLength(1));
    expect(others()[0]?.status).toBe('queued');
    answer('tamsu-local://asset/p1/view.png');
    const id = await done;
    const shot = others()[0];
    // The first history entry carries the same id as the result, so the view starts with its own
    // picture as its only version.
    expect([shot?.result?.type, shot?.history?.[0]?.id]).toEqual(['image', shot?.result?.id]);
    expect(shot?.result?.id).toContain(id ?? '-');
  });

  it('shows an uploading panorama as queued without saving that state, its old error gone', async () => {
    store().restoreSnapshot({
      nodes: [{ ...panorama, status: 'error', error: 'Upload failed' }],
      edges: [],
      groups: [],
    });
    // Read before the upload starts, to compare with the value while the import is open and again
    // once it is done.
    const revision = store().persistRevision;
    const answer = holdImport();
    const done = uploadPanoramaFile('pano', new File(['bytes'], 'hall.png', { type: 'image/png' }));
    await vi.waitFor(() => expect(imported).toHaveLength(1));
    // The queued state shows on the node while persistRevision stays the same. An absent error and
    // a null one are treated alike.
    expect([pano()?.status, pano()?.error ?? null, store().persistRevision]).toEqual([
      'queued',
      null,
      revision,
    ]);
    answer('tamsu-local://asset/p1/new.png');
    await done;
    expect(pano()?.result?.type).toBe('image');
    // The new result must not reuse the old id, even though it replaces the old one in place.
    expect(pano()?.result?.id).not.toBe(panorama.result?.id);
    // Only the finished upload counts as a change to save.
    expect(store().persistRevision).toBeGreaterThan(revision);
  });
});

describe('the panorama card handlers', () => {
  function change(files: File[]) {
    const input = document.createElement('input');
    input.type = 'file';
    // Defines files on the input itself, since a script cannot pick files through the dialog. The
    // input is returned too, so a test can look at its value after the handler has run.
    Object.defineProperty(input, 'files', { value: files });
    return { event: { currentTarget: input } as unknown as ChangeEvent<HTMLInputElement>, input };
  }

  it('uploads the chosen file into its own panorama and empties the picker', async () => {
    const { result } = renderHook(() => usePanoramaNodeActions(panorama));
    const { event, input } = change([new File(['bytes'], 'hall.png', { type: 'image/png' })]);
    act(() => result.current.handlePanoramaFileChange(event));
    expect(input.value).toBe('');
    // The handler is called without a promise to await, so the test polls the store until the
    // import has landed.
    await vi.waitFor(() => expect(pano()?.result?.url).toBe('tamsu-local://asset/p1/new.png'));
    expect(imported.map((entry) => entry.fileName)).toEqual(['hall.png']);
  });

  it('does nothing when the picker closes without a file', () => {
    const { result } = renderHook(() => usePanoramaNodeActions(panorama));
    // An empty file list must end before the import, leaving the status at success.
    act(() => result.current.handlePanoramaFileChange(change([]).event));
    expect([imported, pano()?.status]).toEqual([[], 'success']);
  });

  it('places a captured view by the width the card is drawn at', async () => {
    // The width passed in is 520 while the node's stored size says 480. The result follows the
    // argument: 100 + 520 + 80 gives 700.
    const id = await createPanoramaScreenshotNode(panorama, 520, {
      dataUrl: PNG,
      dimensions: { width: 8, height: 8 },
    });
    expect(others().map((node) => [node.id, node.position])).toEqual([[id, { x: 700, y: 50 }]]);
  });
});
