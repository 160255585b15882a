/*
 * Declares the channels between a page and the main process for capability work: naming the active
 * project, asking about and changing MCP client installs, and applying an operation in the page.
 * The apply path runs the other way from the rest: the main process pushes a
 * CapabilityApplyRequest, and the handler's outcome goes back as a CapabilityApplyReply on the
 * separate reply channel.
 */
import type { CapabilityOperationName } from '../capabilityOperations';
import type {
  McpInfo,
  McpInstallAnswer,
  McpUninstallAnswer,
  McpVerifyAnswer,
} from '../../app/outsideClientContract';
import { typed, pushes, request, sync, send, listen } from '../rowKit';

/**
 * The install and uninstall rows are synchronous, so the page is held until they answer; only the
 * verify row is a request, and its answer may be null.
 */
export const capabilityRows = {
  setActiveProject: send('tamsu:capability:active-project', ['projectId', 'canvasId'], {
    special: { tag: 'default', param: 'canvasId', value: '', when: 'absentOrEmpty' },
    types: typed<[projectId: string, canvasId?: string | null]>(),
  }),
  mcpInfo: sync('tamsu:capability:mcp-info', [], {
    types: typed<[], McpInfo | null>(),
  }),
  installMcp: sync('tamsu:capability:mcp-install', ['client'], {
    types: typed<[client: string], McpInstallAnswer>(),
  }),
  uninstallMcp: sync('tamsu:capability:mcp-uninstall', ['client'], {
    types: typed<[client: string], McpUninstallAnswer>(),
  }),
  verifyMcp: request('tamsu:capability:mcp-verify', ['client'], {
    types: typed<[client: string], McpVerifyAnswer | null>(),
  }),
  onApply: listen('tamsu:capability:apply', ['handler'], {
    special: { tag: 'state', form: 'applyAnswer', replyChannel: 'tamsu:capability:apply-reply' },
    types: pushes<CapabilityApplyRequest>(),
  }),
} as const;

/** What the main process pushes on the `onApply` channel; ids rise with each request. */
export interface CapabilityApplyRequest {
  /**
   * Comes back unchanged in CapabilityApplyReply, which is what pairs an answer with its request
   * when several are open.
   */
  readonly id: number;
  /**
   * Selects the operation, and with it the form the payload has to have.
   */
  readonly op: CapabilityOperationName;
  /**
   * Typed unknown, so the handler has to narrow it by op before reading any field.
   */
  readonly payload: unknown;
}

/** The page's answer to one request, on the row's reply channel: its result, or the failure's message. */
export type CapabilityApplyReply =
  | { readonly id: number; readonly ok: true; readonly result: unknown }
  | { readonly id: number; readonly ok: false; readonly error: string };
