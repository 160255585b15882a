// Builds the studio: the main process, the local account service and the two bridge scripts with
// esbuild, the pages with Vite. `--if-changed` skips the work when no source changed since the last build.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { sourcesInTwoFiles } from './bundleCopies.mjs';
import { bundleMainProcess } from './mainBundle.mjs';
import { CATALOG_NAME, PACKAGE_NAME, packPlugins } from './packPlugins.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// `TAMSU_BUILD_DIST` puts a build elsewhere (tests of device roads keep a second build beside the first).
const dist = process.env.TAMSU_BUILD_DIST
  ? path.resolve(process.env.TAMSU_BUILD_DIST)
  : path.join(root, 'dist');
const args = new Set(process.argv.slice(2));
const releaseMode = process.env.TAMSU_BUILD_RELEASE_MODE || 'cloud_only';
if (!['cloud_only', 'cloud_and_device'].includes(releaseMode)) {
  console.error(`[build] unknown release mode: ${releaseMode}`);
  process.exit(1);
}

const inputs = [
  'desktop',
  'platform',
  'pages',
  'services',
  'resources',
  'skills',
  'package-lock.json',
  'vite.config.ts',
  'scripts/build.mjs',
  'scripts/bundleCopies.mjs',
  'scripts/mainBundle.mjs',
  'scripts/packPlugins.mjs',
  'scripts/pageTextTables.ts',
];

const integrations = path.join(root, 'resources', 'integrations');
// What the build itself writes among its inputs: packed from the sources beside it, never a source.
const builtInputs = new Set(
  [PACKAGE_NAME, CATALOG_NAME].map((name) => path.join('resources', 'integrations', name)),
);

function* files(entry) {
  if (builtInputs.has(entry)) return;
  const full = path.join(root, entry);
  if (!existsSync(full)) return;
  const info = statSync(full);
  if (info.isFile()) {
    yield [entry, info];
    return;
  }
  for (const name of readdirSync(full).sort()) {
    if (name === 'node_modules' || name.endsWith('.test.ts') || name.endsWith('.test.tsx')) continue;
    yield* files(path.join(entry, name));
  }
}

function sourceHash() {
  const hash = createHash('sha256').update(releaseMode);
  for (const input of inputs) {
    for (const [file, info] of files(input)) hash.update(`${file}\0${info.size}\0${info.mtimeMs}\n`);
  }
  return hash.digest('hex');
}

// Packed on every run, also one that finds nothing else to build: a few kilobytes, always current.
packPlugins(integrations);

const stampFile = path.join(dist, '.build-hash');
const hash = sourceHash();
if (args.has('--if-changed') && existsSync(stampFile) && readFileSync(stampFile, 'utf8') === hash)
  process.exit(0);

const started = Date.now();
const define = { __TAMSU_RELEASE_MODE__: JSON.stringify(releaseMode) };

/**
 * What the bridge scripts need of the bridge table, read from the table itself: the isolated world's
 * relay checks channel names and kinds only, and the page world's object is built from the rows'
 * places, kinds, channels, parameters and specials. Each script carries that as data: the table with
 * its argument schemas would be built again in each world at the start of every page.
 */
async function bridgeTableData() {
  const bundled = await esbuild.build({
    entryPoints: [path.join(root, 'desktop/shared/bridge/bridgeChannels.ts')],
    bundle: true,
    write: false,
    platform: 'node',
    format: 'esm',
    target: 'node26',
    define,
    logLevel: 'warning',
  });
  const source = Buffer.from(bundled.outputFiles[0].contents).toString('base64');
  const { channelKinds, bridgeMembers } = await import(`data:text/javascript;base64,${source}`);
  const kinds = [...channelKinds].map(([channel, used]) => [channel, [...used]]);
  if (kinds.length === 0) throw new Error('[build] the bridge table lists no channels');
  const members = bridgeMembers.map(({ path: place, name, kind, channel, params, special }) => ({
    path: place,
    name,
    kind,
    channel,
    params,
    ...(special === undefined ? {} : { special }),
  }));
  return { kinds, members };
}

const bridgeTable = await bridgeTableData();

const nodeBundle = {
  bundle: true,
  platform: 'node',
  target: 'node26',
  sourcemap: 'linked',
  define,
  logLevel: 'warning',
};

/**
 * The splash's still pages, the window's first address on a start that plays the splash: made by
 * the splash's own module from its texts, timings and typing, one per language and colour scheme,
 * and read by the main process from this file as it starts.
 */
async function writeSplashStills() {
  const bundled = await esbuild.build({
    entryPoints: [path.join(root, 'pages/onboarding/splashStill.ts')],
    ...nodeBundle,
    sourcemap: false,
    write: false,
    format: 'esm',
  });
  const source = Buffer.from(bundled.outputFiles[0].contents).toString('base64');
  const { splashStillDocuments } = await import(`data:text/javascript;base64,${source}`);
  const folder = path.join(dist, 'first-screen');
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, 'splash-still.json'), JSON.stringify(await splashStillDocuments()));
}

/**
 * The main process's own modules (`first.cjs`, `studio.cjs` and the rest's chunks, as
 * `mainBundle.mjs` makes them). Answers the builds' metafiles.
 */
async function mainProcessBundle() {
  const { files, metafiles } = await bundleMainProcess({
    root,
    outdir: path.join(dist, 'desktop'),
    define,
  });
  for (const file of files) {
    mkdirSync(path.dirname(file.path), { recursive: true });
    writeFileSync(file.path, file.text);
  }
  return metafiles;
}

const [mainEntry, mainProcess] = await Promise.all([
  esbuild.build({
    ...nodeBundle,
    entryPoints: { main: path.join(root, 'desktop/app/mainEntry.ts') },
    outdir: path.join(dist, 'desktop'),
    format: 'esm',
    packages: 'external',
    metafile: true,
  }),
  mainProcessBundle(),
  esbuild.build({
    ...nodeBundle,
    entryPoints: { capabilityHost: path.join(root, 'desktop/app/capabilityHostMain.ts') },
    outdir: path.join(dist, 'desktop'),
    format: 'esm',
    packages: 'external',
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
  }),
  esbuild.build({
    entryPoints: { main: path.join(root, 'services/account/main.ts') },
    outdir: path.join(dist, 'services/account'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node26',
    packages: 'external',
    sourcemap: 'linked',
    define,
    logLevel: 'warning',
  }),
  esbuild.build({
    entryPoints: {
      isolated: path.join(root, 'desktop/bridge/isolatedEntry.ts'),
      page: path.join(root, 'desktop/bridge/pageEntry.ts'),
    },
    outdir: path.join(dist, 'bridge'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    // Both run at the creation of every document, before its parser reaches the page's <title>:
    // until then the window is named after the page's address, so their size is time it shows.
    minify: true,
    define: {
      ...define,
      // As JSON texts the scripts read with JSON.parse: a script compiles a literal this large more
      // slowly than JSON.parse reads its text.
      __TAMSU_BRIDGE_CHANNEL_KINDS__: JSON.stringify(JSON.stringify(bridgeTable.kinds)),
      __TAMSU_BRIDGE_MEMBERS__: JSON.stringify(JSON.stringify(bridgeTable.members)),
    },
    logLevel: 'warning',
  }),
]);
// The entry is an ES module, as the repository's package file says: a package file of the main
// process's folder that a build once wrote to make it CommonJS would make it fail to load.
rmSync(path.join(dist, 'desktop', 'package.json'), { force: true });
// The main process's entry and its split bundle hold each of its modules once.
const copies = sourcesInTwoFiles([mainEntry.metafile, ...mainProcess]);
for (const { source, files } of copies)
  console.error(`[build] ${source} is bundled into ${files.join(' and ')}`);
if (copies.length > 0) process.exit(1);

await writeSplashStills();

// The pages are always the production build, whoever calls this script: a test runner sets NODE_ENV
// to `test`, which would give the development React, and the build stamp would keep that build.
process.env.NODE_ENV = 'production';
const { build } = await import('vite');
await build({
  configFile: path.join(root, 'vite.config.ts'),
  logLevel: 'warn',
  define,
  build: { outDir: path.join(dist, 'pages') },
});

mkdirSync(dist, { recursive: true });
writeFileSync(stampFile, hash);
console.log(`[build] ${releaseMode} in ${Date.now() - started} ms`);
