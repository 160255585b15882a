// The contributor loop in one command: the page development server (Vite, with hot reload) on a
// free loopback port, the main process built once, and the studio started against the server.
// Editing a page component updates the open window at once; a change to the main process needs a
// restart of this command. Ctrl+C ends both.
//
// Usage: node scripts/dev.mjs [studio arguments…]
import { spawn, spawnSync } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A port the system has just handed out, so no fixed number collides with another checkout. */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

const built = spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs'), '--if-changed'], {
  cwd: root,
  stdio: 'inherit',
});
if (built.status !== 0) process.exit(built.status ?? 1);

const port = await freePort();
const { createServer } = await import('vite');
const server = await createServer({
  configFile: path.join(root, 'vite.config.ts'),
  // Two page servers at once (the test suite runs several) must not share one dependency cache:
  // one's optimisation would pull modules from under the other's pages.
  ...(process.env.TAMSU_VITE_CACHE_DIR ? { cacheDir: process.env.TAMSU_VITE_CACHE_DIR } : {}),
  server: {
    host: '127.0.0.1',
    port,
    strictPort: true,
    hmr: { host: '127.0.0.1', port, clientPort: port },
  },
});
await server.listen();
const origin = `http://127.0.0.1:${port}`;
console.log(`[dev] page server with hot reload at ${origin}`);

const studio = spawn(process.execPath, [path.join(root, 'dist/desktop/main.js'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, TAMSU_DEV_SERVER_URL: origin },
});

let ending = false;
async function end(code) {
  if (ending) return;
  ending = true;
  await server.close().catch(() => undefined);
  process.exit(code);
}

studio.on('exit', (code, signal) => void end(code ?? (signal ? 1 : 0)));
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    // The studio asks its page before it quits; it ends this command when it is gone.
    if (studio.exitCode === null) studio.kill(signal);
    else void end(0);
  });
}
