/**
 * The close protocol's messages between a main window's page and the main process. The main
 * process pushes a request with a fresh id whenever the window is asked to close; the page answers
 * it once, by id, to leave or to stay. An answer to any other id is ignored.
 */
/**
 * How long a close request may go unheard before the next close of the window goes through: a
 * page that neither answers nor reports its question open this long has stopped answering.
 */
export const CLOSE_ANSWER_LIMIT_MS = 15_000;

/** How often a page reports, while its close question is open, that it is still asking. */
export const CLOSE_QUESTION_REPORT_MS = 5_000;

export interface WindowCloseRequest {
  requestId: string;
}

export interface WindowCloseResponse {
  requestId: string;
  /** True to leave, false to stay. */
  confirmed: boolean;
}

/** The request id a page received, trimmed; "" for anything that is not a request. */
export function closeRequestIdOf(request: unknown): string {
  const raw =
    typeof request === 'object' && request !== null ? (request as { requestId?: unknown }).requestId : '';
  return typeof raw === 'string' ? raw.trim() : '';
}
