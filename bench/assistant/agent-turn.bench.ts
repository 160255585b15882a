/**
 * What an assistant turn adds to its two chat runs: a scripted two-step turn (a tool call the page
 * approves at once, then the answer text) through the whole turn (model choice, layered prompt,
 * tool group, loop, stream consumer, history save), against reading the same two runs' event
 * streams straight from the transport, both on the loopback account stand-in in this one run. The
 * ratio printed compares the medians of the two.
 */
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { activateServerModelCatalogSnapshot } from '../../desktop/account/serverModelCatalog';
import { runAgentChatV2 } from '../../desktop/ai/agentChatV2';
import { setDeviceCatalogComposer } from '../../desktop/catalog/catalogStore';
import type { AccountHarness } from '../../test/stand-ins/account-server/clientHarness';
import type {
  GenerationStandIn,
  ScriptedChatAnswer,
} from '../../test/stand-ins/account-server/routes/generation';
import { isolateStudioFolders, restoreStudioFolders } from '../../test/e2e/shellBridge';
import { readChatRun, startSignedInStandIn } from '../benchSetup.testKit';
import { median } from '../benchStats.testKit';

const ANSWER = Array.from({ length: 40 }, (_, i) => `片段${i} `);
const STEPS: ScriptedChatAnswer[] = [
  {
    toolCalls: [
      {
        toolName: 'create_canvas_nodes',
        args: {
          summary: '一张图',
          nodes: [{ clientId: 'n1', kind: 'image', title: '雨夜', prompt: '雨夜街头' }],
        },
      },
    ],
  },
  { deltas: ANSWER },
];
let h: AccountHarness;
let gen: GenerationStandIn;
let root: string;
const samples = { turn: [] as number[], direct: [] as number[] };

beforeAll(async () => {
  root = isolateStudioFolders('tamsu-bench-agent-turn-');
  ({ h, gen } = await startSignedInStandIn('13800003232'));
  setDeviceCatalogComposer((state) => ({
    ...state,
    vendors: [
      ...state.vendors,
      { key: 'quill', name: 'Quill', enabled: true, authType: 'none', executionPlacement: 'cloud' },
    ],
    models: [
      ...state.models,
      { modelKey: 'quill-chat', vendorKey: 'quill', labelZh: '羽文', kind: 'text', enabled: true },
    ],
  }));
  activateServerModelCatalogSnapshot({
    revision: 1,
    models: [{ vendorKey: 'quill', modelKey: 'quill-chat', available: true }],
  });
});

afterAll(async () => {
  if (samples.direct.length > 0 && samples.turn.length > 0) {
    console.log(
      `[bench] a two-step assistant turn / its two chat runs read straight: ${(median(samples.turn) / median(samples.direct)).toFixed(2)}x`,
    );
  }
  setDeviceCatalogComposer(null);
  activateServerModelCatalogSnapshot(null);
  await h.close();
  restoreStudioFolders(root);
});

describe('a two-step assistant turn', () => {
  bench(
    'through runAgentChatV2 with the call approved at once',
    async () => {
      gen.chat.queue(...STEPS);
      const started = performance.now();
      const result = await runAgentChatV2(
        {
          prompt: '建一张图',
          sessionKey: 'tamsu:workbench:local:canvas:c1:thread:bench',
          resetSession: true,
        },
        { emit: () => undefined, awaitToolConfirmation: async () => ({ ok: true, result: { created: 1 } }) },
      );
      samples.turn.push(performance.now() - started);
      if (result.text !== ANSWER.join('')) throw new Error('the turn lost text');
    },
    { iterations: 12, time: 0, warmupIterations: 2 },
  );
  bench(
    'its two chat runs read straight from the event stream',
    async () => {
      gen.chat.queue(...STEPS);
      const started = performance.now();
      await readChatRun('建一张图');
      const text = await readChatRun('{"ok":true}');
      samples.direct.push(performance.now() - started);
      if (text !== ANSWER.join('')) throw new Error('the event stream lost text');
    },
    { iterations: 12, time: 0, warmupIterations: 2 },
  );
});
