import { describe, expect, it } from 'vitest';
import { directionCandidatesFromReply } from './productionOperations';

describe('directions read from an assistant reply', () => {
  it.each([
    ['Here:\n```json\n[{"key":"a","title":"A","oneLiner":"x"}]\n```', 1],
    ['No list at all', 0],
    ['[not json]', 0],
    ['{"key":"a"}', 0],
  ])('%j gives %i candidates', (reply, count) => {
    expect(directionCandidatesFromReply(reply)).toHaveLength(count);
  });
});
