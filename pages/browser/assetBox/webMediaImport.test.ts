/*
 * Calls importWebMediaThroughView against a fake bridge that records the requests and answers with
 * a prepared record. The list of requests shows how far a call got: a refusal over the view, the
 * address or the project leaves it empty, while a refusal over the answer comes after the view was
 * asked. Each test starts with project p1 open, English texts and an empty list, and the teardown
 * takes the bridge and project away again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AssetRecord } from '../../../desktop/shared/bridge/bridgeContracts';
import type { BrowserMediaImportRequest } from '../../../desktop/shared/app/browserViewContract';
import { setActiveProjectId } from '../../bridge/activeProject';
import { installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';
import { setPageLocale } from '../../text/pageI18n';
import type { WebMediaReference } from './browserAssetBoxStore';
import { importWebMediaThroughView } from './webMediaImport';

/**
 * A page's picture or video imported through the view that shows the page: what the view is asked
 * for, the title the stored asset takes when it has none, and the refusals when the page's session
 * is gone or the answer is no media.
 */

const stored = (name: string, data: Record<string, unknown> = {}): AssetRecord => ({
  id: 'asset-1',
  name,
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  userId: 'local',
  projectId: 'p1',
  data,
});

/**
 * Shared by the tests; beforeEach empties it in place, as the fake bridge keeps pushing into this
 * same array.
 */
const asked: BrowserMediaImportRequest[] = [];

function bridgeAnswering(record: AssetRecord) {
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      browser: {
        // The same record comes back whatever is asked, so a test sets the answer apart from the
        // reference it passes in.
        importMedia: async (request: BrowserMediaImportRequest) => {
          asked.push(request);
          return record;
        },
      },
    }),
  );
}

beforeEach(() => {
  // Titles and error messages are compared in English, so the locale is set here and put to zh-CN
  // afterwards.
  setPageLocale('en');
  asked.length = 0;
  setActiveProjectId('p1');
});
afterEach(() => {
  removeFakeBridge();
  setActiveProjectId(null);
  setPageLocale('zh-CN');
});

describe('importing web media through its view', () => {
  it('asks the view for the address in the open project, with only the names it has', async () => {
    bridgeAnswering(stored('cat.png', { mediaType: 'image', relativePath: 'assets/cat.png' }));
    // View 0 is a usable id: a check for a falsy id would refuse it, while null and undefined are
    // refused below.
    const item = await importWebMediaThroughView(0, {
      url: 'https://example.test/cat.png',
      mediaType: 'image',
    });
    expect(asked).toEqual([
      { viewId: 0, projectId: 'p1', url: 'https://example.test/cat.png', mediaType: 'image' },
    ]);
    expect(item).toMatchObject({ id: 'asset-1', type: 'image', relativePath: 'assets/cat.png' });

    // A blob: address goes to the view unchanged, unlike file: and data: addresses, which are
    // refused.
    await importWebMediaThroughView(4, {
      url: 'blob:https://example.test/1',
      mediaType: 'video',
      fileName: 'clip.mp4',
      title: 'A clip',
    });
    expect(asked[1]).toEqual({
      viewId: 4,
      projectId: 'p1',
      url: 'blob:https://example.test/1',
      fileName: 'clip.mp4',
      title: 'A clip',
      mediaType: 'video',
    });
  });

  it.each<[string, Partial<WebMediaReference> & Pick<WebMediaReference, 'mediaType'>, string]>([
    ['the page title', { mediaType: 'image', title: 'Sunset', fileName: 'sun.jpg' }, 'Sunset'],
    ['the file name without a title', { mediaType: 'image', fileName: 'sun.jpg' }, 'sun.jpg'],
    ['"Web image" for a nameless picture', { mediaType: 'image' }, 'Web image'],
    ['"Web video" for a nameless video', { mediaType: 'video' }, 'Web video'],
  ])('titles a stored asset without a title of its own by %s', async (_case, reference, title) => {
    // An empty name and no title in data leave the stored asset nameless, so the fallbacks show in
    // their order: page title, file name, then a text by media type.
    bridgeAnswering(stored('', { mediaType: reference.mediaType }));
    const item = await importWebMediaThroughView(1, { url: 'https://example.test/m', ...reference });
    expect(item.title).toBe(title);
  });

  it('keeps the stored asset’s own title before the page’s', async () => {
    bridgeAnswering(stored('x.png', { mediaType: 'image', title: 'Stored title' }));
    const item = await importWebMediaThroughView(1, {
      url: 'https://example.test/x.png',
      mediaType: 'image',
      title: 'Page title',
    });
    expect(item.title).toBe('Stored title');
  });

  it.each<[string, number | null | undefined, string, boolean]>([
    ['no view', null, 'https://example.test/a.png', true],
    ['an unknown view', undefined, 'https://example.test/a.png', true],
    ['a bridge without media import', 1, 'https://example.test/a.png', false],
    ['a local file address', 1, 'file:///home/u/a.png', true],
    ['an inline picture', 1, 'data:image/png;base64,AAAA', true],
  ])('tells the session is gone for %s, asking nothing', async (_case, viewId, url, withImport) => {
    // In the third case the bridge has a browser part without importMedia, which ends in the same
    // message as a missing view.
    if (withImport) bridgeAnswering(stored('a.png', { mediaType: 'image' }));
    else installFakeBridge(Object.freeze({ platform: 'linux', browser: {} }));
    await expect(importWebMediaThroughView(viewId, { url, mediaType: 'image' })).rejects.toThrow(
      'The source page session has expired; drag the asset in again from its page',
    );
    expect(asked).toEqual([]);
  });

  it('needs an open project', async () => {
    bridgeAnswering(stored('a.png', { mediaType: 'image' }));
    // Undoes the project opened by beforeEach; view and address would pass, so only the project
    // can cause the refusal.
    setActiveProjectId(null);
    await expect(
      importWebMediaThroughView(1, { url: 'https://example.test/a.png', mediaType: 'image' }),
    ).rejects.toThrow('projectId is required');
    expect(asked).toEqual([]);
  });

  // The sidecar carries mediaType image but a name ending in .meta, and is still refused; the text
  // file has no mediaType, only a contentType that is neither image nor video.
  it.each([
    ['a sidecar', stored('a.png.meta', { mediaType: 'image' })],
    ['a text file', stored('notes.txt', { contentType: 'text/plain' })],
  ])('refuses an answer that is %s, not media', async (_case, record) => {
    bridgeAnswering(record);
    await expect(
      importWebMediaThroughView(1, { url: 'https://example.test/a', mediaType: 'image' }),
    ).rejects.toThrow('The imported asset could not be recognised as an image or video');
  });
});
