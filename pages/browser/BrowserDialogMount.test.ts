import { afterEach, describe, expect, it } from 'vitest';
import type { RemoteImportRequest } from '../../desktop/shared/tasks/taskContract';
import { setActiveProjectId } from '../bridge/activeProject';
import { type FakeBridge, installFakeBridge, removeFakeBridge } from '../bridge/fakeBridge.testKit';
import { importDroppedWebMedia } from './BrowserDialogMount';

const calls: RemoteImportRequest[] = [];

type AssetAnswer = NonNullable<
  Awaited<ReturnType<NonNullable<NonNullable<FakeBridge['assets']>['importRemoteUrl']>>>
>;

function installBridge(answer: AssetAnswer): void {
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      assets: {
        importRemoteUrl: async (payload: RemoteImportRequest) => {
          calls.push(payload);
          return answer;
        },
      },
    }),
  );
}

afterEach(() => {
  calls.length = 0;
  removeFakeBridge();
  setActiveProjectId(null);
});

describe('web media dropped on the box over the studio', () => {
  it('is downloaded into the open project and shown with its fallback title', async () => {
    installBridge({
      id: 'as_1',
      name: 'x.png',
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: '2026-01-01T00:00:00.000Z',
      userId: 'local',
      projectId: 'p1',
      data: { url: 'tamsu-local://asset/p1/x.png', contentType: 'image/png' },
    });
    setActiveProjectId('p1');
    const item = await importDroppedWebMedia({ url: 'https://a.example/pics/x.png', mediaType: 'image' });
    expect(calls).toEqual([
      expect.objectContaining({ projectId: 'p1', url: 'https://a.example/pics/x.png', fileName: 'x.png' }),
    ]);
    expect(item).toMatchObject({ id: 'as_1', title: '网页图片', type: 'image' });
  });

  it('refuses addresses it cannot fetch, and answers that are no picture or video', async () => {
    installBridge({ id: 'as_2', name: 'notes.txt', data: { contentType: 'text/plain' } });
    setActiveProjectId('p1');
    await expect(
      importDroppedWebMedia({ url: 'data:image/png;base64,AA', mediaType: 'image' }),
    ).rejects.toThrow('来源页面会话已失效');
    expect(calls).toEqual([]);
    await expect(
      importDroppedWebMedia({ url: 'https://a.example/n.txt', mediaType: 'image' }),
    ).rejects.toThrow('导入的素材无法识别为图片或视频');
  });
});
