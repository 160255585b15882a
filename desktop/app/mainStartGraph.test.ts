import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BuildOptions, build, type Metafile } from 'esbuild';
import { beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain ES module script without type declarations
import { sourcesInTwoFiles } from '../../scripts/bundleCopies.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The two builds of the main process, as the build makes them: its entry, and its split bundle. */
const ENTRY_BUILD: BuildOptions = {
  entryPoints: { main: path.join(root, 'desktop/app/mainEntry.ts') },
  format: 'esm',
  packages: 'external',
};
const SPLIT_BUILD: BuildOptions = {
  entryPoints: {
    first: path.join(root, 'desktop/app/firstSteps.ts'),
    studio: path.join(root, 'desktop/app/main.ts'),
  },
  format: 'esm',
  splitting: true,
  packages: 'external',
  define: { __TAMSU_RELEASE_MODE__: '"cloud_only"' },
};

async function metafileOf(options: BuildOptions): Promise<Metafile> {
  const { metafile } = await build({
    absWorkingDir: root,
    bundle: true,
    platform: 'node',
    target: 'node26',
    outdir: 'out',
    write: false,
    metafile: true,
    logLevel: 'silent',
    ...options,
  });
  if (!metafile) throw new Error('esbuild gave no metafile');
  return metafile;
}

/**
 * What the main process loads before it spawns the browser: the source files and the outside
 * modules of the first steps' static imports, split as the build splits it (each part the two
 * entries share, and each lazily imported one, a chunk loaded when first imported, as the process
 * loads it).
 */
function loadedBeforeTheSpawn(metafile: Metafile): { sources: Set<string>; outside: Set<string> } {
  const outputs: Metafile['outputs'] = metafile.outputs;
  const first = Object.keys(outputs).find((file) => outputs[file].entryPoint === 'desktop/app/firstSteps.ts');
  const sources = new Set<string>();
  const outside = new Set<string>();
  const seen = new Set<string>();
  const stack = first === undefined ? [] : [first];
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
    loaded = loadedBeforeTheSpawn(await metafileOf(SPLIT_BUILD));
  }, 20_000);

  it('holds the guards, the identity, the lock, the first address and the spawn ahead', () => {
    for (const source of [
      'desktop/app/firstSteps.ts',
      'desktop/app/processGuards.ts',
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
    // The browser's driver and its launch, and the code cache the rest is loaded with.
    'platform/main/browserDriver.ts',
    'platform/main/codeCache.ts',
    // The rest of the main process, the start sequence and its channels.
    'desktop/app/main.ts',
    'desktop/app/startSequence.ts',
    'desktop/app/registerIpc.ts',
  ])('leaves out %s', (source) => {
    expect(loaded.sources).not.toContain(source);
  });

  // The crypto module (about 5 ms) loads at the first hash or temporary file's name, after the spawn.
  it.each(['node:http', 'node:https', 'node:stream', 'node:crypto', 'node:vm', 'playwright-core', 'zod'])(
    'leaves out %s',
    (module) => {
      expect(loaded.outside).not.toContain(module);
    },
  );
});

/**
 * The process's entry bundles no module of the main process: a module in it and in the split
 * bundle would be two modules at run time, each with its own state, and one loaded twice.
 */
describe('the main process holds each of its modules once', () => {
  it('in its entry and its split bundle, as the build makes them', async () => {
    const [entry, split] = await Promise.all([metafileOf(ENTRY_BUILD), metafileOf(SPLIT_BUILD)]);
    expect(Object.keys(entry.inputs)).toEqual(['desktop/app/mainEntry.ts']);
    expect(sourcesInTwoFiles([entry, split])).toEqual([]);
  }, 20_000);

  it('and a second copy is found', async () => {
    // An entry that loads one module of the first steps itself, as the entry once loaded the code
    // cache and the cache folder's path.
    const entry = await metafileOf({
      stdin: {
        contents: "import { xdgCacheHome } from './platform/main/paths';\nconsole.log(xdgCacheHome());",
        resolveDir: root,
        sourcefile: 'entry.ts',
      },
      format: 'esm',
      packages: 'external',
    });
    const split = await metafileOf(SPLIT_BUILD);
    expect(sourcesInTwoFiles([entry, split])).toEqual([
      {
        source: 'platform/main/paths.ts',
        files: [expect.stringMatching(/stdin\.js$/), expect.stringMatching(/\.js$/)],
      },
    ]);
  }, 20_000);
});
