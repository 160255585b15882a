/**
 * A project's assistant conversations as `.tamsu/conversations.json` stores them and the
 * conversation rows carry them: the creation and generation areas with their threads, and the
 * receipt of the last committed proposal. Neither row throws: a failure travels in the answer.
 */

export interface StoredMessage {
  id: string;
  role: string;
  content: string;
}

export interface StoredThread {
  id: string;
  title: string;
  createdAt: number;
  updatedAt: number;
  messages: StoredMessage[];
}

export interface StoredArea {
  activeId: string | null;
  threads: StoredThread[];
}

export interface CommittedProposalReceipt {
  changeSetId: string;
  [field: string]: unknown;
}

export interface ConversationsV2 {
  v: 2;
  creation: StoredArea;
  generation: StoredArea;
  committedProposal: CommittedProposalReceipt | null;
}

export type ConversationsReadResponse =
  { ok: true; conversations: ConversationsV2 | null } | { ok: false; error: string };

/** What a page writes: both areas and the receipt, replacing the stored file. */
export type ConversationsWrite = {
  creation: StoredArea;
  generation: StoredArea;
  /** The page's record of the last committed proposal; the main process keeps what it stores of it. */
  committedProposal: { changeSetId: string } | null;
};

export type ConversationsWriteResponse = { ok: true } | { ok: false; error: string };
