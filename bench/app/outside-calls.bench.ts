/**
 * An outside assistant adding nodes to the canvas a person has open: 1,000 `tamsu_add_nodes` calls,
 * one node each, from an MCP client over standard input and output (the studio's own executable as
 * the assistant starts it, which forwards each call to the running studio's endpoint), into a canvas
 * of 210 nodes. Figures, each against a floor measured in the same run:
 *
 * - the time per call, p50, against a bare RPC `ping` over the same endpoint. Goal: at most 4×;
 * - the last 100 calls against the first 100 (the canvas grown to 1,210 nodes). Goal: at most 1.1×;
 * - the page's p95 frame interval while the calls land, against the idle page's. Goal: at most 1.5
 *   intervals of the idle page;
 * - the page's main-thread time per frame while the calls land (its scripts, style and layout
 *   apart), against the idle page's, and per add, for where a frame's time goes;
 * - the same add sent straight over RPC, against the same ping, for where the time goes;
 * - `tamsu_generate` on nodes of the grown canvas, one after another, the spend card declined at
 *   once in the page (so the run is refused and its lease given back onto the node's error): the
 *   generation's canvas steps (queue, run, release) and one card, against the same ping.
 *
 * The machine's load is printed with the figures: compare ratios within one run. With
 * `TAMSU_BENCH_PROFILE=<folder>` the page's profile of the adds is left there (`profiledStep`);
 * `TAMSU_BENCH_OUTSIDE_SEED` seeds another number of nodes, to show what grows with the canvas.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, bench, describe } from 'vitest';
import { mainScript } from '../../test/e2e/harness';
import {
  localAccountStudio,
  signInOnFirstStart,
  writeProjectRecord,
} from '../../test/e2e/studioRoad.testKit';
import { goalVerdict, median } from '../benchStats.testKit';
import { profiledStep } from '../bigCanvas.testKit';

const PROJECT_ID = 'bench-outside-calls';
const SEED_NODES = Number(process.env.TAMSU_BENCH_OUTSIDE_SEED) || 210;
const CALLS = Math.max(200, Number(process.env.TAMSU_BENCH_OUTSIDE_CALLS) || 1_000);
const PINGS = 300;
const STRAIGHT = 200;
const GENERATIONS = 100;

const studio = localAccountStudio('outside-calls', {
  hookTimeout: 120_000,
  prepare: (userData) => {
    writeProjectRecord(userData, 'bench-outside', {
      id: PROJECT_ID,
      name: 'Outside calls',
      payload: {
        generationCanvas: {
          nodes: Array.from({ length: SEED_NODES }, (_, index) => ({
            id: `seed-${index}`,
            kind: 'text',
            title: `Seed ${index}`,
            prompt: `a prompt of seed ${index}`,
            position: { x: (index % 15) * 380, y: Math.floor(index / 15) * 320 },
            size: { width: 340, height: 280 },
          })),
          edges: [],
          groups: [],
          selectedNodeIds: [],
        },
      },
    });
  },
});

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

function instance(): { port: number; token: string } {
  return JSON.parse(readFileSync(path.join(studio.userData(), 'capability-core', 'instance.json'), 'utf8'));
}

async function rpc(method: string, params: unknown): Promise<{ ok: boolean; result?: any; error?: string }> {
  const { port, token } = instance();
  const response = await fetch(`http://127.0.0.1:${port}/rpc`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ method, params }),
  });
  return response.json();
}

/** The MCP server an assistant starts: the studio's executable in stdio mode, newline-delimited JSON-RPC. */
function mcpServer(userData: string) {
  const child: ChildProcess = spawn(process.execPath, [mainScript], {
    env: {
      ...process.env,
      TAMSU_MCP_STDIO: '1',
      TAMSU_ELECTRON_USER_DATA_DIR: userData,
      TAMSU_PROJECTS_DIR: path.join(userData, 'projects'),
      TAMSU_CAPABILITY_DIR: path.join(userData, 'capability-core'),
    },
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  const waiting = new Map<number, (message: Record<string, any>) => void>();
  let buffered = '';
  let next = 0;
  child.stdout?.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    for (let end = buffered.indexOf('\n'); end >= 0; end = buffered.indexOf('\n')) {
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      const message = JSON.parse(line);
      waiting.get(message.id)?.(message);
      waiting.delete(message.id);
    }
  });
  const request = (method: string, params: unknown): Promise<Record<string, any>> => {
    next += 1;
    const id = next;
    return new Promise((resolve) => {
      waiting.set(id, resolve);
      child.stdin?.write(`${JSON.stringify({ jsonrpc: '2.0', id, method, params })}\n`);
    });
  };
  return { child, request };
}

/** Frame intervals of the page from now until `stop` is called: its own clock, one entry a frame. */
async function startFrameLog(page: Page): Promise<() => Promise<number[]>> {
  await page.evaluate(() => {
    const log: number[] = [];
    (globalThis as any).__benchFrames = { log, on: true };
    let last = performance.now();
    const step = (now: number) => {
      log.push(now - last);
      last = now;
      if ((globalThis as any).__benchFrames.on) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  return async () =>
    page.evaluate(() => {
      (globalThis as any).__benchFrames.on = false;
      return (globalThis as any).__benchFrames.log.slice(1) as number[];
    });
}

/** The page's main-thread times so far, in ms: all its tasks, and its scripts, style and layout. */
async function pageTimes(cdp: CDPSession): Promise<Record<'task' | 'script' | 'style' | 'layout', number>> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const of = (name: string) => (metrics.find((metric) => metric.name === name)?.value ?? 0) * 1000;
  return {
    task: of('TaskDuration'),
    script: of('ScriptDuration'),
    style: of('RecalcStyleDuration'),
    layout: of('LayoutDuration'),
  };
}

/** The times spent between two readings, per frame of `frames`. */
function perFrame(
  before: Awaited<ReturnType<typeof pageTimes>>,
  after: Awaited<ReturnType<typeof pageTimes>>,
  frames: number,
) {
  const each = (key: keyof typeof before) => (after[key] - before[key]) / Math.max(frames, 1);
  return { task: each('task'), script: each('script'), style: each('style'), layout: each('layout') };
}

let server: ReturnType<typeof mcpServer> | null = null;

describe('outside assistant calls into the open canvas', () => {
  const setUp = async () => {
    const page = studio.page();
    await signInOnFirstStart(page, studio.app());
    await page.locator(`[data-project-card="${PROJECT_ID}"]`).click({ timeout: 60_000 });
    await page.locator('.tamsu-mode-stepper [data-mode="generation"]').click({ timeout: 60_000 });
    await page.locator('.generation-canvas-v2[data-ready="true"]').waitFor({ timeout: 60_000 });
    for (let tries = 0; tries < 300; tries += 1) {
      const read = await rpc('canvas.read', { projectId: PROJECT_ID, canvasId: PROJECT_ID });
      if (read.ok && read.result.nodes.length === SEED_NODES) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    server = mcpServer(studio.userData());
    await server.request('initialize', {
      protocolVersion: '2025-06-18',
      capabilities: {},
      clientInfo: { name: 'bench-client', version: '1' },
    });
    return server;
  };

  afterAll(() => {
    server?.child.stdin?.end();
    const child = server?.child;
    setTimeout(() => child?.kill('SIGKILL'), 10_000).unref();
  });

  bench(
    `${CALLS} tamsu_add_nodes calls, one node each, against a bare RPC ping`,
    async () => {
      const page = studio.page();
      const mcp = server ?? (await setUp());
      const args = { projectId: PROJECT_ID, canvasId: PROJECT_ID };
      // Warm both roads.
      for (let index = 0; index < 20; index += 1) await rpc('ping', {});
      const pings: number[] = [];
      for (let index = 0; index < PINGS; index += 1) {
        const at = performance.now();
        const answer = await rpc('ping', {});
        pings.push(performance.now() - at);
        if (!answer.ok) throw new Error(`ping failed: ${answer.error}`);
      }
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Performance.enable');
      const idleStart = await pageTimes(cdp);
      const idle = await startFrameLog(page);
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      const idleFrames = await idle();
      const idleTimes = perFrame(idleStart, await pageTimes(cdp), idleFrames.length);

      const busyStart = await pageTimes(cdp);
      const busy = await startFrameLog(page);
      const calls: number[] = [];
      await profiledStep(cdp, 'outside-adds', async () => {
        for (let index = 0; index < CALLS; index += 1) {
          const at = performance.now();
          const answer = await mcp.request('tools/call', {
            name: 'tamsu_add_nodes',
            arguments: { ...args, nodes: [{ kind: 'text', title: `outside ${index}` }] },
          });
          calls.push(performance.now() - at);
          if (answer.result?.isError) throw new Error(answer.result.content?.[0]?.text ?? 'call failed');
        }
      });
      const busyFrames = await busy();
      const busyEnd = await pageTimes(cdp);
      const busyTimes = perFrame(busyStart, busyEnd, busyFrames.length);
      const perAdd = perFrame(busyStart, busyEnd, CALLS);

      const straight: number[] = [];
      for (let index = 0; index < STRAIGHT; index += 1) {
        const at = performance.now();
        const answer = await rpc('canvas.addNodes', {
          ...args,
          nodes: [{ kind: 'text', title: `rpc ${index}` }],
        });
        straight.push(performance.now() - at);
        if (!answer.ok) throw new Error(`add failed: ${answer.error}`);
      }
      // Where the time goes: a read of the whole canvas from the window, and a prompt set on a node
      // (one card changed, none added).
      const reads: number[] = [];
      const prompts: number[] = [];
      for (let index = 0; index < 50; index += 1) {
        let at = performance.now();
        await rpc('canvas.read', args);
        reads.push(performance.now() - at);
        at = performance.now();
        await rpc('canvas.setPrompt', { ...args, nodeId: 'seed-0', prompt: `prompt ${index}` });
        prompts.push(performance.now() - at);
      }
      // Generations on seed nodes of the grown canvas: the page declines each spend card as it shows.
      await page.evaluate(() => {
        const decline = () => {
          const button = document.querySelector<HTMLButtonElement>('.tamsu-spend-confirm__actions button');
          button?.click();
        };
        const observer = new MutationObserver(decline);
        observer.observe(document.body, { childList: true, subtree: true });
        (globalThis as any).__benchDecline = observer;
      });
      const generations: number[] = [];
      for (let index = 0; index < GENERATIONS; index += 1) {
        const at = performance.now();
        const answer = await mcp.request('tools/call', {
          name: 'tamsu_generate',
          arguments: {
            ...args,
            nodeId: `seed-${index}`,
            vendor: 'bench-none',
            modelKey: 'bench-model',
            intent: 'image',
            prompt: `a generation ${index}`,
          },
        });
        generations.push(performance.now() - at);
        if (!answer.result?.isError) throw new Error('a declined generation answered as done');
      }
      await page.evaluate(() => (globalThis as any).__benchDecline?.disconnect());
      const failed = await rpc('canvas.read', args);
      const released = (failed.result?.nodes ?? []).filter(
        (entry: { id: string; status: string }) => entry.id.startsWith('seed-') && entry.status === 'error',
      ).length;
      if (released < GENERATIONS) throw new Error(`only ${released} of ${GENERATIONS} leases given back`);
      const live = await rpc('canvas.read', args);

      const ping = median(pings);
      const perCall = median(calls);
      const growth = median(calls.slice(-100)) / median(calls.slice(0, 100));
      const idleP95 = quantile(idleFrames, 0.95);
      const busyP95 = quantile(busyFrames, 0.95);
      const [one, five, fifteen] = os.loadavg();
      console.log(
        [
          `[outside-calls] load ${one.toFixed(2)} / ${five.toFixed(2)} / ${fifteen.toFixed(2)} on ${os.cpus().length} cores; canvas ${SEED_NODES} → ${live.result?.nodes?.length} nodes`,
          `  RPC ping p50 ${ping.toFixed(2)} ms`,
          `  MCP add p50 ${perCall.toFixed(2)} ms: ${(perCall / ping).toFixed(2)}× the ping ${goalVerdict(perCall / ping, { atMost: 4 })}`,
          `  last 100 / first 100: ${growth.toFixed(2)}× ${goalVerdict(growth, { atMost: 1.1 })}`,
          `  frame interval p95 ${busyP95.toFixed(1)} ms while they land, idle ${idleP95.toFixed(1)} ms: ${(busyP95 / Math.max(idleP95, 1000 / 60)).toFixed(2)} intervals ${goalVerdict(busyP95 / Math.max(idleP95, 1000 / 60), { atMost: 1.5 })}`,
          `  page main thread per frame while they land ${busyTimes.task.toFixed(2)} ms (script ${busyTimes.script.toFixed(2)}, style ${busyTimes.style.toFixed(2)}, layout ${busyTimes.layout.toFixed(2)}), idle ${idleTimes.task.toFixed(2)} ms: ${(busyTimes.task / Math.max(idleTimes.task, 0.01)).toFixed(1)}× the idle page, ${((busyTimes.task * 100) / (1000 / 60)).toFixed(0)} % of a 60 Hz frame`,
          `  page main thread per add ${perAdd.task.toFixed(2)} ms (script ${perAdd.script.toFixed(2)}, style ${perAdd.style.toFixed(2)}, layout ${perAdd.layout.toFixed(2)}): ${(perAdd.task / ping).toFixed(2)}× the ping`,
          `  RPC add p50 ${median(straight).toFixed(2)} ms: ${(median(straight) / ping).toFixed(2)}× the ping`,
          `  RPC prompt set p50 ${median(prompts).toFixed(2)} ms, whole-canvas read p50 ${median(reads).toFixed(2)} ms`,
          `  MCP generate (declined) p50 ${median(generations).toFixed(2)} ms: ${(median(generations) / ping).toFixed(2)}× the ping`,
        ].join('\n'),
      );
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
