/*
 * Runs the desktop app in development mode against a renderer address of the test's choosing and
 * judges it by its exit code and by what it prints on its two streams. One case gives an address
 * where the page never loads and waits for the process to end; the other serves a one-line page
 * locally and attaches a browser to the app. Output arrives over time, so checks made at once come
 * after a wait.
 */
import http from 'node:http';
import { describe, expect, it } from 'vitest';
import { attach, launchApp, stopApp } from '../harness';

describe('development mode', () => {
  it('retries the page 20 times, 500 ms apart, then ends start-up', async () => {
    const started = Date.now();
    const app = launchApp({ env: { TAMSU_DESKTOP_DEV: '1', TAMSU_RENDERER_URL: 'http://127.0.0.1:9/' } });
    const code = await app.exited;
    expect(code).toBe(1);
    // Nineteen pauses of 500 ms lie between the twenty attempts.
    expect(Date.now() - started).toBeGreaterThanOrEqual(19 * 500);
    const attempts = app.stderr().match(/\[tamsu:desktop\] renderer load attempt (\d+)\/20 failed: /g) ?? [];
    // Attempts 1 to 19 each print this line, and the twentieth failure shows as the "failed to
    // start" line instead.
    expect(attempts).toHaveLength(19);
    expect(app.stderr()).toContain('[tamsu:desktop] renderer load attempt 19/20 failed:');
    expect(app.stderr()).toContain('[tamsu:desktop] failed to start:');
  }, 90_000);

  it("copies the page's console to the main console", async () => {
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(
        '<!doctype html><script>console.log("hello from the page"); console.warn("careful"); console.error("broken")</script>',
      );
    });
    // Port 0 lets the system pick a free one, so the number can be read only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    const app = launchApp({
      env: { TAMSU_DESKTOP_DEV: '1', TAMSU_RENDERER_URL: `http://127.0.0.1:${port}/` },
    });
    const attached = await attach(app);
    await app.waitForOutput(/\[tamsu:renderer:log\] hello from the page \(http:\/\/127\.0\.0\.1:\d+\/:1\)/);
    await app.waitForOutput('[tamsu:renderer:warning] careful');
    expect(app.stdout()).toContain(`[tamsu:desktop] loading renderer: http://127.0.0.1:${port}/`);
    expect(app.stdout()).toContain(`[tamsu:desktop] user data dir: ${app.userData}`);
    // Warnings and errors of the page go to the error stream, the rest to the output.
    await app.waitForOutput('[tamsu:renderer:error] broken');
    expect(app.stderr()).toContain('[tamsu:renderer:warning] careful');
    expect(app.stderr()).toContain('[tamsu:renderer:error] broken');
    // Checked after the wait for the error line, the last the page logs; any sooner, it could pass
    // because nothing had arrived yet.
    expect(app.stdout()).not.toMatch(/\[tamsu:renderer:(warning|error)\]/);
    expect(app.stdout()).toContain('[tamsu:renderer:log] hello from the page');
    expect(app.stderr()).not.toContain('[tamsu:renderer:log]');
    await attached.browser.close();
    // This page does not answer close requests; end the app at once.
    await stopApp(app, 500);
    server.close();
  });
});
