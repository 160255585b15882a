/*
 * Drives the built studio through a real browser connection: what loads with the first screen,
 * where links and new windows end up, and how background removal behaves when it works, when its
 * model is missing and when its worker dies. Each case takes its page from one shared handle and
 * waits for the boot status before acting. The removal cases find the worker script among the
 * built assets and talk to it either by raw messages or through the page's own client, bundled on
 * the spot and injected. Routes and request listeners are taken off in `finally` blocks, so that
 * they do not outlast their case.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openedByApp, repoRoot, useRunningApp } from '../harness';

/** The page's removal client as one script that leaves its exports on `window.removalClient`. */
async function removalClientScript(): Promise<string> {
  // The bundle stays in memory: with `write: false` esbuild hands back the text in `outputFiles`.
  // The `iife` format lets it run as a plain script, with the exports gathered in the variable
  // `removalClient`.
  const built = await build({
    entryPoints: [path.join(repoRoot, 'pages/core/segmentation/removeBackground.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'removalClient',
    platform: 'browser',
    logLevel: 'silent',
  });
  // The assignment puts the exports on `window` whatever scope the script is evaluated in, because
  // later `evaluate` calls are separate functions that can reach them only there. The leading
  // semicolon ends the bundle's last statement.
  return `${built.outputFiles[0].text};window.removalClient = removalClient;`;
}

/**
 * The built background-removal worker's address in the studio's page. The studio starts no such
 * worker before a removal asks for one, so its address comes from the built assets.
 */
function removalWorkerUrl(page: Page): string {
  // The built name carries a varying part after the dash, so only its start and end are matched.
  // Asking for `.js` at the end also keeps out a source map, whose name ends in `.js.map`.
  const name = readdirSync(path.join(repoRoot, 'dist/pages/assets')).find(
    (file) => file.startsWith('removeBackgroundWorker-') && file.endsWith('.js'),
  );
  if (!name) throw new Error('the build holds no background-removal worker');
  // Resolved against the page's own address, so the worker comes from the page's origin: a page at
  // `/index.html` gives `/assets/` followed by the file name.
  return new URL(`assets/${name}`, page.url()).href;
}

/**
 * The entry shell in the real studio: no worker with the first screen, a right click that goes
 * through the native context menu channel, and one real background removal in the module worker.
 */
describe('entry shell pieces in the running studio', () => {
  const running = useRunningApp();

  it('starts no background-removal worker with the first screen', async () => {
    const { page } = running.attached();
    await page.getByTestId('boot-status').waitFor();
    // The model loads with the first removal, never with the first screen.
    expect(page.workers().filter((worker) => worker.url().includes('removeBackgroundWorker'))).toEqual([]);
    // `page.workers()` lists only the workers alive now. The resource entries would also show a
    // worker script that was fetched ahead of need without being started.
    expect(
      await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .some((entry) => entry.name.includes('removeBackgroundWorker')),
      ),
    ).toBe(false);
  });

  it('a right click on a web link shows the native menu with the link items first; choosing opens it', async () => {
    const { page } = running.attached();
    await page.getByTestId('boot-status').waitFor();
    await page.evaluate(() => {
      const link = document.createElement('a');
      link.id = 'e2e-link';
      link.href = 'https://example.com/from-context-menu';
      link.textContent = 'a web link';
      // Above whatever the studio draws, the boot gate's sign-in included.
      link.style.cssText = 'position:fixed;left:40px;top:120px;font:16px sans-serif;z-index:2147483647';
      document.body.append(link);
    });
    // The box is in viewport coordinates, as the mouse calls expect, and is null for an element
    // that is not visible. With the link at 40, 120 the right click lands on 45, 125 and the
    // pointer then moves to 57, 135, inside the menu's first row.
    const box = await page.locator('#e2e-link').boundingBox();
    if (!box) throw new Error('the link is not on screen');
    const x = box.x + 5;
    const y = box.y + 5;
    await page.mouse.click(x, y, { button: 'right' });
    await page.locator('tamsu-popup-menu').waitFor({ state: 'attached' });
    // The first row sits at the pointer: it is "open link".
    await page.mouse.move(x + 12, y + 10);
    // Press and release are sent at the pointer's position, not to an element, so whichever row
    // lies there is chosen.
    await page.mouse.down();
    await page.mouse.up();
    await expect
      .poll(() => openedByApp(running.app()).flat(), { timeout: 10_000 })
      .toContain('https://example.com/from-context-menu');
  });

  it('sends a web address a script or a form aims at a new window to the user’s browser once, opening no window', async () => {
    const { page } = running.attached();
    await page.getByTestId('boot-status').waitFor();
    const pagesBefore = page.context().pages().length;
    await page.evaluate(() => {
      const form = document.createElement('form');
      form.target = '_blank';
      form.action = 'https://example.com/from-a-form';
      const button = document.createElement('button');
      button.id = 'e2e-form-go';
      button.textContent = 'go';
      button.style.cssText = 'position:fixed;left:40px;top:200px;z-index:2147483647';
      form.append(button);
      document.body.append(form);
    });
    await page.click('#e2e-form-go');
    await page.evaluate(() => window.open('https://example.com/from-a-script'));
    // Flattens the recorded argument lists and keeps only this case's two addresses. The `from-a-`
    // prefix leaves out the address opened by the context menu case, which begins with
    // `from-context-menu`.
    const opened = () =>
      openedByApp(running.app())
        .flat()
        .filter((arg) => arg.startsWith('https://example.com/from-a-'));
    await expect.poll(opened, { timeout: 10_000 }).toHaveLength(2);
    // Time enough for a second report of either, or a window that did open, to show.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // Sorted because the two reports may come in either order. The form is sent with GET and has
    // no named fields, so the browser adds an empty query, hence the question mark at the end of
    // its address.
    expect(opened().sort()).toEqual([
      'https://example.com/from-a-form?',
      'https://example.com/from-a-script',
    ]);
    expect(page.context().pages()).toHaveLength(pagesBefore);
  });

  it('removes the background of a small PNG with the segmentation model in the worker', async () => {
    const { page } = running.attached();
    await page.getByTestId('boot-status').waitFor();
    const workerUrl = removalWorkerUrl(page);
    // The callback runs inside the page and sees nothing of the test's scope, so the worker's
    // address goes in as an argument. Only plain data comes back, which is why the image is
    // measured in there and returned as numbers and strings.
    const result = await page.evaluate(async (url) => {
      // A red disc on a busy ground: a diagonal gradient crossed by stripes, so no border colour
      // or colour distance can tell ground from subject; only a model of what stands out can.
      const size = 160;
      const canvas = new OffscreenCanvas(size, size);
      const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      const gradient = context.createLinearGradient(0, 0, size, size);
      gradient.addColorStop(0, '#2f6fd6');
      gradient.addColorStop(0.5, '#8fd14f');
      gradient.addColorStop(1, '#f2c230');
      context.fillStyle = gradient;
      context.fillRect(0, 0, size, size);
      context.strokeStyle = 'rgba(255, 255, 255, 0.35)';
      context.lineWidth = 3;
      // Each stripe rises from the bottom edge at `x` to the top edge at `x + 160`. Starting at
      // -160 covers the upper left half too; from 0 on, only the half below the diagonal would be
      // striped.
      for (let x = -size; x < size; x += 12) {
        context.beginPath();
        context.moveTo(x, size);
        context.lineTo(x + size, 0);
        context.stroke();
      }
      context.fillStyle = '#d01c1c';
      context.beginPath();
      // Centre 80, 80 and radius 40: the points read later at 25 pixels from the centre lie well
      // inside the disc, the corner points far outside it.
      context.arc(size / 2, size / 2, size / 4, 0, Math.PI * 2);
      context.fill();
      const source = await canvas.convertToBlob({ type: 'image/png' });
      const worker = new Worker(url, { type: 'module', name: 'tamsu-remove-background' });
      const progress: string[] = [];
      type Reply = { id: number; type: string; blob?: Blob; error?: string };
      // Two removals at once share the one model; both must come back whole.
      const replies = await new Promise<Map<number, Reply>>((resolve, reject) => {
        const answered = new Map<number, Reply>();
        const timer = setTimeout(() => reject(new Error('no answer from the worker')), 60_000);
        worker.onmessage = (event) => {
          if (event.data?.type === 'progress') {
            // Progress of the two removals may interleave, so only the first one's steps are kept;
            // otherwise the exact list checked at the end would depend on timing.
            if (event.data.id === 1)
              progress.push(`${event.data.key} ${event.data.current}/${event.data.total}`);
            return;
          }
          // Stored by id, since the answers may come in either order. An error reply counts as an
          // answer too: it ends the wait here, and the type checks after it turn it into a thrown
          // error with the worker's own message.
          answered.set(event.data.id, event.data);
          if (answered.size < 2) return;
          clearTimeout(timer);
          resolve(answered);
        };
        worker.onerror = (event) => reject(new Error(event.message));
        worker.postMessage({ id: 1, type: 'remove', blob: source });
        worker.postMessage({ id: 2, type: 'remove', blob: source });
      });
      worker.terminate();
      const reply = replies.get(1) as Reply;
      const second = replies.get(2) as Reply;
      if (second.type !== 'done' || !second.blob) throw new Error(second.error ?? 'no second image');
      if (reply.type !== 'done' || !reply.blob) throw new Error(reply.error ?? 'no image');
      const bitmap = await createImageBitmap(reply.blob);
      const out = new OffscreenCanvas(bitmap.width, bitmap.height);
      const outContext = out.getContext('2d') as OffscreenCanvasRenderingContext2D;
      outContext.drawImage(bitmap, 0, 0);
      const alpha = (x: number, y: number) => outContext.getImageData(x, y, 1, 1).data[3];
      // With a size of 160 these are the points 4 and 155 on each axis, a little in from the edge.
      const corners = [alpha(4, 4), alpha(size - 5, 4), alpha(4, size - 5), alpha(size - 5, size - 5)];
      const red = outContext.getImageData(size / 2, size / 2, 1, 1).data;
      return {
        type: reply.blob.type,
        width: bitmap.width,
        height: bitmap.height,
        corners,
        centre: alpha(size / 2, size / 2),
        inside: [
          alpha(size / 2 - 25, size / 2),
          alpha(size / 2 + 25, size / 2),
          alpha(size / 2, size / 2 - 25),
        ],
        centreColour: [red[0], red[1], red[2]],
        progress,
      };
    }, workerUrl);
    expect(result).toMatchObject({ type: 'image/png', width: 160, height: 160 });
    // Alpha runs from 0 to 255, and a model's mask is seldom exact at either end, so the checks
    // leave a margin: nearly clear at the corners, nearly solid in the disc.
    for (const corner of result.corners) expect(corner).toBeLessThan(16);
    expect(result.centre).toBeGreaterThan(240);
    for (const inside of result.inside) expect(inside).toBeGreaterThan(200);
    // The subject keeps its own colour; only its alpha changes.
    expect(result.centreColour).toEqual([208, 28, 28]);
    // Compared as a whole list, so a missing, repeated or reordered step fails as well. Encoding
    // appears twice, at 3/4 when it begins and at 4/4 when the removal is complete.
    expect(result.progress).toEqual([
      'fetch:model 0/1',
      'fetch:model 1/1',
      'compute:decode 0/4',
      'compute:inference 1/4',
      'compute:mask 2/4',
      'compute:encode 3/4',
      'compute:encode 4/4',
    ]);
  }, 120_000);

  it('a model file that cannot be fetched fails the removal with a clear error, and no image', async () => {
    const { page } = running.attached();
    await page.getByTestId('boot-status').waitFor();
    const workerUrl = removalWorkerUrl(page);
    // The worker created below starts with no model in memory, so it has to request the file and
    // meets this 404. Left in place, the route would break removals in later cases of the same
    // browser context, hence the `finally`.
    await page.context().route('**/*.onnx', (route) => route.fulfill({ status: 404, body: 'gone' }));
    try {
      const reply = await page.evaluate(async (url) => {
        const canvas = new OffscreenCanvas(16, 16);
        const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
        context.fillStyle = '#d01c1c';
        context.fillRect(4, 4, 8, 8);
        const source = await canvas.convertToBlob({ type: 'image/png' });
        const worker = new Worker(url, { type: 'module', name: 'tamsu-remove-background' });
        try {
          return await new Promise<{ type: string; blob?: unknown; error?: string }>((resolve, reject) => {
            const timer = setTimeout(() => reject(new Error('no answer from the worker')), 30_000);
            worker.onmessage = (event) => {
              if (event.data?.type === 'progress') return;
              clearTimeout(timer);
              resolve(event.data);
            };
            worker.onerror = (event) => reject(new Error(event.message));
            worker.postMessage({ id: 7, type: 'remove', blob: source });
          });
        } finally {
          worker.terminate();
        }
      }, workerUrl);
      // The whole reply is compared, so an image in `blob` would fail here too. The id shows that
      // the error answers this very request.
      expect(reply).toEqual({
        id: 7,
        type: 'error',
        error: 'Background removal model could not be loaded: the model file answered HTTP 404',
      });
    } finally {
      await page.context().unroute('**/*.onnx');
    }
  });

  it('the page client removes in the named worker without leaving the origin, draws an image it may not fetch, and survives a killed worker', async () => {
    const { page } = running.attached();
    await page.getByTestId('boot-status').waitFor();
    const origin = new URL(page.url()).origin;
    const requested: string[] = [];
    // Kept under a name because `off` removes a listener only when given the same function that
    // `on` received.
    const onRequest = (request: { url(): string }) => requested.push(request.url());
    page.context().on('request', onRequest);
    try {
      await page.evaluate(await removalClientScript());
      // Waiting starts before the first removal: the event fires once, when the worker starts, and
      // a later listener would miss it.
      const workerStarted = page.waitForEvent('worker', {
        predicate: (worker) => worker.url().includes('removeBackgroundWorker'),
        timeout: 30_000,
      });
      // Awaited below; a step that fails first must not leave it rejected with no one listening.
      workerStarted.catch(() => undefined);
      type Client = typeof import('../../../pages/core/segmentation/removeBackground');
      // A red square on a striped ground, as a data URL and as a blob URL of the page.
      const sources = await page.evaluate(async () => {
        const canvas = document.createElement('canvas');
        canvas.width = 96;
        canvas.height = 96;
        const context = canvas.getContext('2d') as CanvasRenderingContext2D;
        context.fillStyle = '#2f6fd6';
        context.fillRect(0, 0, 96, 96);
        context.fillStyle = '#d01c1c';
        context.fillRect(28, 28, 40, 40);
        const dataUrl = canvas.toDataURL('image/png');
        const blob = await new Promise<Blob>((resolve) =>
          canvas.toBlob((b) => resolve(b as Blob), 'image/png'),
        );
        return { dataUrl, blobUrl: URL.createObjectURL(blob) };
      });
      const first = await page.evaluate(
        async ({ dataUrl, url }) => {
          const client = (window as unknown as { removalClient: Client }).removalClient;
          // The client starts its workers through this factory, which points it at the built
          // script. It is set once on the client kept on `window`, and the later steps of this
          // case call that same client.
          client.setRemoveBackgroundWorkerFactory(
            () => new Worker(url, { type: 'module', name: 'tamsu-remove-background' }),
          );
          const steps: string[] = [];
          const blob = await client.removeImageBackground(dataUrl, (p) =>
            steps.push(`${p.key} ${p.current}/${p.total}`),
          );
          return { type: blob.type, size: blob.size, steps };
        },
        { ...sources, url: removalWorkerUrl(page) },
      );
      expect(first.type).toBe('image/png');
      expect(first.size).toBeGreaterThan(0);
      expect(first.steps).toContain('compute:encode 4/4');
      const worker = await workerStarted;

      // An image whose server refuses a fetch but serves it to an image element is drawn instead.
      const png = Buffer.from(sources.dataUrl.split(',')[1], 'base64');
      // An address on the page's own origin, so drawing the image does not taint the canvas and
      // the request passes the origin check at the end. It need not exist on the server, as the
      // route answers for it.
      const refusedUrl = `${origin}/__e2e-refused-fetch.png`;
      const servedAs: string[] = [];
      await page.route(refusedUrl, (route) => {
        const kind = route.request().resourceType();
        servedAs.push(kind);
        if (kind === 'image') return route.fulfill({ status: 200, contentType: 'image/png', body: png });
        return route.fulfill({ status: 403, body: 'refused' });
      });
      try {
        const drawn = await page.evaluate(async (url) => {
          const client = (window as unknown as { removalClient: Client }).removalClient;
          return (await client.removeImageBackground(url)).type;
        }, refusedUrl);
        expect(drawn).toBe('image/png');
        // Exactly one fetch and then one image request: the client tries the fetch first and falls
        // back once it is refused.
        expect(servedAs).toEqual(['fetch', 'image']);
      } finally {
        await page.unroute(refusedUrl);
      }

      // The worker is held busy and then dies of an uncaught error; two removals sent meanwhile wait
      // in its queue, both fail, and the next removal gets a new worker.
      await worker.evaluate(() => {
        // The timer lets this `evaluate` return before the loop blocks the worker. It also makes
        // the throw an uncaught error of the worker; thrown directly, it would only reject the
        // `evaluate` call.
        setTimeout(() => {
          const until = Date.now() + 3000;
          while (Date.now() < until) {
            // Busy, so the removals below are still queued when the worker fails.
          }
          throw new Error('killed by the test');
        }, 0);
      });
      const killed = await page.evaluate(async ({ blobUrl }) => {
        const client = (window as unknown as { removalClient: Client }).removalClient;
        const calls = [client.removeImageBackground(blobUrl), client.removeImageBackground(blobUrl)];
        // Each call is turned into a string whether it succeeds or fails. A bare `Promise.all`
        // would reject on the first failure and hide whether the second removal ever settled.
        return Promise.all(
          calls.map((call) =>
            call.then(
              () => 'resolved',
              (error: Error) => error.message,
            ),
          ),
        );
      }, sources);
      for (const outcome of killed) expect(outcome).toMatch(/^Remove background worker failed/);

      // Excludes the killed worker by identity, since both run the same script, and is registered
      // before the removal that should start the replacement.
      const nextWorker = page.waitForEvent('worker', {
        predicate: (candidate) => candidate.url().includes('removeBackgroundWorker') && candidate !== worker,
        timeout: 30_000,
      });
      const after = await page.evaluate(async ({ blobUrl }) => {
        const client = (window as unknown as { removalClient: Client }).removalClient;
        const blob = await client.removeImageBackground(blobUrl);
        return blob.type;
      }, sources);
      expect(after).toBe('image/png');
      await nextWorker;

      // Data and blob addresses are served inside the browser and reach no server; a data address
      // would otherwise count as foreign, because its origin reads as `null`.
      const offOrigin = requested.filter(
        (url) => !url.startsWith('data:') && !url.startsWith('blob:') && new URL(url).origin !== origin,
      );
      expect(offOrigin).toEqual([]);
      // The listener saw the workers' own requests: the model file each new worker loaded.
      expect(requested.filter((url) => url.includes('.onnx')).length).toBeGreaterThan(0);
    } finally {
      page.context().off('request', onRequest);
    }
  }, 120_000);
});
