import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { userErrorCodeOf, userErrorMessage } from '../shared/bridge/userFacingError';
import { app } from '../../platform/main/app';
import { closeWebViews, WebView } from '../../platform/main/webViews';
import { type ComfyuiStandIn, startComfyuiStandIn } from '../../test/stand-ins/comfyui-server';
import { UI_WORKFLOW_TEXT } from '../../test/stand-ins/comfyui-server/uiWorkflow';
import { sendBody, startHttpServer } from '../../test/stand-ins/httpServer';
import { mutateDeviceCatalog } from '../catalog/catalogStore';
import {
  closeAllConverterWindows,
  closeConverterWindow,
  converterCountForTests,
  installComfyuiGraphConverter,
} from './comfyuiGraphConvert';
import {
  analyzeComfyWorkflowTextSmart,
  convertUiWorkflowToApi,
  setUiWorkflowConverter,
} from './workflowImportStore';

/**
 * A UI-format paste converted by the instance's own front end, loaded in a hidden page of the real
 * browser from the stand-in server: the page is loaded once and reused, and made anew once closed.
 */

let comfy: ComfyuiStandIn;
/**
 * The address of a listener that drops every connection unanswered. It holds its port until the file
 * ends, so no other process on the machine can take the port and answer there.
 */
let refused: string;
let dropping: net.Server;
let work: string;
/**
 * Undefined here means the variable was not set, which the teardown has to tell apart from a value
 * to put back.
 */
const saved = process.env.TAMSU_SETTINGS_DIR;
const pageLoads = () =>
  comfy.server.requests.filter((req) => req.method === 'GET' && req.path === '/').length;

// The order matters: the user data path and settings directory point into the temporary folder
// before the catalog is written, and both addresses are known before the vendors that carry them
// are stored.
beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'comfy-convert-'));
  app.setPath('userData', work);
  process.env.TAMSU_SETTINGS_DIR = path.join(work, 'settings');
  comfy = await startComfyuiStandIn();
  dropping = net.createServer((socket) => socket.destroy());
  // Port 0 lets the system choose a free port, so the address can only be read once the listener
  // is up.
  await new Promise<void>((resolve) => dropping.listen(0, '127.0.0.1', () => resolve()));
  refused = `http://127.0.0.1:${(dropping.address() as net.AddressInfo).port}`;
  mutateDeviceCatalog((tx) => {
    tx.upsertVendor({ key: 'comfyui-local', enabled: true, baseUrlHint: comfy.baseUrl });
    tx.upsertVendor({
      key: 'comfyui-local-down',
      enabled: true,
      executionPlacement: 'device',
      executorKind: 'comfyui-http',
      baseUrlHint: refused,
    });
  });
  // Registers the real converter with the import store; the tests then reach it through the
  // store's own functions rather than by calling it directly.
  installComfyuiGraphConverter();
}, 60_000);

afterAll(async () => {
  closeAllConverterWindows();
  setUiWorkflowConverter(null);
  await closeWebViews();
  await comfy?.close();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset is deleted instead.
  if (saved === undefined) delete process.env.TAMSU_SETTINGS_DIR;
  else process.env.TAMSU_SETTINGS_DIR = saved;
  fs.rmSync(work, { recursive: true, force: true });
});

describe('converting a UI-format workflow through the front end', () => {
  it('answers the analysis of the converted graph and reuses the loaded page for the next paste', async () => {
    const answer = await analyzeComfyWorkflowTextSmart(UI_WORKFLOW_TEXT, 'comfyui-local');
    expect(answer).toMatchObject({ ok: true, sourceWorkflowText: UI_WORKFLOW_TEXT });
    // The `ok` checks narrow the type; a failed answer leaves an empty string, which `JSON.parse`
    // rejects, so the test cannot slip past here.
    const converted = JSON.parse(answer.ok ? (answer.convertedText ?? '') : '');
    expect(converted).toEqual({
      '6': { class_type: 'CLIPTextEncode', inputs: { text: 'a castle' } },
      '9': { class_type: 'SaveImage', inputs: { filename_prefix: 'tpl', images: ['6', 0] } },
    });
    // Pins the text itself, not just its content: the converted graph is handed on indented by two
    // spaces.
    expect(answer.ok ? answer.convertedText : '').toBe(JSON.stringify(converted, null, 2));
    expect(pageLoads()).toBe(1);

    // Goes straight to the conversion with the address instead of the vendor key. Both ways end at
    // the same normalized address, which is the key a held page is found by.
    expect(await convertUiWorkflowToApi(comfy.baseUrl, UI_WORKFLOW_TEXT)).toMatchObject({
      ok: true,
      nodeCount: 2,
    });
    expect(pageLoads()).toBe(1);
    // A graph the front end turns into nothing is refused with its own message.
    expect(await convertUiWorkflowToApi(`${comfy.baseUrl}/`, JSON.stringify({ nodes: [] }))).toEqual({
      ok: false,
      error: userErrorMessage('comfyui.convertNoNodes'),
    });
    // This message is not one the converter gives: a text without a `nodes` list is turned down by
    // the import store.
    expect(await convertUiWorkflowToApi(comfy.baseUrl, JSON.stringify({ links: [] }))).toEqual({
      ok: false,
      error: userErrorMessage('comfyui.uiNoNodes'),
    });
    // Still one load, although the empty graph above was sent to the address with a trailing
    // slash. Normalizing drops the slash; otherwise the two spellings would hold two pages.
    expect(pageLoads()).toBe(1);

    // Removes the map entry at once, so the next conversion finds nothing to reuse and loads the
    // page a second time.
    closeConverterWindow(comfy.baseUrl);
    expect(await convertUiWorkflowToApi(comfy.baseUrl, UI_WORKFLOW_TEXT)).toMatchObject({
      ok: true,
      nodeCount: 2,
    });
    expect(pageLoads()).toBe(2);
  }, 60_000);

  it('fails the paste with the address the front end could not be loaded from, and keeps no page', async () => {
    // Compared with an earlier count rather than zero, because the page left by the test before
    // may still be within its idle minute.
    const pages = converterCountForTests();
    // The clock stands still: the 45 s limit never passes, so the failed load alone answers.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2026-01-01T00:00:00Z') });
    try {
      const answer = await analyzeComfyWorkflowTextSmart(UI_WORKFLOW_TEXT, 'comfyui-local-down');
      expect(answer).toMatchObject({ ok: false });
      // The analysis wraps the converter's message in an error of its own, so the code is the
      // outer one and the message naming the address sits in its `conversion` parameter.
      expect(userErrorCodeOf(answer.ok ? '' : answer.error)).toMatchObject({
        code: 'comfyui.uiConvertFailed',
        params: { conversion: userErrorMessage('comfyui.convertPageUnreachable', { address: refused }) },
      });
    } finally {
      vi.useRealTimers();
    }
    expect(converterCountForTests()).toBe(pages);
  }, 60_000);
});

describe('an address whose front end cannot be loaded', () => {
  const unreachable = (address: string) => ({
    ok: false,
    error: userErrorMessage('comfyui.convertPageUnreachable', { address }),
  });

  /** A stand-in whose page comes with these headers: the browser saves it as a download, no page. */
  const answeredAsDownload = (headers: Record<string, string>) => async () => {
    const server = await startComfyuiStandIn();
    // The page would run as HTML if it were shown, so the headers alone make the difference. The
    // load then resolves with a download, which the readiness wait counts as no page.
    server.server.injectFault('/', {
      kind: 'status',
      status: 200,
      body: '<!doctype html><html><body><script>window.app = {};</script></body></html>',
      headers,
    });
    return { address: server.baseUrl, close: () => server.close() };
  };

  // Each row gives a function instead of a ready address, so a server is started only when its own
  // case runs and is closed by that case.
  it.each([
    [
      'a port whose listener drops every connection',
      async () => ({ address: refused, close: async () => undefined }),
    ],
    [
      'a name that does not resolve',
      async () => ({ address: 'http://comfyui.invalid:8188', close: async () => undefined }),
    ],
    [
      'a port the browser will not load',
      async () => ({ address: 'http://127.0.0.1:1', close: async () => undefined }),
    ],
    [
      'a server answering its page with an error status',
      async () => {
        // Here the load itself succeeds. The failure shows only when the page is asked for its
        // state: its navigation entry reports 502, which is at or above 400, and the wait ends.
        const server = await startComfyuiStandIn();
        server.server.injectFault('/', {
          kind: 'status',
          status: 502,
          body: '<!doctype html><html><body>Bad gateway</body></html>',
          headers: { 'content-type': 'text/html; charset=utf-8' },
        });
        return { address: server.baseUrl, close: () => server.close() };
      },
    ],
    [
      'a server answering its page as an attachment',
      answeredAsDownload({
        'content-type': 'text/html; charset=utf-8',
        'content-disposition': 'attachment; filename="index.html"',
      }),
    ],
    [
      'a server answering its page with a type the browser saves rather than shows',
      answeredAsDownload({ 'content-type': 'application/zip' }),
    ],
  ])(
    'answers unreachable for %s before the 45 s (45,000 ms) limit',
    async (_label, start) => {
      const target = await start();
      // Taken before the conversion, since the first case can still find a page held from the
      // group above.
      const pages = converterCountForTests();
      // The clock stands still: the limit never passes, so only the failed load can answer.
      vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2026-01-01T00:00:00Z') });
      try {
        expect(await convertUiWorkflowToApi(target.address, UI_WORKFLOW_TEXT)).toEqual(
          unreachable(target.address),
        );
        // Has to come before the cleanup, which empties the map and would hide a page left behind.
        expect(converterCountForTests()).toBe(pages);
      } finally {
        vi.useRealTimers();
        closeAllConverterWindows();
        await target.close();
      }
    },
    60_000,
  );

  // The two cases sit on either side of the limit. The wait goes on while the clock is below the
  // start plus 45,000 ms, so 44,000 leaves time to answer and exactly 45,000 leaves none.
  it.each([
    ['converts once a server slow to answer its page answers at 44 s', 44_000, true],
    ['gives up on a server that never answers its page at 45 s (45,000 ms)', 45_000, false],
  ])(
    '%s',
    async (_label, later, answers) => {
      // A promise runs its executor at once, so `answer` is set before anything can call it; the
      // assertion mark tells the compiler so.
      let answer!: () => void;
      const held = new Promise<void>((resolve) => {
        answer = resolve;
      });
      const server = await startComfyuiStandIn({ frontEndHeldUntil: held });
      vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2026-01-01T00:00:00Z') });
      try {
        const began = Date.now();
        // Not awaited yet: the conversion must be under way while the test moves the clock and
        // releases the page.
        const converted = convertUiWorkflowToApi(server.baseUrl, UI_WORKFLOW_TEXT);
        // The deadline is computed just before the page is requested. Seeing the request proves it
        // was counted from `began`; moving the clock any earlier could push the deadline later as
        // well.
        await server.server.waitForRequest((req) => req.method === 'GET' && req.path === '/', 30_000);
        // Only `Date` is faked, so the converter's 400 ms pauses still pass in real time and it
        // notices the new time by itself.
        vi.setSystemTime(began + later);
        if (answers) answer();
        expect(await converted).toEqual(
          answers
            ? {
                ok: true,
                nodeCount: 2,
                api: {
                  '6': { class_type: 'CLIPTextEncode', inputs: { text: 'a castle' } },
                  '9': { class_type: 'SaveImage', inputs: { filename_prefix: 'tpl', images: ['6', 0] } },
                },
              }
            : unreachable(server.baseUrl),
        );
      } finally {
        vi.useRealTimers();
        // Releases the held page in the case that never answered; for the other, resolving a
        // second time does nothing.
        answer();
        closeAllConverterWindows();
        await server.close();
      }
    },
    60_000,
  );
});

describe('what the front end answers', () => {
  /** A front end at /<name>/ whose `graphToPrompt` runs the given body; `loaded` holds the load's arguments. */
  const FRONT_ENDS: Record<string, string> = {
    'api-only': "return { workflow_api: { '1': { class_type: 'SaveImage', inputs: {} } } };",
    'load-arguments':
      "return { output: { '1': { class_type: JSON.stringify(loaded.slice(1)), inputs: loaded[0] } } };",
    'a-list': 'return { output: [] };',
    nothing: 'return null;',
    'long-error': "throw new Error('x'.repeat(300));",
    'empty-error': "throw '';",
    // Loading the graph takes the page away under the conversion.
    'leaves-its-page': "return { output: { '1': { class_type: 'SaveImage', inputs: {} } } };",
  };
  // Replaces the body of `loadGraphData` for the names listed. For the others the lookup gives
  // undefined, so the default body of `page` applies and records the arguments.
  const LOADS: Record<string, string> = {
    'leaves-its-page': 'location.reload(); return new Promise(() => {});',
  };
  const page = (body: string, load = 'loaded = args;') =>
    `<!doctype html><html><body><script>let loaded = [];
window.app = { loadGraphData(...args) { ${load} }, async graphToPrompt() { ${body} } };
</script></body></html>`;
  /** A server of the front ends above, each at /<name>/, and a page without one at /bare/. */
  async function frontEnds() {
    const server = await startHttpServer();
    for (const [name, body] of Object.entries(FRONT_ENDS)) {
      // The route ends in a slash because the converter loads the address with one slash added to
      // it.
      server.route('GET', `/${name}/`, (_req, res) =>
        sendBody(res, 200, page(body, LOADS[name]), 'text/html; charset=utf-8'),
      );
    }
    server.route('GET', '/bare/', (_req, res) =>
      sendBody(res, 200, '<!doctype html><html><body>no front end</body></html>', 'text/html; charset=utf-8'),
    );
    return server;
  }

  // Each row follows one branch of the conversion script. Without `output` it falls back to
  // `workflow_api`; a list is refused although it is an object; an empty thrown string gives an
  // empty error, which is replaced by the general message. In the second row the arguments after
  // the graph, true and false, come back as the text `[true,false]`. For the page that goes away
  // only some text is expected, since that message is not the converter's own.
  it.each([
    ['a prompt with only workflow_api', 'api-only', { ok: true, nodeCount: 1 }],
    [
      'the workflow loaded as a clean graph without its view',
      'load-arguments',
      { ok: true, api: { '1': { class_type: '[true,false]', inputs: JSON.parse(UI_WORKFLOW_TEXT) } } },
    ],
    [
      'a prompt whose output is a list',
      'a-list',
      { ok: false, error: userErrorMessage('comfyui.convertEmpty') },
    ],
    ['no prompt', 'nothing', { ok: false, error: userErrorMessage('comfyui.convertEmpty') }],
    // The front end's own message, cut to its first 200 characters.
    ['an error of 300 characters', 'long-error', { ok: false, error: 'x'.repeat(200) }],
    [
      'an error without words',
      'empty-error',
      { ok: false, error: userErrorMessage('comfyui.convertFailed') },
    ],
    ['a page that goes away', 'leaves-its-page', { ok: false, error: expect.stringMatching(/.+/) }],
  ])(
    'answers %s',
    async (_label, name, expected) => {
      const server = await frontEnds();
      try {
        expect(await convertUiWorkflowToApi(`${server.origin}/${name}`, UI_WORKFLOW_TEXT)).toMatchObject(
          expected,
        );
        // The entries leave the map before the views have finished closing, so the count is zero
        // right away.
        closeAllConverterWindows();
        expect(converterCountForTests()).toBe(0);
      } finally {
        closeAllConverterWindows();
        await server.close();
      }
    },
    60_000,
  );

  it('asks a page without the front end for 45 s (45,000 ms), then gives up', async () => {
    const server = await frontEnds();
    vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2026-01-01T00:00:00Z') });
    try {
      const began = Date.now();
      // The spy still runs the real method; it records the calls and, at the same positions, the
      // promises they returned.
      const asked = vi.spyOn(WebView.prototype, 'evaluate');
      // Gives the positions of the calls that asked for the page state, so that the matching
      // results can be looked up. This page never gets as far as the conversion script, which
      // contains the same name.
      const questions = () =>
        asked.mock.calls.flatMap(([expression], at) => (expression.includes('graphToPrompt') ? [at] : []));
      /** Waits until the page was asked once more whether the front end is there, and said not yet. */
      const askedAgain = async (after: number) =>
        vi.waitFor(
          async () => {
            // A question put while the page was still loading fails; only an answer counts.
            const answers = await Promise.all(
              questions()
                .slice(after)
                .map((at) => Promise.resolve(asked.mock.results[at]?.value).catch(() => 'no answer')),
            );
            expect(answers).toContain('waiting');
          },
          { timeout: 30_000 },
        );
      const answer = convertUiWorkflowToApi(`${server.origin}/bare`, UI_WORKFLOW_TEXT);
      await askedAgain(0);
      // 44 s after the start the page is still asked.
      vi.setSystemTime(began + 44_000);
      // Marks where the new questions begin. With three asked so far, the first three are skipped
      // and only an answer to the fourth or a later one proves that the page is still asked at 44
      // s.
      const before = questions().length;
      await askedAgain(before);
      asked.mockRestore();
      // An hour is far beyond the limit, so the small steps by which `vi.waitFor` moves a faked
      // clock cannot matter.
      vi.setSystemTime(began + 3_600_000);
      expect(await answer).toEqual({
        ok: false,
        error: userErrorMessage('comfyui.convertPageUnreachable', { address: `${server.origin}/bare` }),
      });
      expect(converterCountForTests()).toBe(0);
    } finally {
      vi.useRealTimers();
      closeAllConverterWindows();
      await server.close();
    }
  }, 60_000);

  it('closes a page 60 s (60,000 ms) after its last conversion, and forgets one closed from outside', async () => {
    const server = await frontEnds();
    const base = `${server.origin}/api-only`;
    try {
      // The page is loaded before the timers are faked, because the readiness wait pauses with
      // `setTimeout` and would stand still otherwise.
      expect(await convertUiWorkflowToApi(base, UI_WORKFLOW_TEXT)).toMatchObject({ ok: true });
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      expect(await convertUiWorkflowToApi(base, UI_WORKFLOW_TEXT)).toMatchObject({ ok: true });
      vi.advanceTimersByTime(30_000);
      expect(await convertUiWorkflowToApi(base, UI_WORKFLOW_TEXT)).toMatchObject({ ok: true });
      // The minute runs from the last conversion, not the first.
      const closes = vi.spyOn(WebView.prototype, 'close');
      // This is 89,999 ms after the second conversion. Had the third not restarted the timer, the
      // page would have closed at 60,000, which is 30,000 ms into this step.
      vi.advanceTimersByTime(59_999);
      expect(converterCountForTests()).toBe(1);
      vi.advanceTimersByTime(1);
      expect(converterCountForTests()).toBe(0);
      expect(closes).toHaveBeenCalledTimes(1);
      closes.mockRestore();
      vi.useRealTimers();
      // No page is held for this address, so the call finds no entry and returns.
      expect(() => closeConverterWindow('http://127.0.0.1:9')).not.toThrow();

      expect(await convertUiWorkflowToApi(base, UI_WORKFLOW_TEXT)).toMatchObject({ ok: true });
      expect(converterCountForTests()).toBe(1);
      await closeWebViews();
      // The entry is dropped by the view's `destroyed` event, not by the converter's own close, so
      // the test waits for it to arrive.
      await vi.waitFor(() => expect(converterCountForTests()).toBe(0));
    } finally {
      vi.useRealTimers();
      closeAllConverterWindows();
      await server.close();
    }
  }, 60_000);
});

describe('a page that serves part of a front end, or asks before it loads', () => {
  /** A page whose `window.app` is the given script's object. */
  const pageOf = (app: string) =>
    `<!doctype html><html><body><script>window.app = ${app};</script></body></html>`;
  // The first two each lack one of the two functions the readiness check asks for. The
  // `confirming` page throws when the question is answered no, which makes an unanswered dialog
  // visible as a failed conversion.
  const PAGES: Record<string, string> = {
    'no-prompt': '{ loadGraphData() {} }',
    'no-load':
      "{ async graphToPrompt() { return { output: { '1': { class_type: 'SaveImage', inputs: {} } } }; } }",
    // Loads a graph only once the user confirms it; a page nobody sees is answered yes.
    confirming:
      "{ loadGraphData() { if (!confirm('Replace the open graph?')) throw new Error('declined'); }, async graphToPrompt() { return { output: { '1': { class_type: 'SaveImage', inputs: {} } } }; } }",
    // Takes its page away while it loads a graph marked to do so.
    reloading:
      "{ loadGraphData(graph) { if (graph.extra?.reload) { location.reload(); return new Promise(() => {}); } }, async graphToPrompt() { return { output: { '1': { class_type: 'SaveImage', inputs: {} } } }; } }",
  };
  let server: Awaited<ReturnType<typeof startHttpServer>>;
  beforeAll(async () => {
    server = await startHttpServer();
    // Inside this loop `app` is the page's script text and hides the imported platform object of
    // that name.
    for (const [name, app] of Object.entries(PAGES)) {
      server.route('GET', `/${name}/`, (_req, res) =>
        sendBody(res, 200, pageOf(app), 'text/html; charset=utf-8'),
      );
    }
    // Serves a complete, working front end, so nothing but the status can make the conversion
    // fail; 400 is the lowest status that counts as an error.
    server.route('GET', '/refused/', (_req, res) =>
      sendBody(res, 400, pageOf(PAGES.confirming), 'text/html; charset=utf-8'),
    );
    // The browser starts with the clock running; the tests below stop it.
    expect(await convertUiWorkflowToApi(`${server.origin}/confirming`, UI_WORKFLOW_TEXT)).toMatchObject({
      ok: true,
    });
    // Drops the page used for starting the browser, so the tests below begin with an empty map and
    // can expect a count of zero.
    closeAllConverterWindows();
  }, 60_000);
  afterAll(() => server.close());
  const unreachable = (address: string) => ({
    ok: false,
    error: userErrorMessage('comfyui.convertPageUnreachable', { address }),
  });

  it.each([
    ['a front end without graphToPrompt', 'no-prompt'],
    ['a front end without loadGraphData', 'no-load'],
  ])(
    'takes %s for no front end, and gives up on it at the limit',
    async (_label, name) => {
      const address = `${server.origin}/${name}`;
      vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2026-01-01T00:00:00Z') });
      const asked = vi.spyOn(WebView.prototype, 'evaluate');
      try {
        const began = Date.now();
        const answer = convertUiWorkflowToApi(address, UI_WORKFLOW_TEXT);
        // The page said it has no front end yet at least once before the limit passes.
        await vi.waitFor(
          async () => {
            // Keeps just the state questions and turns a rejected one into a plain text, so that a
            // question put during loading does not end the wait.
            const answers = await Promise.all(
              asked.mock.calls.flatMap(([expression], at) =>
                expression.includes('graphToPrompt')
                  ? [Promise.resolve(asked.mock.results[at]?.value).catch(() => 'no answer')]
                  : [],
              ),
            );
            expect(answers).toContain('waiting');
          },
          { timeout: 30_000 },
        );
        asked.mockRestore();
        // Long past the limit (the wait above moved the clock on by its own steps).
        vi.setSystemTime(began + 3_600_000);
        expect(await answer).toEqual(unreachable(address));
        expect(converterCountForTests()).toBe(0);
      } finally {
        // Needed when the wait above fails before its own restore; otherwise the spy would stay on
        // for the tests that follow.
        asked.mockRestore();
        vi.useRealTimers();
        closeAllConverterWindows();
      }
    },
    60_000,
  );

  it('answers a front end that asks to confirm a load as if the user said yes', async () => {
    try {
      // Works because the state check replaces the page's dialogs before it reports the front end
      // as ready, and thus before the graph is loaded.
      expect(await convertUiWorkflowToApi(`${server.origin}/confirming`, UI_WORKFLOW_TEXT)).toEqual({
        ok: true,
        nodeCount: 1,
        api: { '1': { class_type: 'SaveImage', inputs: {} } },
      });
    } finally {
      closeAllConverterWindows();
    }
  }, 60_000);

  it('answers unreachable for a page served with status 400, before the 45 s (45,000 ms) limit', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2026-01-01T00:00:00Z') });
    try {
      // The state check looks at the status before it looks for the front end; in the other order
      // this page would convert.
      expect(await convertUiWorkflowToApi(`${server.origin}/refused`, UI_WORKFLOW_TEXT)).toEqual(
        unreachable(`${server.origin}/refused`),
      );
      expect(converterCountForTests()).toBe(0);
    } finally {
      vi.useRealTimers();
      closeAllConverterWindows();
    }
  }, 60_000);

  it('closes a page 60 s (60,000 ms) after a conversion that lost its page', async () => {
    const base = `${server.origin}/reloading`;
    try {
      expect(await convertUiWorkflowToApi(base, UI_WORKFLOW_TEXT)).toMatchObject({ ok: true });
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // The mark is added to a copy of the same workflow, so the page that just converted it now
      // reloads itself during the load.
      const marked = JSON.stringify({ ...JSON.parse(UI_WORKFLOW_TEXT), extra: { reload: true } });
      // The first conversion set its timer on the real clock. The closing seen below on the faked
      // one therefore comes from the timer that this failed conversion started.
      expect(await convertUiWorkflowToApi(base, marked)).toMatchObject({
        ok: false,
        error: expect.stringMatching(/.+/),
      });
      vi.advanceTimersByTime(59_999);
      expect(converterCountForTests()).toBe(1);
      vi.advanceTimersByTime(1);
      expect(converterCountForTests()).toBe(0);
    } finally {
      vi.useRealTimers();
      closeAllConverterWindows();
    }
  }, 60_000);

  it('keeps a page made anew after a close for its own minute, whatever the closed one had left', async () => {
    const base = `${server.origin}/confirming`;
    try {
      expect(await convertUiWorkflowToApi(base, UI_WORKFLOW_TEXT)).toMatchObject({ ok: true });
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // Starts the idle minute of the first page at zero on the faked clock, so it would end at
      // 60,000.
      expect(await convertUiWorkflowToApi(base, UI_WORKFLOW_TEXT)).toMatchObject({ ok: true });
      vi.advanceTimersByTime(30_000);
      closeConverterWindow(base);
      expect(converterCountForTests()).toBe(0);
      // The page is made anew on the stopped clock, which the wait moves on by its own steps only.
      let remade: unknown;
      // Awaiting the conversion here would hang: its pauses use the faked `setTimeout` and pass
      // only when something advances the clock, which the `vi.waitFor` below does.
      void convertUiWorkflowToApi(base, UI_WORKFLOW_TEXT).then((answer) => {
        remade = answer;
      });
      await vi.waitFor(() => expect(remade).toMatchObject({ ok: true }), { timeout: 30_000, interval: 20 });
      // The closed page's minute ends here; the new one's runs on.
      vi.advanceTimersByTime(30_000);
      // The old minute has passed by now. The idle timer closes by address, so if closing had not
      // cleared the first page's timer, it would have taken the new page with it.
      expect(converterCountForTests()).toBe(1);
      // Together with the step before, this makes 60,000 ms since the new page's conversion, so
      // its own minute is over.
      vi.advanceTimersByTime(30_000);
      expect(converterCountForTests()).toBe(0);
    } finally {
      vi.useRealTimers();
      closeAllConverterWindows();
    }
  }, 60_000);
});

describe('the limit on a page that never serves its front end', () => {
  let server: Awaited<ReturnType<typeof startHttpServer>>;
  beforeAll(async () => {
    server = await startHttpServer();
    server.route('GET', '/bare/', (_req, res) =>
      sendBody(res, 200, '<!doctype html><html><body>no front end</body></html>', 'text/html; charset=utf-8'),
    );
    server.route('GET', '/ready/', (_req, res) =>
      sendBody(
        res,
        200,
        "<!doctype html><html><body><script>window.app = { loadGraphData() {}, async graphToPrompt() { return { output: { '1': { class_type: 'SaveImage', inputs: {} } } }; } };</script></body></html>",
        'text/html; charset=utf-8',
      ),
    );
    // The browser starts with the clock running; the test below stops it.
    expect(await convertUiWorkflowToApi(`${server.origin}/ready`, UI_WORKFLOW_TEXT)).toMatchObject({
      ok: true,
    });
    closeAllConverterWindows();
  }, 60_000);
  afterAll(() => server.close());

  it('asks no more once the clock stands at 45 s (45,000 ms) after the start', async () => {
    const address = `${server.origin}/bare`;
    vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2026-01-01T00:00:00Z') });
    // Taken before the spy is put in place, so the wrapper calls the real method and not itself.
    const evaluate = WebView.prototype.evaluate;
    let saidWaiting!: () => void;
    const waiting = new Promise<void>((resolve) => {
      saidWaiting = resolve;
    });
    // A plain function rather than an arrow, because it needs the view it was called on as `this`
    // to pass the call along.
    const asked = vi.spyOn(WebView.prototype, 'evaluate').mockImplementation(async function (
      this: WebView,
      ...args: Parameters<WebView['evaluate']>
    ) {
      const state = await evaluate.apply(this, args);
      if (state === 'waiting') saidWaiting();
      return state;
    });
    try {
      const began = Date.now();
      const answer = convertUiWorkflowToApi(address, UI_WORKFLOW_TEXT);
      // A plain promise is awaited here instead of `vi.waitFor`, which would move the faked clock
      // and spoil the exact time set next.
      await waiting;
      // The clock now equals the deadline. The loop runs only while it is below, so after the
      // current pause no further question is put.
      vi.setSystemTime(began + 45_000);
      expect(await answer).toEqual({
        ok: false,
        error: userErrorMessage('comfyui.convertPageUnreachable', { address }),
      });
      expect(converterCountForTests()).toBe(0);
    } finally {
      asked.mockRestore();
      vi.useRealTimers();
      closeAllConverterWindows();
    }
  }, 30_000);
});

describe('a page the browser cannot open', () => {
  // An error gives its message and anything else its text, both cut at 200 characters, so 300
  // become 200 and the short text stays whole.
  it.each([
    ['an error of 300 characters, cut to its first 200', new Error('y'.repeat(300)), 'y'.repeat(200)],
    ['a failure that is no error, as its text', 'no page', 'no page'],
  ])('fails the conversion with %s, and keeps no page', async (_label, failure, error) => {
    // The rejection comes before an entry is stored, so there is nothing to remove afterwards and
    // no address is ever loaded.
    const opened = vi.spyOn(WebView, 'create').mockRejectedValueOnce(failure);
    try {
      expect(await convertUiWorkflowToApi('http://127.0.0.1:9', UI_WORKFLOW_TEXT)).toEqual({
        ok: false,
        error,
      });
      expect(converterCountForTests()).toBe(0);
    } finally {
      opened.mockRestore();
    }
  });
});
