import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ComfyuiStandIn, startComfyuiStandIn } from '../../stand-ins/comfyui-server';
import {
  type AppProcess,
  type AttachedApp,
  attach,
  launchApp,
  removeAppFolder,
  repoRoot,
  stopApp,
  sizeWindow,
} from '../harness';
import {
  localAccountEnv,
  makeKeyring,
  openNodeComposer,
  signInOnFirstStart,
  writeProjectRecord,
} from '../studioRoad.testKit';

/**
 * A user's road to a picture from their own ComfyUI, in a build that offers device execution: the
 * Models tab's ComfyUI card gets the address of a stand-in server and is enabled, a pasted workflow
 * is analysed and imported with its suggested binding, its test runs it once on the server, and on
 * the canvas the image node's composer offers the workflow; Generate puts the server's picture on the
 * card. Pictures of each step go to test/e2e/artifacts/comfyui-road/.
 */

const shots = path.join(repoRoot, 'test/e2e/artifacts/comfyui-road');
const deviceApp = path.join(repoRoot, '.tmp/device-app');
const PROJECT_ID = 'comfyui-road-project';
const WORKFLOW = {
  '3': {
    class_type: 'KSampler',
    inputs: {
      seed: 7,
      steps: 8,
      cfg: 6,
      sampler_name: 'euler',
      scheduler: 'normal',
      denoise: 1,
      model: ['4', 0],
      positive: ['6', 0],
      negative: ['7', 0],
      latent_image: ['5', 0],
    },
  },
  '4': { class_type: 'CheckpointLoaderSimple', inputs: { ckpt_name: 'stand-in-v1.safetensors' } },
  '5': { class_type: 'EmptyLatentImage', inputs: { width: 512, height: 512, batch_size: 1 } },
  '6': { class_type: 'CLIPTextEncode', inputs: { text: 'a cat', clip: ['4', 1] } },
  '7': { class_type: 'CLIPTextEncode', inputs: { text: 'blurry, watermark, low quality', clip: ['4', 1] } },
  '8': { class_type: 'VAEDecode', inputs: { samples: ['3', 0], vae: ['4', 2] } },
  '9': { class_type: 'SaveImage', inputs: { filename_prefix: 'harbour', images: ['8', 0] } },
};

/** The same graph in the UI format ComfyUI saves: nodes with their widget values, and links. */
function uiFormatOf(graph: typeof WORKFLOW) {
  const links: [number, number, number, number, number, string][] = [];
  const nodes = Object.entries(graph).map(([id, node]) => {
    const widgets: Record<string, unknown> = {};
    const inputs: { name: string; link: number }[] = [];
    for (const [name, value] of Object.entries(node.inputs)) {
      if (Array.isArray(value)) {
        links.push([links.length + 1, Number(value[0]), Number(value[1]), Number(id), inputs.length, '*']);
        inputs.push({ name, link: links.length });
      } else widgets[name] = value;
    }
    return { id: Number(id), type: node.class_type, inputs, widgets_values: widgets };
  });
  return { last_node_id: 9, nodes, links, version: 0.4 };
}

let comfy: ComfyuiStandIn;
let keyring: string;
let userData: string;
let recordFile: string;
let app: AppProcess | undefined;
let attached: AttachedApp | undefined;

/** A second build of the studio with device execution, beside the shared one, its folder an app root. */
function buildDeviceApp(): string {
  mkdirSync(deviceApp, { recursive: true });
  for (const entry of ['package.json', 'node_modules', 'resources', 'skills']) {
    const link = path.join(deviceApp, entry);
    if (!existsSync(link)) symlinkSync(path.join(repoRoot, entry), link);
  }
  execFileSync(process.execPath, [path.join(repoRoot, 'scripts/build.mjs'), '--if-changed'], {
    cwd: repoRoot,
    stdio: 'inherit',
    env: {
      ...process.env,
      TAMSU_BUILD_RELEASE_MODE: 'cloud_and_device',
      TAMSU_BUILD_DIST: path.join(deviceApp, 'dist'),
    },
    timeout: 60_000,
  });
  return path.join(deviceApp, 'dist/desktop/main.js');
}

beforeAll(async () => {
  const script = buildDeviceApp();
  comfy = await startComfyuiStandIn();
  keyring = makeKeyring('tamsu-e2e-comfyui');
  userData = mkdtempSync(path.join(os.tmpdir(), 'tamsu-e2e-comfyui-'));
  mkdirSync(shots, { recursive: true });
  ({ recordFile } = writeProjectRecord(userData, 'comfyui-road', {
    id: PROJECT_ID,
    name: 'Local engine',
    payload: {
      generationCanvas: {
        nodes: [
          {
            id: 'shot',
            kind: 'image',
            title: 'Harbour',
            position: { x: 120, y: 80 },
            status: 'idle',
            meta: {},
          },
        ],
        edges: [],
        selectedNodeIds: [],
        groups: [],
      },
    },
  }));
  app = launchApp({
    userData,
    script,
    env: localAccountEnv(keyring, {
      DREAMINA_BIN: path.join(repoRoot, 'test/stand-ins/bin/dreamina'),
      TAMSU_STANDIN_DREAMINA_LOG: path.join(userData, 'dreamina.jsonl'),
    }),
  });
  attached = await attach(app);
}, 600_000);

afterAll(async () => {
  await attached?.browser.close().catch(() => undefined);
  if (app) await stopApp(app);
  await removeAppFolder(userData);
  rmSync(keyring, { recursive: true, force: true });
  await comfy?.close();
});

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(shots, name) });

function savedNode(): { status?: string; result?: { url?: string } } | null {
  try {
    const record = JSON.parse(readFileSync(recordFile, 'utf8'));
    return (
      (record?.payload?.generationCanvas?.nodes ?? []).find((node: { id: string }) => node.id === 'shot') ??
      null
    );
  } catch {
    return null;
  }
}

describe('a canvas node generates through a local ComfyUI', () => {
  it('connects the instance, imports a workflow, tests it and generates a picture with it', async () => {
    const page = (attached as AttachedApp).page;
    page.on('pageerror', (error) => console.log(`[page] ${error.message}`));
    await sizeWindow(page, 1440, 900);
    await page.evaluate(() => localStorage.setItem('tamsu:locale:v1', 'en'));
    await signInOnFirstStart(page, app as AppProcess);
    await page.locator(`[data-project-card="${PROJECT_ID}"]`).click({ timeout: 30_000 });
    await page.locator('.workbench-shell[data-workspace-mode]').waitFor({ timeout: 30_000 });

    // The Models tab lists the disabled ComfyUI instance in its own group under Available, closed.
    await page.locator('[data-appbar-action="modelAccess"]').click();
    const drawer = page.locator('[data-provider-drawer]');
    await drawer.waitFor({ timeout: 20_000 });
    const group = drawer.locator('[data-provider-section="available"] [data-provider-group="comfyui"]');
    await group.locator(':scope > button[aria-expanded="false"]').click();
    const card = drawer.locator('[data-testid="model-provider-comfyui-local"]');
    await group.locator('[data-testid="model-provider-comfyui-local"] button[aria-expanded]').click();
    expect(await card.locator('[data-comfy-status]').getAttribute('data-comfy-status')).toBe('notEnabled');
    // A card that is off says where to get ComfyUI, opened outside the studio.
    const install = card.locator('[data-comfy-install-hint]');
    expect([await install.isVisible(), await install.getAttribute('target')]).toEqual([true, '_blank']);
    await install.scrollIntoViewIfNeeded();
    await shot(page, '0-off.png');

    // The user types the server's address without a scheme and with a trailing slash, then enables it.
    await card.getByRole('button', { name: 'Edit', exact: true }).click();
    await card
      .getByLabel('Connection address (local / cloud)')
      .fill(`${comfy.baseUrl.replace('http://', '')}/`);
    await card.getByRole('button', { name: 'Save address' }).click();
    await expect
      .poll(() => card.locator('[data-comfy-address] code').textContent(), { timeout: 10_000 })
      .toBe(comfy.baseUrl);
    await card.locator('[data-comfy-enable]').click();
    // Enabled, it moves to the connected models, closed; it is opened there again.
    const connected = drawer.locator(
      '[data-provider-section="connected"] [data-testid="model-provider-comfyui-local"]',
    );
    await connected.waitFor({ timeout: 20_000 });
    if ((await connected.locator('button[aria-expanded="true"]').count()) === 0)
      await connected.locator('button[aria-expanded]').click();
    await expect
      .poll(() => card.locator('[data-comfy-status]').getAttribute('data-comfy-status'), { timeout: 20_000 })
      .toBe('running');
    expect(await card.locator('[data-comfy-connection]').textContent()).toContain('Stand-in GPU');
    await shot(page, '1-enabled.png');
    // Its built-in workflow, stored under a Chinese label, is listed in English.
    await expect
      .poll(() => card.locator('[data-comfy-workflow]').first().textContent(), { timeout: 10_000 })
      .toContain('Local · Text to image');

    // A pasted workflow is analysed; the suggested binding is an image workflow without frames.
    await card.locator('[data-comfy-import]').click();
    const panel = card.locator('[data-comfy-import-panel]');
    // Pasted as ComfyUI saves it: the server's own front end converts it to the API format.
    await panel.getByLabel('Workflow JSON').fill(JSON.stringify(uiFormatOf(WORKFLOW)));
    await panel.getByRole('button', { name: 'Analyze workflow' }).click();
    await expect
      .poll(() => panel.locator('[data-comfy-detected]').getAttribute('data-comfy-detected'), {
        timeout: 20_000,
      })
      .toBe('image');
    const converted = JSON.parse(await panel.getByLabel('Workflow JSON').inputValue());
    expect(converted['9']).toEqual({
      class_type: 'SaveImage',
      inputs: { filename_prefix: 'harbour', images: ['8', 0] },
    });
    // The suggested parameters are labelled in the studio's language, in the order they are offered.
    const labels = await panel
      .getByLabel('Parameter label')
      .evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value));
    expect(labels).toEqual([
      'Random seed',
      'Sampling steps',
      'CFG strength',
      'Denoise strength',
      'Width',
      'Height',
      'Batch size',
    ]);
    // Each parameter keeps its node, type, remove button and label on one line, long node names too.
    const rowLines = await panel.locator('[data-comfy-param]').evaluateAll((rows) =>
      rows.map((row) => {
        // Hidden children (a control's spoken label) take no place on the line.
        const tops = [...row.children]
          .filter((child) => child.checkVisibility())
          .map((child) => child.getBoundingClientRect());
        return tops.every((box) => box.top < tops[0].bottom && box.bottom > tops[0].top);
      }),
    );
    expect(rowLines).toEqual(labels.map(() => true));
    await panel.getByLabel('Name it (e.g. Local WAN image-to-video)').fill('Harbour workflow');
    await shot(page, '2-analysed.png');
    await panel.locator('[data-comfy-import-submit]').click();
    const row = card.locator('[data-comfy-workflow]').filter({ hasText: 'Harbour workflow' });
    await row.waitFor({ timeout: 20_000 });

    // The test runs every workflow of the instance once on the server.
    const before = comfy.prompts.size;
    await card.locator('[data-comfy-test]').click();
    const confirm = page.getByRole('dialog').filter({ hasText: 'Test enabled models' });
    await confirm.waitFor({ timeout: 10_000 });
    await confirm.getByRole('button', { name: 'Start test' }).click();
    await expect
      .poll(() => row.locator('[data-verification-status]').getAttribute('data-verification-status'), {
        timeout: 90_000,
      })
      .toBe('passed');
    expect(comfy.prompts.size).toBeGreaterThan(before);
    await shot(page, '3-tested.png');

    // The workflow page opens at the imported workflow; hiding its width field and saving rebuilds it.
    await row.getByRole('button', { name: 'Open workflow settings for “Harbour workflow”' }).click();
    const workflowPage = page.locator('[data-comfy-workflow-page]');
    await workflowPage.waitFor({ timeout: 10_000 });
    // Seven nodes, of which the decoder has nothing to bind and is drawn dimmed, without a menu.
    await expect
      .poll(() => workflowPage.locator('[data-comfy-graph-node]').count(), { timeout: 10_000 })
      .toBe(6);
    expect(await workflowPage.locator('.tamsu-comfy-node[data-bindable="false"]').count()).toBe(1);
    const exposed = () =>
      workflowPage
        .getByText(/fields exposed/)
        .first()
        .textContent();
    const exposedBefore = Number(/(\d+) fields exposed/.exec((await exposed()) ?? '')?.[1]);
    // The test-run fields carry the same labels, worded from the stored workflow.
    const preview = workflowPage.getByRole('region', { name: 'Canvas node preview' });
    await expect.poll(() => preview.textContent(), { timeout: 10_000 }).toContain('Random seed');
    expect(await preview.textContent()).toContain('Batch size');
    expect(await preview.textContent()).not.toMatch(/[\u4e00-\u9fff]/);
    // The built-in backend and workflow, stored with Chinese names, are listed in English.
    expect(await workflowPage.textContent()).not.toMatch(/[\u4e00-\u9fff]/);
    await workflowPage.locator('[data-comfy-graph-node="5"]').click();
    const menu = workflowPage.locator('[data-comfy-node-menu="5"]');
    await menu.getByRole('menuitemcheckbox').filter({ hasText: 'width' }).click();
    await expect.poll(exposed).toContain(`${exposedBefore - 1} fields exposed`);
    await shot(page, '3b-workflow-page.png');
    // Every line of a node box shows whole, a role line above the title included.
    const clipped = await workflowPage.locator('.tamsu-comfy-node').evaluateAll((nodes) =>
      nodes.flatMap((node) => {
        const box = node.getBoundingClientRect();
        return [...node.querySelectorAll(':scope > span:not(.tamsu-comfy-node__badge)')]
          .map((line) => ({ line, at: line.getBoundingClientRect() }))
          .filter(({ at }) => at.top < box.top || at.bottom > box.bottom || at.height < 10)
          .map(({ line }) => `${node.getAttribute('aria-label')}: ${line.className}`);
      }),
    );
    expect(clipped).toEqual([]);
    // A role's icon stands inside its line, before its words and clear of them.
    const roleMarks = await workflowPage.locator('.tamsu-comfy-node__role').evaluateAll((roles) =>
      roles.map((role) => {
        const line = role.getBoundingClientRect();
        const icon = (role.querySelector('svg') as SVGElement).getBoundingClientRect();
        const range = document.createRange();
        range.selectNodeContents(role);
        const words = [...range.getClientRects()].filter((rect) => rect.left >= icon.right - 0.5);
        return (
          icon.left >= line.left &&
          icon.top >= line.top - 0.5 &&
          icon.bottom <= line.bottom + 0.5 &&
          words.length > 0
        );
      }),
    );
    expect(roleMarks).toEqual([true, true]);
    // The sidebar's workflow rows show their names and their state whole.
    const cutShort = await workflowPage
      .locator('[data-comfy-page-workflow] > span')
      .evaluateAll((parts) =>
        parts.filter((part) => part.scrollWidth > part.clientWidth + 1).map((part) => part.textContent),
      );
    expect(cutShort).toEqual([]);
    await workflowPage.locator('[data-comfy-page-save]').click();
    await expect.poll(() => workflowPage.getByText('Unsaved changes').count(), { timeout: 10_000 }).toBe(0);
    await page.keyboard.press('Escape');
    await workflowPage.waitFor({ state: 'detached', timeout: 10_000 });
    // A re-saved workflow is a new configuration: its old test no longer counts, and it is tested again.
    await expect
      .poll(() => row.locator('[data-verification-status]').getAttribute('data-verification-status'), {
        timeout: 20_000,
      })
      .not.toBe('passed');
    await card.locator('[data-comfy-test]').click();
    await confirm.waitFor({ timeout: 10_000 });
    await confirm.getByRole('button', { name: 'Start test' }).click();
    await expect
      .poll(() => row.locator('[data-verification-status]').getAttribute('data-verification-status'), {
        timeout: 90_000,
      })
      .toBe('passed');
    await page.keyboard.press('Escape');
    await drawer.waitFor({ state: 'detached', timeout: 10_000 });

    // On the canvas the composer offers the workflow, and Generate submits it to the server.
    await page.locator('.tamsu-mode-stepper [data-mode="generation"]').click();
    const canvas = page.locator('.generation-canvas-v2[data-ready="true"]');
    await canvas.waitFor({ timeout: 30_000 });
    await expect.poll(() => canvas.getAttribute('data-auto-fit'), { timeout: 15_000 }).toBe('done');
    await page.locator('.generation-canvas-v2__zoom-slider').fill('70');
    const node = page.locator('[data-node-id="shot"]');
    const composer = await openNodeComposer(page, 'shot');
    await composer.locator('.tamsu-model-picker__trigger').first().click();
    const list = page.locator('.tamsu-model-picker__list');
    await list.waitFor({ timeout: 10_000 });
    await shot(page, '4-picker.png');
    await list.locator('[data-picker-row]').filter({ hasText: 'Harbour workflow' }).first().click();
    await composer.locator('[data-prompt-editor="true"]').click();
    await page.keyboard.type('a quiet harbour at dawn');
    const submitted = comfy.prompts.size;
    await composer.locator('[data-tour-target="node-generate"]').click();
    await expect.poll(() => node.getAttribute('data-status'), { timeout: 90_000 }).toBe('success');
    await node.locator('img').first().waitFor({ timeout: 20_000 });
    await shot(page, '5-picture.png');

    const sent = [...comfy.prompts.values()].slice(submitted);
    expect(sent).toHaveLength(1);
    const graph = sent[0]?.prompt as typeof WORKFLOW;
    expect(graph['6'].inputs.text).toContain('a quiet harbour at dawn');
    // The width is no field any more: the graph keeps the author's value.
    expect(graph['5'].inputs.width).toBe(512);
    expect(sent[0]?.partial_execution_targets).toEqual(['9']);
    // The pasted UI workflow travels along for the server's own records.
    expect(
      (sent[0]?.extra_data as { extra_pnginfo?: { workflow?: { nodes?: unknown[] } } })?.extra_pnginfo
        ?.workflow?.nodes,
    ).toHaveLength(7);
    expect(String(sent[0]?.client_id)).toMatch(/^tamsu-/);
    // The canvas watched the prompt on the server's socket under the same client id.
    expect(comfy.sockets.every((socket) => socket.clientId === sent[0]?.client_id)).toBe(true);
    await expect
      .poll(() => savedNode()?.result?.url ?? '', { timeout: 20_000 })
      .toMatch(/^tamsu-local:\/\/asset\//);
  }, 300_000);

  it('shows the Dreamina membership of the signed-in tool with its credits', async () => {
    const page = (attached as AttachedApp).page;
    await page.locator('[data-appbar-action="modelAccess"]').click();
    const drawer = page.locator('[data-provider-drawer]');
    await drawer.waitFor({ timeout: 20_000 });
    // The membership has its own group under Available, closed until the user opens it.
    await drawer.locator('[data-provider-group="dreamina"] > button[aria-expanded="false"]').click();
    const card = drawer.locator('[data-testid="model-provider-dreamina"]');
    await expect.poll(() => card.getAttribute('data-dreamina-state'), { timeout: 20_000 }).toBe('loggedIn');
    await card.locator('button[aria-expanded]').click();
    await expect.poll(() => card.textContent(), { timeout: 10_000 }).toContain('1280 credits');
    await shot(page, '6-dreamina.png');
    const runs = readFileSync(path.join(userData, 'dreamina.jsonl'), 'utf8');
    expect(runs).toContain('"user_credit"');
    await page.keyboard.press('Escape');
  }, 120_000);
});
