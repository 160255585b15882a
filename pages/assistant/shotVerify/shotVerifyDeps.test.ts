/*
 * Tests the real dependency factory of the shot judge against a fake desktop bridge and mocked
 * chat and model modules. The mocks write to one shared `calls` list, which lets a test check that
 * the conversation is cleared before the question is asked. The project comes from the page
 * address, so a test sets the address before it makes the dependencies. Bridge, address and
 * recorded calls are reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge } from '../../bridge/fakeBridge.testKit';

const calls: string[] = [];
vi.mock('../../core/assistant/agentChatClient', () => ({
  clearAgentChatV2Session: vi.fn(async (key: string) => {
    // Recorded before the throw, so the list shows the attempt; every clearing fails here, and
    // judging has to go on regardless.
    calls.push(`clear ${key}`);
    throw new Error('no such session');
  }),
  awaitAgentChatV2Response: vi.fn(async (request: { sessionKey: string }) => {
    calls.push(`ask ${request.sessionKey}`);
    return { text: '{"reason":"ok","scores":{"identity":5,"composition":5}}' };
  }),
}));
vi.mock('../../catalog/assistantModelChoice', () => ({
  resolveAssistantChatModel: vi.fn(async () => ({ vendorKey: 'vendor-a', modelKey: 'vision-1' })),
}));

const { awaitAgentChatV2Response } = await import('../../core/assistant/agentChatClient');
const { makeShotVerifyDeps, shotVerifySessionKey } = await import('./shotVerifyDeps');

/**
 * Passing undefined leaves the `video` key out altogether, which stands for a bridge that cannot
 * take frames.
 */
const setBridge = (video: Record<string, unknown> | undefined) => {
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      ...(video ? { video } : {}),
    }),
  );
};

beforeEach(() => {
  // Emptied in place because the mocks close over this very array.
  calls.length = 0;
  window.history.replaceState(null, '', '/?projectId=p-7');
});
afterEach(() => {
  // Removes the bridge so that the next test starts without a desktop runtime unless it installs
  // one.
  delete (window as unknown as { tamsuDesktop?: unknown }).tamsuDesktop;
  window.history.replaceState(null, '', '/');
  vi.clearAllMocks();
});

describe('what the shot judge depends on', () => {
  it('takes a video frame through the bridge for the project, and says why when it cannot', async () => {
    setBridge(undefined);
    await expect(makeShotVerifyDeps().extractFrame('file:///a.mp4')).rejects.toThrow(
      '当前环境不支持抽帧(需桌面端)',
    );

    const extractFrame = vi.fn(async () => ({}));
    setBridge({ extractFrame });
    await expect(makeShotVerifyDeps().extractFrame('file:///a.mp4')).rejects.toThrow('抽帧未返回 URL');

    // Serves a single call; the standing answer `{}` has no address and produced the rejection
    // above.
    extractFrame.mockResolvedValueOnce({ url: 'file:///a-first.png' } as never);
    await expect(makeShotVerifyDeps().extractFrame('file:///a.mp4')).resolves.toBe('file:///a-first.png');
    expect(extractFrame).toHaveBeenLastCalledWith({
      videoUrl: 'file:///a.mp4',
      which: 'first',
      projectId: 'p-7',
    });
  });

  it('judges each picture in a conversation cleared first, even when clearing fails', async () => {
    // The prompt is 63 characters long, 3 plus 60, so the display prompt of 40 is visibly shorter
    // than what is sent.
    const prompt = `镜头：${'长'.repeat(60)}`;
    const answer = await makeShotVerifyDeps().judge(prompt, 'file:///shot.png');
    expect(answer).toContain('"identity":5');
    // One key is built by the function and the other spelled out, which pins both the order and
    // the key's format.
    expect(calls).toEqual([`clear ${shotVerifySessionKey('p-7')}`, 'ask tamsu:shot-verify:p-7']);
    expect(awaitAgentChatV2Response).toHaveBeenCalledWith(
      expect.objectContaining({
        prompt,
        displayPrompt: prompt.slice(0, 40),
        projectId: 'p-7',
        skillKey: 'workbench.shot-verify',
        skillName: '镜级画面校验',
        mode: 'chat',
        agentModelKey: 'vision-1',
        agentVendorKey: 'vendor-a',
        attachments: [
          { url: 'file:///shot.png', contentType: 'image/png', fileName: 'shot-frame.png', kind: 'image' },
        ],
      }),
    );
    const request: object = vi.mocked(awaitAgentChatV2Response).mock.calls[0][0];
    // No callback such as `onSomething` may be passed along with the request.
    expect(Object.keys(request).some((key) => /^on[A-Z]/.test(key))).toBe(false);
  });

  it('can see pictures, and says why a frame cannot be taken without the desktop bridge', async () => {
    expect(makeShotVerifyDeps().visionAvailable).toBe(true);
    delete (window as unknown as { tamsuDesktop?: unknown }).tamsuDesktop;
    await expect(makeShotVerifyDeps().extractFrame('file:///a.mp4')).rejects.toThrow(
      '当前环境不支持抽帧(需桌面端)',
    );
  });

  // Each row fails another part of the guard: a null answer, an empty text and a value that is not
  // text.
  it.each([
    ['no answer', null],
    ['an empty address', { url: '' }],
    ['an address that is no text', { url: 7 }],
  ])('refuses a frame with %s', async (_label, answer) => {
    setBridge({ extractFrame: async () => answer });
    await expect(makeShotVerifyDeps().extractFrame('file:///a.mp4')).rejects.toThrow('抽帧未返回 URL');
  });

  it('judges with the chosen model of no project, its site and shared id, and reads no text as empty', async () => {
    // Without a project in the address, the model is resolved for undefined rather than an empty
    // text, and the request has no `projectId` key at all.
    window.history.replaceState(null, '', '/');
    const { resolveAssistantChatModel } = await import('../../catalog/assistantModelChoice');
    vi.mocked(resolveAssistantChatModel).mockResolvedValueOnce({
      vendorKey: 'vendor-a',
      modelKey: 'vision-1',
      siteId: 'east',
      sharedModelId: 'shared-9',
    } as never);
    // A response without `text` must come out as an empty string, since the judge promises text.
    vi.mocked(awaitAgentChatV2Response).mockResolvedValueOnce({} as never);
    await expect(makeShotVerifyDeps().judge('p', 'file:///shot.png')).resolves.toBe('');
    expect(vi.mocked(resolveAssistantChatModel).mock.calls.at(-1)).toEqual([undefined]);
    const request = vi.mocked(awaitAgentChatV2Response).mock.calls.at(-1)?.[0] as unknown as Record<
      string,
      unknown
    >;
    expect([request.agentSiteId, request.agentSharedModelId, 'projectId' in request]).toEqual([
      'east',
      'shared-9',
      false,
    ]);
  });

  it('falls back to the local session key without a project', () => {
    expect(shotVerifySessionKey('')).toBe('tamsu:shot-verify:local');
  });
});
