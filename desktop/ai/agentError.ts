import { encodeVendorErrorMessage } from '../modelVendors/vendorFailure';
import { type VendorErrorContext, vendorErrorFromClientError } from './clientVendorError';

/**
 * The one funnel of text-side failures into what the page shows. A vendor request's failure keeps
 * its structure behind the vendor error marker; the system's own failures (a refused tool, no text
 * model, a user's stop) stay the plain sentences they are.
 */

export function describeAgentError(error: unknown, context: VendorErrorContext = {}): string {
  try {
    const vendorError = vendorErrorFromClientError(error, context);
    if (vendorError) return encodeVendorErrorMessage(vendorError);
    if (error instanceof Error) return error.message;
    return String(error);
  } catch {
    // A failure whose own fields throw when read still gets a line.
    return 'unknown error';
  }
}

export interface EmptyReplyInfo {
  modelLabel: string;
  agentSuitability?: 'good' | 'acceptable' | 'poor';
  agentNote?: string;
}

/** Why a turn that ended without text did so, or "" when its finish reason explains nothing. */
export function describeEmptyAgentReply(finishReason: unknown, info: EmptyReplyInfo): string {
  const reason = typeof finishReason === 'string' ? finishReason.toLowerCase() : '';
  if (reason === 'length') {
    const lines = [`模型「${info.modelLabel}」这一轮达到了输出长度上限，内容被截断，没能完整返回。`];
    if (info.agentNote) lines.push(info.agentNote);
    else if (info.agentSuitability === 'poor') lines.push('该模型做 Agent 工具调用本就不可靠。');
    lines.push(
      '原样重试会再次截断。请缩短这一轮的任务量（如剧本分段拆镜头、减少镜头数），或换用单轮输出上限更大的模型（如 GPT-4o / Claude / Gemini）。',
    );
    return lines.join('\n');
  }
  if (reason === 'content-filter') {
    return `模型「${info.modelLabel}」因内容安全策略拦截，没有返回结果。换个说法或换模型再试。`;
  }
  return '';
}
