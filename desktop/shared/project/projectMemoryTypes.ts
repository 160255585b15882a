/**
 * The project memory as pages see it: the facts distilled from the project's event log and those
 * the user added, and the answer of every memory channel. Pure types, shared with the pages.
 */

/** Kinds the memory card labels; any other kind is shown by its raw name. */
type MemoryFactKind = 'character' | 'style' | 'brand' | 'preference' | 'constraint' | (string & {});

export interface MemoryFact {
  /** `node:<id>` a character or scene card, `lock:<id>` a locked card, `pref:overrides`, `user:<12 hex>`. */
  id: string;
  /** The fact exactly as it goes into the assistant's prompt. */
  text: string;
  kind: MemoryFactKind;
  /** "auto" for distilled facts, "user" for facts the user added or whose text the user corrected. */
  origin: 'auto' | 'user';
  /** Sequence numbers of the events that created or touched the fact, oldest first, the last 10. */
  sourceSeqs: number[];
  pinned: boolean;
  /** ISO time of the last event applied to the fact. */
  updatedAt: string;
}

export interface ProjectMemory {
  facts: MemoryFact[];
  /** Sequence number of the last event of the log taken into account (0 when none). */
  lastDistilledSeq: number;
  /** For each fact the user removed, the sequence number up to which events may not recreate it. */
  tombstones: Record<string, number>;
}

export interface MemoryPatch {
  text?: string;
  pinned?: boolean;
}

export type MemoryAnswer =
  | { ok: true; facts: MemoryFact[]; lastDistilledSeq: number }
  | { ok: false; facts: MemoryFact[]; error: string };
