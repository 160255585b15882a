/*
 * Runs importClipboardMedia against the canvas store with injected downloads and uploads, then
 * checks the nodes, the result counts and the toasts. A web link goes first to importRemoteUrl; if
 * that gives no media, it may go on to fetchMedia and then uploadFile. Pasted files and data URLs
 * go to uploadFile, while local links are referred to where they are. The stores and the toast
 * list are shared by the tests, so they are reset before each one. Several tests hold a download
 * open to look at the node halfway.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setActiveProjectId } from '../../../bridge/activeProject';
import { type ToastRequest, useToastStore } from '../../../kit/design/toasts';
import { setPageLocale } from '../../../text/pageI18n';
import { useGenerationCanvasStore } from '../../../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../../../core/workspace/workbench/workbenchStore';
import { fileNameFromUrl, readMediaCandidate, titleFromLink } from './clipboardMediaCandidates';
import {
  type ClipboardImportResult,
  importClipboardMedia,
  showClipboardImportSummary,
} from './importClipboardMedia';
import { removeFakeBridge } from '../../../bridge/fakeBridge.testKit';
import { useProjectAccessStore } from '../../../core/access/projectAccessStore';

/**
 * Reads the state anew on each call. A state object kept from before an await would still show the
 * old nodes.
 */
const store = () => useGenerationCanvasStore.getState();
/**
 * Replaced by a new array before each test. The stubbed push looks the variable up when it is
 * called, so it writes to the current array.
 */
let toasts: ToastRequest[] = [];

beforeEach(() => {
  setPageLocale('en');
  toasts = [];
  // Only push is replaced; the store's other fields stay. It returns the running count as the
  // toast's id, so the first toast gets "1".
  useToastStore.setState({
    push: (request) => {
      toasts.push(request);
      return String(toasts.length);
    },
  });
  useWorkbenchStore.setState({ projectMediaAssets: [] });
  useProjectAccessStore.setState({ projectCollaboration: null });
  // Tests address the pasted node as nodes[0], so a node left over from an earlier test would
  // shift the index.
  store().restoreSnapshot({ nodes: [], edges: [], groups: [] });
  setActiveProjectId('p1');
});

afterEach(() => {
  removeFakeBridge();
  setActiveProjectId(null);
});

const reader = (flavours: Record<string, string>) => (type: string) => flavours[type] ?? '';

describe('media candidates of clipboard text', () => {
  // "src" is matched wherever it is followed by "=", so a data-src that stands earlier in the tag
  // supplies the link. A URI list entry needs a media path, but plain text may be any web link; it
  // then has a null kind and trustAsMedia false. "&amp;" in an attribute comes out as "&".
  it.each([
    [
      'an img src',
      { 'text/html': '<p><IMG alt="x" src="https://cdn.test/a.png?w=1&amp;h=2"></p>' },
      { url: 'https://cdn.test/a.png?w=1&h=2', kind: 'image', trustAsMedia: true, source: 'html' },
    ],
    [
      'data-src read before src',
      { 'text/html': "<img data-src='https://lazy.test/l.jpg' src='https://x.test/p.gif'>" },
      { url: 'https://lazy.test/l.jpg', kind: 'image', source: 'html' },
    ],
    [
      'the first srcset entry',
      { 'text/html': '<img srcset="https://x.test/s1.webp 1x, https://x.test/s2.webp 2x">' },
      { url: 'https://x.test/s1.webp', kind: 'image' },
    ],
    [
      'a video src',
      { 'text/html': '<video src=https://x.test/v.mp4 controls>' },
      { url: 'https://x.test/v.mp4', kind: 'video' },
    ],
    [
      'a source by type',
      { 'text/html': '<video><source src="https://x.test/stream" type="video/webm"></video>' },
      { url: 'https://x.test/stream', kind: 'video' },
    ],
    ['an img of another scheme', { 'text/html': '<img src="javascript:alert(1)">' }, null],
    [
      'a uri list past comments',
      { 'text/uri-list': '# note\n\n<file:///home/a/clip.MOV>\n' },
      { url: 'file:///home/a/clip.MOV', kind: 'video', source: 'uri-list' },
    ],
    ['a uri list without a media path', { 'text/uri-list': 'https://x.test/page' }, null],
    [
      'a plain local link',
      { 'text/plain': '  tamsu-local://asset/p1/a.PNG trailing words' },
      { url: 'tamsu-local://asset/p1/a.PNG', kind: 'image', trustAsMedia: true, source: 'plain' },
    ],
    [
      'a plain web page link',
      { 'text/plain': '(https://x.test/page)' },
      { url: 'https://x.test/page', kind: null, trustAsMedia: false, source: 'plain' },
    ],
    ['ordinary words', { 'text/plain': 'hello there' }, null],
    ['an ftp link', { 'text/plain': 'ftp://x.test/a.png' }, null],
  ])('%s', (_name, flavours, expected) => {
    const candidate = readMediaCandidate(reader(flavours));
    // A row names just the fields it is about, because toMatchObject ignores the others. A null
    // expectation needs its own check.
    if (expected === null) expect(candidate).toBeNull();
    else expect(candidate).toMatchObject(expected);
  });

  // The MIME type decides before the passed kind, so video/quicktime with a null kind still gives
  // "clipboard-video.mov". An unlisted type gets the extension "bin". With no path segment the
  // title is the host name, as in "x.test".
  it.each([
    ['https://x.test/photos/My%20Cat.jpeg?size=2', 'image/jpeg', 'image', 'My Cat.jpeg', 'My Cat'],
    ['https://x.test/download', 'video/quicktime', null, 'clipboard-video.mov', 'download'],
    ['https://x.test/', 'image/x-unknown', 'image', 'clipboard-image.bin', 'x.test'],
    ['data:image/png;base64,AAAA', 'image/png', 'image', 'clipboard-image.png', 'Web media'],
  ] as const)('%s is named %s and titled', (url, mime, kind, name, title) => {
    expect(fileNameFromUrl(url, mime, kind)).toBe(name);
    expect(titleFromLink(url)).toBe(title);
  });
});

/**
 * Files and items are separate lists, so a test can put the same file in both or in one. The item
 * list always opens with a string entry that yields no file, and the import has to pass over it.
 * The arrays are cast because just the list members the import uses need to exist.
 */
function clipboard(flavours: Record<string, string>, files: File[] = [], items: File[] = []) {
  return {
    getData: (type: string) => flavours[type] ?? '',
    files: files as unknown as FileList,
    items: [
      { kind: 'string', getAsFile: () => null },
      ...items.map((file) => ({ kind: 'file', getAsFile: () => file })),
    ] as unknown as DataTransferItemList,
  };
}

/**
 * The reply shape shared by the desktop import and the upload. Its id reappears in a node as
 * result.blobAssetId.
 */
const stored = (url: string, contentType = 'image/png') => ({ id: 'asset-9', data: { url, contentType } });

describe('pasting a web link', () => {
  // The download is held open, so the node can be checked once while it is running and once after
  // the stored copy arrives.
  it('shows a downloading node that becomes the stored picture and keeps the link', async () => {
    // The empty function is a placeholder until importRemoteUrl runs. A Promise executor runs at
    // once, so release is the real resolver as soon as the download has been asked for.
    let release: (value: unknown) => void = () => undefined;
    const pending = importClipboardMedia({
      clipboardData: clipboard({ 'text/html': '<img src="https://cdn.test/cat.png">' }),
      basePosition: { x: 10.6, y: 300.2 },
      importRemoteUrl: (_url, fileName) => {
        expect(fileName).toBe('cat.png');
        return new Promise((resolve) => {
          release = resolve;
        });
      },
    });
    // One microtask turn is enough for the node to be added and the download to begin. Awaiting
    // the pending import here would hang, as nothing has released it yet.
    await Promise.resolve();
    // The paste point is adjusted before use: x 10.6 lands at 40, and y 300.2 lands at 300.
    expect(store().nodes[0]).toMatchObject({
      kind: 'asset',
      title: 'cat',
      position: { x: 40, y: 300 },
      status: 'running',
      progress: { phase: 'clipboard-import', message: 'Downloading' },
      meta: { sourceUrl: 'https://cdn.test/cat.png', uploadStatus: 'uploading' },
    });
    release(stored('tamsu-local://asset/p1/assets/imported/cat.png'));
    await expect(pending).resolves.toMatchObject({ handled: true, importedCount: 1, failedCount: 0 });
    const node = store().nodes[0];
    // The node shows the stored copy through result.url, while the web address lives on in
    // providerUrl.
    expect(node).toMatchObject({
      status: 'success',
      result: {
        type: 'image',
        url: 'tamsu-local://asset/p1/assets/imported/cat.png',
        providerUrl: 'https://cdn.test/cat.png',
        blobAssetId: 'asset-9',
      },
      meta: {
        source: 'clipboard-url',
        uploadStatus: 'uploaded',
        localPersistState: 'stored',
        contentType: 'image/png',
      },
    });
    // toMatchObject would not notice a leftover progress field, so its removal is checked
    // separately.
    expect(node.progress).toBeUndefined();
  });

  // The path "/watch" has no extension and plain text names no kind, so the candidate's kind is
  // null. "video" can come only from the stored reply.
  it('takes the kind of a link without an extension from what was downloaded', async () => {
    const result = await importClipboardMedia({
      clipboardData: clipboard({ 'text/plain': 'https://cdn.test/watch?id=4' }),
      basePosition: { x: 100, y: 100 },
      importRemoteUrl: async () => stored('tamsu-local://asset/p1/assets/imported/clip.mp4', 'video/mp4'),
    });
    expect(result.importedCount).toBe(1);
    expect(store().nodes[0]).toMatchObject({ kind: 'video', result: { type: 'video' } });
  });

  // The desktop's refusal does not end the import. The page downloads the link itself and hands
  // the bytes to uploadFile, and the node ends with that upload's address.
  it('falls back to the page fetch and upload when the desktop refuses', async () => {
    const fetched: string[] = [];
    const result = await importClipboardMedia({
      clipboardData: clipboard({ 'text/plain': 'https://cdn.test/pic' }),
      basePosition: { x: 100, y: 100 },
      importRemoteUrl: async () => {
        throw new Error('upstream 403');
      },
      fetchMedia: async (url) => {
        fetched.push(url);
        return {
          ok: true,
          headers: new Headers({ 'content-type': 'image/webp' }),
          // This blob has no type of its own, so the file's image/webp has to come from the
          // response header.
          blob: async () => new Blob(['w']),
        };
      },
      importOptions: {
        uploadFile: async (file, fileName, { ownerNodeId }) => {
          // "/pic" has no extension, so the name is built from the type: "clipboard-image.webp".
          // The owner is the node already on the canvas, so it has to be added before the upload
          // starts.
          expect([file.type, fileName, ownerNodeId]).toEqual([
            'image/webp',
            'clipboard-image.webp',
            store().nodes[0].id,
          ]);
          return stored('tamsu-local://asset/p1/assets/imported/pic.webp', 'image/webp');
        },
      },
    });
    expect(fetched).toEqual(['https://cdn.test/pic']);
    expect(result.importedCount).toBe(1);
    expect(store().nodes[0].result?.url).toBe('tamsu-local://asset/p1/assets/imported/pic.webp');
  });

  // The last column is the number of page fetches expected. In the second row the link looks like
  // that of the first, and it is the desktop's message that stops the fetch. In the third the
  // message is an ordinary timeout, and the link's own loopback host stops it.
  it.each([
    ['a refusal on both roads', 'https://cdn.test/a.png', new Error('timeout'), 1],
    [
      'a private-network refusal, never fetched by the page',
      'https://cdn.test/a.png',
      new Error('Refusing to fetch private/loopback host: cdn.test'),
      0,
    ],
    ['a loopback link, never fetched by the page', 'http://127.0.0.1:9/x.png', new Error('timeout'), 0],
  ])('leaves an error node after %s', async (_name, link, refusal, fetchCount) => {
    let fetches = 0;
    const result = await importClipboardMedia({
      clipboardData: clipboard({ 'text/html': `<img src="${link}">` }),
      basePosition: { x: 100, y: 100 },
      importRemoteUrl: async () => {
        throw refusal;
      },
      fetchMedia: async () => {
        // Counted before the throw, so an attempt that fails is still seen.
        fetches += 1;
        throw new TypeError('Failed to fetch');
      },
    });
    expect(fetches).toBe(fetchCount);
    expect(result).toMatchObject({ handled: true, failedCount: 1, importedCount: 0 });
    // All three rows end with the same error text, whether or not the page tried to fetch.
    expect(store().nodes[0]).toMatchObject({
      status: 'error',
      error:
        'Web media download failed: the site may block cross-origin requests or hotlinking. Download it first, then copy or drag it onto the canvas.',
      meta: { uploadStatus: 'failed', localPersistState: 'failed' },
    });
    expect(store().nodes[0].progress).toBeUndefined();
    // The summary reads the counts in the result: one failure gives one error toast.
    showClipboardImportSummary(result);
    expect(toasts.map((toast) => [toast.message, toast.type])).toEqual([
      ['1 media item failed to import', 'error'],
    ]);
  });
});

describe('what a web link becomes past the desktop import', () => {
  // The header type and the body type are set apart, so that a test can make them disagree or
  // leave the body's type empty.
  const fetched = (ok: boolean, header: string, body: string) => async () => ({
    ok,
    headers: new Headers({ 'content-type': header }),
    blob: async () => new Blob(['b'], { type: body }),
  });
  // The desktop refuses by default, which sends the link to the page fetch. The options are spread
  // last, so a test can put its own importRemoteUrl in place of the refusal.
  const paste = (options: Partial<Parameters<typeof importClipboardMedia>[0]>) =>
    importClipboardMedia({
      clipboardData: clipboard({ 'text/plain': 'https://cdn.test/watch?id=4' }),
      basePosition: { x: 100, y: 100 },
      importRemoteUrl: async () => {
        throw new Error('refused');
      },
      ...options,
    });

  // The desktop does answer here, but its reply has no contentType, its stored address has no
  // extension and the link has none either. With no kind to be had, the import goes on to the page
  // fetch.
  it('fetches in the page when the stored copy tells no kind of media', async () => {
    const uploads: string[] = [];
    const result = await paste({
      importRemoteUrl: async () => ({
        id: 'asset-1',
        data: { url: 'tamsu-local://asset/p1/assets/imported/blob' },
      }),
      fetchMedia: fetched(true, 'image/png', ''),
      importOptions: {
        uploadFile: async (file) => {
          uploads.push(String(file.type));
          return stored('tamsu-local://asset/p1/assets/imported/pic.png');
        },
      },
    });
    // The body was made with an empty type, so the uploaded file's image/png is the header's.
    expect([result.importedCount, uploads]).toEqual([1, ['image/png']]);
    // The node refers to the uploaded copy and not to the earlier one of unknown kind.
    expect(store().nodes[0]?.result?.url).toBe('tamsu-local://asset/p1/assets/imported/pic.png');
  });

  // The header says image/png and the body says video/mp4; the node becomes a video.
  it('takes the kind from the downloaded body before its header', async () => {
    const result = await paste({
      fetchMedia: fetched(true, 'image/png', 'video/mp4'),
      importOptions: {
        uploadFile: async () => stored('tamsu-local://asset/p1/assets/imported/c.mp4', 'video/mp4'),
      },
    });
    expect(result.importedCount).toBe(1);
    expect(store().nodes[0]).toMatchObject({ kind: 'video', result: { type: 'video' } });
  });

  // Header and body both claim image/png, so nothing but the response's false ok flag can turn
  // this download away.
  it('stores nothing from a refused download', async () => {
    const uploads: string[] = [];
    const result = await paste({
      fetchMedia: fetched(false, 'image/png', 'image/png'),
      importOptions: {
        uploadFile: async (file) => {
          uploads.push(String(file.name));
          return stored('tamsu-local://asset/p1/assets/imported/x.png');
        },
      },
    });
    expect([result.failedCount, uploads, store().nodes[0]?.status]).toEqual([1, [], 'error']);
  });

  // A throwing uploadFile is not yet a failure: when recoverFile returns a stored copy, the node
  // uses its address and the paste counts as imported.
  it('keeps the picture a failed upload could recover', async () => {
    const result = await paste({
      fetchMedia: fetched(true, 'image/png', 'image/png'),
      importOptions: {
        uploadFile: async () => {
          throw new Error('disk full');
        },
        recoverFile: async () => stored('tamsu-local://asset/p1/assets/imported/kept.png'),
      },
    });
    expect(result.importedCount).toBe(1);
    expect(store().nodes[0]?.result?.url).toBe('tamsu-local://asset/p1/assets/imported/kept.png');
  });
});

describe('pasting files and local links', () => {
  // The two lists hold four entries: the picture twice, the clip and a text file. The repeated
  // picture counts once and the text file is left out, so two nodes remain.
  it('takes each picture or video file once, from the files and the item list, into the category', async () => {
    const picture = new File(['x'], 'a.png', { type: 'image/png', lastModified: 5 });
    const clip = new File(['yy'], 'b.mp4', { type: 'video/mp4', lastModified: 5 });
    const notes = new File(['z'], 'notes.txt', { type: 'text/plain', lastModified: 5 });
    const uploads: string[] = [];
    const result = await importClipboardMedia({
      clipboardData: clipboard({}, [picture, notes], [picture, clip]),
      basePosition: { x: 100, y: 100 },
      categoryId: 'cast',
      importOptions: {
        uploadFile: async (_file, name) => {
          uploads.push(name);
          return stored(`tamsu-local://asset/p1/assets/imported/${name}`);
        },
      },
    });
    expect(result.importedCount).toBe(2);
    // Sorted, so the check does not depend on which upload starts first.
    expect(uploads.sort()).toEqual(['a.png', 'b.mp4']);
    expect(store().nodes.map((node) => node.categoryId)).toEqual(['cast', 'cast']);
  });

  // The ten names differ, so none is merged as a duplicate. Eight are imported, and the other two
  // are counted in skippedOverLimitCount.
  it('imports at most eight pasted files', async () => {
    const files = Array.from(
      { length: 10 },
      (_, index) => new File(['x'], `f${index}.png`, { type: 'image/png' }),
    );
    const result = await importClipboardMedia({
      clipboardData: clipboard({}, files),
      basePosition: { x: 100, y: 100 },
      importOptions: {
        uploadFile: async (_file, name) => stored(`tamsu-local://asset/p1/assets/imported/${name}`),
      },
    });
    expect(result).toMatchObject({ handled: true, importedCount: 8, skippedOverLimitCount: 2 });
    expect(store().nodes).toHaveLength(8);
    showClipboardImportSummary(result);
    // The eight imports raise no toast of their own; just the two files left out are reported.
    expect(toasts.map((toast) => [toast.message, toast.type])).toEqual([
      ['More than 8 at once: 2 left out', 'info'],
    ]);
  });

  it('turns a pasted data URL into an imported file', async () => {
    const names: string[] = [];
    const result = await importClipboardMedia({
      clipboardData: clipboard({ 'text/plain': 'data:image/png;base64,iVBORw0KGgo=' }),
      basePosition: { x: 100, y: 100 },
      importOptions: {
        uploadFile: async (file, name) => {
          names.push(`${name}:${file.type}:${file.size}`);
          return stored('tamsu-local://asset/p1/assets/imported/clip.png');
        },
      },
    });
    expect(result).toMatchObject({ importedCount: 1, usedExternalUrl: false });
    // The size shows that the base64 was decoded: 12 characters with one padding sign make 3 × 3 −
    // 1 = 8 bytes. The link has no file name, so the name is made from its type.
    expect(names).toEqual(['clipboard-image.png:image/png:8']);
  });

  // Nothing is downloaded or uploaded for a local link. The node goes straight to success with the
  // pasted address, and usedExternalUrl is what brings up the notice. Its cloudSyncState is
  // "synced", where a downloaded link's node has "queued".
  it('refers to a pasted local link directly and says so', async () => {
    const result = await importClipboardMedia({
      clipboardData: clipboard({ 'text/uri-list': 'tamsu-local://asset/p1/assets/shot.png' }),
      basePosition: { x: 100, y: 100 },
      categoryId: 'scene',
    });
    expect(result).toMatchObject({ handled: true, importedCount: 1, usedExternalUrl: true });
    expect(store().nodes[0]).toMatchObject({
      kind: 'asset',
      categoryId: 'scene',
      status: 'success',
      result: { type: 'image', url: 'tamsu-local://asset/p1/assets/shot.png' },
      meta: { source: 'clipboard-url', uploadStatus: 'external-url', cloudSyncState: 'synced' },
    });
    // providerUrl is for the web address behind a stored copy. Here the result's url is the pasted
    // link itself, so there is none.
    expect(store().nodes[0].result?.providerUrl).toBeUndefined();
    showClipboardImportSummary(result);
    expect(toasts.map((toast) => [toast.message, toast.type])).toEqual([
      ['Web media is linked from its page, not copied', 'info'],
    ]);
  });

  // A download can outlive its node. The late reply must neither bring the node back nor mark the
  // canvas as changed.
  it('changes nothing when the downloading node was deleted before the link arrived', async () => {
    let release: (value: unknown) => void = () => undefined;
    const pending = importClipboardMedia({
      clipboardData: clipboard({ 'text/plain': 'https://cdn.test/late.png' }),
      basePosition: { x: 100, y: 100 },
      importRemoteUrl: () =>
        new Promise((resolve) => {
          release = resolve;
        }),
    });
    // Lets the import add its node and start the download; without this turn there would be no
    // node to delete and release would still be the placeholder.
    await Promise.resolve();
    store().deleteNode(store().nodes[0].id);
    // Read after the deletion, which may itself raise the revision, so that the comparison below
    // shows just what the late reply does.
    const revision = store().persistRevision;
    release(stored('tamsu-local://asset/p1/assets/imported/late.png'));
    // The import must still settle normally; a rejection here would fail the test.
    await pending;
    expect([store().nodes, store().persistRevision]).toEqual([[], revision]);
  });

  it('summarises nothing for an unhandled paste', () => {
    const unhandled: ClipboardImportResult = {
      handled: false,
      importedCount: 0,
      failedCount: 0,
      skippedTooLargeCount: 0,
      skippedOverLimitCount: 0,
      usedExternalUrl: false,
    };
    showClipboardImportSummary(unhandled);
    expect(toasts).toEqual([]);
  });
});

describe('the node a pasted link makes', () => {
  // Serves as both importRemoteUrl and fetchMedia, for tests in which one road or both must fail.
  const refused = async () => {
    throw new Error('refused');
  };
  // Takes the clipboard flavours as its first argument, since these tests differ mainly in what
  // was pasted. Further options override the defaults.
  const paste = (
    flavours: Record<string, string>,
    options: Partial<Parameters<typeof importClipboardMedia>[0]> = {},
  ) =>
    importClipboardMedia({
      clipboardData: clipboard(flavours),
      basePosition: { x: 100, y: 100 },
      ...options,
    });

  // The extension in the link already makes this a video node while it is downloading, before any
  // reply has named a type.
  it('is a video node for a video link, with an empty prompt and the whole downloading state', async () => {
    let release: (value: unknown) => void = () => undefined;
    const pending = paste(
      { 'text/plain': 'https://cdn.test/clip.mp4' },
      {
        importRemoteUrl: (_url, fileName) => {
          expect(fileName).toBe('clip.mp4');
          return new Promise((resolve) => {
            release = resolve;
          });
        },
      },
    );
    // The node and the resolver both exist after this turn; the import itself stays open until
    // release is called.
    await Promise.resolve();
    expect(store().nodes[0]).toMatchObject({
      kind: 'video',
      prompt: '',
      meta: {
        source: 'clipboard-url',
        sourceUrl: 'https://cdn.test/clip.mp4',
        uploadStatus: 'uploading',
        localPersistState: 'copying',
        cloudSyncState: 'queued',
        localOnly: false,
      },
    });
    release(stored('tamsu-local://asset/p1/assets/imported/clip.mp4', 'video/mp4'));
    await pending;
    // Fetched again, because the node read before the reply would not show the result.
    const node = store().nodes[0];
    // The result id is built from the node's id and a run of digits, which ties it to the node it
    // was made for.
    expect(node.result?.id).toMatch(new RegExp(`^clipboard-url-${node.id}-\\d+$`));
    // The history starts with the result itself as its one entry, so the imported media is already
    // there as the first version.
    expect(node.history).toEqual([node.result]);
    expect(node.meta).toMatchObject({
      sourceUrl: 'https://cdn.test/clip.mp4',
      uploadStatus: 'uploaded',
      cloudSyncState: 'queued',
      localOnly: false,
    });
  });

  // Both roads refuse, because the position does not depend on the download: the failed node stays
  // on the canvas, and it must not cover the card that was there first.
  it('lands clear of a card already under the paste point', async () => {
    // exactPosition keeps this card at {100, 100}, the very point the paste uses.
    store().addNode({ kind: 'image', position: { x: 100, y: 100 }, exactPosition: true });
    await paste(
      { 'text/plain': 'https://cdn.test/a.png' },
      { importRemoteUrl: refused, fetchMedia: refused },
    );
    expect(store().nodes).toHaveLength(2);
    expect(store().nodes[1].position).not.toEqual({ x: 100, y: 100 });
  });

  // As plain text this link would have a null kind. The img tag makes it an image, so the name
  // asked for is "clipboard-image.png" although the path "/watch" offers none.
  it('asks the desktop for a picture file when a picture tag links to no file name', async () => {
    const names: string[] = [];
    await paste(
      { 'text/html': '<img src="https://cdn.test/watch?id=4">' },
      {
        importRemoteUrl: async (_url, fileName) => {
          names.push(fileName);
          throw new Error('refused');
        },
        fetchMedia: refused,
      },
    );
    expect(names).toEqual(['clipboard-image.png']);
  });

  // Three sources could name the kind: the link's ".png" says image, the stored address has no
  // extension, and the reply says video/mp4. The reply wins.
  it('takes the kind the desktop reports over the link’s and the stored file’s', async () => {
    await paste(
      { 'text/plain': 'https://cdn.test/a.png' },
      { importRemoteUrl: async () => stored('tamsu-local://asset/p1/assets/imported/blob', 'video/mp4') },
    );
    expect(store().nodes[0]).toMatchObject({ kind: 'video', result: { type: 'video' } });
  });

  // A link that took the second road ends with the same record as one the desktop stored: the web
  // address, the stored id and the content type.
  it('keeps the link, the stored id and the type of a picture the page fetched and uploaded', async () => {
    const files: Array<{ type?: string; size?: number }> = [];
    const result = await paste(
      { 'text/plain': 'https://cdn.test/pic' },
      {
        importRemoteUrl: refused,
        fetchMedia: async () => ({
          ok: true,
          headers: new Headers({ 'content-type': 'image/webp ; q=1' }),
          blob: async () => new Blob(['webp!']),
        }),
        importOptions: {
          uploadFile: async (file) => {
            files.push(file);
            return stored('tamsu-local://asset/p1/assets/imported/pic.webp', 'image/webp');
          },
        },
      },
    );
    expect(result.importedCount).toBe(1);
    // The five bytes are the text "webp!", so the downloaded body reached the upload whole.
    expect(files.map((file) => [file.type, file.size])).toEqual([['image/webp', 5]]);
    expect(store().nodes[0]).toMatchObject({
      result: { providerUrl: 'https://cdn.test/pic', blobAssetId: 'asset-9' },
      meta: {
        sourceUrl: 'https://cdn.test/pic',
        uploadStatus: 'uploaded',
        cloudSyncState: 'queued',
        contentType: 'image/webp',
      },
    });
  });

  // Neither the header nor the body names a type. The img tag still gives the kind, and the file
  // gets the image default, image/png.
  it('takes a picture tag’s kind for a download that names no type', async () => {
    const types: string[] = [];
    const result = await paste(
      { 'text/html': '<img src="https://cdn.test/pic">' },
      {
        importRemoteUrl: refused,
        fetchMedia: async () => ({ ok: true, headers: new Headers(), blob: async () => new Blob(['p']) }),
        importOptions: {
          uploadFile: async (file) => {
            types.push(String(file.type));
            return stored('tamsu-local://asset/p1/assets/imported/pic.png');
          },
        },
      },
    );
    expect([result.importedCount, types]).toEqual([1, ['image/png']]);
  });

  // The same untyped download as in the test before, but from plain text with no extension in the
  // path. No source gives a kind, so the upload is not reached and the node ends in error.
  it('uploads nothing for a download of no known kind from a link of none', async () => {
    const uploads: string[] = [];
    const result = await paste(
      { 'text/plain': 'https://cdn.test/watch?id=4' },
      {
        importRemoteUrl: refused,
        fetchMedia: async () => ({ ok: true, headers: new Headers(), blob: async () => new Blob(['?']) }),
        importOptions: {
          uploadFile: async (file) => {
            uploads.push(String(file.name));
            return stored('tamsu-local://asset/p1/assets/imported/x');
          },
        },
      },
    );
    expect([result.failedCount, uploads, store().nodes[0]?.status]).toEqual([1, [], 'error']);
    // The failed node keeps its web address, so what was pasted can still be read from it.
    expect(store().nodes[0]?.meta).toMatchObject({
      sourceUrl: 'https://cdn.test/watch?id=4',
      cloudSyncState: 'queued',
      localOnly: false,
    });
  });

  it('never fetches a link whose host cannot be read', async () => {
    let fetches = 0;
    const result = await paste(
      { 'text/html': '<img src="https://[cdn/a.png">' },
      {
        importRemoteUrl: refused,
        fetchMedia: async () => {
          fetches += 1;
          throw new Error('unreachable');
        },
      },
    );
    expect([fetches, result.failedCount]).toEqual([0, 1]);
  });
});

describe('what else a paste holds', () => {
  // Neither the text file nor the item without a file may end the search: with no media file to
  // take, the import goes on to the link in the plain text.
  it('pastes the link beside a file that is no media, and a file item that is none', async () => {
    const notes = new File(['z'], 'notes.txt', { type: 'text/plain' });
    const data = clipboard({ 'text/plain': 'tamsu-local://asset/p1/assets/shot.png' }, [notes]);
    const items = [{ kind: 'file', getAsFile: () => null }] as unknown as DataTransferItemList;
    // The spread comes first, so the item list made above replaces the one the helper built.
    const result = await importClipboardMedia({
      clipboardData: { ...data, items },
      basePosition: { x: 100, y: 100 },
    });
    expect(result).toMatchObject({ importedCount: 1, usedExternalUrl: true });
  });

  // Size and time are chosen to run together: 1 with 23 and 12 with 3 both read "123" when joined
  // without a separator. With the same name and type, the two files would then pass for one and
  // the second would be lost.
  it('tells two files apart whose name, type, size and time run together', async () => {
    const uploads: number[] = [];
    const first = new File(['x'], 'a.png', { type: 'image/png', lastModified: 23 });
    const second = new File(['x'.repeat(12)], 'a.png', { type: 'image/png', lastModified: 3 });
    const result = await importClipboardMedia({
      clipboardData: clipboard({}, [first, second]),
      basePosition: { x: 100, y: 100 },
      importOptions: {
        uploadFile: async (file, name) => {
          uploads.push(Number(file.size));
          return stored(`tamsu-local://asset/p1/assets/imported/${name}`);
        },
      },
    });
    expect(result.importedCount).toBe(2);
    // Both sizes must appear, which shows that two different files were uploaded and not the same
    // one twice.
    expect(uploads.sort((a, b) => a - b)).toEqual([1, 12]);
  });

  // The type in the link decides both the extension and the file's type, so a webp picture does
  // not end up with the image default of png.
  it('names a pasted data URL by its own type', async () => {
    const names: string[] = [];
    await importClipboardMedia({
      clipboardData: clipboard({ 'text/plain': 'data:image/webp;base64,UklGRg==' }),
      basePosition: { x: 100, y: 100 },
      importOptions: {
        uploadFile: async (file, name) => {
          names.push(`${name}:${file.type}`);
          return stored('tamsu-local://asset/p1/assets/imported/clip.webp');
        },
      },
    });
    expect(names).toEqual(['clipboard-image.webp:image/webp']);
  });

  it('refers to a local file link directly, even one whose folder is named like a web address', async () => {
    const result = await importClipboardMedia({
      clipboardData: clipboard({ 'text/uri-list': 'file:///home/me/http://a.png' }),
      basePosition: { x: 100, y: 100 },
      // Makes a wrong turn visible: if the link were treated as a web link, this throw would keep
      // it from being imported by the desktop.
      importRemoteUrl: async () => {
        throw new Error('no download expected');
      },
    });
    expect(result).toMatchObject({ importedCount: 1, usedExternalUrl: true });
    expect(store().nodes[0]).toMatchObject({
      status: 'success',
      result: { url: 'file:///home/me/http://a.png' },
    });
  });

  // Words that hold no link leave handled false and the canvas without a node, not even one in
  // error.
  it('leaves ordinary text unhandled', async () => {
    await expect(
      importClipboardMedia({
        clipboardData: clipboard({ 'text/plain': 'hello there' }),
        basePosition: { x: 0, y: 0 },
      }),
    ).resolves.toMatchObject({ handled: false, importedCount: 0 });
    expect(store().nodes).toEqual([]);
  });

  // Unlike the unhandled paste above, this one has handled true. A plain success with no failures,
  // nothing skipped and no external link raises no toast.
  it('summarises nothing for a paste that went through without anything to report', () => {
    showClipboardImportSummary({
      handled: true,
      importedCount: 1,
      failedCount: 0,
      skippedTooLargeCount: 0,
      skippedOverLimitCount: 0,
      usedExternalUrl: false,
    });
    expect(toasts).toEqual([]);
  });
});
