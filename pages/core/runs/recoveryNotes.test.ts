/*
 * Checks that sending a node back to recoverable does two things at once: it sets the status in
 * the canvas store and keeps a note outside that store. A later note replaces the earlier one, and
 * clearing leaves an empty string.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { GenerationNode } from '../canvas/model/records';
import { useGenerationCanvasStore } from '../canvas/store/generationCanvasStore';
import { backToRecoverable, clearRecoveryNote, recoveryNoteOf } from './recoveryNotes';

const node = (id: string): GenerationNode => ({
  id,
  kind: 'image',
  title: id,
  position: { x: 0, y: 0 },
  status: 'running',
});

// The notes live in a module-level map that resetting the canvas store doesn't touch, so each
// node's note is cleared by hand to keep tests independent.
beforeEach(() => {
  useGenerationCanvasStore.setState({ nodes: [node('n1'), node('n2')], edges: [] });
  clearRecoveryNote('n1');
  clearRecoveryNote('n2');
});

describe('why a node went back to recoverable', () => {
  it('is kept per node beside its recoverable status, until its next retrieval starts', () => {
    backToRecoverable('n1', 'The task is still running upstream.');
    const statuses = () => useGenerationCanvasStore.getState().nodes.map((entry) => [entry.id, entry.status]);
    expect(statuses()).toEqual([
      ['n1', 'recoverable'],
      ['n2', 'running'],
    ]);
    expect([recoveryNoteOf('n1'), recoveryNoteOf('n2')]).toEqual(['The task is still running upstream.', '']);
    backToRecoverable('n1', 'Archiving is still pending.');
    expect(recoveryNoteOf('n1')).toBe('Archiving is still pending.');
    clearRecoveryNote('n1');
    expect(recoveryNoteOf('n1')).toBe('');
  });
});
