/*
 * Runs page modules inside the real studio window and checks, from the test process, what they
 * return. A page development server is started on a free port before the studio, whose environment
 * carries its address. The single test then works through one window in order: sign in, install a
 * module loader on `globalThis`, switch a node's model, answer the upload notice, and try a relay
 * that must fail. Later steps rely on what earlier ones left in that window, so they can't be
 * reordered freely. Values cross between the two sides as serialised arguments and results.
 */
import net from 'node:net';
import path from 'node:path';
import type { ViteDevServer } from 'vite';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../harness';
import { standInAccountStudio } from '../studioRoad.testKit';

/**
 * A node's model, parameters and video derivatives in the running studio: the studio is started on a
 * page development server so the test can import page modules into the window and call them against
 * the stand-in account server over the real bridge; the upload notice is the real dialog, clicked.
 */

let vite: ViteDevServer | undefined;
/**
 * Written by `prepare` and read by `env`; it is undefined until `prepare` has picked a port.
 */
let port: number;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    // Port 0 lets the operating system choose an unused port, which `address()` then reports.
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      // Resolves from the close callback, so the probe has let go of the port before the page
      // server binds it. With `strictPort` set, a port still held would make that server fail
      // instead of moving to a neighbouring one that the studio's URL doesn't name.
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

const studio = standInAccountStudio('node-model', {
  prepare: async (userData) => {
    port = await freePort();
    const { createServer } = await import('vite');
    vite = await createServer({
      configFile: path.join(repoRoot, 'vite.config.ts'),
      // Its own dependency cache: other page servers of the suite optimise theirs at the same time.
      cacheDir: path.join(userData, 'vite-cache'),
      logLevel: 'silent',
      server: { host: '127.0.0.1', port, strictPort: true, hmr: false },
    });
    await vite.listen();
  },
  // A function, so the port is read when it is called; a plain object would fix the URL while
  // `port` is still undefined.
  env: () => ({ TAMSU_DEV_SERVER_URL: `http://127.0.0.1:${port}` }),
  attachTimeout: 60_000,
  hookTimeout: 120_000,
  stopTimeout: 15_000,
  afterStudio: async () => {
    // If `prepare` failed before the server existed, the optional chain skips the whole
    // expression, and a failing close doesn't fail the teardown.
    await vite?.close().catch(() => undefined);
  },
});

describe("a node's model in the running studio", () => {
  it('switches a node onto a cloud video model of the catalog, asks the upload notice once and reports a failed relay', async () => {
    const page = studio.page();
    await page.waitForFunction(() => Boolean((globalThis as { tamsuDesktop?: unknown }).tamsuDesktop), null, {
      timeout: 30_000,
    });
    // The callback runs in the window and can't see test variables, so the code is handed over as
    // an argument.
    await page.evaluate(async (code) => {
      const account = (globalThis as any).tamsuDesktop.account;
      const sent = await account.sendCode('13800002469');
      await account.verifyCode({ phone: '13800002469', code, challengeId: sent.challengeId });
    }, studio.server().state.smsCode);
    // Given as text, so the test runner leaves the page's own module import alone.
    await page.evaluate('globalThis.loadPageModule = (url) => import(url)');

    const switched = await page.evaluate(async () => {
      const load = (globalThis as any).loadPageModule as (url: string) => Promise<any>;
      const { toModelOptions } = await load('/catalog/modelOptions.ts');
      const { buildNodeModelChangePatch } = await load('/core/runs/nodeModelSwitch.ts');
      // The verified option lists need the model verification store, which this studio does not
      // have yet; the released catalog's cloud video models stand in as the options.
      const listed = (globalThis as any).tamsuDesktop.modelCatalog.listModels({
        kind: 'video',
        enabled: true,
      });
      const options = toModelOptions(listed);
      // Undefined when the catalog lists nothing. The guards below then let the step finish with
      // an empty `meta`, so the count check reports the empty list instead of a TypeError from the
      // page.
      const chosen = options[0];
      const node = {
        id: 'v1',
        kind: 'video',
        title: 'v1',
        position: { x: 0, y: 0 },
        meta: { modelSelectionRequired: {} },
      };
      const { meta } = chosen
        ? buildNodeModelChangePatch({
            node,
            nodes: [node],
            edges: [],
            modelOptions: options,
            value: chosen.value,
            option: chosen,
          })
        : { meta: {} };
      const { resolveRunnableNodeModel } = await load('/core/runs/nodeModel.ts');
      const { getPageLocale, loadPageTexts } = await load('/text/pageI18n.ts');
      let runnable = '';
      try {
        // The patched `meta` replaces the node's own, so the run is judged on the switched model.
        await resolveRunnableNodeModel({ ...node, meta });
        runnable = 'runs';
      } catch (error) {
        // Under load the refusal can come before the page's text table is in; it is worded when read.
        await loadPageTexts(getPageLocale());
        runnable = String((error as Error).message);
      }
      const vendors = (globalThis as any).tamsuDesktop.modelCatalog.listVendors();
      const vendor = vendors.find((entry: { key: string }) => entry.key === chosen?.vendor);
      return { count: options.length, chosen, meta, runnable, vendor };
    });
    expect(switched.count).toBeGreaterThan(0);
    expect(switched.meta).toMatchObject({
      modelKey: switched.chosen.modelKey,
      modelVendor: switched.chosen.vendor,
      videoModel: switched.chosen.value,
      modelSource: 'personal',
      sharedModelId: null,
    });
    // The node started with this mark, so its absence shows that the switch cleared it.
    expect(switched.meta).not.toHaveProperty('modelSelectionRequired');
    // The stand-in account holds no key for the vendor: the run is refused and the model kept.
    expect(switched.vendor?.hasApiKey).toBe(false);
    expect(switched.runnable).toContain(`Provider “${switched.chosen.vendor}” is disconnected`);

    await page.evaluate(async () => {
      const load = (globalThis as any).loadPageModule as (url: string) => Promise<any>;
      const { setPageLocale } = await load('/text/pageI18n.ts');
      const { useGenerationCanvasStore } = await load('/core/canvas/store/generationCanvasStore.ts');
      const { confirmLocalVideoUploadDisclosure } = await load('/core/runs/batchRuns.ts');
      await setPageLocale('en');
      // An answer stored earlier would keep the notice from opening.
      localStorage.removeItem('tamsu.videoDerivative.localUploadDisclosure.v1');
      const node = {
        id: 'd1',
        kind: 'video',
        title: 'd1',
        position: { x: 0, y: 0 },
        meta: {
          videoDerivative: { operation: 'extend', sourceNodeId: 's', sourceAssetId: 'a' },
          sourceVideoUrl: 'tamsu-local://asset/p/s.mp4',
        },
      };
      useGenerationCanvasStore.setState({ nodes: [node], edges: [] });
      // Kept on `globalThis` and not awaited: the promise settles after the click below, so
      // waiting here would block the test before it could click.
      (globalThis as any).disclosure = confirmLocalVideoUploadDisclosure(node);
    });
    const dialog = page.locator('[data-confirm-dialog="confirm"]');
    await dialog.getByText('Cloud videos').waitFor({ timeout: 20_000 });
    await dialog.getByRole('button', { name: 'Agree and continue' }).click();
    const answers = await page.evaluate(async () => {
      const load = (globalThis as any).loadPageModule as (url: string) => Promise<any>;
      // Importing the same URL again gives the same module instance, so the store still holds node
      // `d1`.
      const { useGenerationCanvasStore } = await load('/core/canvas/store/generationCanvasStore.ts');
      const { confirmLocalVideoUploadDisclosure } = await load('/core/runs/batchRuns.ts');
      const first = await (globalThis as any).disclosure;
      const stored = localStorage.getItem('tamsu.videoDerivative.localUploadDisclosure.v1');
      // Nobody clicks this time: a notice that opened again would leave the call pending until the
      // test times out.
      const second = await confirmLocalVideoUploadDisclosure(useGenerationCanvasStore.getState().nodes[0]);
      return { first, stored, second };
    });
    expect(answers).toEqual({ first: true, stored: 'accepted', second: true });
    expect(await page.locator('[data-confirm-dialog="confirm"]').count()).toBe(0);

    const relay = await page.evaluate(async () => {
      const load = (globalThis as any).loadPageModule as (url: string) => Promise<any>;
      const { setActiveProjectId } = await load('/bridge/activeProject.ts');
      const { relayFirstFrame } = await load('/core/runs/nodeRunner.ts');
      // The active project matches the one in the relay URL, which leaves the missing file as the
      // cause of the failure.
      setActiveProjectId('project-without-files');
      const inputs = {
        referenceImages: [],
        referenceVideos: [],
        referenceAudios: [],
        styleReferenceImages: [],
        characterReferenceImages: [],
        compositionReferenceImages: [],
        relayFromVideoUrl: 'tamsu-local://asset/project-without-files/missing.mp4',
      };
      try {
        await relayFirstFrame(inputs);
        return 'relayed';
      } catch (error) {
        return String((error as Error).message);
      }
    });
    // The final dot demands at least one character after the prefix, so a message with an empty
    // reason fails.
    expect(relay).toMatch(/^Video relay could not extract the frame: ./);
  }, 120_000);
});
