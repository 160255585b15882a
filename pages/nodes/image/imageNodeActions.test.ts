/*
 * Runs the card's three kinds of image edit, background removal, turning or mirroring, and
 * cropping or splitting, against the real canvas store and its undo history. A test seeds the
 * single node pic, starts an edit, and then reads the node, the toasts and the names of the
 * imported files. The fake bridge asks importAnswer at the moment of each import, so a test can
 * change the answer after setup, even while an edit is running. The setup before each test also
 * replaces the toast store's push with a recorder.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GenerationNode } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../../core/workspace/workbench/workbenchStore';
import { setActiveProjectId } from '../../bridge/activeProject';
import { useToastStore } from '../../kit/design/toasts';
import type { RemoveBackgroundProgress } from '../../core/segmentation/removeBackground';
import { setPageLocale } from '../../text/pageI18n';
import {
  applyGridEdit,
  applyImageTransform,
  applyRemoveBackground,
  REMOVE_BACKGROUND_TIMEOUT,
} from './imageNodeActions';
import { type FakeAnswerOf, installFakeBridge } from '../../bridge/fakeBridge.testKit';
import { useProjectAccessStore } from '../../core/access/projectAccessStore';
import { type PictureStandIn, standInPictures } from './pictureStandIn.testKit';

/**
 * Background removal over the real canvas store and its undo history, with a scripted removal
 * worker and a scripted asset import at the desktop bridge.
 */

const store = () => useGenerationCanvasStore.getState();
/**
 * Looks the node up again on each call, so an assertion after a progress report or an undo sees
 * the current record. The cast hides the undefined that comes back once the node is deleted.
 */
const picture = () => store().nodes.find((node) => node.id === 'pic') as GenerationNode;
/**
 * The seeded result has this URL, and the import answers with the next one unless a test says
 * otherwise, so the two tell the old picture from the cut-out.
 */
const OLD = 'tamsu-local://asset/p1/old.png';
const NEW = 'tamsu-local://asset/p1/cut.png';
let toasts: Array<{ message: unknown; type: unknown }>;
/**
 * File names in the order they were handed to the import.
 */
let imported: string[];
let importAnswer: () => Promise<FakeAnswerOf<'assets', 'importNativeFile'>>;

/**
 * Without an argument the node gets no status key at all, which one failure case needs. The
 * history starts with r0 only, while r1 is just the current result, so a test can see whether an
 * edit files r1 into the history.
 */
function seed(status?: GenerationNode['status']): void {
  store().restoreSnapshot({
    nodes: [
      {
        id: 'pic',
        kind: 'image',
        title: 'Disc',
        position: { x: 0, y: 0 },
        size: { width: 340, height: 170 },
        ...(status ? { status } : {}),
        meta: { imageWidth: 1000, imageHeight: 500 },
        result: { id: 'r1', type: 'image', url: OLD, createdAt: 1 },
        history: [{ id: 'r0', type: 'image', url: 'tamsu-local://asset/p1/older.png', createdAt: 0 }],
      },
    ],
    edges: [],
    groups: [],
  });
}

/** A removal the test finishes by hand, reporting progress on the way. */
function scriptedRemoval() {
  // These three do nothing until remove is called, which then puts the new promise's own functions
  // in their place.
  let finish: (blob: Blob) => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  let report: (progress: RemoveBackgroundProgress) => void = () => undefined;
  const remove = vi.fn(
    (_url: string, onProgress?: (progress: RemoveBackgroundProgress) => void) =>
      new Promise<Blob>((resolve, reject) => {
        finish = resolve;
        fail = reject;
        report = (progress) => onProgress?.(progress);
      }),
  );
  return {
    remove,
    // The wrappers look the variable up when they are called. Returning finish itself would hand
    // out the empty starting function, because this object is built before remove runs.
    finish: (blob: Blob) => finish(blob),
    fail: (error: Error) => fail(error),
    report: (progress: RemoveBackgroundProgress) => report(progress),
  };
}

beforeEach(() => {
  setPageLocale('en');
  setActiveProjectId('p1');
  useWorkbenchStore.setState({ projectMediaAssets: [] });
  useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'edit' });
  seed('success');
  toasts = [];
  imported = [];
  importAnswer = async () => ({ data: { url: NEW } });
  useToastStore.setState({
    // Keeps only the message and the type, so toasts can be compared as whole lists and an extra
    // one fails the test.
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
        importNativeFile: vi.fn(async (_file: File, description: { fileName: string }) => {
          // The name is noted before the answer is asked for, so an import that stores nothing is
          // still recorded.
          imported.push(description.fileName);
          return importAnswer();
        }),
      }),
    }),
  );
});

afterEach(() => {
  // Takes the desktop global away so that the fake bridge does not outlive the test.
  delete (window as { tamsuDesktop?: unknown }).tamsuDesktop;
  setActiveProjectId(null);
  store().restoreSnapshot({});
  setPageLocale('zh-CN');
});

describe('background removal on a card', () => {
  it('shows phase and percent, makes the cut-out primary, and one undo returns to the old one', async () => {
    const removal = scriptedRemoval();
    const done = applyRemoveBackground('pic', { remove: removal.remove, timeoutMs: 60_000 });
    // Read without awaiting anything, so the running state has to be written synchronously by the
    // call itself.
    expect(picture().status).toBe('running');
    expect(picture().progress).toMatchObject({
      phase: 'remove-background',
      percent: 0,
      message: 'Removing background',
    });
    // The URL of the picture being cut out is noted in the meta at the start, not only when the
    // result arrives.
    expect(picture().meta?.removeBackgroundSource).toBe(OLD);
    // One step of three is shown as 33, a whole number.
    removal.report({ key: 'mask', current: 1, total: 3 });
    expect(picture().progress).toMatchObject({ message: 'Making the transparency mask', percent: 33 });
    // A total of 0 gives no fraction, so the percentage must be absent and not a NaN from 0 / 0.
    removal.report({ key: 'encode', current: 0, total: 0 });
    expect(picture().progress?.percent).toBeUndefined();
    removal.finish(new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' }));
    await expect(done).resolves.toBe(true);

    const node = picture();
    expect(node.result).toMatchObject({ type: 'image', url: NEW });
    // The id and the file name contain digits that differ from run to run, so they are matched by
    // pattern.
    expect(node.result?.id).toMatch(/^image-remove-bg-pic-\d+$/);
    expect(imported[0]).toMatch(/^remove-bg-pic-\d+\.png$/);
    // The cut-out stands both as the result and at the front of the history. The former result r1
    // comes right behind it, so it is not lost when the primary picture changes.
    expect(node.history?.map((entry) => entry.id)).toEqual([node.result?.id, 'r1', 'r0']);
    expect([node.status, node.progress, node.size]).toEqual([
      'success',
      undefined,
      { width: 340, height: 170 },
    ]);
    expect(node.meta).toMatchObject({
      removeBackgroundSource: OLD,
      localOnly: false,
      uploadStatus: 'uploaded',
    });

    // A single undo must land on r1 with status success and no progress. The running state and the
    // progress reports in between may therefore not be undo steps of their own.
    store().undo();
    expect([picture().result?.url, picture().status, picture().progress]).toEqual([
      OLD,
      'success',
      undefined,
    ]);
  });

  it('keeps a result and meta written while it ran', async () => {
    const removal = scriptedRemoval();
    const done = applyRemoveBackground('pic', { remove: removal.remove, timeoutMs: 60_000 });
    // Stands for another write that lands during the removal. The end has to build on the node as
    // it is then; a copy taken at the start would bring r1 back and lose the note.
    store().updateNode('pic', {
      result: { id: 'r2', type: 'image', url: 'tamsu-local://asset/p1/meanwhile.png', createdAt: 2 },
      meta: { ...picture().meta, note: 'kept' },
    });
    removal.finish(new Blob([new Uint8Array([1])], { type: 'image/png' }));
    await done;
    // The write in between replaced r1 without keeping it; the cut-out goes in front of what is there now.
    expect(picture().history?.map((entry) => entry.id)).toEqual([picture().result?.id, 'r2', 'r0']);
    expect(picture().meta).toMatchObject({ note: 'kept', removeBackgroundSource: OLD });
  });

  // Each case supplies the function that ends the removal, because the import case needs the
  // removal to succeed first and then fails one stage later.
  it.each([
    [
      'a worker failure',
      'success' as const,
      (removal: ReturnType<typeof scriptedRemoval>) => removal.fail(new Error('Remove background failed')),
    ],
    [
      'a failure on a node that had no status',
      undefined,
      (removal: ReturnType<typeof scriptedRemoval>) => removal.fail(new Error('worker gone')),
    ],
    [
      'an import without a URL',
      'success' as const,
      (removal: ReturnType<typeof scriptedRemoval>) => {
        // Changed before finish is called, since the import follows once the removal has resolved.
        importAnswer = async () => ({});
        removal.finish(new Blob([new Uint8Array([1])], { type: 'image/png' }));
      },
    ],
  ])('%s restores the earlier status and says so', async (_name, status, end) => {
    seed(status);
    const removal = scriptedRemoval();
    const done = applyRemoveBackground('pic', { remove: removal.remove, timeoutMs: 60_000 });
    end(removal);
    await expect(done).resolves.toBe(false);
    // The same values are expected for all the cases, so the node seeded without a status also
    // ends as success. The old picture stays the result in each of them.
    expect([picture().status, picture().progress, picture().result?.url]).toEqual([
      'success',
      undefined,
      OLD,
    ]);
    // The error's own text, such as worker gone, does not reach the user; the one toast carries a
    // general message.
    expect(toasts).toEqual([
      { message: 'Background removal failed. Check your network connection and try again.', type: 'error' },
    ]);
  });

  it('gives up on a removal that never answers', async () => {
    // This promise never settles, so only the 5 ms timeout can end the call.
    const remove = vi.fn(() => new Promise<Blob>(() => undefined));
    await expect(applyRemoveBackground('pic', { remove, timeoutMs: 5 })).resolves.toBe(false);
    expect(picture().status).toBe('success');
    expect(toasts).toHaveLength(1);
    expect(REMOVE_BACKGROUND_TIMEOUT).toBe('remove_background_timeout');
  });

  it('keeps the meta it had, saves no progress, and stores the cut-out as a PNG of its bytes', async () => {
    const files: Array<[string, number]> = [];
    importAnswer = async () => ({ data: { url: NEW } });
    // Replaces the bridge from the setup with one that looks at the File itself, because the
    // shared one keeps only the file name.
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        assets: Object.freeze({
          importFile: vi.fn(),
          importNativeFile: vi.fn(async (file: File) => {
            files.push([file.type, file.size]);
            return importAnswer();
          }),
        }),
      }),
    );
    const removal = scriptedRemoval();
    const done = applyRemoveBackground('pic', { remove: removal.remove, timeoutMs: 60_000 });
    expect(picture().meta).toMatchObject({ imageWidth: 1000, imageHeight: 500 });
    // Read after the removal has started, so that only the two progress reports fall between the
    // readings. An unchanged revision shows that a report does not count as something to save.
    const revision = store().persistRevision;
    removal.report({ key: 'mask', current: 1, total: 2 });
    removal.report({ key: 'encode', current: 2, total: 2 });
    expect(store().persistRevision).toBe(revision);
    // The blob carries another type on purpose: the stored file must be image/png all the same,
    // and its five bytes show that the content went through.
    removal.finish(new Blob([new Uint8Array([137, 80, 78, 71, 13])], { type: 'application/octet-stream' }));
    await done;
    expect(files).toEqual([['image/png', 5]]);
    expect(picture().meta).toMatchObject({ imageWidth: 1000, imageHeight: 500 });
  });

  it('writes nothing and says nothing when the node is deleted while it runs', async () => {
    const removal = scriptedRemoval();
    const done = applyRemoveBackground('pic', { remove: removal.remove, timeoutMs: 60_000 });
    // The node disappears while the removal is pending. The result is then dropped and the call
    // gives false, but with no toast, since a deletion is not a failure to report.
    store().restoreSnapshot({ nodes: [], edges: [], groups: [] });
    removal.finish(new Blob([new Uint8Array([1])], { type: 'image/png' }));
    await expect(done).resolves.toBe(false);
    expect([store().nodes, toasts]).toEqual([[], []]);
  });

  it('does nothing for a node without an image', async () => {
    // The node's kind stays image and only its result becomes a video, so a check of the kind
    // alone would wrongly start the removal.
    store().updateNode('pic', {
      result: { id: 'v', type: 'video', url: 'tamsu-local://asset/p1/v.mp4', createdAt: 3 },
    });
    const remove = vi.fn();
    await expect(applyRemoveBackground('pic', { remove, timeoutMs: 5 })).resolves.toBe(false);
    expect(remove).not.toHaveBeenCalled();
  });
});

/**
 * Kept at module level so that the case tables can refer to it. Their arrange functions are
 * created while the tests are collected, but they run only after beforeEach has assigned it.
 */
let pictures: PictureStandIn;

/**
 * Card and picture have the same 2:1 shape, 340 by 170 and 1000 by 500, so a change in the
 * picture's proportions shows in the card's height. Extra meta goes last and can override the two
 * image sizes.
 */
function seedPicture(url: string, meta: Record<string, unknown> = {}) {
  store().restoreSnapshot({
    nodes: [
      {
        id: 'pic',
        kind: 'image',
        title: 'Disc',
        position: { x: 0, y: 0 },
        size: { width: 340, height: 170 },
        status: 'success',
        meta: { imageWidth: 1000, imageHeight: 500, ...meta },
        result: { id: 'r1', type: 'image', url, createdAt: 1 },
        history: [{ id: 'r0', type: 'image', url: 'tamsu-local://asset/p1/older.png', createdAt: 0 }],
      },
    ],
    edges: [],
    groups: [],
  });
}

const WIDE = 'tamsu-local://asset/p1/wide.png';
/**
 * The whole picture as the frame, so with dividers at 0.5 each cell is exactly a quarter of it.
 */
const whole = { x: 0, y: 0, w: 1, h: 1 };

describe('turning and mirroring a card image', () => {
  beforeEach(() => {
    pictures = standInPictures();
    let tile = 0;
    // Numbers the stored files from 1, so a URL tells which import call it came from.
    importAnswer = async () => {
      tile += 1;
      return { data: { url: `tamsu-local://asset/p1/edit-${tile}.png` } };
    };
    seedPicture(WIDE);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  // A quarter turn swaps 1000 by 500 into 500 by 1000. At a width of 340 that shape would need a
  // height of 680, but 520 is expected, so the card's height is capped. Mirroring keeps the
  // proportions and with them the 170.
  it.each([
    ['rotate-right', [500, 1000], { width: 340, height: 520 }],
    ['rotate-left', [500, 1000], { width: 340, height: 520 }],
    ['flip-h', [1000, 500], { width: 340, height: 170 }],
  ] as const)(
    '%s makes a new primary version of %j pixels, the card %o',
    async (op, [width, height], size) => {
      await expect(applyImageTransform('pic', op, 340)).resolves.toBe(true);
      const node = picture();
      expect(node.result).toMatchObject({ type: 'image', url: 'tamsu-local://asset/p1/edit-1.png' });
      expect(node.result?.id).toMatch(new RegExp(`^image-${op}-pic-\\d+$`));
      expect(imported).toEqual([expect.stringMatching(/^edit-pic-\d+-0\.png$/)]);
      expect(node.history?.map((entry) => entry.id)).toEqual([node.result?.id, 'r1', 'r0']);
      expect([node.status, node.error, node.size]).toEqual(['success', undefined, size]);
      // The meta has to describe the new pixels and not the old ones, and previewHeight has to
      // agree with the card's new height.
      expect(node.meta).toMatchObject({
        source: `image-${op}`,
        localOnly: false,
        uploadStatus: 'uploaded',
        imageWidth: width,
        imageHeight: height,
        imageAspectRatio: width / height,
        previewHeight: size.height,
      });
      // Picture, card size and recorded width must come back together, so the edit has to be one
      // undo step.
      store().undo();
      expect([picture().result?.id, picture().size, picture().meta?.imageWidth]).toEqual([
        'r1',
        { width: 340, height: 170 },
        1000,
      ]);
    },
  );

  it('keeps the size the user gave the card', async () => {
    // With userResized set, the card's size and previewHeight stay as they were, while imageWidth
    // still follows the turned picture to 500.
    seedPicture(WIDE, { userResized: true, previewHeight: 150 });
    await applyImageTransform('pic', 'rotate-right', 340);
    expect([picture().size, picture().meta?.previewHeight, picture().meta?.imageWidth]).toEqual([
      { width: 340, height: 170 },
      150,
      500,
    ]);
  });

  it('clears an error the node showed', async () => {
    // A finished edit writes success and drops the error text, so an old failure does not stay on
    // a card that shows a new picture.
    store().updateNode('pic', { status: 'error', error: 'old failure' });
    await applyImageTransform('pic', 'flip-v', 340);
    expect([picture().status, picture().error]).toEqual(['success', undefined]);
  });

  // The cases fail at successive stages: loading the picture, reading its pixels, encoding the
  // drawing and storing the file. Each has its own message.
  it.each([
    [
      'a picture that fails to load',
      () => seedPicture('tamsu-local://asset/p1/broken.png'),
      'Unable to load image.',
    ],
    [
      'a picture without pixels',
      () => seedPicture('tamsu-local://asset/p1/empty.png'),
      'Failed to read the image',
    ],
    [
      'a drawing that cannot be encoded',
      () => {
        // An empty data URL, which is what toDataURL returns for a canvas without pixels.
        pictures.encoded = 'data:,';
      },
      'Unable to encode image.',
    ],
    ['an import that stores nothing', () => (importAnswer = async () => ({})), 'Upload failed'],
  ])('after %s says so and keeps the node as it was', async (_case, arrange, message) => {
    arrange();
    // Taken after arrange, because some cases seed a different picture there. The comparison
    // covers the whole node, so a leftover status, error or history entry would fail it.
    const before = picture();
    await expect(applyImageTransform('pic', 'rotate-right', 340)).resolves.toBe(false);
    expect(toasts).toEqual([{ message, type: 'error' }]);
    expect(picture()).toEqual(before);
  });

  it('does nothing for a node whose result is not an image, or a node that is gone', async () => {
    store().updateNode('pic', {
      result: { id: 'v', type: 'video', url: 'tamsu-local://asset/p1/wide.mp4', createdAt: 3 },
    });
    await expect(applyImageTransform('pic', 'rotate-right', 340)).resolves.toBe(false);
    await expect(applyImageTransform('gone', 'rotate-right', 340)).resolves.toBe(false);
    // No load, no import and no toast: the edit stops before any picture work and treats neither
    // case as a failure to report.
    expect([pictures.loads, imported, toasts]).toEqual([0, [], []]);
  });

  it('writes nothing into a node deleted while its picture was stored', async () => {
    // Deletes the node inside the import, which is after the picture was drawn and before the
    // result is written. That late write must not bring the node back.
    importAnswer = async () => {
      store().restoreSnapshot({ nodes: [], edges: [], groups: [] });
      return { data: { url: 'tamsu-local://asset/p1/late.png' } };
    };
    await applyImageTransform('pic', 'rotate-right', 340);
    expect(store().nodes).toEqual([]);
  });
});

describe('cropping and splitting a card image', () => {
  beforeEach(() => {
    pictures = standInPictures();
    let tile = 0;
    importAnswer = async () => {
      tile += 1;
      return { data: { url: `tamsu-local://asset/p1/tile-${tile}.png` } };
    };
    seedPicture(WIDE);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it('splits into one version per cell, the first primary, with the grid and the cell it came from', async () => {
    // One divider each way gives four cells, and they are stored row by row, so tile-1 is the
    // upper left and tile-4 the lower right.
    await expect(applyGridEdit('pic', 2, { rect: whole, cols: [0.5], rows: [0.5] }, 340)).resolves.toBe(true);
    const node = picture();
    const ids = node.history?.map((entry) => entry.id) ?? [];
    // Replaces the changing digits before the cell number with ms, so image-split-pic-1234-3 is
    // compared as image-split-pic-ms-3.
    expect(ids.slice(0, 4).map((id) => id.replace(/-\d+-(\d)$/, '-ms-$1'))).toEqual([
      'image-split-pic-ms-0',
      'image-split-pic-ms-1',
      'image-split-pic-ms-2',
      'image-split-pic-ms-3',
    ]);
    expect(ids.slice(4)).toEqual(['r1', 'r0']);
    expect(node.result?.id).toBe(ids[0]);
    expect(node.history?.slice(0, 4).map((entry) => entry.url)).toEqual([
      'tamsu-local://asset/p1/tile-1.png',
      'tamsu-local://asset/p1/tile-2.png',
      'tamsu-local://asset/p1/tile-3.png',
      'tamsu-local://asset/p1/tile-4.png',
    ]);
    // The meta describes the primary version, here row 0 and column 0. Its size is half of 1000 by
    // half of 500, which is 500 by 250.
    expect(node.meta).toMatchObject({
      source: 'image-grid-split-2x2',
      gridSize: 2,
      gridRow: 0,
      gridColumn: 0,
      imageWidth: 500,
      imageHeight: 250,
    });
    // Each cell has the 2:1 shape of the whole picture, so the card keeps its height of 170.
    expect([node.status, node.size]).toEqual(['success', { width: 340, height: 170 }]);
    // One undo takes back all four versions at once. r1 is the result again and no longer in the
    // history, which holds only r0 as before.
    store().undo();
    expect([picture().result?.id, picture().history?.map((entry) => entry.id)]).toEqual(['r1', ['r0']]);
  });

  it('crops one cell into one version that names no grid', async () => {
    const rect = { x: 0.25, y: 0.2, w: 0.5, h: 0.6 };
    // The size argument is 3 but there are no dividers, so the dividers decide the number of cells
    // and this makes one version. The frame covers 0.5 of 1000 and 0.6 of 500 pixels, that is 500
    // by 300, and a card 340 wide then needs 340 * 300 / 500 = 204 in height.
    await expect(applyGridEdit('pic', 3, { rect, cols: [], rows: [] }, 340)).resolves.toBe(true);
    const node = picture();
    expect(node.result?.id).toMatch(/^image-crop-pic-\d+-0$/);
    expect(node.meta).toMatchObject({ source: 'image-crop', imageWidth: 500, imageHeight: 300 });
    expect(node.meta).not.toHaveProperty('gridSize');
    expect(node.size).toEqual({ width: 340, height: 204 });
  });

  it('leaves out a cell whose picture failed to load and keeps the others in their places', async () => {
    // The third load is the third cell's, the first of the lower row.
    pictures.failLoad = (count) => count === 3;
    await expect(applyGridEdit('pic', 2, { rect: whole, cols: [0.5], rows: [0.5] }, 340)).resolves.toBe(true);
    // The last character of an id is the cell's number. The gap at 2 shows that the remaining
    // cells keep their own numbers and are not counted anew.
    const cells = (picture().history ?? []).slice(0, 3).map((entry) => entry.id.slice(-1));
    expect(cells).toEqual(['0', '1', '3']);
    expect(
      picture()
        .history?.slice(3)
        .map((entry) => entry.id),
    ).toEqual(['r1', 'r0']);
  });

  it.each([
    [
      'every cell failing to load',
      () => seedPicture('tamsu-local://asset/p1/broken.png'),
      'Unable to load image.',
    ],
    [
      'a picture without pixels',
      () => seedPicture('tamsu-local://asset/p1/empty.png'),
      'Failed to read the image',
    ],
    [
      'one tile the import does not store',
      () => {
        let call = 0;
        importAnswer = async () => {
          call += 1;
          // Only the second of the tiles is not stored, yet the whole split fails and the first
          // tile is not added either. This differs from a cell that fails to load, which is merely
          // left out.
          return call === 2 ? {} : { data: { url: `tamsu-local://asset/p1/t${call}.png` } };
        };
      },
      'Upload failed',
    ],
  ])('after %s says so and keeps the node as it was', async (_case, arrange, message) => {
    arrange();
    const before = picture();
    await expect(applyGridEdit('pic', 2, { rect: whole, cols: [0.5], rows: [0.5] }, 340)).resolves.toBe(
      false,
    );
    // Several cells can fail here, but the user is told once.
    expect(toasts).toEqual([{ message, type: 'error' }]);
    expect(picture()).toEqual(before);
  });

  it('does nothing for a node whose result is not an image', async () => {
    store().updateNode('pic', {
      result: { id: 'v', type: 'video', url: 'tamsu-local://asset/p1/wide.mp4', createdAt: 3 },
    });
    await expect(applyGridEdit('pic', 2, { rect: whole, cols: [0.5], rows: [] }, 340)).resolves.toBe(false);
    // Both being empty shows that the result's type is checked before any picture is loaded or
    // stored.
    expect([pictures.loads, imported]).toEqual([0, []]);
  });
});
