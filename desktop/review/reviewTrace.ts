import { randomUUID } from 'node:crypto';
import type { WebContentsLike } from '../../platform/main/ipc';
import { appendEvents } from '../events/store';
import { pushTo } from '../channelKit/handle';
import { bridge } from '../shared/bridge/bridgeChannels';
import type { TechnicalReviewEvent } from '../shared/media/videoTools';
import { runTechnicalCheck } from './technicalCheck';

/**
 * Runs the technical check of a stored result beside the generation road, never in its way: the
 * call returns at once, the verdict goes into the project's event log and to every live page, and
 * any failure on the way is one console line.
 */

export const TECHNICAL_REVIEW_EVENT_TYPE = 'review.technical.completed';

export interface TechnicalReviewRequest {
  projectId: string;
  absolutePath: string;
  /** "image" checks a picture; every other type gets the video checks. */
  type: string;
  nodeId?: string;
  assetUrl: string;
}

type ReviewTargets = () => readonly WebContentsLike[] | Promise<readonly WebContentsLike[]>;

/** The shell's window module loads with the first verdict: reviews also run where no window exists. */
async function everyPage(): Promise<readonly WebContentsLike[]> {
  const { BrowserWindow } = await import('../../platform/main/windows');
  return BrowserWindow.getAllWindows().map((win) => win.webContents);
}

let targets: ReviewTargets = everyPage;

/** Replaces where verdicts are pushed (every live page by default); null restores the default. */
export function setReviewEventTargets(next: ReviewTargets | null): void {
  targets = next ?? everyPage;
}

async function review(request: TechnicalReviewRequest): Promise<void> {
  const verdict = await runTechnicalCheck(request.absolutePath, request.type);
  appendEvents(request.projectId, [
    {
      id: `evt_${randomUUID().slice(0, 12)}`,
      source: 'runtime',
      type: TECHNICAL_REVIEW_EVENT_TYPE,
      payload: {
        ...(request.nodeId ? { nodeId: request.nodeId } : {}),
        assetUrl: request.assetUrl,
        verdict: verdict.suspect ? 'suspect' : 'ok',
        checks: verdict.checks,
      },
    },
  ]);
  const event: TechnicalReviewEvent = { projectId: request.projectId, nodeId: request.nodeId ?? '', verdict };
  for (const page of await targets()) {
    try {
      if (!page.isDestroyed()) pushTo(page, bridge.review.onEvent, event);
    } catch {
      // A page that went away keeps none of the others from hearing it.
    }
  }
}

/** Results the check has nothing to judge in: a 3D model is no picture, video or sound. */
const UNCHECKED_TYPES: ReadonlySet<string> = new Set(['model3d']);

export function scheduleTechnicalReview(request: TechnicalReviewRequest): void {
  if (!request?.projectId || !request.absolutePath || UNCHECKED_TYPES.has(request.type)) return;
  void review(request).catch((error) => {
    console.warn(
      `[review] technical self-check failed (ignored): ${error instanceof Error ? error.message : String(error)}`,
    );
  });
}
