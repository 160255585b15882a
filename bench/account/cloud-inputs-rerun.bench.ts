/**
 * What a re-run of a cloud task costs once its three inputs are held by the account, against the
 * first run that uploads them: the median time of `prepareCloudGenerationInputs` over three local
 * files of 512 KiB, both against the account stand-in in this one run, with the requests each sent.
 * The ratio printed comes from the spans measured around that call only (vitest's own figures for the
 * first run also include writing the new files).
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { prepareCloudGenerationInputs } from '../../desktop/account/cloudGenerationInputs';
import { GLOBAL_ASSETS_FOLDER_NAME } from '../../desktop/assets/assetPaths';
import { app } from '../../platform/main';
import { type AccountHarness, startAccountHarness } from '../../test/stand-ins/account-server/clientHarness';
import { median } from '../benchStats.testKit';

const FILE_BYTES = 512 * 1024;
let h: AccountHarness;
let work: string;
let library: string;
let heldParams: Record<string, string>;
let serial = 0;
const samples = { first: [] as number[], rerun: [] as number[] };
const requests = { first: [] as number[], rerun: [] as number[] };

function writeInputs(tag: string): Record<string, string> {
  const params: Record<string, string> = {};
  for (const slot of ['image', 'mask', 'video']) {
    const name = `${tag}-${slot}.bin`;
    fs.writeFileSync(path.join(library, name), randomBytes(FILE_BYTES));
    params[slot] = `tamsu-global://asset/${name}`;
  }
  return params;
}

async function measure(kind: 'first' | 'rerun', params: Record<string, string>): Promise<void> {
  const before = h.server.requests.length;
  const started = performance.now();
  const { inputAssetIds } = await prepareCloudGenerationInputs(params);
  samples[kind].push(performance.now() - started);
  requests[kind].push(h.server.requests.length - before);
  if (inputAssetIds.length !== 3) throw new Error(`expected 3 blobs, got ${inputAssetIds.length}`);
}

beforeAll(async () => {
  h = await startAccountHarness();
  await h.signIn('13800001111');
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-bench-inputs-'));
  app.setPath('documents', work);
  library = path.join(work, GLOBAL_ASSETS_FOLDER_NAME);
  fs.mkdirSync(library, { recursive: true });
  heldParams = writeInputs('held');
  await prepareCloudGenerationInputs(heldParams);
});

afterAll(async () => {
  await h.close();
  fs.rmSync(work, { recursive: true, force: true });
  if (samples.first.length === 0 || samples.rerun.length === 0) return;
  const ratio = median(samples.rerun) / median(samples.first);
  console.log(
    `[bench:cloud-inputs-rerun] three 512 KiB inputs: re-run median ${median(samples.rerun).toFixed(2)} ms vs ` +
      `first ${median(samples.first).toFixed(2)} ms (ratio ${ratio.toFixed(3)}); requests per run: ` +
      `re-run ${median(requests.rerun)}, first ${median(requests.first)}`,
  );
});

describe('cloud generation inputs', () => {
  bench(
    'first run: three new inputs uploaded',
    async () => {
      // New contents every time; writing them is left out of the measured span.
      serial += 1;
      await measure('first', writeInputs(`fresh-${serial}`));
    },
    { iterations: 20, warmupIterations: 2 },
  );

  bench(
    're-run: the same three inputs already held',
    async () => {
      await measure('rerun', heldParams);
    },
    { iterations: 20, warmupIterations: 2 },
  );
});
