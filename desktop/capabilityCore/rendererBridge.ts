import { ipcMain, type WebContentsLike } from '../../platform/main';
import { bridge } from '../shared/bridge/bridgeChannels';
import type { CapabilityApplyReply, CapabilityApplyRequest } from '../shared/bridge/rows/capability';
import { type CapabilityOperationRequest, capabilityOperations } from '../shared/bridge/capabilityOperations';

/**
 * Requests from the main process to the studio page, answered by the page's capability apply
 * handler: the page reads and patches its live canvas and shows confirmation cards. Each request
 * carries a rising id; the reply with the same id settles it, and a reply from any other window is
 * ignored. A request that gets no answer within its limit fails and a late reply is dropped.
 */

const APPLY_ROW = bridge.capability.onApply;
const APPLY_REPLY_CHANNEL = APPLY_ROW.special.replyChannel;

export class RendererUnavailableError extends Error {
  constructor() {
    super('Tamsu 窗口不可用');
    this.name = 'RendererUnavailableError';
  }
}

export class RendererApplyError extends Error {
  constructor(message: string) {
    super(message || '渲染层处理失败');
    this.name = 'RendererApplyError';
  }
}

interface Pending {
  sender: number;
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

let target: WebContentsLike | null = null;
let sequence = 0;
const pending = new Map<number, Pending>();
let listening = false;

export function setRendererTarget(contents: WebContentsLike | null): void {
  target = contents;
}

function getRendererTarget(): WebContentsLike | null {
  return target && !target.isDestroyed() ? target : null;
}

export function isRendererAvailable(): boolean {
  return getRendererTarget() !== null;
}

function listenForReplies(): void {
  if (listening) return;
  listening = true;
  ipcMain.on(APPLY_REPLY_CHANNEL, (event, reply: unknown) => {
    if (typeof reply !== 'object' || reply === null) return;
    // A page's reply is checked field by field: it may come from any script of that page.
    const answer = reply as Partial<Record<keyof CapabilityApplyReply | 'result' | 'error', unknown>>;
    // The id is matched after conversion to a number, so its decimal text form finds the request too.
    const id =
      typeof answer.id === 'number' || (typeof answer.id === 'string' && /^\d+$/.test(answer.id))
        ? Number(answer.id)
        : Number.NaN;
    const entry = pending.get(id);
    if (!entry || event.sender.id !== entry.sender) return;
    pending.delete(id);
    clearTimeout(entry.timer);
    if (answer.ok === true) entry.resolve(answer.result);
    else entry.reject(new RendererApplyError(typeof answer.error === 'string' ? answer.error : ''));
  });
}

/** Asks the page one operation of the capability operation table; the answer is the page's, unchecked. */
export const requestRenderer: CapabilityOperationRequest = (key, payload, timeoutMs) => {
  const { op } = capabilityOperations[key];
  const contents = getRendererTarget();
  if (!contents) return Promise.reject(new RendererUnavailableError());
  listenForReplies();
  sequence += 1;
  const id = sequence;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      pending.delete(id);
      reject(new RendererApplyError(`渲染层无响应（${Math.round(timeoutMs / 1000)}s 超时）`));
    }, timeoutMs);
    pending.set(id, { sender: contents.id, resolve, reject, timer });
    try {
      const request: CapabilityApplyRequest = { id, op, payload };
      contents.send(APPLY_ROW.channel, request);
    } catch (error) {
      pending.delete(id);
      clearTimeout(timer);
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
};
