/*
 * Checks a SHA-256 routine and the workflow fingerprint built on it against Node's own digest. The
 * fingerprint is tested in two steps, first the exact material string and then its hash, so a
 * failure shows whether serialization or hashing changed.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha256Hex, workflowFingerprint, workflowFingerprintMaterial } from './workflowFingerprint';

const nodeSha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

// SHA-256 appends one marker byte and an 8-byte length: 55 + 9 = 64 fills a single block, while 56
// bytes already spill into a second.
describe('sha256Hex', () => {
  // Lengths around the 55/56/64-byte padding edges, and multi-byte characters.
  it.each([
    '',
    'abc',
    'a'.repeat(55),
    'a'.repeat(56),
    'a'.repeat(63),
    'a'.repeat(64),
    'a'.repeat(1000),
    '工作流 🎬 ü',
  ])('agrees with the runtime digest for %j', (text) => {
    expect(sha256Hex(text)).toBe(nodeSha(text));
  });
});

describe('workflowFingerprint', () => {
  // Members stand in a different order from the material's, so the expected string proves
  // reordering as well as the dropping of `name`, `enabled` and the undefined `modelKey`.
  const mapping = {
    name: 'not hashed',
    query: { method: 'GET', path: '/history/{{providerMeta.task_id}}' },
    create: { method: 'POST', path: '/prompt', body: { b: 1, a: 2 } },
    taskKind: 'text_to_image',
    modelKey: undefined,
    id: 'mapping-1',
    enabled: true,
  };

  it('hashes id, modelKey, taskKind, create, query in that order, keeping nested member order', () => {
    const material = workflowFingerprintMaterial(mapping);
    expect(material).toBe(
      '{"id":"mapping-1","taskKind":"text_to_image","create":{"method":"POST","path":"/prompt","body":{"b":1,"a":2}},"query":{"method":"GET","path":"/history/{{providerMeta.task_id}}"}}',
    );
    expect(workflowFingerprint(mapping)).toBe(`sha256:${nodeSha(material)}`);
  });

  it('leaves a missing query out instead of hashing null', () => {
    const { query: _q, ...withoutQuery } = mapping;
    // The substring check holds only while no other hashed value in `mapping` contains the word
    // "query".
    expect(workflowFingerprintMaterial({ ...withoutQuery, query: null })).not.toContain('query');
    expect(workflowFingerprint(withoutQuery)).not.toBe(workflowFingerprint(mapping));
  });
});
