import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BuildOptions, build, type Metafile } from 'esbuild';
import { beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain ES module script without type declarations
import { sourcesInTwoFiles } from '../../scripts/bundleCopies.mjs';
// @ts-expect-error: a plain ES module script without type declarations
import { bundleMainProcess } from '../../scripts/mainBundle.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The process's entry, as the build makes it. */
const ENTRY_BUILD: BuildOptions = {
  entryPoints: { main: path.join(root, 'desktop/app/mainEntry.ts') },
  format: 'esm',
  packages: 'external',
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

interface MainBundle {
  files: Array<{ path: string; text: string }>;
  metafiles: [Metafile, Metafile];
}

let bundled: Promise<MainBundle> | null = null;

/**
 * The main process's first file and the rest, as the build bundles them (without writing them),
 * bundled once for both groups below.
 */
function mainBundle(): Promise<MainBundle> {
  bundled ??= bundleMainProcess({
    root,
    outdir: path.join(root, 'out'),
    define: { __TAMSU_RELEASE_MODE__: '"cloud_only"' },
  });
  return bundled as Promise<MainBundle>;
}

/** Time for a bundle on a machine that runs much else at once. */
const BUNDLE_TIMEOUT_MS = 90_000;

/**
 * What the main process loads before it spawns the browser: the source files and the outside
 * modules of the first file and of each file it requires at once (a lazily imported one loads
 * when first imported, after the spawn).
 */
function loadedBeforeTheSpawn(metafile: Metafile): {
  files: string[];
  sources: Set<string>;
  outside: Set<string>;
} {
  const outputs: Metafile['outputs'] = metafile.outputs;
  const first = Object.keys(outputs).find((file) => file.endsWith('first.cjs'));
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
      if (imported.external && !imported.path.startsWith('.')) outside.add(imported.path);
      else stack.push(imported.path);
    }
  }
  return { files: [...seen], sources, outside };
}

/**
 * Every start spawns the browser after its main module's static imports have loaded and before
 * anything else: a heavy module among them delays the first screen by its load on every start.
 */
describe('what the main process loads before it spawns the browser', () => {
  let loaded: ReturnType<typeof loadedBeforeTheSpawn>;
  let firstFile = '';
  beforeAll(async () => {
    const bundle = await mainBundle();
    loaded = loadedBeforeTheSpawn(bundle.metafiles[0]);
    firstFile = bundle.files.find((file) => file.path.endsWith(`${path.sep}first.cjs`))?.text ?? '';
  }, BUNDLE_TIMEOUT_MS);

  // Each file a start loads costs its lookup, its read and its compile.
  it('is one file', () => {
    expect(loaded.files).toEqual([expect.stringMatching(/\/first\.cjs$/)]);
  });

  // A copy of a module object, getter by getter, at each of its imports.
  it('takes each Node.js built-in as it is, not a copy of it per import', () => {
    expect(firstFile).toMatch(/ = require\("node:path"\);/);
    expect(firstFile).not.toMatch(/__toESM\(require\("node:/);
  });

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
 * The process's entry bundles no module of the main process, and the rest none of the first
 * file's: a module in two files would be two modules at run time, each with its own state, and
 * one loaded twice.
 */
describe('the main process holds each of its modules once', () => {
  let bundle: MainBundle;
  beforeAll(async () => {
    bundle = await mainBundle();
  }, BUNDLE_TIMEOUT_MS);

  it(
    'in its entry, its first file and the rest, as the build makes them',
    async () => {
      const entry = await metafileOf(ENTRY_BUILD);
      expect(Object.keys(entry.inputs)).toEqual(['desktop/app/mainEntry.ts']);
      expect(sourcesInTwoFiles([entry, ...bundle.metafiles])).toEqual([]);
    },
    BUNDLE_TIMEOUT_MS,
  );

  it.each([
    // The application object, the browser spawned ahead and the crash log.
    'platform/main/app.ts',
    'platform/main/browser.ts',
    'desktop/base/crashLog.ts',
  ])('the rest takes %s from the first file', (source) => {
    const [first, rest] = bundle.metafiles;
    expect(Object.keys(first.inputs)).toContain(source);
    expect(Object.keys(rest.inputs)).not.toContain(source);
    expect(Object.keys(rest.inputs)).toContain(`first-steps:${source}`);
  });

  it("and each of the rest's files requires the first file by its own way to it", () => {
    const firstFile = bundle.files.find((file) => file.path.endsWith(`${path.sep}first.cjs`));
    const takers = bundle.files.filter((file) => file.text.includes('.firstStepsModules['));
    // The rest's entry beside the first file, and chunks in a folder below it.
    expect(takers.map((file) => path.dirname(file.path))).toContain(path.join(root, 'out', 'chunks'));
    for (const file of takers) {
      const ways = [...file.text.matchAll(/\("([^"]+)"\)\.firstStepsModules\[/g)].map(([, way]) => way);
      expect(ways.length).toBeGreaterThan(0);
      for (const way of ways) expect(path.resolve(path.dirname(file.path), way)).toBe(firstFile?.path);
    }
  });

  it(
    'and a second copy is found',
    async () => {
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
      expect(sourcesInTwoFiles([entry, ...bundle.metafiles])).toEqual([
        {
          source: 'platform/main/paths.ts',
          files: [expect.stringMatching(/stdin\.js$/), expect.stringMatching(/first\.cjs$/)],
        },
      ]);
    },
    BUNDLE_TIMEOUT_MS,
  );
});
