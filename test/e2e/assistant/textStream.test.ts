import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { activateServerModelCatalogSnapshot } from '../../../desktop/account/serverModelCatalog';
import { registerTextStreamIpc } from '../../../desktop/ai/textStreamIpc';
import { setDeviceCatalogComposer } from '../../../desktop/catalog/catalogStore';
import { closeBrowser } from '../../../platform/main/windows';
import { type AccountHarness, startAccountHarness } from '../../stand-ins/account-server/clientHarness';
import { type GenerationStandIn, generationStandIn } from '../../stand-ins/account-server/routes/generation';
import { quillTextModel } from '../quillTextModel.testKit';
import {
  isolateStudioFolders,
  pageOf,
  restoreStudioFolders,
  type ShellFixture,
  signInOverBridge,
  startShellFixture,
} from '../shellBridge';

/**
 * Text streams from a real page over the real bridge: the page signs in against the account
 * stand-in, refines a prompt as a stream and receives the scripted text and its result, then
 * cancels a second stream and receives its error.
 */

const PHONE = '13800006611';
const VENDOR = 'quill';

let shell: ShellFixture;
let h: AccountHarness;
let gen: GenerationStandIn;
let work: string;

const { withQuill, serverModels } = quillTextModel('quill-text', { revision: 7, siteId: 'site-a' });

beforeAll(async () => {
  shell = await startShellFixture();
  work = isolateStudioFolders('tamsu-text-stream-');
  h = await startAccountHarness();
  // Scripts chat runs on the harness server's own state, so the harness must be started first.
  gen = generationStandIn(h.server.state);
  h.server.state.modelCatalog = serverModels;
  setDeviceCatalogComposer(withQuill);
  registerTextStreamIpc();
});

afterAll(async () => {
  await closeBrowser();
  setDeviceCatalogComposer(null);
  // The optional call covers a setup that failed before the harness was assigned, as teardown
  // still runs then.
  await h?.close();
  restoreStudioFolders(work);
});

describe('text streams in the running page', () => {
  it('streams a prompt refinement to the page, and a cancelled stream ends with its error', async () => {
    const page = pageOf(await shell.open());
    const signedIn = await signInOverBridge(page, PHONE, h.server.state.smsCode);
    expect(signedIn).toMatchObject({ status: 'signed-in' });
    activateServerModelCatalogSnapshot(serverModels);

    // Replies are queued one per stream: the first carries the refined text, the second has no
    // text and a very high poll count, so it is still running when the test cancels it.
    gen.chat.queue({ text: '黄昏的海边小镇，远景，暖色逆光' }, { pollsBeforeEnd: 100_000 });
    await page.evaluate((vendor) => {
      const tasks = (globalThis as any).tamsuDesktop.tasks;
      const seen: Record<string, unknown[]> = {};
      // Kept on the page's global object because separate evaluate calls share no local variables.
      (globalThis as any).textStreams = seen;
      const start = async (name: string, prompt: string) => {
        const { streamId } = await tasks.runTextStream({
          vendor,
          request: { kind: 'prompt_refine', prompt, extras: { maxTokens: 256 } },
        });
        // The list must exist before the listener pushes into it; it is also there once `start`
        // resolves, so polling its length cannot hit undefined.
        seen[name] = [];
        tasks.onTextEvent(streamId, (event: unknown) => seen[name].push(event));
        return streamId;
      };
      (globalThis as any).startTextStream = start;
    }, VENDOR);

    await page.evaluate(() => (globalThis as any).startTextStream('refine', '海边小镇'));
    const events = () => page.evaluate(() => (globalThis as any).textStreams.refine);
    await expect.poll(async () => (await events()).length, { timeout: 30_000 }).toBe(2);
    const [delta, done] = (await events()) as any[];
    expect(delta).toEqual({ type: 'delta', delta: '黄昏的海边小镇，远景，暖色逆光' });
    expect(done).toMatchObject({
      type: 'done',
      result: { kind: 'prompt_refine', status: 'succeeded', text: '黄昏的海边小镇，远景，暖色逆光' },
    });
    // `toMatchObject` ignores extra keys, so the absence of `raw` needs its own check.
    expect(done.result).not.toHaveProperty('raw');
    // The page's `extras.maxTokens` of 256 must arrive at the server as `params.max_tokens`.
    expect(
      JSON.parse(h.server.requestsTo('POST', '/api/generation/runs')[0].body.toString('utf8')),
    ).toMatchObject({
      vendorKey: VENDOR,
      modelKey: 'quill-text',
      capability: 'chat',
      prompt: '海边小镇',
      params: { max_tokens: 256 },
    });

    const second: string = await page.evaluate(() =>
      (globalThis as any).startTextStream('cancelled', '再来一个'),
    );
    await expect.poll(() => gen.chat.runs.length, { timeout: 30_000 }).toBe(2);
    const answer = await page.evaluate(
      (id) => (globalThis as any).tamsuDesktop.tasks.cancelTextStream(id),
      second,
    );
    expect(answer).toEqual({ ok: true });
    const cancelled = () => page.evaluate(() => (globalThis as any).textStreams.cancelled);
    // One event in all: the cancelled stream delivers neither a delta nor a done before its error.
    await expect.poll(async () => (await cancelled()).length, { timeout: 30_000 }).toBe(1);
    expect(await cancelled()).toEqual([{ type: 'error', message: 'Aborted' }]);
  }, 90_000);
});
