/**
 * What the assistant's model road adds to reading a chat run: a scripted run of 200 deltas read
 * through the server-backed model, the agent loop and the stream consumer, against reading the same
 * run's event stream straight from the transport, both on the loopback account stand-in in this
 * one run. The ratio printed compares the medians of the two.
 */
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { createLinkedAbortController } from '../../desktop/ai/agentChatHarness';
import { runAgentLoop } from '../../desktop/ai/agentLoop';
import { consumeAgentStreamWithTimeout } from '../../desktop/ai/agentStreamConsumer';
import { buildServerLanguageModel } from '../../desktop/ai/serverLanguageModel';
import type { AccountHarness } from '../../test/stand-ins/account-server/clientHarness';
import type { GenerationStandIn } from '../../test/stand-ins/account-server/routes/generation';
import { isolateStudioFolders, restoreStudioFolders } from '../../test/e2e/shellBridge';
import { readChatRun, startSignedInStandIn } from '../benchSetup.testKit';
import { median } from '../benchStats.testKit';

const DELTAS = Array.from({ length: 200 }, (_, i) => `片段${i} `);
const FINAL = DELTAS.join('');
let h: AccountHarness;
let gen: GenerationStandIn;
let root: string;
const samples = { model: [] as number[], direct: [] as number[] };

beforeAll(async () => {
  root = isolateStudioFolders('tamsu-bench-agent-stream-');
  ({ h, gen } = await startSignedInStandIn('13800003131'));
});

afterAll(async () => {
  if (samples.direct.length > 0 && samples.model.length > 0) {
    console.log(
      `[bench] 200 deltas through the model road / straight from the event stream: ${(median(samples.model) / median(samples.direct)).toFixed(2)}x`,
    );
  }
  await h.close();
  restoreStudioFolders(root);
});

describe('a chat run of 200 deltas', () => {
  bench(
    'through the server model, the agent loop and the stream consumer',
    async () => {
      gen.chat.queue({ deltas: DELTAS });
      const started = performance.now();
      const controller = createLinkedAbortController();
      const model = buildServerLanguageModel({ key: 'quill' }, { modelKey: 'quill-chat' });
      const result = runAgentLoop(
        { model, messages: [{ role: 'user', content: 'go' }], abortSignal: controller.signal },
        {},
        'stream',
      );
      const outcome = await consumeAgentStreamWithTimeout(
        result,
        controller,
        { emit: () => undefined },
        {
          firstChunkTimeoutMs: 60_000,
          idleTimeoutMs: 60_000,
          label: 'bench',
        },
      );
      samples.model.push(performance.now() - started);
      if (outcome.finalText !== FINAL) throw new Error('the model road lost text');
    },
    { iterations: 12, time: 0, warmupIterations: 2 },
  );
  bench(
    'straight from the run event stream',
    async () => {
      gen.chat.queue({ deltas: DELTAS });
      const started = performance.now();
      const text = await readChatRun('go');
      samples.direct.push(performance.now() - started);
      if (text !== FINAL) throw new Error('the event stream lost text');
    },
    { iterations: 12, time: 0, warmupIterations: 2 },
  );
});
