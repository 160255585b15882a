/**
 * The close protocol's messages between a main window's page and the main process. The main
 * process pushes a request with a fresh id whenever the window is asked to close; the page answers
 * it once, by id, to leave or to stay. An answer to any other id is ignored.
 */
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
