/*
 * Runs the verification channels against a real service whose store lives in a temporary settings
 * folder. The folder, the environment variable and the seeded run file come before registration,
 * because registering builds the service and its store. Synchronous channels are called through
 * the handlers captured at registration, request channels through the dispatcher with a page
 * event. The tests share that one service and only read from it or are refused, so their order
 * does not matter.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dispatchInvoke, type IpcMainInvokeEvent, resetIpcForTests } from '../../platform/main/ipc';
import { bridge } from '../shared/bridge/bridgeChannels';
import type { ModelVerificationView } from '../shared/models/modelVerification';
import { registerModelVerificationIpc } from './modelVerificationIpc';

/**
 * The verification channels over the studio's own catalog in a settings folder of the test's: each
 * cleans its payload before the service sees it.
 */

const pageEvent: IpcMainInvokeEvent = {
  sender: { id: 1, send: () => {}, getURL: () => 'http://127.0.0.1/', isDestroyed: () => false },
  senderFrame: { url: 'http://127.0.0.1/', isMainFrame: true },
};
const rows = bridge.modelCatalog;
const earlier = {
  id: 'device-verification-earlier',
  vendorKey: 'comfyui-local',
  siteId: 'default',
  status: 'completed',
  total: 0,
  completed: 0,
  passed: 0,
  failed: 0,
  items: [],
  createdAt: '2027-01-03T10:00:00.000Z',
  updatedAt: '2027-01-03T10:00:00.000Z',
};
/**
 * Registration takes its synchronous registrar as a parameter, so the handlers land in this map,
 * keyed by channel name, and can be called directly.
 */
const sync = new Map<string, (...args: unknown[]) => unknown>();
let root: string;
let previous: string | undefined;

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'verification-channels-'));
  previous = process.env.TAMSU_SETTINGS_DIR;
  process.env.TAMSU_SETTINGS_DIR = root;
  // One finished run of the local ComfyUI vendor, as an earlier session left it.
  fs.writeFileSync(
    path.join(root, 'device-model-verifications.json'),
    JSON.stringify({ version: 1, records: [], runs: [earlier] }),
  );
  resetIpcForTests();
  registerModelVerificationIpc((channel, handler) => sync.set(channel, handler));
});
afterAll(() => {
  resetIpcForTests();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before has to be deleted.
  if (previous === undefined) delete process.env.TAMSU_SETTINGS_DIR;
  else process.env.TAMSU_SETTINGS_DIR = previous;
  fs.rmSync(root, { recursive: true, force: true });
});

const call = (row: { channel: string }, payload: unknown) => {
  const handler = sync.get(row.channel);
  // A channel registered as a request never enters the map, so calling it this way fails with its
  // name instead of an obscure type error.
  if (!handler) throw new Error(`${row.channel} is not registered as a synchronous channel`);
  return handler(payload);
};

describe('the verification channels', () => {
  it('list one vendor by its trimmed key, and every vendor for a blank one', () => {
    // The blank key is trimmed to an empty text, which the handler passes on as undefined, meaning
    // no vendor filter.
    const all = call(rows.verificationList, { vendorKey: ' ' }) as ModelVerificationView[];
    const vendors = [...new Set(all.map((view) => view.vendorKey))];
    // At least two vendors are needed: the second one is used below, and with a single vendor the
    // filter would prove nothing.
    expect(vendors.length).toBeGreaterThan(1);
    const one = call(rows.verificationList, { vendorKey: ` ${vendors[1]} ` }) as ModelVerificationView[];
    expect(one).toEqual(all.filter((view) => view.vendorKey === vendors[1]));
    expect(call(rows.verificationList, { vendorKey: 'no-such-vendor' })).toEqual([]);
  });

  it('find one model, any vendor for a blank key, and nothing without a model key', () => {
    const [first] = call(rows.verificationList, {}) as ModelVerificationView[];
    expect(call(rows.verificationGet, { vendorKey: '', modelKey: ` ${first.modelKey} ` })).toEqual(first);
    // A blank model key counts as absent, so the handler answers undefined without asking the
    // service.
    expect(call(rows.verificationGet, { vendorKey: first.vendorKey, modelKey: ' ' })).toBeUndefined();
    expect(
      call(rows.verificationGet, {
        vendorKey: first.vendorKey,
        modelKey: first.modelKey,
        siteId: 'elsewhere',
      }),
    ).toBeUndefined();
  });

  it('answer a vendor’s latest run and a run by its trimmed id', async () => {
    expect(call(rows.verificationLatest, { vendorKey: ' comfyui-local ' })).toEqual(earlier);
    expect(
      await dispatchInvoke(pageEvent, rows.verificationRun.channel, [{ runId: ` ${earlier.id} ` }]),
    ).toEqual(earlier);
  });

  it('answer no latest run and no run for a blank id', async () => {
    expect(call(rows.verificationLatest, { vendorKey: 'no-such-vendor' })).toBeUndefined();
    // The run id is trimmed away here, so the handler answers before any lookup.
    expect(await dispatchInvoke(pageEvent, rows.verificationRun.channel, [{ runId: ' ' }])).toBeUndefined();
  });

  it.each([
    ['a plan', rows.verificationPlan],
    ['a start', rows.verificationStart],
  ])('refuse %s for a vendor the catalog does not hold, by its trimmed key', async (_case, row) => {
    // The refusal carries its code and parameters as JSON in the message; "nobody" without its
    // spaces shows that the key was trimmed before the service saw it.
    await expect(dispatchInvoke(pageEvent, row.channel, [{ vendorKey: ' nobody ' }])).rejects.toThrow(
      '{"code":"modelTest.vendorNotTestable","params":{"vendor":"nobody"}}',
    );
  });
});
