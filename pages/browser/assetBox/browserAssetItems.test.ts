/*
 * Checks how the asset box reads, merges, labels and hands on its items: stored records become
 * tiles, drops and files become web references or media kinds, and failure messages become short
 * texts. The small builders at the top make minimal inputs, so each case varies just the fields it
 * is about. The page language is state shared by the whole run: the first two blocks compare
 * Chinese literals and put zh-CN back after switching, while later cases set English and leave it
 * set, comparing through text keys instead. A new case with literal wording must therefore set its
 * own language.
 */
import { describe, expect, it } from 'vitest';
import type { AssetRecord } from '../../../desktop/shared/bridge/bridgeContracts';
import {
  assetGridColumnCount,
  assetTileSubtitle,
  assetTypeLabel,
  BROWSER_IMAGE_DRAG_MIME,
  type BrowserAssetItem,
  browserAssetFromListing,
  canvasImportEntries,
  describeWebDownloadError,
  droppedFileMediaKind,
  fileMimeType,
  fileNameFromUrl,
  firstUrlInList,
  isAssetTileReady,
  mediaFromDroppedHtml,
  mergeBrowserAssets,
  parseBrowserDropPayload,
  prependBrowserAsset,
  requestBrowserAssetImportToCanvas,
  writeAssetDrag,
} from './browserAssetItems';
import { pageT, setPageLocale } from '../../text/pageI18n';

/**
 * The title repeats the id, so results can be checked by id alone. There is no subtitle, which
 * makes the tile text fall back to a default, and the preview and status keys are left out
 * entirely unless given.
 */
const item = (id: string, previewUrl?: string, status?: BrowserAssetItem['status']): BrowserAssetItem => ({
  id,
  type: 'image',
  source: 'my',
  title: id,
  tags: [],
  createdAt: '',
  updatedAt: '',
  ...(previewUrl ? { previewUrl } : {}),
  ...(status ? { status } : {}),
});

/**
 * The id, dates and project are fixed, so any difference in type, title or label between two cases
 * can come only from the name, the data or a fallback title passed beside the record.
 */
const record = (name: string, data: Record<string, unknown>): AssetRecord => ({
  id: 'as_1',
  name,
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  userId: 'local',
  projectId: 'p',
  data,
});

/**
 * Plays the part of a drop's data transfer. A type that was not set reads as an empty string, as
 * it does in the browser, so each case lists only the types it carries.
 */
const store = (entries: Record<string, string>) => ({ getData: (type: string) => entries[type] ?? '' });

describe('items of stored assets', () => {
  it.each([
    ['a sidecar', 'a.png.meta', { contentType: 'image/png' }, null],
    ['an audio file', 'a.mp3', { contentType: 'audio/mpeg' }, null],
    ['a video by its media type in capitals', 'x.bin', { mediaType: 'VIDEO' }, 'video'],
    ['a mov written in capitals', 'CLIP.MOV', { contentType: 'application/octet-stream' }, 'video'],
    ['an avif by its name alone', 'PIC.AVIF', {}, 'image'],
  ])('%s', (_label, name, data, type) => {
    // The optional read turns a refused record into null, to match the table. The sidecar row
    // shows that a .meta name is refused although its content type says image/png, and the
    // CLIP.MOV row that a generic content type leaves the decision to the extension, in any case.
    expect(browserAssetFromListing(record(name, data))?.type ?? null).toBe(type);
  });

  it('labels a capture by its quality, names it from data, fallback, file name or kind', () => {
    const screenshot = browserAssetFromListing(
      record('shot.png', {
        url: 'tamsu-local://asset/p/shot.png',
        kind: 'browser-capture',
        captureQuality: 'screenshot',
        relativePath: 'assets/shot.png',
      }),
    );
    expect(screenshot).toMatchObject({
      subtitle: '页面截图',
      tags: ['页面截图'],
      previewUrl: 'tamsu-local://asset/p/shot.png',
      relativePath: 'assets/shot.png',
    });
    // A stored item carries no status of its own. The readiness check further down counts a
    // missing status as ready, so stored tiles are usable without one.
    expect(screenshot?.status).toBeUndefined();
    // These four lines walk down the title order. The data's own title beats the file name, a
    // given fallback beats the file name too, both are trimmed, and a record with no name at all
    // is called after its type.
    expect(browserAssetFromListing(record('a.png', { kind: 'upload', title: ' Lake ' }))?.title).toBe('Lake');
    expect(browserAssetFromListing(record('a.png', {}), ' Given ')?.title).toBe('Given');
    expect(browserAssetFromListing(record('a.png', {}))?.title).toBe('a.png');
    expect(browserAssetFromListing(record('', { mediaType: 'video' }))?.title).toBe('项目视频');
    expect(
      browserAssetFromListing(record('a.gif', { kind: 'browser-capture', animated: true }))?.subtitle,
    ).toBe('动态图');
  });

  it('shows an item once by id and by preview, local first; hands only ready items to the canvas', () => {
    // The stored list loses two entries: "stored" because it shares preview u1 with "local", and
    // the second "local" because of its id, although it has no preview. Only "other", with a new
    // id and a new preview, is added after the local items.
    const merged = mergeBrowserAssets(
      [item('local', 'u1'), item('loading', undefined, 'loading')],
      [item('stored', 'u1'), item('local'), item('other', 'u2')],
    );
    expect(merged.map((entry) => entry.id)).toEqual(['local', 'loading', 'other']);
    // The added "failed" item has its own id and preview, so its error status alone keeps it out.
    // "loading" is left out for the same reason, even though the merge kept it.
    expect(canvasImportEntries([...merged, item('failed', 'u3', 'error')]).map((entry) => entry.id)).toEqual([
      'local',
      'other',
    ]);
    // The new item "c" shows the same preview as "a", so "a" goes although the ids differ. This
    // lets a stored item take the place of the local one that shows the same picture.
    expect(
      prependBrowserAsset([item('a', 'u1'), item('b')], item('c', 'u1')).map((entry) => entry.id),
    ).toEqual(['c', 'b']);
  });

  it('reads the status line as fixed text', () => {
    expect(assetTileSubtitle(item('a', undefined, 'error'))).toBe('下载失败');
    expect(assetTileSubtitle(item('a'))).toBe('图片');
    // The subtitle "x" is ignored while loading, so the text a placeholder was given does not
    // reach the tile until its status changes.
    expect(assetTileSubtitle({ ...item('a', undefined, 'loading'), subtitle: 'x' })).toBe('下载中...');
  });
});

describe('failed web imports', () => {
  it.each([
    [
      'Error invoking remote method: [TAMSU-CAPTURE:Too-Large] Media is too large to import',
      '',
      '素材超过 200MB 上限——换小一点的素材',
    ],
    ['Media download timed out', '', '下载超时，请重试'],
    ['[tamsu-capture:unknown] odd', 'blob:https://a.example/1', '网页临时资源已失效'],
    ['网页素材下载失败（HTTP 410）', '', '网页素材已失效'],
    ['来源页面会话已失效，请回到原网页重新拖入', '', '来源网页已关闭，请重新拖入'],
    ['projectId is required', 'https://a.example/x.png', '下载失败，请重试'],
  ])('%s reads %s', (message, url, text) => {
    // The first row proves that the bracketed code is found behind a prefix and in any case. The
    // code "unknown" settles nothing by itself, so there the blob: address decides. An internal
    // message such as "projectId is required" ends in the general text and is not shown to the
    // user.
    expect(describeWebDownloadError(message, url)).toBe(text);
  });

  // The capture failures the main process makes, as they reach the box: worded by their code alone.
  it.each([
    [
      'en',
      '[tamsu-capture:mse-stream] A streamed video has no original to download, and its current frame could not be taken',
      'This is a streamed video with no original to download. Go back to the video page, make the picture visible and save the current frame',
    ],
    [
      'zh-CN',
      '[tamsu-capture:mse-stream] A streamed (MediaSource) video has no original to download',
      '这是流媒体视频（边播边传），没有可下载的原件——回到视频页让画面可见后重试保存当前帧',
    ],
    [
      'en',
      '[tamsu-capture:black-frame] The video shows a black or empty frame',
      'The video shows a black frame. Play it on the page to a clear frame first, then save the current frame',
    ],
    [
      'zh-CN',
      '[tamsu-capture:black-frame] The video shows a black or empty frame',
      '视频当前是黑屏/无画面——先在页面里播放到有清晰画面的一帧，再保存当前帧',
    ],
    [
      'en',
      '[tamsu-capture:too-large] The data: media is over the 200 MB limit',
      'The media is over the 200 MB limit. Pick a smaller one',
    ],
    [
      'en',
      'Error invoking remote method: [tamsu-capture:html-not-media] The data: URL is empty',
      'The site returned a web page, not a picture or video (hotlink protection or a human check). Pass the check and try again',
    ],
  ])('in %s words the main failure %s by its code', (locale, message, text) => {
    setPageLocale(locale);
    try {
      // The address is the same data: URL in each row and the rest of the message varies, so a
      // text that matches can come only from the code and the language.
      expect(describeWebDownloadError(message, 'data:image/png;base64,')).toBe(text);
    } finally {
      // Restored in a finally block because a failed expectation throws. Otherwise English would
      // leak into later cases that expect Chinese, and one failure would look like several.
      setPageLocale('zh-CN');
    }
  });

  it('reads in the language shown', () => {
    setPageLocale('en');
    try {
      expect(describeWebDownloadError('[tamsu-capture:not-found] gone', '')).toBe(
        'The media link has expired. Go back to the page and pick it again',
      );
      expect(describeWebDownloadError('projectId is required', '')).toBe('Download failed. Try again');
    } finally {
      setPageLocale('zh-CN');
    }
  });
});

describe('drops onto the box', () => {
  it('takes the page payload first, falling back to a URI list when its address is blank', () => {
    // Both types hold a usable address, so the result shows which one wins. The address is
    // trimmed, and the file name and media type are worked out from it because the payload gives
    // neither.
    expect(
      parseBrowserDropPayload(
        store({
          [BROWSER_IMAGE_DRAG_MIME]: JSON.stringify({ url: ' https://a.example/p/cat.jpg ', title: 'Cat' }),
          'text/uri-list': 'https://b.example/other.png',
        }),
      ),
    ).toEqual({ url: 'https://a.example/p/cat.jpg', title: 'Cat', fileName: 'cat.jpg', mediaType: 'image' });
    // An address of blanks counts as none, so reading moves on to the list and skips its comment
    // line. The file name is decoded and loses the query ("clip%20one.webm?x=1" gives "clip
    // one.webm"), while the address itself stays encoded, since it is what gets downloaded.
    expect(
      parseBrowserDropPayload(
        store({
          [BROWSER_IMAGE_DRAG_MIME]: JSON.stringify({ url: '  ' }),
          'text/uri-list': '# comment\r\nhttps://b.example/v/clip%20one.webm?x=1',
        }),
      ),
    ).toEqual({
      url: 'https://b.example/v/clip%20one.webm?x=1',
      fileName: 'clip one.webm',
      mediaType: 'video',
    });
    // Payload JSON that is cut short must not throw out of the drop handler. It counts as no
    // payload, and "hello" holds no address either, so the result is null.
    expect(
      parseBrowserDropPayload(store({ [BROWSER_IMAGE_DRAG_MIME]: '{cut', 'text/plain': 'hello' })),
    ).toBeNull();
    // An address counts only at the start of a line. Here "see" comes before it on the same line,
    // so the text is taken as prose. The next check has the address alone, and it is accepted.
    expect(parseBrowserDropPayload(store({ 'text/plain': 'see https://x.example/a.png' }))).toBeNull();
    expect(parseBrowserDropPayload(store({ 'text/plain': 'https://x.example/a.png' }))?.url).toBe(
      'https://x.example/a.png',
    );
  });

  it('reads dropped HTML: a lazy image address, else a video, else its poster', () => {
    // The address comes back as written in the HTML, still relative. Nothing resolves it against a
    // page at this step.
    expect(mediaFromDroppedHtml('<img data-src="/lazy.png" alt="Lazy">')).toEqual({
      url: '/lazy.png',
      title: 'Lazy',
      mediaType: 'image',
    });
    expect(mediaFromDroppedHtml('<video title="T"><source src="/v.mp4"></video>')).toEqual({
      url: '/v.mp4',
      title: 'T',
      mediaType: 'video',
    });
    // A video with a poster but no source still gives something to import, and the media type then
    // has to be image, because the poster is a picture.
    expect(mediaFromDroppedHtml('<video poster="/p.jpg"></video>')).toEqual({
      url: '/p.jpg',
      mediaType: 'image',
    });
    expect(mediaFromDroppedHtml('  ')).toBeNull();
    expect(firstUrlInList('ftp://a\n/relative\n')).toBe('');
  });

  it('names files by their last segment, or by time', () => {
    expect(fileNameFromUrl('https://a.example/dir/file.png/')).toBe('file.png');
    // With no path segment to use, the name is built from the number passed in. Passing 42 makes
    // the result predictable.
    expect(fileNameFromUrl('https://a.example/', 42)).toBe('browser-resource-42');
    // "%E0%A4%A" is a broken escape that cannot be decoded. The name falls back to the numbered
    // form instead of an error reaching the caller, which matters because the store builds a
    // placeholder's title this way before its try block.
    expect(fileNameFromUrl('https://a.example/%E0%A4%A', 7)).toBe('browser-resource-7');
    expect(fileMimeType({ name: 'CLIP.MOV' })).toBe('video/quicktime');
    expect(fileMimeType({ name: 'x.bin' })).toBe('application/octet-stream');
  });
});

describe('grid columns', () => {
  it.each([
    [520, false, 4],
    [520, true, 3],
    [100, false, 1],
    [2000, false, 15],
    [2000, true, 3],
    // 32 px of inset, tiles of 112 px (wide 128) with 12 px between: where one more fits.
    [0, false, 1],
    [267, false, 1],
    [268, false, 2],
    [391, false, 2],
    [392, false, 3],
    [299, true, 1],
    [300, true, 2],
    [439, true, 2],
    [440, true, 3],
    [580, true, 3],
  ])('%i px wide (wide tiles %s) has %i columns', (width, wide, count) => {
    // A count of n fits when 32 + n tiles + (n - 1) gaps of 12 is within the width. Two narrow
    // tiles need 32 + 224 + 12 = 268, so 267 still gives one; three wide tiles need 32 + 384 + 24
    // = 440. A fourth wide tile would just fit at 580, but the cap holds it at three. A width of 0
    // still gives one column.
    expect(assetGridColumnCount(width, wide)).toBe(count);
  });
});

describe('stored assets, rule by rule', () => {
  it.each([
    ['a picture by its media type', 'x.bin', { mediaType: 'image' }, 'image'],
    ['a picture by its content type', 'x.bin', { contentType: 'Image/PNG' }, 'image'],
    ['a video by its content type', 'x.bin', { contentType: 'video/mp4' }, 'video'],
    ['a video by a name of each video kind', 'a.webm', {}, 'video'],
    ['a video named m4v', 'a.m4v', {}, 'video'],
    ['a picture named jpeg', 'a.jpeg', {}, 'image'],
    ['a picture named gif', 'a.gif', {}, 'image'],
    ['nothing by a name that only holds an extension inside', 'a.png.txt', {}, null],
    ['nothing of an unknown media type and name', 'x.bin', { mediaType: 'audio' }, null],
  ])('reads %s', (_label, name, data, type) => {
    // The name x.bin says nothing, so those rows test the declared types alone, and the rows with
    // empty data test the extension alone. An extension counts only at the end of the name, hence
    // null for a.png.txt.
    expect(browserAssetFromListing(record(name, data))?.type ?? null).toBe(type);
  });

  it.each([
    [
      'a screenshot capture',
      { kind: 'browser-capture', captureQuality: 'screenshot' },
      'browserAssets.item.screenshot',
    ],
    [
      'a video frame capture',
      { kind: 'browser-capture', captureQuality: 'frame' },
      'browserAssets.item.videoFrame',
    ],
    ['an animated capture', { kind: 'browser-capture', animated: true }, 'browserAssets.item.animated'],
    ['a plain capture', { kind: 'browser-capture', animated: 'yes' }, 'browserAssets.item.webOriginal'],
    ['a box upload', { kind: 'browser-upload' }, 'browserAssets.item.localImport'],
    ['an upload', { kind: 'upload' }, 'browserAssets.item.localImport'],
    ['anything else', { kind: 'generated' }, 'browserAssets.item.projectAsset'],
  ])('labels %s', (_label, data, key) => {
    setPageLocale('en');
    const shown = browserAssetFromListing(record('a.png', data));
    // Guards the two checks below it: if the text came back as its bare key, both sides would
    // still be equal and a label without wording would go unnoticed.
    expect(pageT(key)).not.toBe(key);
    // The row with animated set to 'yes' expects the plain label, so only a real true marks a
    // capture as animated. The kind "browser-upload" is the one the store sends when it saves
    // dropped files, which is why it reads as a local import.
    expect(shown?.subtitle).toBe(pageT(key));
    expect(shown?.tags).toEqual([pageT(key)]);
  });

  it('names a nameless stored picture or video by its type, and keeps only text paths and addresses', () => {
    setPageLocale('en');
    const picture = browserAssetFromListing(record('', { mediaType: 'image', url: '', relativePath: 5 }));
    expect(picture?.title).toBe(pageT('browserAssets.item.projectImage'));
    // The key itself must be missing, not merely undefined or empty. An empty address or a number
    // in place of a path is dropped, so code that tests for the key does not take it for a usable
    // value.
    expect(picture).not.toHaveProperty('previewUrl');
    expect(picture).not.toHaveProperty('relativePath');
    expect(picture?.previewMediaType).toBe('image');
    const video = browserAssetFromListing(record('', { mediaType: 'video', relativePath: 'assets/v.mp4' }));
    expect(video?.title).toBe(pageT('browserAssets.item.projectVideo'));
    expect(video?.relativePath).toBe('assets/v.mp4');
    expect(pageT('browserAssets.item.projectVideo')).not.toBe(pageT('browserAssets.item.projectImage'));
  });

  it('reads no record at all as none', () => {
    // The cast gets a null past the type check. A listing loop that skips null results, like the
    // one in the store, then survives an empty entry in a page.
    expect(browserAssetFromListing(null as never)).toBeNull();
  });
});

describe('tiles of the box', () => {
  it.each([
    ['loading', 'loading', false],
    ['failed', 'error', false],
    ['ready', 'ready', true],
    ['without a status', undefined, true],
  ] as const)('is ready to use when %s: %s', (_label, status, ready) => {
    // A missing status counts as ready. The store relies on this for files dropped without a
    // project to save to: it gives them no status, and they stay usable for the run.
    expect(isAssetTileReady(item('a', undefined, status))).toBe(ready);
  });

  it('reads Downloading while loading whatever its subtitle, the failure or its default when failed, else its subtitle or its type', () => {
    setPageLocale('en');
    const withText = (
      status: BrowserAssetItem['status'] | undefined,
      subtitle: string,
      type: 'image' | 'video' = 'image',
    ) => ({
      ...item('a', undefined, status),
      type,
      subtitle,
    });
    expect(assetTileSubtitle(withText('loading', 'x'))).toBe(pageT('browserAssets.item.downloading'));
    expect(assetTileSubtitle(withText('error', 'Refused'))).toBe('Refused');
    // A subtitle of one blank counts as empty, so a failed tile still says something. A real
    // failure text, as in the line before, is shown as it is.
    expect(assetTileSubtitle(withText('error', ' '))).toBe(pageT('browserAssets.item.downloadFailed'));
    expect(assetTileSubtitle(withText(undefined, 'Mine'))).toBe('Mine');
    expect(assetTileSubtitle(withText(undefined, ''))).toBe(pageT('browserAssets.item.image'));
    expect(assetTileSubtitle(withText(undefined, '', 'video'))).toBe(pageT('browserAssets.item.video'));
    expect(assetTypeLabel({ type: 'image' })).toBe(pageT('browserAssets.image'));
    expect(assetTypeLabel({ type: 'video' })).toBe(pageT('browserAssets.video'));
    expect(pageT('browserAssets.image')).not.toBe(pageT('browserAssets.video'));
  });

  it('keeps an item once by id or preview, local before stored, and puts a new one first without its twins', () => {
    // Three of the four stored items go: "a" by its id although its preview u9 is new, "c" by
    // preview u1, and "b" by its id. Only "d" matches neither way.
    const merged = mergeBrowserAssets(
      [item('a', 'u1'), item('b')],
      [item('a', 'u9'), item('c', 'u1'), item('d'), item('b')],
    );
    expect(merged.map((entry) => entry.id)).toEqual(['a', 'b', 'd']);
    expect(
      prependBrowserAsset([item('x', 'u1'), item('y'), item('z', 'u2')], item('n', 'u1')).map(
        (entry) => entry.id,
      ),
    ).toEqual(['n', 'y', 'z']);
    // Putting in an item whose id is already listed replaces it instead of doubling it. The store
    // uses this when it adds a saved item to the stored list, which may already hold it from a
    // listing.
    expect(prependBrowserAsset([item('x'), item('y')], item('x')).map((entry) => entry.id)).toEqual([
      'x',
      'y',
    ]);
    // None of these items has a preview, and all of them stay. Two missing previews must not count
    // as equal, or adding one placeholder would remove every other item without a picture.
    expect(prependBrowserAsset([item('x'), item('y')], item('n')).map((entry) => entry.id)).toEqual([
      'n',
      'x',
      'y',
    ]);
  });
});

describe('local files', () => {
  it.each([
    ['its own type', { name: 'a.png', type: 'image/x-own' }, 'image/x-own'],
    ['a png', { name: 'A.PNG' }, 'image/png'],
    ['a jpg', { name: 'a.jpg' }, 'image/jpeg'],
    ['a jpeg', { name: 'a.jpeg' }, 'image/jpeg'],
    ['a webp', { name: 'a.webp' }, 'image/webp'],
    ['a gif', { name: 'a.gif' }, 'image/gif'],
    ['an mp4', { name: 'a.mp4' }, 'video/mp4'],
    ['a webm', { name: 'a.webm' }, 'video/webm'],
    ['a mov', { name: 'a.mov' }, 'video/quicktime'],
    ['anything else', { name: 'a.avif' }, 'application/octet-stream'],
    ['a file without a name', {}, 'application/octet-stream'],
  ])('stores %s as its MIME type', (_label, file, type) => {
    // A type the file brings itself wins over its extension, as the first row shows. An .avif
    // without one gets the general type even though it is accepted as a picture; once stored, its
    // name is what still marks it as an image.
    expect(fileMimeType(file)).toBe(type);
  });

  it.each([
    ['a picture by its type', { name: 'x', type: 'IMAGE/png' }, 'image'],
    ['a video by its type', { name: 'x', type: 'video/mp4' }, 'video'],
    ['a picture named avif', { name: 'A.AVIF' }, 'image'],
    ['a picture named jpg', { name: 'a.jpg' }, 'image'],
    ['a video named m4v', { name: 'a.m4v' }, 'video'],
    ['a video named mov', { name: 'a.mov' }, 'video'],
    ['no text file', { name: 'a.txt', type: 'text/plain' }, null],
    ['no name ending in an extension inside', { name: 'a.png.zip' }, null],
    ['no nameless file without a type', {}, null],
  ])('takes %s', (_label, file, kind) => {
    // Null is what makes the store skip a file, so these rows decide which dropped files are
    // taken. The rows named "x" can be judged by type alone, whatever its capitals.
    expect(droppedFileMediaKind(file)).toBe(kind);
  });
});

describe('the text of a failed web import', () => {
  it.each([
    ['[tamsu-capture:FORBIDDEN] x', '', 'forbidden'],
    ['[tamsu-capture:not-found] x', '', 'notFound'],
    ['[tamsu-capture:html-not-media] x', '', 'htmlNotMedia'],
    ['[tamsu-capture:too-large] x', '', 'tooLarge'],
    ['[tamsu-capture:timeout] x', '', 'timeout'],
    ['[tamsu-capture:blocked-by-client] x', '', 'blockedByClient'],
    ['[tamsu-capture:mse-stream] x', '', 'mseStream'],
    ['[tamsu-capture:black-frame] x', '', 'blackFrame'],
    ['[tamsu-capture:network] x', '', 'network'],
    ['[tamsu-capture:unknown] the source page session ended', '', 'sourcePageGone'],
    ['来源页面会话已结束', '', 'sourcePageGone'],
    ['request Timed Out', '', 'timedOut'],
    ['下载超时', '', 'timedOut'],
    ['HTTP 401', '', 'refused'],
    ['HTTP403', '', 'refused'],
    ['hotlink protection', '', 'refused'],
    ['bad Referer', '', 'refused'],
    ['HTTP 404', '', 'gone'],
    ['HTTP 410', '', 'gone'],
    ['不是图片或视频', '', 'notMedia'],
    ['not supported media', '', 'notMedia'],
    ['wrong media type', '', 'notMedia'],
    ['file too large, over 200 MiB', '', 'overLimit'],
    ['文件超过 200 MB', '', 'overLimit'],
    ['anything', 'blob:https://a.example/1', 'blobGone'],
    ['anything', 'https://a.example/1', 'failed'],
  ])('reads %s (from %s) as %s', (message, url, key) => {
    setPageLocale('en');
    // The code is tried first, then the wording, in English or Chinese, then the address.
    // "[tamsu-capture:unknown] the source page session ended" shows the step from code to wording:
    // the code has no text, so the words about the session decide. Status numbers count with or
    // without a blank, as in HTTP403.
    expect(describeWebDownloadError(message, url)).toBe(pageT(`browserAssets.captureError.${key}`));
  });
});

describe('what a drop onto the box carries, rule by rule', () => {
  it.each([
    [
      'the first address, skipping comments and blanks',
      '# note\r\n\r\n  https://a.example/x.png \r\nhttps://b.example/y.png',
      'https://a.example/x.png',
    ],
    ['an inline picture', 'data:image/png;base64,AA', 'data:image/png;base64,AA'],
    ['no other scheme', 'ftp://a.example/x\nfile:///x.png', ''],
    [
      'a line whose comment sign is not first as an address',
      'https://a.example/#top',
      'https://a.example/#top',
    ],
    ['no address in a comment', '#https://a.example/x.png', ''],
  ])('reads from a list %s', (_label, value, url) => {
    expect(firstUrlInList(value)).toBe(url);
  });

  it.each([
    ['a video by its extension', 'https://a.example/clip.MP4', 'video'],
    ['a video with a query after its extension', 'https://a.example/clip.webm?x=1', 'video'],
    ['a video with a fragment after its extension', 'https://a.example/clip.ogv#t=3', 'video'],
    ['a picture where the extension sits inside the path', 'https://a.example/clip.mp4x/a', 'image'],
    ['a picture by default', 'https://a.example/photo', 'image'],
  ])('guesses %s', (_label, url, mediaType) => {
    // The extension must be followed by the end, a query or a fragment. In "clip.mp4x/a" it is
    // followed by more of the path, so the address falls back to image, the default.
    expect(parseBrowserDropPayload(store({ 'text/uri-list': url }))?.mediaType).toBe(mediaType);
  });

  it('reads the page’s own drag type first: its media type, else the address’s, with its title and file name', () => {
    // Each of these drops also carries a valid list address, so a payload that is passed over
    // shows up as z.png instead of null.
    const own = (value: unknown) =>
      store({ [BROWSER_IMAGE_DRAG_MIME]: JSON.stringify(value), 'text/uri-list': 'https://z.example/z.png' });
    expect(
      parseBrowserDropPayload(
        own({ url: ' https://a.example/v/clip.png ', title: ' Clip ', mediaType: 'video' }),
      ),
    ).toEqual({
      url: 'https://a.example/v/clip.png',
      title: 'Clip',
      fileName: 'clip.png',
      mediaType: 'video',
    });
    // "gif" is not one of the two known media types, so it is ignored and the .mov ending decides.
    expect(
      parseBrowserDropPayload(own({ url: 'https://a.example/c.mov', mediaType: 'gif' }))?.mediaType,
    ).toBe('video');
    expect(
      parseBrowserDropPayload(own({ url: 'https://a.example/p.png', mediaType: 'image' })),
    ).not.toHaveProperty('title');
    expect(parseBrowserDropPayload(own({ title: 'no address' }))?.url).toBe('https://z.example/z.png');
    // The payload is the text "null", which parses without an error. It has to be treated as
    // holding no address, since reading a field of it would throw.
    expect(parseBrowserDropPayload(own(null))?.url).toBe('https://z.example/z.png');
  });

  it('falls back from the list to HTML, then to plain text, and reads none from nothing', () => {
    expect(
      parseBrowserDropPayload(store({ 'text/html': '<img src="https://a.example/h.png" alt="Lake">' })),
    ).toEqual({
      url: 'https://a.example/h.png',
      title: 'Lake',
      fileName: 'h.png',
      mediaType: 'image',
    });
    // Plain text is read line by line, so the word on the first line does not hide the address on
    // the second.
    expect(parseBrowserDropPayload(store({ 'text/plain': 'see\nhttps://a.example/t.mp4' }))).toEqual({
      url: 'https://a.example/t.mp4',
      fileName: 't.mp4',
      mediaType: 'video',
    });
    expect(parseBrowserDropPayload(store({ 'text/plain': 'just words' }))).toBeNull();
    // Reading a drop's data can itself throw. The parser is expected to answer null, so the drop
    // counts as carrying nothing.
    const refusing = {
      getData: () => {
        throw new Error('no access');
      },
    };
    expect(parseBrowserDropPayload(refusing)).toBeNull();
  });

  it.each([
    [
      'a picture by its source',
      '<img src="a.png" data-src="b.png" title="T">',
      { url: 'a.png', title: 'T', mediaType: 'image' },
    ],
    ['a lazy picture by its data source', '<img data-src="b.png">', { url: 'b.png', mediaType: 'image' }],
    [
      'a video by its source',
      '<video title="V" src="v.mp4"></video>',
      { url: 'v.mp4', title: 'V', mediaType: 'video' },
    ],
    [
      'a video by its first source element',
      '<video><source src="s.webm"></video>',
      { url: 's.webm', mediaType: 'video' },
    ],
    [
      'a video’s poster as a picture',
      '<video poster="p.jpg" title="P"></video>',
      { url: 'p.jpg', title: 'P', mediaType: 'image' },
    ],
    ['nothing in a paragraph', '<p>text</p>', null],
    ['nothing in blanks', '   ', null],
  ])('takes from HTML %s', (_label, html, expected) => {
    // The rows fix the order of choice: src before data-src for a picture, and for a video its own
    // src or first source element, with the poster used when there is neither.
    expect(mediaFromDroppedHtml(html)).toEqual(expected);
  });
});

describe('what the box hands on', () => {
  it('writes a tile drag as the records under both types and their titles as text', () => {
    const data = new Map<string, string>();
    // Holds only the two members the function is expected to touch. The map keeps what was written
    // under each type, so it can be read back after the call.
    const transfer = {
      setData: (type: string, value: string) => data.set(type, value),
      effectAllowed: 'none',
    };
    writeAssetDrag(transfer as unknown as DataTransfer, [item('a'), item('b')]);
    // Both sides are sorted, so the order in which the types are written does not matter, but an
    // extra or missing type fails.
    expect([...data.keys()].sort()).toEqual(
      ['application/x-tamsu-assets', 'application/x-tamsu-browser-assets', 'text/plain'].sort(),
    );
    expect(JSON.parse(data.get('application/x-tamsu-assets') ?? '')).toEqual([item('a'), item('b')]);
    // Both types must carry the very same text, so a drop target that reads either one gets the
    // same items.
    expect(data.get('application/x-tamsu-browser-assets')).toBe(data.get('application/x-tamsu-assets'));
    expect(data.get('text/plain')).toBe('a\nb');
    expect(transfer.effectAllowed).toBe('copyMove');
  });

  it('asks the canvas to place the entries through the page event', () => {
    const seen: unknown[] = [];
    const listener = (event: Event) => seen.push((event as CustomEvent).detail);
    window.addEventListener('tamsu-browser-asset-import-to-canvas', listener);
    try {
      const entries = [{ id: 'a', type: 'image' as const, title: 'a', subtitle: 's', previewUrl: 'u' }];
      requestBrowserAssetImportToCanvas(entries);
      // Events are delivered synchronously, so the list is filled as soon as the call returns.
      // Comparing the whole list also proves that exactly one event was sent.
      expect(seen).toEqual([{ assets: entries }]);
    } finally {
      // The window is shared by the cases of this file, so the listener is removed even when an
      // expectation fails.
      window.removeEventListener('tamsu-browser-asset-import-to-canvas', listener);
    }
  });

  it('lays narrow tiles out without a cap and wide ones at most three', () => {
    // A tile and its gap take 112 + 12 = 124, and the last tile needs no gap, hence the - 12. The
    // width is 640, exactly enough for five. The wide line below it has room for five at 140 each
    // and still gives three.
    expect(assetGridColumnCount(32 + 5 * 124 - 12)).toBe(5);
    expect(assetGridColumnCount(32 + 5 * 140 - 12, true)).toBe(3);
    expect(assetGridColumnCount(32 + 2 * 140 - 12, true)).toBe(2);
  });
});

describe('the edges of stored records, files and drops', () => {
  it('reads a stored record without a name, and only a text address as its preview', () => {
    const nameless = {
      ...record('', { mediaType: 'image', url: 42 }),
      name: undefined,
    } as unknown as AssetRecord;
    // This local name hides the builder of the same name for the rest of the case. With no file
    // name to use, the title comes from the fallback, and the numeric url gives no preview.
    const item = browserAssetFromListing(nameless, 'From the page');
    expect(item).toMatchObject({ id: 'as_1', type: 'image', source: 'my', title: 'From the page' });
    expect(item).not.toHaveProperty('previewUrl');
  });

  it.each([
    ['a video name followed by another extension', { name: 'clip.mp4.txt' }, null],
    ['a picture name followed by another extension', { name: 'photo.png.txt' }, null],
    ['a video name', { name: 'CLIP.M4V' }, 'video'],
  ])('takes a dropped file of %s', (_case, file, kind) => {
    expect(droppedFileMediaKind(file)).toBe(kind);
  });

  it.each([
    ['HTTP404 without a blank', '', 'gone'],
    ['toolarge: over 200MiB', '', 'overLimit'],
    ['anything', 'https://a.example/blob:1', 'failed'],
  ])('reads %s (from %s) as %s', (message, url, key) => {
    setPageLocale('en');
    // Blanks are optional in these patterns, and blob: counts only at the start of an address. In
    // the last row it sits in the path, so the general failure text is used.
    expect(describeWebDownloadError(message, url)).toBe(pageT(`browserAssets.captureError.${key}`));
  });

  it('takes a plain http address from a list', () => {
    expect(firstUrlInList('http://plain.example/a.png')).toBe('http://plain.example/a.png');
  });

  it('keeps the page’s own media type over what the address suggests', () => {
    const own = (value: unknown) => store({ [BROWSER_IMAGE_DRAG_MIME]: JSON.stringify(value) });
    // The counterpart of the clip.png case above, where a declared video beat a picture's
    // extension: here a declared image beats .mp4. The address is consulted only when the payload
    // names no known type.
    expect(
      parseBrowserDropPayload(own({ url: 'https://a.example/still.mp4', mediaType: 'image' }))?.mediaType,
    ).toBe('image');
  });
});
