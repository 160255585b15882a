import { describe, expect, it } from 'vitest';
// @ts-expect-error: a plain ES module script without type declarations
import { summariseSpan } from './profile-steps.mjs';

const frame = (functionName: string, url = '') => ({ functionName, url, lineNumber: 0, columnNumber: 0 });
// root > outer > inner > outer (a recursion), and idle and garbage collection beside them.
const profile = {
  nodes: [
    { id: 1, callFrame: frame('(root)'), children: [2, 5, 6] },
    { id: 2, callFrame: frame('outer', 'file:///dist/a.js'), children: [3] },
    { id: 3, callFrame: frame('inner', 'file:///dist/b.js'), children: [4] },
    { id: 4, callFrame: frame('outer', 'file:///dist/a.js') },
    { id: 5, callFrame: frame('(idle)') },
    { id: 6, callFrame: frame('(garbage collector)') },
  ],
  startTime: 0,
  // Samples at 0, 1, 2, 3, 4 and 5 ms; each stands for the millisecond after it.
  samples: [4, 3, 2, 5, 6, 3],
  timeDeltas: [0, 1000, 1000, 1000, 1000, 1000],
};

describe('the time of a profile in a span', () => {
  it.each([
    ['the whole profile', -Infinity, Infinity, { busy: 4, gc: 1, outer: 3, inner: 2 }],
    ['a span leaving out the first two samples', 1500, 6000, { busy: 2, gc: 1, outer: 1, inner: 0 }],
  ])('%s', (_label, from, to, expected) => {
    const summary = summariseSpan(profile, from, to);
    const total = Object.fromEntries(summary.total);
    expect(summary.busy).toBe(expected.busy);
    expect(summary.gc).toBe(expected.gc);
    // A function in the stack twice is counted once; idle and collection are no function.
    expect(total['outer a.js:1']).toBe(expected.outer);
    expect(total['inner b.js:1'] ?? 0).toBe(expected.inner);
    expect(Object.keys(total).filter((name) => name.startsWith('('))).toEqual([]);
  });
});
