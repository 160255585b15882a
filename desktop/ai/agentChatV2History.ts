import { capAgentHistory } from './agentChatHarness';
import type { AgentMessage } from './agentMessages';
import {
  clearAgentSession,
  hasPersistedAgentSession,
  loadAgentSession,
  saveAgentSession,
} from './agentSessionStore';
import { sanitizeForBroadCompat } from './promptSanitize';
import { textOf } from '../shared/jsonRecord';

/**
 * The working history of each session key: the model messages the next turn replays before the
 * user's new message. Held in memory for the life of the process and mirrored to the key's history
 * file, so a conversation goes on word for word after a restart. It is a buffer for the model, not
 * the record of the conversation: the page can rebuild it from its own chat bubbles (seeding).
 */

/** One entry of the page's chat, as the page sends it for seeding. */
export interface ChatBubble {
  role: unknown;
  content: unknown;
}

const histories = new Map<string, AgentMessage[]>();

/** The history a turn replays: the one in memory, else the one its file kept; empty when none. */
export function loadAgentChatV2History(sessionKey: string): AgentMessage[] {
  const key = textOf(sessionKey);
  if (!key) return [];
  const held = histories.get(key);
  if (held && held.length > 0) return [...held];
  const persisted = loadAgentSession(key);
  if (persisted) histories.set(key, persisted);
  return persisted ? [...persisted] : [];
}

/** Keeps a turn's history, capped, in memory and in the key's file; a blank key keeps nothing. */
export function storeAgentChatV2History(
  sessionKey: string,
  messages: readonly AgentMessage[],
): AgentMessage[] {
  const key = textOf(sessionKey);
  if (!key) return [];
  const capped = capAgentHistory(messages);
  histories.set(key, capped);
  saveAgentSession(key, capped);
  return [...capped];
}

/** Whether the model still has a history for the key, in memory or on disk. */
export function hasAgentChatV2History(sessionKey: unknown): boolean {
  const key = textOf(sessionKey);
  if (!key) return false;
  if ((histories.get(key)?.length ?? 0) > 0) return true;
  return hasPersistedAgentSession(key);
}

/**
 * Forgets a key's history in memory and in its file. Without a key, every history held in memory
 * goes and the files stay: the file store removes keys one by one only.
 */
export function clearAgentChatV2History(sessionKey?: unknown): void {
  const key = textOf(sessionKey);
  if (!key) {
    histories.clear();
    return;
  }
  histories.delete(key);
  clearAgentSession(key);
}

const TOOL_NOTE_HEAD = 100;

/**
 * The page's bubbles as alternating plain-text turns that start with the user and end with the
 * assistant. A tool bubble becomes a short note of what the assistant did.
 */
export function bubblesToSeedTurns(bubbles: unknown): AgentMessage[] {
  if (!Array.isArray(bubbles)) return [];
  const turns: Array<{ role: 'user' | 'assistant'; content: string }> = [];
  for (const bubble of bubbles) {
    if (typeof bubble !== 'object' || bubble === null) continue;
    const { role, content } = bubble as ChatBubble;
    if (role !== 'user' && role !== 'assistant' && role !== 'tool') continue;
    if (typeof content !== 'string') continue;
    let text = sanitizeForBroadCompat(content.trim());
    if (!text) continue;
    if (role === 'tool') {
      const firstLine = text.split('\n', 1)[0].slice(0, TOOL_NOTE_HEAD);
      text = `（已执行操作：${firstLine}）`;
    }
    const turnRole = role === 'user' ? 'user' : 'assistant';
    const previous = turns[turns.length - 1];
    if (previous && previous.role === turnRole) previous.content = `${previous.content}\n\n${text}`;
    else turns.push({ role: turnRole, content: text });
  }
  let start = 0;
  while (start < turns.length && turns[start].role === 'assistant') start += 1;
  let end = turns.length;
  while (end > start && turns[end - 1].role === 'user') end -= 1;
  return turns.slice(start, end);
}

/** Rebuilds a key's history from the page's bubbles; no turns clears it. */
export function seedAgentChatV2History(sessionKey: unknown, bubbles: unknown): void {
  const key = textOf(sessionKey);
  if (!key) return;
  const turns = bubblesToSeedTurns(bubbles);
  if (turns.length === 0) {
    clearAgentChatV2History(key);
    return;
  }
  storeAgentChatV2History(key, turns);
}

/** Test seam: forgets every history held in memory, as a restart would. */
export function resetAgentChatV2HistoryForTests(): void {
  histories.clear();
}
