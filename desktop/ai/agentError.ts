import { encodeVendorErrorMessage } from '../modelVendors/vendorFailure';
import { userErrorMessage } from '../shared/bridge/userFacingError';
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

/**
 * Why a turn that ended without text did so, as a text code the page words in the language it
 * shows, or "" when its finish reason explains nothing. A cut-off turn names the model's own
 * note on tool calls when its profile has one.
 */
export function describeEmptyAgentReply(finishReason: unknown, info: EmptyReplyInfo): string {
  const reason = typeof finishReason === 'string' ? finishReason.toLowerCase() : '';
  const model = info.modelLabel;
  if (reason === 'length') {
    if (info.agentNote)
      return userErrorMessage('agentReply.truncatedWithNote', { model, note: info.agentNote });
    if (info.agentSuitability === 'poor')
      return userErrorMessage('agentReply.truncatedUnfitModel', { model });
    return userErrorMessage('agentReply.truncated', { model });
  }
  if (reason === 'content-filter') return userErrorMessage('agentReply.contentFiltered', { model });
  return '';
}
