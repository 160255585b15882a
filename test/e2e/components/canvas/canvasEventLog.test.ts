/*
 * Bundles the recorder page, lets it record three node moves and flush them over the bridge, then
 * checks the result from both ends. The event log runs in this process and writes into a temporary
 * project folder, so the test reads the segment straight from disk. The page keeps the save times,
 * which are fetched afterwards to measure the checkpoint delay.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerEventsIpc } from '../../../../desktop/events/ipc';
import { setEventProjectResolver } from '../../../../desktop/events/logState';
import { closeBrowser } from '../../../../platform/main/windows';
import { bundlePageEntry, pageOf, type ShellFixture, startShellFixture } from '../../shellBridge';

/**
 * The page's canvas event recorder in real Chromium against the real main-process event log: the
 * batches reach the log's segment under `.tamsu/events/` numbered and stamped, and an append schedules the
 * project's checkpoint save 700 ms later.
 */

let shell: ShellFixture;
let projectDir: string;

beforeAll(async () => {
  shell = await startShellFixture();
  projectDir = mkdtempSync(path.join(os.tmpdir(), 'tamsu-canvas-log-'));
  mkdirSync(path.join(projectDir, '.tamsu'), { recursive: true });
  // Only p-log, the id the test passes to start(), leads to the temporary folder; another id gets
  // null.
  setEventProjectResolver((projectId) => (projectId === 'p-log' ? projectDir : null));
  registerEventsIpc();
  const bundled = await bundlePageEntry('test/e2e/components/canvas/canvasEventLog.pageEntry.ts');
  writeFileSync(path.join(shell.pagesDir, 'canvas-log.js'), bundled);
});

afterAll(async () => {
  // The resolver is module state that points at the folder removed below, so it is cleared first.
  setEventProjectResolver(null);
  await closeBrowser();
  rmSync(projectDir, { recursive: true, force: true });
});

describe('canvas events in the running page', () => {
  it('reach the project log with numbers and times, and a flush schedules the checkpoint', async () => {
    const win = await shell.open(
      '<!doctype html><html><head><meta charset="utf-8"><script src="canvas-log.js"></script></head><body></body></html>',
    );
    const page = pageOf(win);
    await page.waitForFunction(() => 'canvasEventLog' in globalThis);
    const flushed = await page.evaluate(async () => {
      const log = (globalThis as any).canvasEventLog;
      log.start('p-log');
      log.record(3);
      return log.flush();
    });
    // The folder is new, so numbering starts at 1 and three events end at 3.
    expect(flushed.lastSeq).toBe(3);
    const eventsDir = path.join(projectDir, '.tamsu', 'events');
    const segments = readdirSync(eventsDir).filter((name) => /^log-\d+\.jsonl$/.test(name));
    expect(segments).toHaveLength(1);
    // Each event is one JSON line. Trimming drops a final newline, which would otherwise leave an
    // empty last item that JSON.parse rejects.
    const lines = readFileSync(path.join(eventsDir, segments[0]), 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    expect(lines.map((line) => [line.seq, line.type, line.payload.nodeId])).toEqual([
      [1, 'canvas.node.moved', 'n0'],
      [2, 'canvas.node.moved', 'n1'],
      [3, 'canvas.node.moved', 'n2'],
    ]);
    for (const line of lines) {
      expect(line).toMatchObject({ v: 1, source: 'user' });
      expect(line.id).toMatch(/^evt_/);
      expect(Number.isNaN(Date.parse(line.ts))).toBe(false);
    }
    // Three events flushed together lead to one save, not three.
    await expect
      .poll(() => page.evaluate(() => (globalThis as any).canvasEventLog.saves().length), { timeout: 10_000 })
      .toBe(1);
    // flushedAt is read once the append has returned to the page, slightly after the delay may
    // have begun, so the gap can measure a little under 700 ms; the bound of 650 allows 50 ms for
    // that.
    const [savedAt] = await page.evaluate(() => (globalThis as any).canvasEventLog.saves());
    // The save waits for the checkpoint delay after the append; a loaded machine may add to it.
    expect(savedAt - flushed.flushedAt).toBeGreaterThanOrEqual(650);
    win.destroy();
  });
});
