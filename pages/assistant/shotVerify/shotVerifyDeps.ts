/*
 * Supplies the shot check with its two outside abilities: taking the first frame of a video
 * through the desktop bridge, and asking the assistant model about one picture. Failures to take a
 * frame surface as errors for the caller to handle. Judgements made for one project share a
 * session key, so they have to run one after another.
 */
import { getDesktopBridge } from '../../bridge/desktopBridge';
import { resolveAssistantChatModel } from '../../catalog/assistantModelChoice';
import { currentWorkbenchProjectId } from '../../core/assistant/workbenchModeThreadKey';
import { awaitAgentChatV2Response, clearAgentChatV2Session } from '../../core/assistant/agentChatClient';
import type { ShotVerifyDeps } from './verifyGeneratedShots';

/** The conversation each judgement runs in, cleared before every shot so none sees another. */
export const shotVerifySessionKey = (projectId: string): string =>
  `tamsu:shot-verify:${projectId || 'local'}`;

export function makeShotVerifyDeps(): ShotVerifyDeps {
  // Read once, so these dependencies stay with the project that was current when they were made.
  const projectId = currentWorkbenchProjectId();
  const sessionKey = shotVerifySessionKey(projectId);
  return {
    visionAvailable: true,
    async extractFrame(videoUrl) {
      const extract = getDesktopBridge()?.video?.extractFrame;
      if (typeof extract !== 'function') throw new Error('当前环境不支持抽帧(需桌面端)');
      const answer = (await extract({ videoUrl, which: 'first', projectId })) as { url?: unknown } | null;
      // Covers a null answer, a missing or empty address and one that is not text.
      if (typeof answer?.url !== 'string' || !answer.url) throw new Error('抽帧未返回 URL');
      return answer.url;
    },
    async judge(prompt, pictureUrl) {
      // Awaited so that the old conversation is gone before the question is sent; a failed
      // clearing is ignored and the shot is still judged.
      await clearAgentChatV2Session(sessionKey).catch(() => undefined);
      const model = await resolveAssistantChatModel(projectId || undefined);
      const response = await awaitAgentChatV2Response({
        prompt,
        displayPrompt: prompt.slice(0, 40),
        sessionKey,
        ...(projectId ? { projectId } : {}),
        skillKey: 'workbench.shot-verify',
        skillName: '镜级画面校验',
        mode: 'chat',
        agentModelKey: model.modelKey,
        agentVendorKey: model.vendorKey,
        ...(model.siteId ? { agentSiteId: model.siteId } : {}),
        ...(model.sharedModelId ? { agentSharedModelId: model.sharedModelId } : {}),
        attachments: [
          { url: pictureUrl, contentType: 'image/png', fileName: 'shot-frame.png', kind: 'image' },
        ],
      });
      return response.text ?? '';
    },
  };
}
