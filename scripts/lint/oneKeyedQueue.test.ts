/*
 * Checks which promise code the lint plugin reports as a keyed queue built by hand. Each table row
 * holds a title, a source text and the findings expected for it; the source goes through `probe`
 * to `pluginFindings`, whose `line:column` strings are compared as a whole list, so an extra
 * finding fails a row as much as a missing one. A separate test lints the shared queue's own
 * module by its path and expects no finding.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { pluginFindings, probeModules } from './lintPlugin.testKit';

const probe = probeModules('one-keyed-queue-');

describe('the one keyed queue', () => {
  // The reported shape is a map lookup by key that falls back to `Promise.resolve()`, with `??`
  // and `||` alike. The position is where that lookup starts: `3:17` is `tails` inside the
  // parenthesis, not the `.then` after it. Of the clean rows, the run in flight has a map but no
  // resolved fallback, and the single chain has a resolved promise but no map.
  it.each([
    [
      'a queue chained by hand',
      [
        'const tails = new Map<string, Promise<void>>();',
        'export function enqueue(key: string, step: () => Promise<void>): Promise<void> {',
        '  const next = (tails.get(key) ?? Promise.resolve()).then(step);',
        '  tails.set(key, next.catch(() => undefined));',
        '  return next;',
        '}',
        '',
      ].join('\n'),
      ['3:17'],
    ],
    [
      'a lock that waits for the tail of its key',
      [
        'const locks = new Map<string, Promise<void>>();',
        'export async function acquire(key: string): Promise<void> {',
        '  const previous = locks.get(key) || Promise.resolve();',
        '  await previous;',
        '}',
        '',
      ].join('\n'),
      ['3:20'],
    ],
    [
      'the shared queue in use',
      [
        "import { createKeyedQueue } from './keyedQueue';",
        '',
        'const saves = createKeyedQueue();',
        'export const save = (projectId: string, write: () => Promise<void>) => saves.run(projectId, write);',
        '',
      ].join('\n'),
      [],
    ],
    [
      'a run in flight that a second caller joins',
      [
        'const inFlight = new Map<string, Promise<void>>();',
        'export function refresh(key: string, load: () => Promise<void>): Promise<void> {',
        '  const running = inFlight.get(key);',
        '  if (running) return running;',
        '  const run = load().finally(() => inFlight.delete(key));',
        '  inFlight.set(key, run);',
        '  return run;',
        '}',
        '',
      ].join('\n'),
      [],
    ],
    [
      'a single chain without keys',
      [
        'let tail: Promise<void> = Promise.resolve();',
        'export function after(step: () => Promise<void>): Promise<void> {',
        '  tail = tail.then(step);',
        '  return tail;',
        '}',
        '',
      ].join('\n'),
      [],
    ],
  ])('%s', (_, source, lines) => {
    expect(pluginFindings(probe(source))).toEqual(lines);
  });

  it('leaves the shared queue itself alone', () => {
    // Resolved against the working directory, so the tests must run from the repository root.
    expect(pluginFindings(path.resolve('desktop/shared/keyedQueue.ts'))).toEqual([]);
  });
});
