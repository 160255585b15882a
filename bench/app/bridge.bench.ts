/**
 * What the bridge costs over the bare transport on one page: 1000 requests through the whole
 * bridge (facade, serialiser, ordering, sender checks) against 1000 bare CDP evaluate round trips,
 * and 1000 synchronous calls against 1000 synchronous XHRs to a no-op route. And what a row's
 * argument check adds: 300 asset list round trips (a page of 200 records) through the checked
 * listing row against the same round trips through a handler registered without the check.
 * And large payloads: a 1 MB reply (an event log of 4,200 events through `events.read`) against
 * a page `fetch` of the same JSON, and a 1 MB request up (the same events through
 * `events.append`) against a page `fetch` posting the same JSON, each pair interleaved.
 * Ratios of medians.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { handle } from '../../desktop/channelKit/handle';
import { bridge } from '../../desktop/shared/bridge/bridgeChannels';
import type { AssetPage } from '../../desktop/shared/bridge/bridgeContracts';
import { ipcMain } from '../../platform/main';
import { addRoute } from '../../platform/main/server';
import { type BrowserWindow, closeBrowser } from '../../platform/main/windows';
import { pageOf, startShellFixture } from '../../test/e2e/shellBridge';
import { median, sampleInto } from '../benchStats.testKit';

/**
 * Both sides of the request pair and of the synchronous pair make this many calls, so their
 * medians divide directly, with no scaling per call.
 */
const CALLS = 1000;
let win: BrowserWindow;
let page: Page;
const LIST_CALLS = 300;
/**
 * Each large sample spans this many calls, so the printed times per call divide by it: a median of
 * 250 ms reads as 25.0 ms a call.
 */
const LARGE_CALLS = 10;
/**
 * Also the count that each large reply and request is checked against in the page, so the log and
 * the checks change together.
 */
const LARGE_EVENTS = 4200;
/** An event log of 4,200 small canvas events, about 1 MB of JSON. */
const largeLog = {
  events: Array.from({ length: LARGE_EVENTS }, (_, i) => ({
    v: 1,
    id: `evt_${String(i).padStart(8, '0')}-abcdef`,
    source: 'user',
    txnId: `txn_${Math.floor(i / 10)}`,
    canvasId: 'canvas-main',
    type: 'canvas.node.moved',
    payload: { nodeId: `node-${i % 300}`, x: i * 3.25, y: -i, label: 'moved by drag' },
    seq: i + 1,
    ts: '2026-01-02T03:04:05.678Z',
  })),
  compactedThrough: 0,
};
/**
 * The keys are the strings handed to `sampleInto` and read again in `afterAll`. The record is
 * typed by plain string, so the compiler does not catch a key spelled differently in the two
 * places.
 */
const samples: Record<string, number[]> = {
  guardedSmall: [],
  bareSmall: [],
  guardedBody: [],
  bareBody: [],
  largeReply: [],
  largeFetch: [],
  largeRequest: [],
  largePost: [],
  bridgeRequest: [],
  cdpEvaluate: [],
  bridgeSync: [],
  syncXhr: [],
  checkedList: [],
  uncheckedList: [],
};

/** A page of 200 asset records as the listing answers it. */
function assetPage(): AssetPage {
  // As many records as the `limit` in the asset list query, though the handlers answer this page
  // whatever the query says.
  const items = Array.from({ length: 200 }, (_, i) => ({
    id: `asset-${i}`,
    name: `shot ${i}.png`,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-02T00:00:00.000Z',
    userId: 'local' as const,
    projectId: 'p1',
    data: { url: `tamsu-local://project/p1/assets/shot-${i}.png`, kind: 'image', width: 1024, height: 768 },
  }));
  return { items, cursor: '200' };
}

// The handlers and routes are all registered before the window opens, so no round can call a
// channel or route that is not there yet.
beforeAll(async () => {
  const shell = await startShellFixture();
  // The facade sends a request's arguments as one record of its named members.
  ipcMain.handle('tamsu:events:read', (_event, request: { projectId?: unknown } | undefined) =>
    request?.projectId === 'large' ? largeLog : { events: [] },
  );
  // Answers with a count alone, which keeps the reply small so that the time is mostly the
  // request's way up. A body without an events array counts as 0, which the page's check turns
  // into an error.
  ipcMain.handle('tamsu:events:append', (_event, request: { events?: unknown } | undefined) => ({
    written: Array.isArray(request?.events) ? request.events.length : 0,
  }));
  // The log is serialised on every request, so the fetch's time includes making the JSON as well
  // as moving it.
  addRoute('/__bench/large-log', (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(largeLog));
  });
  addRoute('/__bench/large-post', async (req, res) => {
    const chunks: Buffer[] = [];
    // The chunks are joined before decoding, since a character of several bytes may be split
    // between two of them. Parsing the whole body makes this road end with real events too, not
    // just received bytes.
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const events = (JSON.parse(Buffer.concat(chunks).toString('utf8')) as { events: unknown[] }).events;
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify({ written: events.length }));
  });
  // Built once, so neither row's time includes making the 200 records.
  const listed = assetPage();
  // The same answer on two rows of the same payload shape: one through its check, one without.
  handle(bridge.assets.list, () => listed);
  ipcMain.handle(bridge.assets.listGlobal.channel, () => listed);
  // A synchronous call takes its answer from `returnValue`, not from a returned promise. The empty
  // list keeps the payload tiny, leaving mostly the round trip to time.
  ipcMain.on('tamsu:skill:list', (event) => {
    event.returnValue = { ok: true, value: [] };
  });
  // Answers at once without looking at the body; the synchronous XHRs and the small and 100 KB
  // page requests share it.
  addRoute('/__bench/noop', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end('{}');
  });
  win = await shell.open();
  page = pageOf(win);
});

// Every ratio puts the bridge, checked or studio side on top, so 300 ms against 200 ms prints as
// 1.50x and a figure above 1 is the added cost.
afterAll(async () => {
  const request = median(samples.bridgeRequest) / median(samples.cdpEvaluate);
  const sync = median(samples.bridgeSync) / median(samples.syncXhr);
  console.log(`[bench] bridge request / bare CDP evaluate: ${request.toFixed(2)}x`);
  console.log(`[bench] bridge sync call / bare sync XHR: ${sync.toFixed(2)}x`);
  const reply = median(samples.largeReply) / median(samples.largeFetch);
  const up = median(samples.largeRequest) / median(samples.largePost);
  console.log(
    `[bench] 1 MB bridge reply / fetch of the same JSON: ${reply.toFixed(2)}x ` +
      `(${(median(samples.largeReply) / LARGE_CALLS).toFixed(1)} vs ${(median(samples.largeFetch) / LARGE_CALLS).toFixed(1)} ms a call)`,
  );
  console.log(`[bench] 1 MB bridge request / fetch posting the same JSON: ${up.toFixed(2)}x`);
  const small = median(samples.guardedSmall) / median(samples.bareSmall);
  const bodies = median(samples.guardedBody) / median(samples.bareBody);
  console.log(`[bench] small page requests, studio window / bare page: ${small.toFixed(2)}x`);
  console.log(`[bench] 100 KB page requests, studio window / bare page: ${bodies.toFixed(2)}x`);
  // Three decimals here, because a check that adds 0.4 % reads as 1.004x, which two decimals would
  // round to 1.00x.
  const checked = median(samples.checkedList) / median(samples.uncheckedList);
  console.log(`[bench] checked asset list round trip / unchecked: ${checked.toFixed(3)}x`);
  await closeBrowser();
});

describe('bridge requests', () => {
  bench(
    `${CALLS} requests through the bridge`,
    () =>
      sampleInto(samples, 'bridgeRequest', () =>
        page.evaluate(async (count) => {
          // This is the page's own global, not the imported `bridge`: Playwright sends the
          // function to the page as source, so it cannot see this module's variables. That is also
          // why the count comes in as an argument.
          const bridge = (globalThis as any).tamsuDesktop;
          // The loop runs inside the page, so the sample holds a single evaluate beside the 1000
          // requests. Each is awaited before the next, so the times add up without overlapping.
          // The project `p1` gets the empty event list.
          for (let i = 0; i < count; i += 1) await bridge.events.read('p1', i);
        }, CALLS),
      ),
    { iterations: 5, warmupIterations: 1 },
  );
  bench(
    `${CALLS} bare CDP evaluate round trips`,
    () =>
      sampleInto(samples, 'cdpEvaluate', async () => {
        // Here the loop stays in Node, so every turn is a CDP round trip of its own, carrying one
        // number each way.
        for (let i = 0; i < CALLS; i += 1) await page.evaluate((n) => n + 1, i);
      }),
    { iterations: 5, warmupIterations: 1 },
  );
});

describe('bridge synchronous calls', () => {
  bench(
    `${CALLS} synchronous calls through the bridge`,
    () =>
      sampleInto(samples, 'bridgeSync', () =>
        page.evaluate((count) => {
          const bridge = (globalThis as any).tamsuDesktop;
          // Nothing is awaited: each call holds the page's thread until its answer is back.
          for (let i = 0; i < count; i += 1) bridge.skill.list();
        }, CALLS),
      ),
    { iterations: 5, warmupIterations: 1 },
  );
  bench(
    `${CALLS} bare synchronous XHRs`,
    () =>
      sampleInto(samples, 'syncXhr', () =>
        page.evaluate((count) => {
          for (let i = 0; i < count; i += 1) {
            const xhr = new XMLHttpRequest();
            // The `false` makes the request synchronous, so `send` returns only once the response
            // is in, as the bridge's synchronous call does.
            xhr.open('POST', '/__bench/noop', false);
            xhr.send('{}');
          }
        }, CALLS),
      ),
    { iterations: 5, warmupIterations: 1 },
  );
});

describe('asset list round trips', () => {
  const query = { projectId: 'p1', kind: 'image', limit: 200, cursor: null };
  // Both rows get the same payload and run the same loop; only the member's name differs, so the
  // gap between the two is the row's own.
  const listRounds = (member: 'list' | 'listGlobal') =>
    page.evaluate(
      async ({ count, payload, name }) => {
        const assets = (globalThis as any).tamsuDesktop.assets;
        for (let i = 0; i < count; i += 1) await assets[name](payload);
      },
      { count: LIST_CALLS, payload: query, name: member },
    );
  let round = 0;
  // Both roads in each iteration, in turns of order, so drift of the machine falls on both alike.
  bench(
    `${LIST_CALLS} asset list round trips through the checked row and ${LIST_CALLS} without a check`,
    async () => {
      const checkedFirst = round % 2 === 0;
      round += 1;
      // Even rounds run the checked row first and odd rounds the unchecked one. Warmup rounds
      // advance the counter as well.
      for (const checked of checkedFirst ? [true, false] : [false, true]) {
        await sampleInto(samples, checked ? 'checkedList' : 'uncheckedList', () =>
          listRounds(checked ? 'list' : 'listGlobal'),
        );
      }
    },
    { iterations: 10, warmupIterations: 2 },
  );
});

describe('large payloads', () => {
  // One loop serves both roads, so the counting and the check cost them the same. The fetch side
  // parses its JSON, so either road ends with a usable object.
  const largeReplies = (viaBridge: boolean) =>
    page.evaluate(
      async ({ count, bridged, expected }) => {
        for (let i = 0; i < count; i += 1) {
          const log = bridged
            ? await (globalThis as any).tamsuDesktop.events.read('large', 0)
            : await (await fetch('/__bench/large-log')).json();
          // A short answer stops the benchmark, so it cannot pass for a fast one.
          if (log.events.length !== expected) throw new Error(`got ${log.events.length} events`);
        }
      },
      { count: LARGE_CALLS, bridged: viaBridge, expected: LARGE_EVENTS },
    );
  // The events are built inside the timed call on both roads, so their making weighs on both
  // alike, and the fetch side's `JSON.stringify` is counted as part of sending.
  const largeRequests = (viaBridge: boolean) =>
    page.evaluate(
      async ({ count, bridged, expected }) => {
        // New events on every call, as appends are: a body sent again unchanged would travel as a
        // short delta against the last one and no longer measure the whole body's road.
        const eventsOf = (call: number) => {
          // Up to six base 36 characters, drawn anew for each call and put in every id. With the
          // salt `k3x9qa`, event 12 becomes `evt_k3x9qa_00000012-abcdef` in the transaction
          // `txn_k3x9qa_1`.
          const salt = Math.random().toString(36).slice(2, 8);
          return Array.from({ length: expected }, (_, i) => ({
            v: 1,
            id: `evt_${salt}_${String(i).padStart(8, '0')}-abcdef`,
            source: 'user',
            txnId: `txn_${salt}_${Math.floor(i / 10)}`,
            canvasId: 'canvas-main',
            type: 'canvas.node.moved',
            payload: { nodeId: `node-${i % 300}`, x: i * 3.25 + call, y: -i, label: 'moved by drag' },
          }));
        };
        for (let i = 0; i < count; i += 1) {
          const events = eventsOf(i);
          const answer = bridged
            ? await (globalThis as any).tamsuDesktop.events.append('p1', events)
            : await (
                await fetch('/__bench/large-post', { method: 'POST', body: JSON.stringify({ events }) })
              ).json();
          if (answer.written !== expected) throw new Error(`wrote ${answer.written} events`);
        }
      },
      { count: LARGE_CALLS, bridged: viaBridge, expected: LARGE_EVENTS },
    );
  let round = 0;
  bench(
    `${LARGE_CALLS} replies of 1 MB through the bridge and ${LARGE_CALLS} fetches of the same JSON`,
    async () => {
      // One flag orders both loops below. The replies are finished before the requests begin, so
      // the two sides of each ratio run back to back.
      const bridgeFirst = round % 2 === 0;
      round += 1;
      for (const viaBridge of bridgeFirst ? [true, false] : [false, true]) {
        await sampleInto(samples, viaBridge ? 'largeReply' : 'largeFetch', () => largeReplies(viaBridge));
      }
      for (const viaBridge of bridgeFirst ? [true, false] : [false, true]) {
        await sampleInto(samples, viaBridge ? 'largeRequest' : 'largePost', () => largeRequests(viaBridge));
      }
    },
    { iterations: 8, warmupIterations: 1 },
  );
});

describe('page requests under the navigation guard', () => {
  const REQUESTS = 150;
  // A null body sends a plain GET, and a string is posted. The path is relative, so it goes to
  // whichever origin the target page is on.
  const requests = (target: Page, body: string | null) =>
    target.evaluate(
      async ({ count, payload }) => {
        for (let i = 0; i < count; i += 1) {
          const response = await fetch(
            '/__bench/noop',
            payload === null ? {} : { method: 'POST', body: payload },
          );
          // Reads the answer to its end, so one request is over before the next starts.
          await response.text();
        }
      },
      { count: REQUESTS, payload: body },
    );
  let bare: Page;
  let round = 0;
  bench(
    `${REQUESTS} small and ${REQUESTS} 100 KB requests in the studio window and in a bare page of the same browser`,
    async () => {
      // Opened once, in the first round, and outside `sampleInto`, so its loading is in no sample.
      // It shares the studio page's browser context and address, which makes the requests of both
      // go to the same route.
      if (!bare) {
        bare = await page.context().newPage();
        await bare.goto(page.url());
      }
      const studioFirst = round % 2 === 0;
      round += 1;
      for (const studio of studioFirst ? [true, false] : [false, true]) {
        const target = studio ? page : bare;
        await sampleInto(samples, studio ? 'guardedSmall' : 'bareSmall', () => requests(target, null));
        // One byte a character, so 100,000 bytes. The string crosses to the page once per sample,
        // not once per request.
        await sampleInto(samples, studio ? 'guardedBody' : 'bareBody', () =>
          requests(target, 'x'.repeat(100_000)),
        );
      }
    },
    { iterations: 8, warmupIterations: 1 },
  );
});
