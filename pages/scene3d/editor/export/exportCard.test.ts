/*
 * Runs exportCardOf over a table of plain states, with no hook or rendering, to pin which card
 * wins when several exports are present at once.
 */
import { describe, expect, it } from 'vitest';
import { exportCardOf } from './ExportDoneCard';

/**
 * The idle state; each row overrides just the fields it is about.
 */
const none = { tracked: false, trackedMeta: undefined, slow: false, keyframes: 0, screenshotDone: false };

describe('the export card', () => {
  // Rows climb in priority: a screenshot, then key frames, then a followed take. The row with the
  // address ' ' stays slow, while a real address gives the done card even with `slow` set.
  it.each([
    ['nothing exported', none, null],
    ['a screenshot', { ...none, screenshotDone: true }, { kind: 'screenshot', phase: 'done' }],
    [
      'key frames hide an older screenshot',
      { ...none, screenshotDone: true, keyframes: 1 },
      { kind: 'keyframes', phase: 'done', count: 1 },
    ],
    [
      'a take still rendering hides both',
      { ...none, tracked: true, keyframes: 2, screenshotDone: true },
      { kind: 'video', phase: 'rendering' },
    ],
    [
      'a take rendering for long',
      { ...none, tracked: true, slow: true, trackedMeta: { cameraMoveVideo: { url: ' ' } } },
      { kind: 'video', phase: 'slow' },
    ],
    [
      'a take fed to its shot',
      {
        ...none,
        tracked: true,
        slow: true,
        trackedMeta: { cameraMoveVideo: { url: 'tamsu-local://asset/p/a.mp4', targetNodeId: 'shot' } },
      },
      { kind: 'video', phase: 'done', fedDownstream: true },
    ],
    [
      'a take kept on the canvas only',
      { ...none, tracked: true, trackedMeta: { cameraMoveVideo: { url: 'tamsu-local://asset/p/a.mp4' } } },
      { kind: 'video', phase: 'done', fedDownstream: false },
    ],
  ])('%s', (_, state, card) => {
    expect(exportCardOf(state)).toEqual(card);
  });
});
