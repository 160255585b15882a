import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { RemoteImportRequest } from '../../desktop/shared/tasks/taskContract';
import { setActiveProjectId } from '../bridge/activeProject';
import { type FakeBridge, installFakeBridge, removeFakeBridge } from '../bridge/fakeBridge.testKit';
import { setPageLocale } from '../text/pageI18n';
import { useBrowserAssetBoxStore } from './assetBox/browserAssetBoxStore';
import { BrowserDialogMount, importDroppedWebMedia } from './BrowserDialogMount';
import { OPEN_BROWSER_EVENT } from './openBrowserEvent';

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
  cleanup();
  setPageLocale('zh-CN');
  useBrowserAssetBoxStore.getState().setOpen(false);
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

describe('the titles of dropped web media', () => {
  const picture = {
    id: 'as_3',
    name: 'x.png',
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    data: { url: 'tamsu-local://asset/p1/x.png', contentType: 'video/mp4' },
  };

  it.each([
    ['its title', { title: 'Lake', fileName: 'lake.png' }, 'image', 'Lake'],
    ['its file name', { fileName: 'lake.png' }, 'image', 'lake.png'],
    ['a web video', {}, 'video', '网页视频'],
    ['a web picture', {}, 'image', '网页图片'],
  ] as const)('names an asset whose record has no title by %s', async (_label, names, mediaType, title) => {
    installBridge({ ...picture, name: '' } as AssetAnswer);
    setActiveProjectId('p1');
    const item = await importDroppedWebMedia({ url: 'HTTP://a.example/v', mediaType, ...names });
    expect(item.title).toBe(title);
    expect(calls[0]?.fileName).toBe('fileName' in names ? names.fileName : 'v');
  });

  it('refuses an address with the scheme past its start', async () => {
    installBridge(picture as AssetAnswer);
    await expect(
      importDroppedWebMedia({ url: 'blob:https://a.example/1', mediaType: 'image' }),
    ).rejects.toThrow('来源页面会话已失效');
    expect(calls).toEqual([]);
  });
});

describe('the browser in the studio', () => {
  const openBrowser = async () => {
    await act(async () => {
      window.dispatchEvent(new Event(OPEN_BROWSER_EVENT));
    });
    await screen.findByLabelText('Close browser');
  };

  it('draws nothing until asked, then keeps the browser while it is closed and opens it again', async () => {
    setPageLocale('en');
    installFakeBridge(Object.freeze({ platform: 'linux' }));
    const { container } = render(<BrowserDialogMount />);
    expect(container.innerHTML).toBe('');
    await openBrowser();
    await act(async () => fireEvent.click(screen.getByLabelText('New tab')));
    expect(document.querySelectorAll('.tamsu-browser__tab')).toHaveLength(2);
    await act(async () => fireEvent.click(screen.getByLabelText('Close browser')));
    expect(screen.queryByLabelText('Close browser')).toBeNull();
    await openBrowser();
    expect(document.querySelectorAll('.tamsu-browser__tab')).toHaveLength(2);
  });

  it('floats an asset box left open over the studio, below the window bar, until it is collapsed', async () => {
    setPageLocale('en');
    installFakeBridge(Object.freeze({ platform: 'linux', assets: { list: async () => ({ items: [] }) } }));
    const bar = document.createElement('div');
    bar.className = 'workbench-window-bar';
    bar.getBoundingClientRect = () =>
      ({ x: 0, y: 0, left: 0, top: 0, width: 1200, height: 40.4, right: 1200, bottom: 40.4 }) as DOMRect;
    document.body.append(bar);
    render(<BrowserDialogMount />);
    const over = () => document.querySelector<HTMLElement>('.tamsu-asset-box-over-studio');
    act(() => useBrowserAssetBoxStore.getState().setOpen(true));
    expect(over()?.style.top).toBe('40px');
    await openBrowser();
    // While the browser is open the box lives in it.
    expect(over()).toBeNull();
    await act(async () => fireEvent.click(screen.getByLabelText('Close browser')));
    expect(over()).not.toBeNull();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Collapse asset box' })));
    expect(over()).toBeNull();
    expect(useBrowserAssetBoxStore.getState().open).toBe(false);
    bar.remove();
  });
});

describe('the asset box over the studio and the window bar', () => {
  it('measures the bar when the box comes over the studio, and again when the window resizes', async () => {
    setPageLocale('en');
    installFakeBridge(Object.freeze({ platform: 'linux', assets: { list: async () => ({ items: [] }) } }));
    let bottom = 20;
    const bar = document.createElement('div');
    bar.className = 'workbench-window-bar';
    bar.getBoundingClientRect = () =>
      ({ x: 0, y: 0, left: 0, top: 0, width: 1200, height: bottom, right: 1200, bottom }) as DOMRect;
    document.body.append(bar);
    try {
      render(<BrowserDialogMount />);
      const over = () => document.querySelector<HTMLElement>('.tamsu-asset-box-over-studio');
      bottom = 36;
      act(() => useBrowserAssetBoxStore.getState().setOpen(true));
      expect(over()?.style.top).toBe('36px');
      bottom = 52;
      act(() => {
        window.dispatchEvent(new Event('resize'));
      });
      expect(over()?.style.top).toBe('52px');
    } finally {
      bar.remove();
    }
  });
});

describe('the browser before it is first asked for', () => {
  it('asks nothing of the browser until the first press opens it', async () => {
    setPageLocale('en');
    const asked: string[] = [];
    const browser = Object.fromEntries(
      ['onState', 'onResourceCapture', 'onPromptCapture', 'onTextPromptSave', 'onDrag', 'onCursor'].map(
        (name) => [
          name,
          () => {
            asked.push(name);
            return () => undefined;
          },
        ],
      ),
    );
    installFakeBridge(Object.freeze({ platform: 'linux', browser }) as never);
    render(<BrowserDialogMount />);
    // The browser's own code is at hand: a mount that drew it early would have drawn it by now.
    await act(async () => {
      await import('./dialog/TamsuBrowserDialog');
    });
    await act(async () => {});
    expect(asked).toEqual([]);
    await act(async () => {
      window.dispatchEvent(new Event(OPEN_BROWSER_EVENT));
    });
    await screen.findByLabelText('Close browser');
    expect(asked).toContain('onState');
  });
});
