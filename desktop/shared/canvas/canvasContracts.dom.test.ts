/*
 * Runs the shared case tables against the merge, the frame planner and the canonical JSON writer,
 * comparing JSON text instead of structure. A difference in key order therefore fails here even
 * where a deep comparison would pass.
 */
import { canonicalJsonText } from '../canonicalJson';
import { describe, expect, it } from 'vitest';
import {
  applyCanvasSnapshotPatch,
  mergeCanvasSnapshotPatch,
  normalizeCanvasSnapshot,
} from './canvasSnapshotPatch';
import { CANONICAL_JSON_CASES, MERGE_CASES, SELECTION_CASES } from './canvasContracts.testKit';
import { selectFrameSequenceIndices } from './frameSequenceContract';

// The page runs the same modules as the main process; its answers must be the same JSON text.
describe('canvas contracts in a page', () => {
  it('merges every case as the main process does', () => {
    for (const entry of MERGE_CASES) {
      const [base, desired, current] = [entry.base, entry.desired, entry.current].map(
        normalizeCanvasSnapshot,
      );
      const answer = (entry.strict ? applyCanvasSnapshotPatch : mergeCanvasSnapshotPatch)(
        base,
        desired,
        current,
      );
      // The members stand in the order the merge must write them, as the texts are compared whole.
      // A case without `snapshot` expects the normalised `current` back, which is what a refused
      // strict patch answers.
      const expected = {
        snapshot: entry.snapshot ?? current,
        conflicts: entry.conflicts,
        changed: entry.changed,
      };
      expect(JSON.stringify(answer), entry.name).toBe(JSON.stringify(expected));
    }
  });

  it('plans frames and writes canonical JSON as the main process does', () => {
    for (const [count, sampling, answer] of SELECTION_CASES)
      expect(JSON.stringify(selectFrameSequenceIndices(count, sampling))).toBe(JSON.stringify(answer));
    for (const [value, text] of CANONICAL_JSON_CASES) expect(canonicalJsonText(value)).toBe(text);
  });
});
