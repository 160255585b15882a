/**
 * The page event by which the writing assistant hands a script to the canvas assistant, which
 * builds character and scene reference cards from it. The canvas assistant mounts lazily after the
 * switch to the generation area, so a request nobody took is kept for a while and taken when it
 * mounts.
 */

export const FIXATION_REQUEST_EVENT = 'tamsu:generation:fixation:request';
export const FIXATION_PLANNER_SKILL = { key: 'workbench.fixation.planner', name: '定妆规划师' };
const PENDING_LIFETIME_MS = 30_000;

export interface FixationRequestDetail {
  storyText: string;
  source?: string;
}

let pending: { detail: FixationRequestDetail; at: number } | null = null;

export function buildFixationPrompt(script: string): string {
  return [
    '请从下面这段剧本里识别出主要角色与关键场景，为每个建一张卡节点并注入身份板/场景板提示词，写入生成画布。',
    '',
    '--- 剧本正文 ---',
    script.trim(),
    '--- 剧本正文结束 ---',
  ].join('\n');
}

/**
 * Dispatches the request; a listener that takes it cancels the event. Answers the dispatch result
 * (false once taken), or false without a window.
 */
export function requestFixation(detail: FixationRequestDetail): boolean {
  if (typeof window === 'undefined') return false;
  const event = new CustomEvent<FixationRequestDetail>(FIXATION_REQUEST_EVENT, { detail, cancelable: true });
  const result = window.dispatchEvent(event);
  pending = result ? { detail, at: Date.now() } : null;
  return result;
}

/** The request nobody took yet, once; an old one is dropped. */
export function takePendingFixation(now: number = Date.now()): FixationRequestDetail | null {
  const kept = pending;
  pending = null;
  return kept && now - kept.at <= PENDING_LIFETIME_MS ? kept.detail : null;
}
