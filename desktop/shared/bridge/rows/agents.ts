/*
 * Declares the rows of the agent chat: starting and cancelling a session, deciding on tool calls,
 * managing sessions by key, and hearing events. Starting answers a `sessionId`, which the event
 * listener then uses to hear that session alone.
 */
import type {
  AgentChatV2Answer,
  AgentChatV2Event,
  AgentChatV2Request,
  ToolConfirmationDecision,
} from '../../assistant/agentChatContracts';
import { typed, pushes, request, listen, RECORD } from '../rowKit';

/**
 * With RECORD the parameter names become field names: `confirmTool('s1', 't1', d)` sends `{
 * sessionId: 's1', toolCallId: 't1', decision: d }`, so renaming a parameter changes the message.
 * These rows cannot take a `checked` schema, since `def` throws for a record special.
 */
export const agentsRows = {
  chatV2Start: request('tamsu:agents:chatV2:start', ['payload'], {
    types: typed<[payload: AgentChatV2Request], { sessionId: string }>(),
  }),
  confirmTool: request('tamsu:agents:chatV2:confirmTool', ['sessionId', 'toolCallId', 'decision'], {
    ...RECORD,
    types: typed<
      [sessionId: string, toolCallId: string, decision: ToolConfirmationDecision],
      AgentChatV2Answer
    >(),
  }),
  cancelChatV2: request('tamsu:agents:chatV2:cancel', ['sessionId'], {
    ...RECORD,
    types: typed<[sessionId: string], AgentChatV2Answer>(),
  }),
  clearChatV2Session: request('tamsu:agents:chatV2:clearSession', ['sessionKey'], {
    ...RECORD,
    types: typed<[sessionKey: string], { ok: true }>(),
  }),
  seedChatV2Session: request('tamsu:agents:chatV2:seedSession', ['sessionKey', 'messages'], {
    ...RECORD,
    types: typed<
      [sessionKey: string, messages: ReadonlyArray<{ role: string; content: string }>],
      { ok: true }
    >(),
  }),
  chatV2SessionAlive: request('tamsu:agents:chatV2:sessionAlive', ['sessionKey'], {
    ...RECORD,
    types: typed<[sessionKey: string], { alive: boolean }>(),
  }),
  onChatV2Event: listen('tamsu:agents:chatV2:event', ['sessionId', 'callback'], {
    special: { tag: 'filter', form: 'byId', idField: 'sessionId' },
    types: pushes<AgentChatV2Event>(),
  }),
} as const;
