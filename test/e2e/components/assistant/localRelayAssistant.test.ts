import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountState } from '../../../../desktop/account/accountState';
import { activateServerModelCatalogSnapshot } from '../../../../desktop/account/serverModelCatalog';
import { setDeviceCatalogComposer } from '../../../../desktop/catalog/catalogStore';
import { type AccountService, startAccountService } from '../../../../services/account/server';
import { call } from '../../../../services/account/serviceClient.testKit';
import { startVendorServer, type VendorServer } from '../../../stand-ins/vendor-server';
import { assistantPageFixture } from './assistantPage.testKit';

/**
 * The canvas assistant on the local account service with a relay of the user's own: an
 * OpenAI-compatible loopback stand-in connected as the account's provider answers the turn with a
 * call of the canvas tool, the card waits for the user, the confirmed call makes the node, the relay
 * hears the tool's answer and ends its reply, and undo takes the node away.
 */

const PHONE = '13800006624';
const KEY = 'sk-relay-assistant-0123456789';
/**
 * The onboarding run, the fixture's tested list, the device catalog and the server snapshot must
 * all name this same model under the same vendor key.
 */
const MODEL = 'gpt-4o-mini';
let service: AccountService;
let vendor: VendorServer;
let dataDir: string;
/**
 * Stays empty until the test has connected the relay.
 */
let relayVendor = '';
/**
 * Maps a phone number to the last code announced for it; a newer code replaces the older one.
 */
const codes = new Map<string, string>();

// The service comes first: the harness of the page below talks to it.
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-local-relay-service-'));
  vendor = await startVendorServer();
  vendor.relayKey = KEY;
  // The title and prompt here are what the card and the created node are checked against later.
  vendor.chatToolCall = {
    name: 'create_canvas_nodes',
    args: {
      summary: 'Lake at dawn',
      nodes: [{ clientId: 'c-lake', kind: 'image', title: 'Lake at dawn', prompt: 'a lake at dawn' }],
    },
  };
  service = await startAccountService({
    dataDir,
    sealingKey: randomBytes(32),
    relayResolve: async () => ['127.0.0.1'],
    // Catches the sign-in code in memory, so the test can read it without a text message.
    announceCode: (_purpose, phone, code) => codes.set(phone, code),
    runTimings: { queuedMs: 10, stepMs: 10, steps: 1 },
  });
});

afterAll(async () => {
  // The optional calls cover a setup that failed before either server was assigned. The directory
  // goes last, once the service that uses it has closed.
  await service?.close();
  await vendor?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const studio = assistantPageFixture({
  folders: 'tamsu-local-relay-assistant-',
  entry: 'test/e2e/components/assistant/canvasAssistant.pageEntry.tsx',
  pageGlobal: 'assistantPage',
  // A function and not a value: `service` is still undefined when this module is loaded and gets
  // its value in `beforeAll`.
  accountOrigin: () => service.origin,
  // The relay's model has passed its test on the service; the studio's list says so.
  tested: () => [{ vendorKey: relayVendor, modelKey: MODEL, kind: 'text', capability: 'chat' }],
});

/** The relay connected on the service as the signed-in account's provider, its text model tested. */
async function connectRelay(token: string): Promise<string> {
  // The answer is parsed without a look at its status, so a refused request shows up as a missing
  // field in a later step.
  const send = async (method: string, route: string, body?: unknown) =>
    (
      await call(service.origin, method, route, { token, ...(body ? { body: JSON.stringify(body) } : {}) })
    ).json();
  const draft = await send('POST', '/api/account/model-provider-drafts', {
    vendorName: 'Home relay',
    baseUrl: `${vendor.origin}/v1/`,
    apiKey: KEY,
    authType: 'bearer',
    providerKind: 'openai-compatible',
  });
  const committed = await send('POST', '/api/account/model-onboarding-runs', {
    draftId: draft.draftId,
    allowManualModels: true,
    models: [{ id: MODEL, kind: 'text' }],
  });
  // Verification goes on after the onboarding request has returned. A run that ends in another
  // status fails here when the 30 seconds are over.
  await expect
    .poll(
      async () =>
        (await send('GET', `/api/account/model-verification-runs/${committed.verificationRun.id}`)).status,
      { timeout: 30_000 },
    )
    .toBe('completed');
  return committed.vendorKey;
}

describe('the canvas assistant with a relay on the local account service', () => {
  it('proposes the relay’s tool call, runs it once confirmed, and undo removes the node', async () => {
    // Signed in and the relay connected before the page opens, so the page reads a catalog holding it.
    const { h } = studio;
    // The challenge id of this answer has to go back together with the code.
    const sent = await h.invoke<any>('tamsu:account:sms-send', PHONE);
    const signedIn = await h.invoke('tamsu:account:sms-verify', {
      phone: PHONE,
      code: codes.get(PHONE),
      challengeId: sent.challengeId,
    });
    expect(signedIn).toMatchObject({ status: 'signed-in' });
    relayVendor = await connectRelay(accountState.token as string);
    setDeviceCatalogComposer((state) => {
      // Works on a copy, so composing again from the same state does not pile up duplicate vendors
      // and models.
      const next = structuredClone(state);
      // No key is put into this entry: the relay's key was handed to the service in the draft.
      next.vendors.push({
        key: relayVendor,
        name: 'Home relay',
        enabled: true,
        authType: 'none',
        executionPlacement: 'cloud',
      });
      next.models.push({
        modelKey: MODEL,
        vendorKey: relayVendor,
        labelZh: MODEL,
        kind: 'text',
        enabled: true,
      });
      return next;
    });
    activateServerModelCatalogSnapshot({
      revision: 9,
      models: [
        {
          vendorKey: relayVendor,
          modelKey: MODEL,
          available: true,
          capabilities: [{ capability: 'chat', available: true }],
        },
      ],
    });
    const { page, errors } = await studio.open();
    const nodes = () => page.evaluate(() => (globalThis as any).assistantPage.nodes());

    await page
      .getByRole('textbox', { name: 'Message to the canvas assistant' })
      .fill('add an image node showing a lake at dawn');
    await page.keyboard.press('Enter');
    const card = page.locator('[data-agent-plan-card]');
    // A bare timeout would say little, so a failed wait gathers the thread, the account's runs and
    // the requests the relay received into the error.
    await card.waitFor({ timeout: 30_000 }).catch(async (error) => {
      const thread = await page.locator('[data-canvas-assistant-thread]').innerText();
      const userId = accountState.profile?.id as string;
      const runs = userId
        ? service.runs
            .list(userId)
            .map(
              (run) => `${run.vendorKey}/${run.modelKey} ${run.status} ${JSON.stringify(run.failure ?? '')}`,
            )
        : [];
      const asked = vendor.requests.map((req) => `${req.method} ${req.path}`);
      throw new Error(
        `${error.message}\nthread: ${thread}\nruns: ${runs.join('\n')}\nrelay: ${asked.join(', ')}\n${errors.join('\n')}`,
      );
    });
    expect(await card.innerText()).toContain('Lake at dawn');
    // While the card waits, the canvas must be untouched.
    expect(await nodes()).toEqual([]);

    await card.getByRole('button', { name: 'Confirm all' }).click();
    // The array must hold exactly one node, while fields not named here, such as its id, may have
    // any value.
    await expect
      .poll(nodes, { timeout: 30_000 })
      .toEqual([expect.objectContaining({ kind: 'image', title: 'Lake at dawn', prompt: 'a lake at dawn' })]);
    await expect
      .poll(() => page.locator('[data-canvas-assistant-thread]').innerText(), { timeout: 30_000 })
      .toContain('done');
    // Read only after the closing reply shows in the thread, so that the last request is the one
    // carrying the tool's answer.
    const chats = vendor
      .requestsTo('POST', '/v1/chat/completions')
      .map((req) => JSON.parse(req.body.toString()));
    const last = chats.at(-1);
    expect(last.tools.map((tool: any) => tool.function.name)).toContain('create_canvas_nodes');
    // Only messages with the role `tool` are searched, so the same word in a tool description or
    // another message cannot satisfy the check.
    expect(JSON.stringify(last.messages.filter((message: any) => message.role === 'tool'))).toContain(
      'clientIdToNodeId',
    );

    await page.locator('[data-committed-proposal]').getByRole('button', { name: 'Undo this change' }).click();
    await expect.poll(nodes, { timeout: 10_000 }).toEqual([]);
    expect(errors).toEqual([]);
  }, 120_000);
});
