import { describe, expect, it } from 'vitest';
import {
  type BrowserAssetItem,
  browserAssetItemFromRecord,
  canvasImportEntries,
  describeWebDownloadError,
  mergeBrowserAssets,
} from './browserAssetItems';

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

describe('asset box items', () => {
  it('makes items of stored pictures and videos, labelled by capture quality', () => {
    const record = (data: Record<string, unknown>) => ({
      id: 'as_1',
      name: 'lake.png',
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: '2026-01-01T00:00:00.000Z',
      userId: 'local' as const,
      projectId: 'p',
      data,
    });
    expect(
      browserAssetItemFromRecord(
        record({
          url: 'tamsu-local://asset/p/a.png',
          contentType: 'image/png',
          captureQuality: 'screenshot',
        }),
      ),
    ).toMatchObject({
      type: 'image',
      previewUrl: 'tamsu-local://asset/p/a.png',
      subtitle: expect.stringMatching(/截图|Screenshot/),
    });
    expect(
      browserAssetItemFromRecord(record({ url: 'tamsu-local://asset/p/a.mp4', mediaType: 'video' }))?.type,
    ).toBe('video');
    expect(
      browserAssetItemFromRecord(record({ url: 'tamsu-local://asset/p/a.txt', contentType: 'text/plain' })),
    ).toBeNull();
  });

  it('shows an item once by id and by preview, local first; hands only ready items to the canvas', () => {
    const merged = mergeBrowserAssets(
      [item('local', 'u1'), item('loading', undefined, 'loading')],
      [item('stored', 'u1'), item('local'), item('other', 'u2')],
    );
    expect(merged.map((entry) => entry.id)).toEqual(['local', 'loading', 'other']);
    expect(canvasImportEntries(merged).map((entry) => entry.id)).toEqual(['local', 'other']);
  });

  it.each([
    [
      'Error invoking remote method: [TAMSU-CAPTURE:Too-Large] Media is too large to import',
      '',
      '素材超过 200MB 上限——换小一点的素材',
    ],
    ['Media download timed out', '', '下载超时，请重试'],
    ['[tamsu-capture:unknown] odd', 'blob:https://a.example/1', '网页临时资源已失效'],
    ['网页素材下载失败（HTTP 410）', '', '网页素材已失效'],
    ['projectId is required', 'https://a.example/x.png', '下载失败，请重试'],
  ])('%s reads %s', (message, url, text) => {
    expect(describeWebDownloadError(message, url)).toBe(text);
  });
});
