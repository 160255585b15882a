import { describe, expect, it } from 'vitest';
import {
  applyRecordListPatch,
  projectRecordPatch,
  recordFromPatch,
  type RecordListPatch,
  recordListPatch,
} from './recordPatch';

const card = (id: string, x = 0) => ({ id, kind: 'image', position: { x, y: 0 } });

describe('a record list patch', () => {
  const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((id) => card(id));
  it.each<[string, unknown[], unknown[]]>([
    ['one card moved', [a, b, c], [a, card('b', 9), c]],
    ['two cards moved apart', [a, b, c, d], [card('a', 1), b, c, card('d', 1)]],
    ['a card added at the end', [a, b], [a, b, c]],
    ['a card removed from the middle', [a, b, c, d], [a, c, d]],
    ['a card removed and the next one changed', [a, b, c, d], [a, card('c', 5), d]],
    ['every card gone', [a, b], []],
    ['cards into an empty list', [], [a, b]],
  ])('%s: applied to the list before it gives the list after, record for record', (_case, before, after) => {
    const patch = recordListPatch(before, after) as RecordListPatch;
    expect(patch).toBeDefined();
    // What travels is the changed records only.
    const sent = [...(patch.slots?.records ?? []), ...(patch.splice?.inserted ?? [])];
    expect(sent.every((record) => !before.includes(record))).toBe(true);
    const applied = applyRecordListPatch(before, patch);
    expect(applied).toHaveLength(after.length);
    for (const [at, record] of (applied ?? []).entries()) expect(record).toBe(after[at]);
    expect(before).toHaveLength(before.length);
  });

  it('is nothing between the same records', () => {
    expect(recordListPatch([a, b], [a, b])).toBeUndefined();
  });

  it.each<[string, unknown[]]>([
    ['a list one card longer', [a, b, c, d]],
    ['a list one card shorter', [a, b]],
    ['another card at the changed place', [a, d, c]],
  ])('does not apply to %s', (_case, other) => {
    const patch = recordListPatch([a, b, c], [a, card('b', 3), c]) as RecordListPatch;
    expect(applyRecordListPatch(other, patch)).toBeNull();
  });

  it('does not apply when the cut stretch holds other ids', () => {
    const patch = recordListPatch([a, b, c, d], [a, d]) as RecordListPatch;
    expect(applyRecordListPatch([a, c, b, d], patch)).toBeNull();
  });
});

describe('a project record patch', () => {
  const nodes = [card('a'), { id: 'u', kind: 'a-later-kind', extra: { deep: [1, 2] } }, card('c')];
  const edges = [{ id: 'e', source: 'a', target: 'c' }];
  const payload = {
    later: { kept: true },
    timeline: { tracks: [] },
    generationCanvas: { nodes, edges, selectedNodeIds: ['a'], groups: [], laterCanvasMember: 7 },
  };
  const record = { id: 'p', name: 'Harbour', version: 1, createdAt: 1, updatedAt: 2, revision: 3, payload };

  it('rebuilds the whole record from the payload written last, unknown members and kinds as they were', () => {
    const movedNodes = [nodes[0], nodes[1], card('c', 40)];
    const next = {
      ...record,
      updatedAt: 5,
      revision: 4,
      payload: { ...payload, generationCanvas: { ...payload.generationCanvas, nodes: movedNodes } },
    };
    const patch = projectRecordPatch(3, { nodes, edges, groups: [] }, next);
    expect(patch).not.toBeNull();
    if (!patch) return;
    // Only the moved card travels of the lists.
    expect(patch.lists).toEqual({
      nodes: { length: 3, slots: { at: [2], ids: ['c'], records: [movedNodes[2]] } },
    });
    const written = JSON.parse(JSON.stringify(payload));
    expect(recordFromPatch(JSON.parse(JSON.stringify(patch)), written)).toEqual(
      JSON.parse(JSON.stringify(next)),
    );
  });

  it.each<[string, unknown]>([
    ['a written payload without a canvas', { timeline: {} }],
    ['a written canvas with fewer cards', { generationCanvas: { nodes: [card('a')], edges, groups: [] } }],
    ['nothing written', undefined],
  ])('does not fit %s', (_case, written) => {
    const next = {
      ...record,
      payload: {
        ...payload,
        generationCanvas: { ...payload.generationCanvas, nodes: [card('a', 1), nodes[1], nodes[2]] },
      },
    };
    const patch = projectRecordPatch(3, { nodes, edges, groups: [] }, next);
    expect(patch && recordFromPatch(patch, written)).toBeNull();
  });

  it('is not made when the last save had a list this one lacks, or the other way round', () => {
    const withoutGroups = {
      ...record,
      payload: { ...payload, generationCanvas: { nodes, edges, selectedNodeIds: [] } },
    };
    expect(projectRecordPatch(3, { nodes, edges, groups: [] }, withoutGroups)).toBeNull();
    expect(projectRecordPatch(3, { nodes, edges }, record)).toBeNull();
  });
});
