import { handle } from '../channelKit/handle';
import { bridge } from '../shared/bridge/bridgeChannels';
import { isJsonRecord } from '../shared/jsonRecord';
import type { MemoryAnswer, MemoryPatch, ProjectMemory } from '../shared/project/projectMemoryTypes';
import { addUserMemoryFact, getProjectMemory, removeMemoryFact, updateMemoryFact } from './projectMemory';

/**
 * The four memory channels of the page's memory card. None throws to the page: a missing id or text
 * answers `ok` false with no facts, and a failure travels as its message.
 */

/** An id or text as text: numbers keep their digits; an absent value or a record is empty. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean'
    ? String(value)
    : '';
}

const refused = (error: string): MemoryAnswer => ({ ok: false, facts: [], error });

function answer(read: () => ProjectMemory): MemoryAnswer {
  try {
    const memory = read();
    return { ok: true, facts: memory.facts, lastDistilledSeq: memory.lastDistilledSeq };
  } catch (error) {
    return refused(error instanceof Error ? error.message : String(error));
  }
}

function fieldsOf(request: unknown) {
  const record = isJsonRecord(request) ? request : {};
  return {
    projectId: asText(record.projectId),
    factId: asText(record.factId),
    text: asText(record.text),
    kind: asText(record.kind),
    patch: isJsonRecord(record.patch) ? (record.patch as MemoryPatch) : {},
  };
}

export function handleMemoryGet(request: unknown): MemoryAnswer {
  const { projectId } = fieldsOf(request);
  if (!projectId) return refused('project_id_required');
  return answer(() => getProjectMemory(projectId));
}

export function handleMemoryUpdate(request: unknown): MemoryAnswer {
  const { projectId, factId, patch } = fieldsOf(request);
  if (!projectId || !factId) return refused('project_and_fact_id_required');
  return answer(() => updateMemoryFact(projectId, factId, patch));
}

export function handleMemoryAdd(request: unknown): MemoryAnswer {
  const { projectId, text, kind } = fieldsOf(request);
  if (!projectId || !text.trim()) return refused('project_id_and_text_required');
  return answer(() => addUserMemoryFact(projectId, text, kind || 'preference'));
}

export function handleMemoryRemove(request: unknown): MemoryAnswer {
  const { projectId, factId } = fieldsOf(request);
  if (!projectId || !factId) return refused('project_and_fact_id_required');
  return answer(() => removeMemoryFact(projectId, factId));
}

export function registerMemoryIpc(): void {
  handle(bridge.memory.get, (_event, request: unknown) => handleMemoryGet(request));
  handle(bridge.memory.update, (_event, request: unknown) => handleMemoryUpdate(request));
  handle(bridge.memory.add, (_event, request: unknown) => handleMemoryAdd(request));
  handle(bridge.memory.remove, (_event, request: unknown) => handleMemoryRemove(request));
}
