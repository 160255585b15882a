import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { appendEvents, lastEventSeq, projectIdFromSessionKey, readEvents } from '../events/store';
import type { TamsuEvent, TamsuEventInput } from '../shared/project/eventLogTypes';
import { readJsonFile, writeJsonFileAtomic } from '../base/jsonFile';
import { projectDirById } from '../projects/repository';
import { isJsonRecord } from '../shared/jsonRecord';
import type { MemoryFact, MemoryPatch, ProjectMemory } from '../shared/project/projectMemoryTypes';

/**
 * The project memory: a small card of facts both assistants receive in their system prompt, so that
 * what the user established (characters and scenes, locked cards, how the user treats proposals,
 * what the user asked to remember) survives between turns.
 *
 * It is a view of the project's event log: fixed rules distil canvas and approval events into
 * facts, incrementally from a cursor, and the user's own edits of the memory are events that the
 * distillation replays. `.tamsu/memory.json` is only a cache; deleting it rebuilds the same memory
 * from the first event. A fact the user wrote or corrected is never overwritten by distillation,
 * and a fact the user removed leaves a tombstone, so older events never bring it back while later
 * ones may. Everything here is synchronous, so one call runs to its end before another starts.
 */

const MEMORY_PROMPT_BUDGET = 1500;
export const MEMORY_BLOCK_HEADING = '项目记忆（此前积累的事实，遵守其中的约束与偏好）：';
const MEMORY_EVENT_APPEND_FAILED = 'memory_event_append_failed';

const MEMORY_FILE = 'memory.json';
const HEAD_LENGTH = 80;
const SOURCE_SEQS_KEPT = 10;
const OVERRIDES_FACT_ID = 'pref:overrides';
const OVERRIDES_TEXT =
  '用户会在确认前改写 AI 提议的内容（提示词等）——给出提议后以用户改后的版本为准，别复述旧版';
const lockText = (title: string) => `「${title}」已被用户锁定：不要提议修改/删除/接入它，引用它当参考可以`;
const CARD_NOUNS: Record<string, string> = { character: '角色', scene: '场景' };

export type MemoryHit =
  | { op: 'upsert'; id: string; text: string; kind: string }
  | { op: 'prompt'; id: string; head: string }
  | { op: 'remove'; id: string };

const emptyMemory = (): ProjectMemory => ({ facts: [], lastDistilledSeq: 0, tombstones: {} });

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A prompt's head: whitespace runs made one blank, cut to 80 characters with an ellipsis. */
function headOf(value: unknown): string {
  const flat = text(value).trim().replace(/\s+/g, ' ');
  const characters = Array.from(flat);
  return characters.length > HEAD_LENGTH ? `${characters.slice(0, HEAD_LENGTH).join('')}…` : flat;
}

/** What one event of the log says about the memory; nothing for events the memory does not read. */
export function distillEvent(event: Pick<TamsuEvent, 'type' | 'payload'>): MemoryHit[] {
  const payload = isJsonRecord(event.payload) ? event.payload : {};
  const nodeId = text(payload.nodeId).trim();
  switch (event.type) {
    case 'canvas.node.added': {
      const node = isJsonRecord(payload.node) ? payload.node : {};
      const noun = CARD_NOUNS[text(node.kind)];
      const title = text(node.title).trim();
      const id = text(node.id).trim();
      if (!noun || !title || !id) return [];
      const head = headOf(node.prompt);
      const factText = head ? `${noun}「${title}」：${head}` : `项目里有${noun}卡「${title}」`;
      return [{ op: 'upsert', id: `node:${id}`, text: factText, kind: 'character' }];
    }
    case 'canvas.node.prompt-changed': {
      const head = headOf(payload.prompt);
      return nodeId && head ? [{ op: 'prompt', id: `node:${nodeId}`, head }] : [];
    }
    case 'canvas.node.removed':
      return nodeId
        ? [
            { op: 'remove', id: `node:${nodeId}` },
            { op: 'remove', id: `lock:${nodeId}` },
          ]
        : [];
    case 'canvas.node.locked':
      return nodeId
        ? [
            {
              op: 'upsert',
              id: `lock:${nodeId}`,
              text: lockText(text(payload.title).trim() || nodeId),
              kind: 'constraint',
            },
          ]
        : [];
    case 'canvas.node.unlocked':
      return nodeId ? [{ op: 'remove', id: `lock:${nodeId}` }] : [];
    case 'agent.proposal.approved':
      return isJsonRecord(payload.overridesDelta) && Object.keys(payload.overridesDelta).length > 0
        ? [{ op: 'upsert', id: OVERRIDES_FACT_ID, text: OVERRIDES_TEXT, kind: 'preference' }]
        : [];
    default:
      return [];
  }
}

// The memory file

function projectDir(projectId: string): string | null {
  try {
    return projectId ? projectDirById(projectId) : null;
  } catch {
    return null;
  }
}

const memoryFile = (dir: string) => path.join(dir, '.tamsu', MEMORY_FILE);

function readFact(value: unknown): MemoryFact | null {
  if (!isJsonRecord(value) || typeof value.id !== 'string' || !value.id || typeof value.text !== 'string')
    return null;
  return {
    id: value.id,
    text: value.text,
    kind: typeof value.kind === 'string' ? value.kind : 'preference',
    origin: value.origin === 'user' ? 'user' : 'auto',
    sourceSeqs: Array.isArray(value.sourceSeqs)
      ? value.sourceSeqs.filter((seq): seq is number => typeof seq === 'number').slice(-SOURCE_SEQS_KEPT)
      : [],
    pinned: value.pinned === true,
    updatedAt: typeof value.updatedAt === 'string' ? value.updatedAt : '',
  };
}

/** The cached memory; a missing or damaged file gives the empty memory, rebuilt from the log. */
function loadMemory(dir: string): ProjectMemory {
  try {
    const file = memoryFile(dir);
    if (!fs.existsSync(file)) return emptyMemory();
    const content = readJsonFile(file);
    if (!isJsonRecord(content)) return emptyMemory();
    const facts = Array.isArray(content.facts)
      ? content.facts.map(readFact).filter((fact): fact is MemoryFact => fact !== null)
      : [];
    const tombstones: Record<string, number> = {};
    if (isJsonRecord(content.tombstones))
      for (const [id, seq] of Object.entries(content.tombstones))
        if (typeof seq === 'number') tombstones[id] = seq;
    const cursor = content.lastDistilledSeq;
    return {
      facts,
      lastDistilledSeq: typeof cursor === 'number' && Number.isFinite(cursor) ? cursor : 0,
      tombstones,
    };
  } catch {
    return emptyMemory();
  }
}

function saveMemory(dir: string, memory: ProjectMemory): void {
  writeJsonFileAtomic(memoryFile(dir), memory);
}

function memoryEventId(): string {
  const digits = BigInt(`0x${randomBytes(8).toString('hex')}`).toString(36);
  return `evt_mem_${digits.slice(0, 10)}`;
}

function memoryEvent(
  source: 'system' | 'user',
  type: string,
  payload: Record<string, unknown>,
): TamsuEventInput {
  return { id: memoryEventId(), source, type, payload };
}

// Distillation

const withSeq = (seqs: readonly number[], seq: number) => [...seqs, seq].slice(-SOURCE_SEQS_KEPT);

function replaceHead(factText: string, head: string): string {
  const colon = factText.indexOf('：');
  return colon < 0 ? factText : `${factText.slice(0, colon)}：${head}`;
}

interface Distillation {
  memory: ProjectMemory;
  added: string[];
  corrected: string[];
  removed: string[];
}

function distil(cached: ProjectMemory, events: readonly TamsuEvent[]): Distillation {
  const facts = new Map(cached.facts.map((fact) => [fact.id, { ...fact }]));
  const tombstones = { ...cached.tombstones };
  const added = new Set<string>();
  const corrected = new Set<string>();
  const removed = new Set<string>();
  const buried = (id: string, seq: number) => (tombstones[id] ?? -1) >= seq;
  for (const event of events) {
    const payload = isJsonRecord(event.payload) ? event.payload : {};
    const { seq, ts } = event;
    if (event.type === 'memory.fact.removed' && payload.reason === 'user-removed') {
      const id = text(payload.factId);
      if (id) {
        facts.delete(id);
        tombstones[id] = seq;
      }
      continue;
    }
    if (event.type === 'memory.fact.corrected' && payload.origin === 'user') {
      const fact = facts.get(text(payload.factId));
      if (fact) {
        if (typeof payload.text === 'string' && payload.text.trim()) {
          fact.text = payload.text;
          fact.origin = 'user';
        }
        if (typeof payload.pinned === 'boolean') fact.pinned = payload.pinned;
        fact.updatedAt = ts;
      }
      continue;
    }
    if (event.type === 'memory.fact.user-added') {
      const given = isJsonRecord(payload.fact) ? payload.fact : {};
      const id = text(given.id);
      if (id && !buried(id, seq)) {
        facts.set(id, {
          id,
          text: text(given.text),
          kind: typeof given.kind === 'string' && given.kind ? given.kind : 'preference',
          origin: 'user',
          sourceSeqs: [seq],
          pinned: facts.get(id)?.pinned ?? false,
          updatedAt: ts,
        });
      }
      continue;
    }
    // The memory's own receipts are never distilled.
    if (event.type.startsWith('memory.')) continue;
    for (const hit of distillEvent(event)) {
      const fact = facts.get(hit.id);
      if (hit.op === 'remove') {
        if (fact && fact.origin !== 'user') {
          facts.delete(hit.id);
          removed.add(hit.id);
        }
        continue;
      }
      if (buried(hit.id, seq)) continue;
      if (hit.op === 'prompt' && !fact) continue;
      if (fact?.origin === 'user') {
        fact.sourceSeqs = withSeq(fact.sourceSeqs, seq);
        continue;
      }
      const nextText = hit.op === 'prompt' ? replaceHead(fact?.text ?? '', hit.head) : hit.text;
      if (fact) {
        if (nextText !== fact.text) corrected.add(hit.id);
        fact.text = nextText;
        fact.sourceSeqs = withSeq(fact.sourceSeqs, seq);
        fact.updatedAt = ts;
      } else if (hit.op === 'upsert') {
        facts.set(hit.id, {
          id: hit.id,
          text: nextText,
          kind: hit.kind,
          origin: 'auto',
          sourceSeqs: [seq],
          pinned: false,
          updatedAt: ts,
        });
        added.add(hit.id);
        removed.delete(hit.id);
      }
    }
  }
  const memory: ProjectMemory = {
    facts: [...facts.values()],
    lastDistilledSeq: events[events.length - 1].seq,
    tombstones,
  };
  // Receipts name what the pass leaves behind: a fact created and dropped again in it is no news,
  // so only a fact the memory held before the pass is named removed.
  const heldBefore = new Set(cached.facts.map((fact) => fact.id));
  return {
    memory,
    added: [...added].filter((id) => facts.has(id)),
    corrected: [...corrected].filter((id) => facts.has(id) && !added.has(id)),
    removed: [...removed].filter((id) => !facts.has(id) && heldBefore.has(id)),
  };
}

/** The up-to-date memory of a project: the cache, with the log's new events distilled into it. */
export function getProjectMemory(projectId: string): ProjectMemory {
  const dir = projectDir(projectId);
  if (!dir) return emptyMemory();
  const cached = loadMemory(dir);
  // Nothing past the cursor: no record of the log needs reading.
  if (lastEventSeq(projectId) <= cached.lastDistilledSeq) return cached;
  const events = readEvents(projectId, { fromSeq: cached.lastDistilledSeq });
  if (events.length === 0) return cached;
  const { memory, added, corrected, removed } = distil(cached, events);
  const byId = new Map(memory.facts.map((fact) => [fact.id, fact]));
  const receipts = [
    ...added.map((id) => memoryEvent('system', 'memory.fact.added', { fact: { ...byId.get(id) } })),
    ...corrected.map((factId) => memoryEvent('system', 'memory.fact.corrected', { factId, origin: 'auto' })),
    ...removed.map((factId) =>
      memoryEvent('system', 'memory.fact.removed', { factId, reason: 'source-gone' }),
    ),
  ];
  if (receipts.length > 0) {
    const written = appendEvents(projectId, receipts);
    // Past its own receipts, so that the next read finds nothing new.
    if (written.length > 0) memory.lastDistilledSeq = written[written.length - 1].seq;
  }
  saveMemory(dir, memory);
  return memory;
}

// The prompt block

function rankFacts(facts: readonly MemoryFact[]): MemoryFact[] {
  return [...facts].sort((a, b) => {
    if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
    if ((a.origin === 'user') !== (b.origin === 'user')) return a.origin === 'user' ? -1 : 1;
    const at = a.updatedAt ?? '';
    const bt = b.updatedAt ?? '';
    return at === bt ? 0 : at > bt ? -1 : 1;
  });
}

/** The memory's block for the system prompt, lines in rank order within the budget; empty without any. */
export function formatMemoryForPrompt(facts: readonly MemoryFact[], budget = MEMORY_PROMPT_BUDGET): string {
  const lines: string[] = [];
  let used = 0;
  for (const fact of rankFacts(facts)) {
    const line = `- ${fact.text}`;
    const length = Array.from(line).length;
    if (used + length > budget) break;
    used += length;
    lines.push(line);
  }
  return lines.length === 0 ? '' : `${MEMORY_BLOCK_HEADING}\n${lines.join('\n')}`;
}

/** The memory block of the project a chat session key names; empty when there is none or it fails. */
export function memoryBlockForSession(sessionKey: string): string {
  try {
    const projectId = projectIdFromSessionKey(sessionKey);
    return projectId ? formatMemoryForPrompt(getProjectMemory(projectId).facts) : '';
  } catch {
    return '';
  }
}

// The user's operations

export function userFactId(trimmedText: string): string {
  return `user:${createHash('sha1').update(trimmedText, 'utf8').digest('hex').slice(0, 12)}`;
}

/** Adds a fact in the user's words; the same text is always the same fact. */
export function addUserMemoryFact(projectId: string, factText: string, kind = 'preference'): ProjectMemory {
  const trimmedText = text(factText).trim();
  if (!trimmedText) return getProjectMemory(projectId);
  const fact = { id: userFactId(trimmedText), text: trimmedText, kind: kind || 'preference', origin: 'user' };
  const written = appendEvents(projectId, [memoryEvent('user', 'memory.fact.user-added', { fact })]);
  // Without its event the fact would vanish at the next rebuild: the addition fails instead.
  if (written.length === 0) throw new Error(MEMORY_EVENT_APPEND_FAILED);
  return getProjectMemory(projectId);
}

/** Corrects a fact's text or pins it; the same text and pin change nothing and log nothing. */
export function updateMemoryFact(
  projectId: string,
  factId: string,
  patch: MemoryPatch | null | undefined,
): ProjectMemory {
  const memory = getProjectMemory(projectId);
  const fact = memory.facts.find((candidate) => candidate.id === factId);
  if (!fact) return memory;
  const nextText = typeof patch?.text === 'string' ? patch.text.trim() : '';
  const textChanged = nextText !== '' && nextText !== fact.text;
  const pinChanged = typeof patch?.pinned === 'boolean' && patch.pinned !== fact.pinned;
  if (!textChanged && !pinChanged) return memory;
  const payload: Record<string, unknown> = { factId, origin: 'user' };
  if (textChanged) {
    fact.text = nextText;
    fact.origin = 'user';
    payload.text = nextText;
  }
  if (pinChanged) {
    fact.pinned = patch?.pinned === true;
    payload.pinned = fact.pinned;
  }
  const [written] = appendEvents(projectId, [memoryEvent('user', 'memory.fact.corrected', payload)]);
  // The replay of the event gives the fact the event's time; the answer says the same now.
  fact.updatedAt = written?.ts ?? new Date().toISOString();
  const dir = projectDir(projectId);
  if (dir) saveMemory(dir, memory);
  return memory;
}

/** Removes a fact and leaves its tombstone, so that older events never bring it back. */
export function removeMemoryFact(projectId: string, factId: string): ProjectMemory {
  const memory = getProjectMemory(projectId);
  if (!memory.facts.some((fact) => fact.id === factId)) return memory;
  memory.facts = memory.facts.filter((fact) => fact.id !== factId);
  memory.tombstones[factId] = memory.lastDistilledSeq;
  appendEvents(projectId, [memoryEvent('user', 'memory.fact.removed', { factId, reason: 'user-removed' })]);
  const dir = projectDir(projectId);
  if (dir) saveMemory(dir, memory);
  return memory;
}
