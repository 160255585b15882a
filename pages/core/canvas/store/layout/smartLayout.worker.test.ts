/*
 * Runs the worker module in the test's thread against a fake global scope and the real layout
 * engine. Each test loads a fresh copy of the worker, dispatches a message event to the scope and
 * awaits the next reply the worker posts. The valid graphs check spacing as exact coordinates, and
 * the others check which error code comes back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * The worker module run in this test's own thread: its global scope is a stand-in that records
 * what the worker posts back, and the graph layout engine is the real one.
 */
async function startWorker() {
  // A real EventTarget supplies `addEventListener` and `dispatchEvent`; only `postMessage` has to
  // be added.
  const scope = new EventTarget() as EventTarget & { postMessage: (message: unknown) => void };
  const replies: unknown[] = [];
  let heard: () => void = () => undefined;
  scope.postMessage = (message) => {
    replies.push(message);
    heard();
  };
  // The worker reads `self` while its module is evaluated, so the stub must be in place before the
  // import, and the reset makes the import evaluate it again for this scope.
  vi.stubGlobal('self', scope);
  vi.resetModules();
  await import('./smartLayout.worker');
  const ask = (data: unknown) =>
    new Promise<unknown>((resolve) => {
      // Set before dispatching, because the worker answers an invalid request synchronously,
      // inside `dispatchEvent`.
      heard = () => resolve(replies.at(-1));
      scope.dispatchEvent(new MessageEvent('message', { data }));
    });
  return { ask };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the smart layout worker', () => {
  it('lays a chain out left to right from the 160-pixel padding, one placement per unit', async () => {
    const { ask } = await startWorker();
    const reply = (await ask({
      units: [
        { id: 'a', width: 100, height: 80 },
        { id: 'b', width: 120, height: 80 },
        { id: 'c', width: 100, height: 80 },
      ],
      edges: [
        { id: 'edge:0:a:b', source: 'a', target: 'b' },
        { id: 'edge:1:b:c', source: 'b', target: 'c' },
      ],
    })) as { ok: boolean; positions: Array<{ id: string; x: number; y: number }> };
    expect(reply.ok).toBe(true);
    // Looked up by id, so the test does not depend on the order of the placements.
    const at = new Map(reply.positions.map((entry) => [entry.id, entry]));
    expect([...at.keys()].sort()).toEqual(['a', 'b', 'c']);
    expect(at.get('a')).toMatchObject({ x: 160, y: 160 });
    // Each layer starts 96 after the one before ends.
    expect(at.get('b')?.x).toBe(160 + 100 + 96);
    // With a at 160 and 100 wide, b starts at 356; b is 120 wide, so c starts at 572.
    expect(at.get('c')?.x).toBe(160 + 100 + 96 + 120 + 96);
    expect(new Set(reply.positions.map((entry) => entry.y))).toEqual(new Set([160]));
  }, 15_000);

  it('keeps 48 pixels between units of one layer', async () => {
    const { ask } = await startWorker();
    const reply = (await ask({
      units: [
        { id: 'a', width: 100, height: 80 },
        { id: 'b', width: 100, height: 80 },
        { id: 'c', width: 100, height: 80 },
      ],
      edges: [
        { id: 'edge:0:a:b', source: 'a', target: 'b' },
        { id: 'edge:1:a:c', source: 'a', target: 'c' },
      ],
    })) as { positions: Array<{ id: string; x: number; y: number }> };
    const at = new Map(reply.positions.map((entry) => [entry.id, entry]));
    expect(at.get('b')?.x).toBe(at.get('c')?.x);
    // The tops differ by one height plus the gap, 128; the absolute value leaves open which of the
    // two is placed higher.
    expect(Math.abs((at.get('b')?.y ?? 0) - (at.get('c')?.y ?? 0))).toBe(80 + 48);
  }, 15_000);

  // The cases fail the request check in turn: not an object, null, then each of the two lists
  // replaced by something that is no array.
  it.each([
    ['no object', 'units'],
    ['nothing', null],
    ['no unit list', { units: 'a', edges: [] }],
    ['no edge list', { units: [], edges: null }],
  ])(
    'answers a request with %s as an invalid result',
    async (_case, data) => {
      const { ask } = await startWorker();
      expect(await ask(data)).toEqual({ ok: false, error: 'invalid-result' });
    },
    15_000,
  );

  // The request passes the shape check, which does not look at the ids; the edge to a unit that is
  // not there makes the engine throw, and the catch answers.
  it('answers a worker error when the engine refuses the graph', async () => {
    const { ask } = await startWorker();
    const reply = await ask({
      units: [{ id: 'a', width: 100, height: 80 }],
      edges: [{ id: 'e', source: 'a', target: 'missing' }],
    });
    expect(reply).toEqual({ ok: false, error: 'worker-error' });
  }, 15_000);
});
