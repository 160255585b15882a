import { appendFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { type AccountServer, startAccountServer } from '../test/stand-ins/account-server';
import { type AppProcess, type AttachedApp, attach, launchApp, repoRoot, stopApp } from '../test/e2e/harness';
import { makeKeyring, signInAtStandIn } from '../test/e2e/studioRoad.testKit';
import { gridCards } from './canvasCards.testKit';

/**
 * What the studio benches share: the big canvas they open (image cards on a grid, each linked to
 * the next by a reference edge, the last to the first), written as a folder project the studio
 * finds at start, and the built studio itself, headless and signed in at the account stand-in.
 */

const GRID = 71;
const T = 1_700_000_000_000;

/** The record of a canvas of `nodeCount` cards and as many edges. */
function bigCanvasRecord(id: string, name: string, nodeCount: number) {
  const nodes = gridCards(
    nodeCount,
    {
      columns: GRID,
      pitch: { x: 420, y: 380 },
      size: { width: 320, height: 280 },
      id: (index) => `bench-node-${index}`,
      title: (index) => `Frame ${index}`,
    },
    // As this build saves a shot: its render kind and number filled in, so an open has nothing to repair.
    (index) => ({ categoryId: 'shots', status: 'idle', renderKind: 'shot-frame', shotIndex: index + 1 }),
  );
  const edges = Array.from({ length: nodeCount }, (_, index) => ({
    id: `bench-edge-${index}`,
    source: `bench-node-${index}`,
    target: `bench-node-${(index + 1) % nodeCount}`,
    mode: 'reference',
  }));
  return {
    id,
    name,
    version: 2,
    createdAt: T,
    updatedAt: T,
    payload: { generationCanvas: { nodes, edges, selectedNodeIds: [], groups: [] } },
  };
}

/** Writes the project into `<userData>/projects/<id>`; answers its folder. */
export function writeBigCanvasProject(userData: string, id: string, name: string, nodeCount: number): string {
  const folder = path.join(userData, 'projects', id);
  mkdirSync(path.join(folder, '.tamsu'), { recursive: true });
  writeFileSync(
    path.join(folder, '.tamsu', 'project.json'),
    JSON.stringify(bigCanvasRecord(id, name, nodeCount)),
  );
  return folder;
}

/**
 * `TAMSU_BENCH_PROFILE=<folder>` profiles a bench's studio, both sides: the main process runs
 * with `--cpu-prof` and writes its profile into the folder when it ends, and each step a bench
 * wraps in `profiledStep` leaves the page's profile there (`page-<name>.cpuprofile`, from the
 * DevTools profiler) and its time span in `steps.jsonl`. The spans are in microseconds of the
 * monotonic clock both profiles count in (on Linux), so a step can be cut out of the main
 * process's profile of the whole run. With `TAMSU_BENCH_TRACE=1` beside it, each step also leaves
 * the browser's own recording of it (`page-<name>.trace.json`: tasks, style, layout, paint, raster
 * and frames, which the CPU profile books as idle or program time). Unset, nothing is profiled.
 */
const profileDir = (): string | null => process.env.TAMSU_BENCH_PROFILE?.trim() || null;

const monotonicMicros = () => Number(process.hrtime.bigint() / 1000n);

/** Runs the step; while profiling, records the page's profile of it and its span. */
export async function profiledStep<T>(cdp: CDPSession, name: string, step: () => Promise<T>): Promise<T> {
  const dir = profileDir();
  if (!dir) return step();
  const traced = process.env.TAMSU_BENCH_TRACE === '1';
  if (traced) await startTrace(cdp);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  const from = monotonicMicros();
  try {
    return await step();
  } finally {
    const to = monotonicMicros();
    const { profile } = await cdp.send('Profiler.stop');
    writeFileSync(path.join(dir, `page-${name}.cpuprofile`), JSON.stringify(profile));
    if (traced) writeFileSync(path.join(dir, `page-${name}.trace.json`), await endTrace(cdp));
    appendFileSync(path.join(dir, 'steps.jsonl'), `${JSON.stringify({ name, from, to })}\n`);
  }
}

/** The browser's own categories of a performance recording: tasks, style, layout, paint, frames. */
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'toplevel',
  'blink.user_timing',
  'gpu',
  'cc',
  'viz',
];

async function startTrace(cdp: CDPSession): Promise<void> {
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: { includedCategories: TRACE_CATEGORIES },
  });
}

/** Ends the recording; answers its text (the trace-event format the DevTools performance panel reads). */
async function endTrace(cdp: CDPSession): Promise<string> {
  const done = new Promise<string>((resolve) =>
    cdp.once('Tracing.tracingComplete', (event) => resolve(event.stream ?? '')),
  );
  await cdp.send('Tracing.end');
  const handle = await done;
  let text = '';
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle });
  return text;
}

/**
 * While profiling, a span of `ms` in which nothing is asked of the studio, marked like a step: what
 * the main process does in it is the cost of an idle open project.
 */
export async function profiledIdle(name: string, ms: number): Promise<void> {
  const dir = profileDir();
  if (!dir) return;
  const from = monotonicMicros();
  await new Promise((resolve) => setTimeout(resolve, ms));
  appendFileSync(path.join(dir, 'steps.jsonl'), `${JSON.stringify({ name, from, to: monotonicMicros() })}\n`);
}

export interface BenchStudio {
  userData: string;
  page: Page;
  /** Ends the studio and the stand-in and removes their folders. */
  close(): Promise<void>;
}

/** The built studio on a fresh profile, its projects written by `prepare` first, signed in. */
export async function launchBenchStudio(
  prefix: string,
  prepare: (userData: string) => void,
): Promise<BenchStudio> {
  const server: AccountServer = await startAccountServer();
  const keyring = makeKeyring(prefix);
  const userData = mkdtempSync(path.join(os.tmpdir(), `${prefix}-`));
  prepare(userData);
  const dir = profileDir();
  if (dir) mkdirSync(dir, { recursive: true });
  const app: AppProcess = launchApp({
    userData,
    nodeArgs: dir ? ['--cpu-prof', `--cpu-prof-dir=${dir}`, '--cpu-prof-interval=250'] : [],
    env: {
      TAMSU_ACCOUNT_API_ORIGIN: server.origin,
      PATH: `${path.join(repoRoot, 'test/stand-ins/bin')}${path.delimiter}${process.env.PATH ?? ''}`,
      TAMSU_STANDIN_SECRETS_FILE: path.join(keyring, 'secrets.json'),
    },
  });
  let attached: AttachedApp | undefined;
  const close = async () => {
    await attached?.browser.close().catch(() => undefined);
    await stopApp(app);
    await server.close();
    rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    rmSync(keyring, { recursive: true, force: true });
  };
  try {
    attached = await attach(app);
    await signInAtStandIn(attached.page, server);
  } catch (error) {
    await close();
    throw error;
  }
  return { userData, page: attached.page, close };
}

/**
 * Ctrl+Z (with Shift: redo), from the Z key's event as the page sees it, before its own handlers,
 * to the animation frame in which the card's place on screen has changed.
 */
export async function undoStepToFrame(page: Page, nodeId: string, redo: boolean): Promise<number> {
  await page.evaluate((id) => {
    const box = window as unknown as { __benchStep?: Promise<number> };
    const selector = `.generation-canvas-v2__nodes [data-node-id="${id}"]:not([data-render-mode="lightweight"])`;
    const place = () => {
      const rect = document.querySelector(selector)?.getBoundingClientRect();
      return rect ? `${rect.left},${rect.top}` : '';
    };
    const before = place();
    box.__benchStep = new Promise((resolve) => {
      // The Z that makes the step, not the modifiers pressed before it (each its own event).
      const onKey = (event: KeyboardEvent) => {
        if (event.key.toLowerCase() !== 'z') return;
        window.removeEventListener('keydown', onKey, { capture: true });
        const started = performance.now();
        const poll = () => {
          if (place() !== before) resolve(performance.now() - started);
          else requestAnimationFrame(poll);
        };
        requestAnimationFrame(poll);
      };
      window.addEventListener('keydown', onKey, { capture: true });
    });
  }, nodeId);
  await page.keyboard.press(redo ? 'Control+Shift+Z' : 'Control+Z');
  return page.evaluate(() => (window as unknown as { __benchStep: Promise<number> }).__benchStep);
}

/** Where a bench project keeps the record its document clone is read from, beside its assets. */
export const BASELINE_FILE = 'bench-baseline/record.json';

/** `structuredClone` of the record's canvas document in the page: the floor of an undo. */
export function documentCloneBaseline(page: Page, projectId: string): Promise<number> {
  return page.evaluate(
    async ({ url }) => {
      const record = await (await fetch(url)).json();
      const { nodes, edges, groups } = record.payload.generationCanvas;
      const started = performance.now();
      const copy = structuredClone({ nodes, edges, groups });
      const elapsed = performance.now() - started;
      if (copy.nodes.length !== nodes.length) throw new Error('the copy lost cards');
      return elapsed;
    },
    { url: `/__scheme/tamsu-local/asset/${projectId}/${BASELINE_FILE}` },
  );
}

// ---- the steps the canvas benches take in the studio's page ----------------------------------

export const nextFrame = (page: Page) =>
  page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));

export const fullCard = (page: Page, nodeId: string) =>
  page.locator(
    `.generation-canvas-v2__nodes [data-node-id="${nodeId}"]:not([data-render-mode="lightweight"])`,
  );

/** From the project list: the project opened, the canvas shown and fitted to its cards. */
export async function openBigCanvas(page: Page, projectId: string): Promise<void> {
  const card = page.locator(`[data-project-card="${projectId}"]`);
  await card.waitFor({ timeout: 60_000 });
  await card.click();
  await page.locator('.tamsu-mode-stepper [data-mode="generation"]').click({ timeout: 60_000 });
  await page.locator('.generation-canvas-v2[data-auto-fit="done"]').waitFor({ timeout: 60_000 });
}

/** The card layer's transform: where a canvas point shows on the page. */
async function pageCanvasPoint(page: Page, point: { x: number; y: number }) {
  const stage = await page.locator('.generation-canvas-v2__stage').boundingBox();
  const transform = (await page.locator('.generation-canvas-v2__layer').getAttribute('style')) ?? '';
  const [, dx, dy, zoom] = transform.match(/translate\(([-\d.]+)px, ([-\d.]+)px\) scale\(([\d.]+)\)/) ?? [];
  if (!stage || zoom === undefined) throw new Error('no canvas view to press on');
  return {
    x: stage.x + Number(dx) + point.x * Number(zoom),
    y: stage.y + Number(dy) + point.y * Number(zoom),
  };
}

/** Selects the card whose top left is at the canvas point; the selected card is drawn full. */
export async function selectCard(
  page: Page,
  nodeId: string,
  topLeft: { x: number; y: number },
): Promise<void> {
  const at = await pageCanvasPoint(page, { x: topLeft.x + 100, y: topLeft.y + 100 });
  await page.mouse.click(at.x, at.y);
  await fullCard(page, nodeId).waitFor({ timeout: 30_000 });
}

export async function dragCard(page: Page, cdp: CDPSession, nodeId: string): Promise<void> {
  const box = await fullCard(page, nodeId).boundingBox();
  if (!box) throw new Error('no card to drag');
  // By the card's middle: near a corner, a press at zoom 1 takes the resize zone, and one past a
  // card a few pixels large lands on the composer beside it.
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + box.height / 2);
  const mouse = (type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', dx: number, dy: number) =>
    cdp.send('Input.dispatchMouseEvent', {
      type,
      x: x + dx,
      y: y + dy,
      button: 'left',
      buttons: type === 'mouseReleased' ? 0 : 1,
      ...(type === 'mouseMoved' ? {} : { clickCount: 1 }),
    });
  await mouse('mousePressed', 0, 0);
  for (let step = 1; step <= 6; step += 1) {
    await mouse('mouseMoved', step * 5, step * 3);
    await nextFrame(page);
  }
  await mouse('mouseReleased', 30, 18);
  await nextFrame(page);
  await nextFrame(page);
}

/**
 * Waits until the card is drawn full and what the last step set off is done: its autosave comes
 * 700 ms after the change; a person's next undo may well come sooner, but then its cost is the
 * save's, timed by the save's own bench.
 */
export async function settle(page: Page, nodeId: string): Promise<void> {
  await fullCard(page, nodeId).waitFor({ timeout: 30_000 });
  await page.waitForTimeout(1200);
  await nextFrame(page);
}

/** Zoom 1 with the card's top left near the stage's, as the view's reset button sets it. */
export async function resetView(page: Page): Promise<void> {
  await page.locator('[data-zoom-bar] [data-reset-view]').click({ timeout: 10_000 });
  await page.locator('.generation-canvas-v2[data-zoom="1"]').waitFor({ timeout: 10_000 });
  await page.waitForTimeout(400);
}

/** What shows a step's result on screen: the card's place, or the text of `selector` holding `text`. */
export type FrameWatch = { kind: 'place' } | { kind: 'text'; selector: string; text: string };

/**
 * Arms the page, runs `act`, and answers the milliseconds from the first `event` (`keydown` of a
 * key other than a modifier, or `pointermove`) as the page sees it, before its own handlers, to the
 * animation frame in which the card shows the change. Refuses after 5 s without one.
 */
export async function inputToFrame(
  page: Page,
  nodeId: string,
  event: 'keydown' | 'pointermove',
  watch: FrameWatch,
  act: () => Promise<unknown>,
): Promise<number> {
  await page.evaluate(
    ({ id, type, want }) => {
      const box = window as unknown as { __benchInput?: Promise<number> };
      const selector = `.generation-canvas-v2__nodes [data-node-id="${id}"]:not([data-render-mode="lightweight"])`;
      const seen = () => {
        if (want.kind === 'text')
          return (document.querySelector(want.selector)?.textContent ?? '').includes(want.text)
            ? 'shown'
            : '';
        const card = document.querySelector(selector);
        if (!card) return '';
        const rect = card.getBoundingClientRect();
        return `${rect.left},${rect.top}`;
      };
      const before = seen();
      box.__benchInput = new Promise((resolve, reject) => {
        const onEvent = (input: Event) => {
          if (input instanceof KeyboardEvent && ['Control', 'Shift', 'Alt', 'Meta'].includes(input.key))
            return;
          window.removeEventListener(type, onEvent, { capture: true });
          const started = performance.now();
          const poll = () => {
            if (seen() !== before) resolve(performance.now() - started);
            else if (performance.now() - started > 5000) reject(new Error(`no frame showed the ${type}`));
            else requestAnimationFrame(poll);
          };
          requestAnimationFrame(poll);
        };
        window.addEventListener(type, onEvent, { capture: true });
      });
    },
    { id: nodeId, type: event, want: watch },
  );
  await act();
  return page.evaluate(() => (window as unknown as { __benchInput: Promise<number> }).__benchInput);
}
