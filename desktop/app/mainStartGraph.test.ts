import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Metafile } from 'esbuild';
import { beforeAll, describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * The modules the main module imports lazily, yet before it spawns the browser: the brand's
 * identity fixes the user-data folder the browser's profile lies in.
 */
const LOADED_AHEAD = ['desktop/brand/brandMigration.ts'];

/**
 * What the main module loads before it spawns the browser: the source files and the outside
 * modules of its static imports and of those lazy ones, split as the build splits it (each lazily
 * imported part a chunk loaded when first imported, as the process loads it).
 */
async function loadedBeforeTheSpawn(): Promise<{ sources: Set<string>; outside: Set<string> }> {
  const { metafile } = await build({
    entryPoints: { studio: path.join(root, 'desktop/app/main.ts') },
    absWorkingDir: root,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node26',
    packages: 'external',
    define: { __TAMSU_RELEASE_MODE__: '"cloud_only"' },
    outdir: 'out',
    write: false,
    metafile: true,
    logLevel: 'silent',
  });
  const outputs: Metafile['outputs'] = metafile.outputs;
  const entries = ['desktop/app/main.ts', ...LOADED_AHEAD].map((source) =>
    Object.keys(outputs).find((file) => outputs[file].entryPoint === source),
  );
  const sources = new Set<string>();
  const outside = new Set<string>();
  const seen = new Set<string>();
  const stack = entries.filter((file): file is string => file !== undefined);
  while (stack.length > 0) {
    const file = stack.pop() as string;
    if (seen.has(file)) continue;
    seen.add(file);
    for (const source of Object.keys(outputs[file].inputs)) sources.add(source);
    for (const imported of outputs[file].imports) {
      if (imported.kind !== 'import-statement') continue;
      if (imported.external) outside.add(imported.path);
      else stack.push(imported.path);
    }
  }
  return { sources, outside };
}

/**
 * Every start spawns the browser after its main module's static imports have loaded and before
 * anything else: a heavy module among them delays the first screen by its load on every start.
 */
describe('what the main process loads before it spawns the browser', () => {
  let loaded: { sources: Set<string>; outside: Set<string> };
  beforeAll(async () => {
    loaded = await loadedBeforeTheSpawn();
  }, 20_000);

  it('holds the lock, the first address and the spawn ahead', () => {
    for (const source of [
      'desktop/app/main.ts',
      'desktop/brand/brandMigration.ts',
      'platform/main/singleInstance.ts',
      'desktop/window/firstScreen.ts',
      'platform/main/browserStart.ts',
      'platform/main/browserHandOver.ts',
    ])
      expect(loaded.sources).toContain(source);
  });

  it.each([
    // The shell's server, its routes and the windows load once the browser is spawned.
    'platform/main/server.ts',
    'platform/main/lifecycle.ts',
    'platform/main/windows.ts',
    'platform/main/pageChannel.ts',
    'platform/main/dialog.ts',
    // The rest of the shell, reached through its index, and the previous brand's secrets.
    'platform/main/index.ts',
    'platform/main/safeStorage.ts',
    'desktop/brand/legacySecrets.ts',
    // The start sequence and its channels.
    'desktop/app/startSequence.ts',
    'desktop/app/registerIpc.ts',
  ])('leaves out %s', (source) => {
    expect(loaded.sources).not.toContain(source);
  });

  it.each(['node:http', 'node:https', 'node:stream', 'playwright-core'])('leaves out %s', (module) => {
    expect(loaded.outside).not.toContain(module);
  });
});
