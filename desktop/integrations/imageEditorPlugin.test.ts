import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RpcServerHandle, startRpcServer } from '../capabilityCore/rpcServer';
import { assertAndConsumeSpendGrant } from '../tasks/spendGrants';
import {
  integrationClient,
  markIntegrationPrepared,
  revokeIntegrationClient,
  setIntegrationClockForTests,
  setIntegrationEnabled,
} from './integrationClientStore';
import { integrationRequestHandler } from './integrationGateway';
import { listIntegrationStatuses } from './integrationPackages';

/**
 * The shipped image-editor plug-in, its panel script run as the host would run it, against the
 * studio's real gateway. The host application cannot run here, so the one adapter its calls go
 * through is stood in: it hands out the active layer and the selection as pictures and records what
 * the panel places back. The task engine is stood in at its run operation, as in the gateway's tests.
 */

const plugin = path.resolve(import.meta.dirname, '../../resources/integrations/photoshop');
/**
 * The plug-in's scripts are loaded with require, which an ES module has to create for itself.
 */
const load = createRequire(import.meta.url);
const { createGatewayClient } = load(path.join(plugin, 'gateway.js'));
const { createAssistant } = load(path.join(plugin, 'assistant.js'));
const { mountPanel } = load(path.join(plugin, 'panel.js'));
const { textsFor } = load(path.join(plugin, 'texts.js'));
// The panel's page: a document of its own (the test project runs on Node, without one).
const { JSDOM } = load('jsdom') as {
  JSDOM: new (html: string) => { window: Window & typeof globalThis & { close(): void } };
};
/**
 * Taken from the manifest so that pairing, which compares versions, keeps matching when the
 * plug-in's version changes.
 */
const VERSION: string = JSON.parse(fs.readFileSync(path.join(plugin, 'manifest.json'), 'utf8')).version;
/**
 * The length of a pairing window, 1,800,000 ms. The end is exclusive: the tests below pair at
 * WINDOW_MS - 1 and are refused at WINDOW_MS.
 */
const WINDOW_MS = 30 * 60 * 1000;

const png = (label: string) => `data:image/png;base64,${Buffer.from(`png:${label}`).toString('base64')}`;

let root = '';
let server: RpcServerHandle;
const saved = process.env.TAMSU_SETTINGS_DIR;
const runs: Array<{ request: { kind: string; prompt: string; extras: Record<string, unknown> } }> = [];
/**
 * Called anew for each run, which lets a test count calls, answer them differently or throw.
 */
let answer: () => unknown = () => ({ status: 'succeeded', assets: [] });

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'image-editor-plugin-'));
  process.env.TAMSU_SETTINGS_DIR = root;
  server = await startRpcServer({
    integrationGateway: {
      preferredPort: 0,
      handleRequest: integrationRequestHandler({
        activeProjectId: () => '',
        listProjects: () => [],
        // One model of each kind, so each of the panel's two lists must show exactly one entry.
        // The differing siteId values show in the labels: 'cn' adds a site name, 'default' adds
        // none.
        listModels: () => [
          { vendor: 'painter', vendorName: 'Painter', siteId: 'default', modelKey: 'paint-1', kind: 'image' },
          { vendor: 'writer', vendorName: 'Writer', siteId: 'cn', modelKey: 'write-1', kind: 'text' },
        ],
        runTask: async (payload) => {
          const run = payload as (typeof runs)[number];
          runs.push(run);
          // A run without a prompt fails before its grant is consumed, which is why tests fill in
          // the prompt before they click generate.
          if (!run.request.prompt) throw new Error('prompt is required');
          assertAndConsumeSpendGrant(run.request.extras.grantId, run.request.extras.nodeId);
          return answer();
        },
      }),
    },
  });
});

afterAll(async () => {
  await server.close();
  if (saved === undefined) delete process.env.TAMSU_SETTINGS_DIR;
  else process.env.TAMSU_SETTINGS_DIR = saved;
  fs.rmSync(root, { recursive: true, force: true });
});

let now = Date.parse('2027-01-02T08:00:00.000Z');
beforeEach(() => {
  runs.length = 0;
  answer = () => ({ status: 'succeeded', assets: [] });
  // Only the pairing file goes. Other files in this folder, such as cached inputs and
  // conversations, stay until afterAll, so later tests may find them.
  fs.rmSync(path.join(root, 'integrations.json'), { force: true });
  now = Date.parse('2027-01-02T08:00:00.000Z');
  setIntegrationClockForTests(() => now);
});
afterEach(() => setIntegrationClockForTests(null));

/** The stand-in host: a document whose layer and selection are the given pictures. */
function standInHost(options: { selection?: string | null } = {}) {
  const placed: Array<{ name: string; bytes: string }> = [];
  let kept: Record<string, unknown> = {};
  return {
    placed,
    // A function rather than a property, because save replaces the object and a captured reference
    // would go on showing the first, empty one.
    kept: () => kept,
    activeLayerImage: async () => ({ dataUrl: png('layer'), name: 'photoshop-layer.png' }),
    selectionImage: async () => {
      // Only null means that nothing is selected; an omitted selection falls through to the
      // default picture. The panel words its message from the state, not from the error's text.
      if (options.selection === null)
        throw Object.assign(new Error('no-selection'), { state: 'no-selection' });
      return { dataUrl: options.selection ?? png('selection'), name: 'photoshop-selection.png' };
    },
    placeImage: async (bytes: Uint8Array, name: string) => {
      placed.push({ name, bytes: Buffer.from(bytes).toString() });
      return { name };
    },
    linkStore: {
      load: async () => kept,
      save: async (value: Record<string, unknown>) => {
        kept = value;
      },
    },
  };
}

type Host = ReturnType<typeof standInHost>;

/**
 * Uses the real fetch and only the test server's port. The version is what the client presents
 * when pairing, so passing another one provokes a refusal.
 */
function gatewayFor(host: Host, version = VERSION) {
  return createGatewayClient({ fetch, store: host.linkStore, version, ports: [server.port] });
}

/** The panel in its own page, mounted as the plug-in's entry mounts it. */
function openPanel(host: Host, version = VERSION, heartbeatMs?: number) {
  // jsdom does not run a page's scripts by default, so the markup is the plug-in's own but the
  // mounting happens here.
  const dom = new JSDOM(fs.readFileSync(path.join(plugin, 'index.html'), 'utf8'));
  const document = dom.window.document;
  // The panel and the assistant get the same client, so a token gained or lost by one holds for
  // the other.
  const gateway = gatewayFor(host, version);
  // The short poll interval keeps the waits for finished runs brief. The heartbeat interval is
  // passed only when given, leaving the panel's own default in force otherwise.
  const panel = mountPanel({
    document,
    gateway,
    assistant: createAssistant({ gateway, host, pollIntervalMs: 20 }),
    texts: textsFor('en-US'),
    ...(heartbeatMs ? { heartbeatMs } : {}),
  });
  const byId = (id: string) => document.getElementById(id) as HTMLElement;
  return {
    ...panel,
    gateway,
    byId,
    // The event must come from this page's window, because jsdom rejects events built from Node's
    // own Event class.
    click: (id: string) => byId(id).dispatchEvent(new dom.window.MouseEvent('click')),
    /** Resolves once the message line says `expected`. */
    message: (expected: string) =>
      expect.poll(() => byId('message').textContent, { timeout: 10_000 }).toBe(expected),
    // The panel is stopped first, so that no further beat starts while its page is being torn
    // down.
    close: () => {
      panel.stop();
      dom.window.close();
    },
  };
}

describe('the image-editor plug-in with its panel', () => {
  it('pairs, sends the layer and the selection, and places the generated images as layers', async () => {
    markIntegrationPrepared('photoshop', VERSION);
    answer = () => ({
      status: 'succeeded',
      assets: [
        { url: png('result-1'), type: 'image' },
        { url: png('result-2'), type: 'image' },
      ],
    });
    const host = standInHost();
    const panel = openPanel(host);
    expect(await panel.ready).toBe('connected');
    expect(panel.byId('status').textContent).toBe('Connected to Tamsu Studio');
    // An exact comparison: the plug-in stores the studio's address and token and nothing else.
    expect(host.kept()).toEqual({
      studio: `http://127.0.0.1:${server.port}`,
      token: integrationClient('photoshop')?.token,
    });
    // The form and the models come from the studio.
    const options = (id: string) =>
      [...(panel.byId(id) as HTMLSelectElement).options].map((option) => option.textContent);
    // The text model is absent, since this list offers image models only.
    expect(options('model')).toEqual(['Painter · paint-1']);
    expect(options('ratio')).toEqual(['1:1', '3:4', '4:3', '16:9', '9:16']);
    expect((panel.byId('resolution') as HTMLSelectElement).value).toBe('1k');

    panel.click('use-layer');
    // A click returns before its upload is done. Waiting for the first input before clicking again
    // fixes the order in which the references are sent.
    await expect.poll(() => panel.byId('inputs').children.length).toBe(1);
    panel.click('use-selection');
    await expect.poll(() => panel.byId('inputs').children.length).toBe(2);
    (panel.byId('prompt') as HTMLTextAreaElement).value = 'a lighthouse at dusk';
    panel.click('generate');
    await panel.message('Placed 2 result(s) as new layers');
    expect(host.placed).toEqual([
      { name: 'Tamsu 1', bytes: 'png:result-1' },
      { name: 'Tamsu 2', bytes: 'png:result-2' },
    ]);
    // The model got the layer and the selection, in that order, with the prompt and the model.
    expect(runs).toHaveLength(1);
    expect(runs[0].request.prompt).toBe('a lighthouse at dusk');
    expect(runs[0].request.extras).toMatchObject({
      modelKey: 'paint-1',
      referenceImages: [png('layer'), png('selection')],
      size: { ratio: '1:1', resolution: '1k' },
    });
    panel.close();
  });

  it('talks with the creative assistant, whose pictures are placed, in one conversation until a new one', async () => {
    markIntegrationPrepared('photoshop', VERSION);
    answer = () => ({ status: 'succeeded', assets: [] });
    const host = standInHost();
    const panel = openPanel(host);
    expect(await panel.ready).toBe('connected');
    const select = (id: string) => panel.byId(id) as HTMLSelectElement;
    expect([...select('text-model').options].map((option) => option.textContent)).toEqual([
      'Writer · 中国站 · write-1',
    ]);
    // One turn costs two runs: the first answer is the prompt written by the text model, the
    // second the pictures of the image model. The counter starts over with each turn, and an empty
    // reply stands for a model that returns no picture.
    const turn = async (message: string, reply: string, expected: string) => {
      let call = 0;
      answer = () => {
        call += 1;
        return call === 1
          ? { status: 'succeeded', text: `prompt for ${message}` }
          : { status: 'succeeded', assets: reply ? [{ url: png(reply), type: 'image' }] : [] };
      };
      (panel.byId('assistant-message') as HTMLTextAreaElement).value = message;
      panel.click('ask');
      // Consecutive turns expect different messages, so this wait cannot be satisfied by the line
      // left over from the turn before.
      await panel.message(expected);
    };
    panel.click('use-layer');
    await expect.poll(() => panel.byId('inputs').children.length).toBe(1);
    await turn('a red boat', 'boat', 'Placed 1 result(s) as new layers');
    expect(panel.byId('assistant-reply').textContent).toBe('已完成生成。');
    // The text model wrote the prompt from the message; the image model drew it with the layer.
    expect(runs.map((run) => [run.request.kind, run.request.extras.modelKey])).toEqual([
      ['chat', 'write-1'],
      ['image_edit', 'paint-1'],
    ]);
    expect(runs[1].request.prompt).toBe('prompt for a red boat');
    expect(runs[1].request.extras.referenceImages).toEqual([png('layer')]);
    await turn('now at night', '', 'The model returned no pictures.');
    // The second turn brought no picture, so the list still holds only the first turn's layer.
    expect(host.placed).toEqual([{ name: 'Tamsu 1', bytes: 'png:boat' }]);
    // Read from disk at each call, as the file changes between turns.
    const stored = () =>
      JSON.parse(fs.readFileSync(path.join(root, 'integration-conversations.json'), 'utf8'));
    // Both turns went into one conversation, including the one that failed to produce a picture:
    // two messages from the user and two replies.
    expect(stored()).toHaveLength(1);
    expect(stored()[0].messages.map((entry: { content: string }) => entry.content)).toEqual([
      'a red boat',
      '已完成生成。',
      'now at night',
      '模型没有返回图片。',
    ]);
    panel.click('new-conversation');
    await turn('a forest', 'forest', 'Placed 1 result(s) as new layers');
    // The newest conversation comes first. The older one is titled after its latest user message,
    // "now at night", not after the one that began it.
    expect(stored().map((entry: { title: string }) => entry.title)).toEqual(['a forest', 'now at night']);
    panel.close();
  });

  it('connects on a later beat when it was opened before the studio prepared it', async () => {
    const host = standInHost();
    // A beat every 30 ms lets the later pairing happen within the polling time.
    const panel = openPanel(host, VERSION, 30);
    expect(await panel.ready).toBe('unpaired');
    expect((panel.byId('model') as HTMLSelectElement).options).toHaveLength(0);
    // Nothing is clicked after this; the next beat alone has to pair, load the models and enable
    // the buttons.
    markIntegrationPrepared('photoshop', VERSION);
    await expect.poll(() => panel.byId('status').dataset.state).toBe('connected');
    await expect.poll(() => (panel.byId('model') as HTMLSelectElement).options.length).toBe(1);
    expect((panel.byId('use-layer') as HTMLButtonElement).disabled).toBe(false);
    panel.close();
  });

  it('renews its sighting with each heartbeat, so the studio lists it as connected', async () => {
    markIntegrationPrepared('photoshop', VERSION);
    const host = standInHost();
    const gateway = gatewayFor(host);
    expect(await gateway.connect()).toBe('connected');
    now += 60_000;
    // One minute without a beat is enough for the listing to fall back to waiting, although the
    // pairing itself still stands.
    expect(listIntegrationStatuses(now).find((row) => row.id === 'photoshop')?.installState).toBe('waiting');
    expect(await gateway.heartbeat()).toBe('connected');
    expect(integrationClient('photoshop')?.lastSeenAt).toBe(new Date(now).toISOString());
    expect(listIntegrationStatuses(now).find((row) => row.id === 'photoshop')?.installState).toBe(
      'connected',
    );
  });

  // Each way a pairing is refused: the plug-in stays unpaired, keeps no token, and sends nothing.
  it.each([
    ['another version than the one prepared', () => ({ version: '0.9.0' })],
    ['the window ends exactly now', () => ({ after: WINDOW_MS })],
    ['the window ended a moment ago', () => ({ after: WINDOW_MS + 1 })],
    ['the plug-in is turned off in the studio', () => ({ off: true })],
    ['the window was used by an earlier pairing', () => ({ usedBefore: true })],
  ])('is refused when %s', async (_case, setup) => {
    // Each case returns only what it changes; the defaults describe a pairing that would succeed.
    const {
      version = VERSION,
      after = 0,
      off = false,
      usedBefore = false,
    } = setup() as {
      version?: string;
      after?: number;
      off?: boolean;
      usedBefore?: boolean;
    };
    markIntegrationPrepared('photoshop', VERSION);
    const cache = path.join(root, 'integration-cache');
    // The folder may not exist yet, which counts as zero. Earlier tests can have left files in it,
    // so the test compares counts before and after instead of expecting an empty folder.
    const cached = () => (fs.existsSync(cache) ? fs.readdirSync(cache).length : 0);
    const before = cached();
    // The earlier pairing uses a separate host with its own store, so it takes the window without
    // giving the tested panel a token.
    if (usedBefore) expect(await gatewayFor(standInHost()).connect()).toBe('connected');
    if (off) setIntegrationEnabled('photoshop', false);
    // Moves the clock only after the window was opened, so `after` is the exact age of the window
    // when the panel connects.
    now += after;
    const host = standInHost();
    const panel = openPanel(host, version);
    expect(await panel.ready).toBe('unpaired');
    expect(panel.byId('status').textContent).toMatch(/^Not paired/);
    // Accepts both a token that was never saved and one that was blanked.
    expect(host.kept().token ?? '').toBe('');
    expect((panel.byId('use-layer') as HTMLButtonElement).disabled).toBe(true);
    const assistant = createAssistant({ gateway: panel.gateway, host });
    // The panel's button is disabled, so the assistant is called directly to show that the refusal
    // does not depend on the button.
    await expect(assistant.addInput('layer')).rejects.toMatchObject({ state: 'unpaired' });
    expect(cached()).toBe(before);
    panel.close();
  });

  it('pairs a moment before the window ends', async () => {
    markIntegrationPrepared('photoshop', VERSION);
    now += WINDOW_MS - 1;
    expect(await gatewayFor(standInHost()).connect()).toBe('connected');
  });

  it('drops a token the studio refuses and pairs again only inside a new window', async () => {
    markIntegrationPrepared('photoshop', VERSION);
    const host = standInHost();
    const gateway = gatewayFor(host);
    expect(await gateway.connect()).toBe('connected');
    const first = host.kept().token;
    // Revoked in the studio: the old token is refused, and no window is open to pair again.
    revokeIntegrationClient('photoshop');
    // The beat does two things here: it finds the token refused, then fails to pair anew because
    // the first connection used up the window.
    expect(await gateway.heartbeat()).toBe('unpaired');
    expect(host.kept().token).toBe('');
    await expect(gateway.uploadInput(png('layer'), 'x.png')).rejects.toMatchObject({ state: 'unpaired' });
    // A token that was never the studio's is refused alike.
    const stranger = standInHost();
    // This token has the length and hexadecimal form of a real one, so it is refused for its value
    // and not for its shape.
    await stranger.linkStore.save({ studio: `http://127.0.0.1:${server.port}`, token: 'f'.repeat(48) });
    expect(await gatewayFor(stranger).connect()).toBe('unpaired');
    expect(stranger.kept().token).toBe('');
    // Prepared again, the plug-in pairs with the token the revocation made.
    markIntegrationPrepared('photoshop', VERSION);
    // A beat without a token tries to pair, so no separate connect call is needed once a window is
    // open.
    expect(await gateway.heartbeat()).toBe('connected');
    expect(host.kept().token).toBe(integrationClient('photoshop')?.token);
    expect(host.kept().token).not.toBe(first);
  });

  it.each([
    [
      'the generation fails in the studio',
      () => {
        // Thrown inside the async runTask, this becomes a failed run whose message reaches the
        // panel unchanged.
        answer = () => {
          throw new Error('额度不足');
        };
      },
      standInHost,
      'generate',
      '额度不足',
    ],
    [
      'the model returns no picture',
      () => {
        answer = () => ({ status: 'succeeded', assets: [] });
      },
      standInHost,
      'generate',
      'The model returned no pictures.',
    ],
    [
      'there is no selection',
      () => undefined,
      () => standInHost({ selection: null }),
      'use-selection',
      'Make a selection first.',
    ],
    [
      'the selection is no picture the studio takes',
      () => undefined,
      () => standInHost({ selection: 'ftp://example.com/x.png' }),
      'use-selection',
      '不支持的临时素材地址',
    ],
  ])('names the failure when %s and places nothing', async (_case, arrange, makeHost, button, expected) => {
    markIntegrationPrepared('photoshop', VERSION);
    // Runs after beforeEach has reset `answer`, so the case's own answer is the one in force when
    // the button is clicked.
    arrange();
    const host = makeHost();
    const panel = openPanel(host);
    expect(await panel.ready).toBe('connected');
    (panel.byId('prompt') as HTMLTextAreaElement).value = 'a boat';
    panel.click(button);
    await panel.message(expected);
    expect(panel.byId('message').dataset.tone).toBe('error');
    expect(host.placed).toEqual([]);
    // A selection that could not be read or was refused must not leave an entry behind among the
    // inputs.
    expect(panel.byId('inputs').children.length).toBe(0);
    panel.close();
  });
});

describe('a panel closed while a beat is on its way', () => {
  it('lets the late answer go: it neither draws nor fails', async () => {
    const dom = new JSDOM(fs.readFileSync(path.join(plugin, 'index.html'), 'utf8'));
    const document = dom.window.document;
    // Holds the resolver of the latest beat, so the test decides when the studio's answer arrives.
    let answerBeat: (state: string) => void = () => undefined;
    const beats: Promise<string>[] = [];
    const gateway = {
      connect: async () => 'unpaired',
      heartbeat: () => {
        const beat = new Promise<string>((resolve) => {
          answerBeat = resolve;
        });
        beats.push(beat);
        return beat;
      },
    };
    const failures: unknown[] = [];
    const keep = (reason: unknown) => failures.push(reason);
    // Nobody awaits what the panel does with a beat, so an error there would surface only as an
    // unhandled rejection.
    process.on('unhandledRejection', keep);
    try {
      const panel = mountPanel({
        document,
        gateway,
        assistant: createAssistant({ gateway, host: standInHost() }),
        texts: textsFor('en-US'),
        heartbeatMs: 5,
      });
      expect(await panel.ready).toBe('unpaired');
      // At least one beat has to be pending before the panel is stopped; otherwise no late answer
      // would exist to test.
      await expect.poll(() => beats.length).toBeGreaterThan(0);
      panel.stop();
      dom.window.close();
      // Answered only after the stop and the closed window, so the panel's handler resumes when
      // its page is already gone.
      answerBeat('connected');
      // The last beat is the one answerBeat resolves, as each new beat replaces the resolver. Any
      // earlier one stays pending for good.
      await beats.at(-1);
      // Gives the panel's handler time to run and Node time to report a rejection before the list
      // is checked.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(failures).toEqual([]);
    } finally {
      // Removed even when an expectation fails, so the listener does not swallow rejections from
      // whatever runs next.
      process.off('unhandledRejection', keep);
    }
  });
});
