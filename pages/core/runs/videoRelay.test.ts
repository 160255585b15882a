/*
 * Checks when a local video may be uploaded without asking, and how the first frame for a relayed
 * video is found. The disclosure tests call the function, let its question reach the dialog
 * buffer, settle it there and then await the answer; awaiting first would hang, since nobody would
 * have answered. The relay tests pass media inputs that the function changes in place, with a fake
 * bridge doing the frame extraction. Accepted answers live in localStorage and the active project
 * is shared, so both are reset between tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settleBufferedDialogRequest, useDialogRequestBuffer } from '../../shell/design/dialogService';
import { installStudioNoticePort } from '../../shell/boot/noticePort';
import type { NodeMediaInputs } from '../canvas/model/archetypeMeta';
import type { GenerationNode } from '../canvas/model/records';
import { useGenerationCanvasStore } from '../canvas/store/generationCanvasStore';
import { setActiveProjectId } from '../../bridge/activeProject';
import {
  confirmLocalVideoUploadDisclosure,
  LOCAL_UPLOAD_DISCLOSURE_KEY,
  relayFirstFrame,
} from './videoRelay';
import { type FakeMemberOf, installFakeBridge } from '../../bridge/fakeBridge.testKit';

// The question reaches the studio's dialog service, as the app installs it at boot.
installStudioNoticePort();

describe('the local upload disclosure', () => {
  const derivativeMeta = {
    videoDerivative: { operation: 'extend', sourceNodeId: 'src', sourceAssetId: 'root' },
  };
  // An answer accepted in an earlier test would silence the question, and a leftover request would
  // spoil the counts.
  beforeEach(() => {
    localStorage.removeItem(LOCAL_UPLOAD_DISCLOSURE_KEY);
    useDialogRequestBuffer.setState({ pending: [] });
  });

  it('asks once for a local video and remembers the answer', async () => {
    const node = {
      id: 'd',
      kind: 'video',
      meta: { ...derivativeMeta, sourceVideoUrl: 'tamsu-local://asset/p/a.mp4' },
    } as unknown as GenerationNode;
    useGenerationCanvasStore.setState({ nodes: [node], edges: [] });
    const first = confirmLocalVideoUploadDisclosure(node);
    // Gives pending promise callbacks one turn, so the question is in the buffer before it is
    // counted.
    await Promise.resolve();
    expect(useDialogRequestBuffer.getState().pending).toHaveLength(1);
    settleBufferedDialogRequest(true);
    expect(await first).toBe(true);
    expect(localStorage.getItem(LOCAL_UPLOAD_DISCLOSURE_KEY)).toBe('accepted');
    // Resolves without a settle, because the stored "accepted" answers for the user.
    expect(await confirmLocalVideoUploadDisclosure(node)).toBe(true);
    expect(useDialogRequestBuffer.getState().pending).toHaveLength(0);
  });

  // 3,600,000 ms is one hour, so the rows stand at 1 and 49 hours, either side of the 48-hour
  // limit. Both results have a local url and a providerUrl; only their age decides whether the
  // user is asked.
  it.each([
    ['a remote result younger than 48 hours', Date.now() - 3_600_000, false],
    ['a remote result older than 48 hours', Date.now() - 49 * 3_600_000, true],
  ])('with %s connected asks: %s', async (_case, createdAt, asks) => {
    const node = { id: 'd', kind: 'video', meta: derivativeMeta } as unknown as GenerationNode;
    const upstream = {
      id: 'u',
      kind: 'video',
      result: {
        id: 'r',
        type: 'video',
        url: 'tamsu-local://asset/p/u.mp4',
        providerUrl: 'https://cdn/u.mp4',
        createdAt,
      },
    } as unknown as GenerationNode;
    // The video reaches the node only through this edge, as its own meta names no sourceVideoUrl.
    useGenerationCanvasStore.setState({
      nodes: [node, upstream],
      edges: [{ id: 'e', source: 'u', target: 'd' }],
    });
    const answer = confirmLocalVideoUploadDisclosure(node);
    await Promise.resolve();
    expect(useDialogRequestBuffer.getState().pending).toHaveLength(asks ? 1 : 0);
    if (asks) settleBufferedDialogRequest(false);
    // Unasked, the answer is true; asked, the test declines and gets false.
    expect(await answer).toBe(!asks);
    // Nothing is stored in either row: a refusal is not remembered, and neither is a pass that
    // needed no question.
    expect(localStorage.getItem(LOCAL_UPLOAD_DISCLOSURE_KEY)).toBeNull();
  });
});

describe('relayFirstFrame', () => {
  const inputs = (fields: Partial<NodeMediaInputs>): NodeMediaInputs => ({
    referenceImages: [],
    referenceVideos: [],
    referenceAudios: [],
    styleReferenceImages: [],
    characterReferenceImages: [],
    compositionReferenceImages: [],
    relayFromVideoUrl: 'tamsu-local://asset/p/v.mp4',
    ...fields,
  });
  // Without an extractor the bridge has no video member at all, which is how an environment that
  // can't extract frames looks to the code.
  const installVideo = (extractFrame?: FakeMemberOf<'video', 'extractFrame'>) =>
    installFakeBridge(
      Object.freeze({ platform: 'linux', ...(extractFrame ? { video: { extractFrame } } : {}) }),
    );
  afterEach(() => {
    setActiveProjectId(null);
    installVideo();
  });

  it('takes a last-frame reference without extracting anything', async () => {
    const media = inputs({ lastFrameUrl: 'https://x/last.png' });
    await relayFirstFrame(media);
    expect(media).toMatchObject({ firstFrameUrl: 'https://x/last.png' });
    // The relay field is removed once a first frame is set, so the inputs no longer ask for a
    // relay.
    expect(media).not.toHaveProperty('relayFromVideoUrl');
  });

  it('extracts the last frame of the relayed video', async () => {
    setActiveProjectId('p1');
    const calls: unknown[] = [];
    installVideo(async (payload) => {
      calls.push(payload);
      return { url: 'tamsu-local://asset/p1/frame.png' };
    });
    const media = inputs({});
    await relayFirstFrame(media);
    // Exactly one extraction, asking for the last frame and naming the active project.
    expect(calls).toEqual([{ videoUrl: 'tamsu-local://asset/p/v.mp4', which: 'last', projectId: 'p1' }]);
    expect(media.firstFrameUrl).toBe('tamsu-local://asset/p1/frame.png');
  });

  // The first row lacks both project and extractor yet expects the project message, so the project
  // is checked first. In the last row a url of one space counts as no frame. A failed extraction
  // keeps the extractor's own message after the prefix.
  it.each([
    ['no project', null, undefined, '视频接力失败：找不到当前项目（请先保存项目后重试）'],
    ['no frame extraction', 'p1', undefined, '视频接力失败：当前环境不支持抽帧（需桌面端）'],
    [
      'a failed extraction',
      'p1',
      async () => Promise.reject(new Error('ffmpeg exited 1')),
      '视频接力抽帧失败：ffmpeg exited 1',
    ],
    ['an empty answer', 'p1', async () => ({ url: ' ' }), '视频接力失败：未能从源视频取到尾帧'],
  ] as const)('fails with %s', async (_case, projectId, extract, message) => {
    setActiveProjectId(projectId);
    installVideo(extract);
    await expect(relayFirstFrame(inputs({}))).rejects.toThrow(message);
  });
});
