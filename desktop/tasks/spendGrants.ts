import { randomUUID } from 'node:crypto';

/**
 * Spend grants: a paid generation starts only when a person asked for it. A grant is minted on a
 * real gesture and consumed by the main process itself right before every paid call; the page only
 * ever holds the opaque id. Grants live in memory: a restart forgets them all.
 */

const DEFAULT_GRANT_TTL_MS = 30 * 60 * 1000;
const DEFAULT_ATTEMPTS_PER_NODE = 3;
/** Paid calls that belong to no node, and empty node ids. */
const GENERIC_NODE_KEY = '__generic__';

export const SPEND_MESSAGES = {
  missing: '此付费生成缺少用户授权令牌，已拦截。',
  unknown: '授权令牌无效或已用尽，请重新点击生成。',
  expired: '授权令牌已过期，请重新点击生成。',
  otherNode: '授权令牌未覆盖该生成目标，已拦截。',
  exhausted: '该目标的生成次数已用尽（含重试），请重新点击生成。',
} as const;

export class SpendNotAuthorizedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SpendNotAuthorizedError';
  }
}

interface SpendGrant {
  grantId: string;
  nodeBudgets: Map<string, number>;
  expiresAt: number;
}

const grants = new Map<string, SpendGrant>();

function nodeKey(nodeId: unknown): string {
  const text = typeof nodeId === 'string' ? nodeId.trim() : nodeId == null ? '' : String(nodeId).trim();
  return text || GENERIC_NODE_KEY;
}

export interface MintSpendGrantOptions {
  nodeIds?: readonly unknown[];
  maxAttemptsPerNode?: number;
  ttlMs?: number;
}

export function mintSpendGrant(options: MintSpendGrantOptions = {}): string {
  const now = Date.now();
  for (const [id, grant] of grants) if (grant.expiresAt <= now) grants.delete(id);
  const requested = options.maxAttemptsPerNode;
  // A budget that is not a finite number (Infinity included) falls back to the default.
  const attempts =
    typeof requested === 'number' && Number.isFinite(requested)
      ? Math.max(1, Math.floor(requested))
      : DEFAULT_ATTEMPTS_PER_NODE;
  const ids = Array.isArray(options.nodeIds) && options.nodeIds.length > 0 ? options.nodeIds : [''];
  const nodeBudgets = new Map<string, number>();
  for (const id of ids) nodeBudgets.set(nodeKey(id), attempts);
  const ttl =
    typeof options.ttlMs === 'number' && Number.isFinite(options.ttlMs) && options.ttlMs > 0
      ? options.ttlMs
      : DEFAULT_GRANT_TTL_MS;
  const grantId = randomUUID();
  grants.set(grantId, { grantId, nodeBudgets, expiresAt: now + ttl });
  return grantId;
}

/**
 * Checks the grant for the node and takes one attempt, in one synchronous step: concurrent tasks can
 * never spend more than was granted. A failed check takes nothing.
 */
export function assertAndConsumeSpendGrant(grantId: unknown, nodeId: unknown): void {
  const id = typeof grantId === 'string' ? grantId.trim() : '';
  if (!id) throw new SpendNotAuthorizedError(SPEND_MESSAGES.missing);
  const grant = grants.get(id);
  if (!grant) throw new SpendNotAuthorizedError(SPEND_MESSAGES.unknown);
  if (grant.expiresAt <= Date.now()) {
    grants.delete(id);
    throw new SpendNotAuthorizedError(SPEND_MESSAGES.expired);
  }
  const key = nodeKey(nodeId);
  const left = grant.nodeBudgets.get(key);
  if (left === undefined) throw new SpendNotAuthorizedError(SPEND_MESSAGES.otherNode);
  if (left <= 0) throw new SpendNotAuthorizedError(SPEND_MESSAGES.exhausted);
  grant.nodeBudgets.set(key, left - 1);
  if ([...grant.nodeBudgets.values()].every((budget) => budget <= 0)) grants.delete(id);
}

/** Forgets every grant, as a restart would; for tests. */
export function resetSpendGrantsForTests(): void {
  grants.clear();
}
