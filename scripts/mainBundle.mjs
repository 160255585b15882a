// The main process's own modules, bundled as two parts: `first.cjs`, the steps up to the browser's
// spawn and every module they import, in one file (a start loads each file of it before the spawn,
// and each file costs its lookup, read and compile); and the rest, `studio.cjs` with its chunks,
// split as ES modules are. The rest holds none of the first file's modules: each import of one
// becomes a read of `first.cjs`'s own at run time, so a module both use (the application object,
// the browser spawned ahead, the crash log) is one module with one state, and each source is
// bundled into one file. A module the first steps import lazily is an entry of the rest, named
// after its file, and the first file requires it when first imported.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import * as esbuild from 'esbuild';

const FIRST_STEPS = 'desktop/app/firstSteps.ts';
/** What the rest's files require for the first file's modules, made the file's path as they are written. */
const FIRST_FILE_MARK = '@first-steps-file';
/** The namespace of the rest's stand-ins for the first file's modules. */
const FROM_FIRST = 'first-steps';

/**
 * The main process's packages stay outside its bundle, loaded as they are, but for those bundled
 * into it so their compiled code is cached with it.
 * @param {string} root
 */
function outsidePackages(root) {
  const cachedPackages = new Set(['zod']);
  return Object.keys(JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).dependencies)
    .filter((name) => !cachedPackages.has(name))
    .flatMap((name) => [name, `${name}/*`]);
}

/**
 * Where esbuild itself resolves the import `args` to: a plugin's own resolve call, which its
 * `onResolve` passes over (`pluginData.resolving`).
 * @param {import('esbuild').PluginBuild} build
 * @param {import('esbuild').OnResolveArgs} args
 */
function resolvedAsItIs(build, args) {
  return build.resolve(args.path, {
    kind: args.kind,
    importer: args.importer,
    resolveDir: args.resolveDir,
    pluginData: { resolving: true },
  });
}

/**
 * Resolves each lazy import of a source to an entry of the rest (`./<name>.cjs`, beside
 * `first.cjs`), recording it in `lazyEntries` (name to source path).
 * @param {Map<string, string>} lazyEntries
 */
function lazyImportsToTheRest(lazyEntries) {
  return {
    name: 'lazy-imports-to-the-rest',
    setup(build) {
      build.onResolve({ filter: /.*/ }, async (args) => {
        if (args.kind !== 'dynamic-import' || args.pluginData?.resolving) return undefined;
        const resolved = await resolvedAsItIs(build, args);
        if (resolved.errors.length > 0 || resolved.external) return resolved;
        const name = path.basename(resolved.path).replace(/\.[cm]?[jt]sx?$/, '');
        const other = lazyEntries.get(name);
        if (name === 'first' || name === 'studio' || (other !== undefined && other !== resolved.path))
          throw new Error(`[build] two lazily imported modules of the first steps are named ${name}`);
        lazyEntries.set(name, resolved.path);
        return { path: `./${name}.cjs`, external: true };
      });
    },
  };
}

/**
 * Gives the rest a stand-in for each module of the first file, which reads that module's exports
 * from `first.cjs` (`firstStepsModules`) when it loads.
 * @param {string} root
 * @param {Set<string>} firstSources the first file's sources, relative to `root`
 */
function firstModulesFromTheFirstFile(root, firstSources) {
  return {
    name: 'first-modules-from-the-first-file',
    setup(build) {
      build.onResolve({ filter: new RegExp(`^${FIRST_FILE_MARK}$`) }, () => ({
        path: FIRST_FILE_MARK,
        external: true,
      }));
      build.onResolve({ filter: /.*/ }, async (args) => {
        if (args.pluginData?.resolving || args.namespace === FROM_FIRST) return undefined;
        const resolved = await resolvedAsItIs(build, args);
        if (resolved.errors.length > 0 || resolved.external) return resolved;
        const source = path.relative(root, resolved.path).split(path.sep).join('/');
        if (!firstSources.has(source)) return resolved;
        // A lazy import of a stand-in answers the module as its default export only (the named
        // exports of a required module are not known when the chunk is made), and the module is
        // loaded with the first file anyway.
        if (args.kind === 'dynamic-import')
          throw new Error(`[build] ${source} is in the first file: import it at once, not lazily`);
        return { path: source, namespace: FROM_FIRST };
      });
      build.onLoad({ filter: /.*/, namespace: FROM_FIRST }, (args) => ({
        contents: `module.exports = require(${JSON.stringify(FIRST_FILE_MARK)}).firstStepsModules[${JSON.stringify(args.path)}];`,
        loader: 'js',
      }));
    },
  };
}

/** How a file at `file` requires `first.cjs`, which is in `outdir`. */
function firstFilePath(outdir, file) {
  const way = path.relative(path.dirname(file), path.join(outdir, 'first.cjs')).split(path.sep).join('/');
  return way.startsWith('.') ? way : `./${way}`;
}

/**
 * The first file's entry: the first steps' exports, and each module they import as
 * `firstStepsModules`, by source path, for the rest to use.
 * @param {string[]} sources
 */
function firstFileEntry(sources) {
  const imports = sources.map((source, index) => `import * as m${index} from './${source}';`);
  const modules = sources.map((source, index) => `${JSON.stringify(source)}: m${index}`);
  return [
    `export * from './${FIRST_STEPS}';`,
    ...imports,
    `export const firstStepsModules = { ${modules.join(', ')} };`,
  ].join('\n');
}

/**
 * An ES module's default import of a Node.js built-in is that module's `module.exports`: in the
 * CommonJS form it is required as it is, not copied getter by getter into an object of its own at
 * each import, as the form of other default imports is (13 copies of `node:path` and 3 of
 * `node:fs` in the first file, about 2 ms before the browser's spawn).
 * @param {string} text an ES module as esbuild writes it
 */
function requireBuiltinDefaults(text) {
  return text.replace(/^import (\w+) from "(node:[\w/]+)";$/gm, 'const $1 = require("$2");');
}

/**
 * `file`, an ES module, as a CommonJS file: Node.js keeps no compiled code of ES modules, and
 * `first.cjs` requires `studio.cjs` with V8's code cache. No source maps: they would map the
 * CommonJS form to the ES one, not to the sources.
 * @param {{ path: string, text: string }} file
 */
async function asCommonJs(file) {
  const { code } = await esbuild.transform(requireBuiltinDefaults(file.text), {
    format: 'cjs',
    target: 'node26',
    // As an ES module: a package's default export is its `module.exports`, as Node.js gives it.
    sourcefile: `${path.basename(file.path)}.mjs`,
    // A script has no `import()`: a chunk or package imported lazily is required when first imported.
    supported: { 'dynamic-import': false },
    // Strict, as every ES module is.
    banner: '"use strict";\nconst __moduleUrl = require("node:url").pathToFileURL(__filename).href;',
  });
  return { path: file.path, text: code };
}

/**
 * Bundles the main process's modules, without writing them: the first file (`first.cjs`), and the
 * rest (`studio.cjs`, an entry for each module the first steps import lazily, and chunks under
 * `chunks/`), each a CommonJS file. Answers the files, each with its path and text, and the
 * metafiles of both builds.
 * @param {{ root: string, outdir: string, define: Record<string, string> }} options
 */
export async function bundleMainProcess({ root, outdir, define }) {
  const common = {
    absWorkingDir: root,
    bundle: true,
    platform: 'node',
    target: 'node26',
    format: 'esm',
    outdir,
    outExtension: { '.js': '.cjs' },
    external: outsidePackages(root),
    write: false,
    metafile: true,
    logLevel: 'warning',
    // What `import.meta.url` is in an ES module: the file's own address.
    define: { ...define, 'import.meta.url': '__moduleUrl' },
  };
  const lazyEntries = new Map();
  const steps = await esbuild.build({
    ...common,
    entryPoints: { first: path.join(root, FIRST_STEPS) },
    plugins: [lazyImportsToTheRest(lazyEntries)],
  });
  const sources = Object.keys(steps.metafile.inputs);
  // A module's default export would reach the rest as the module itself.
  const withDefault = sources.filter((source) =>
    /^export default\b/m.test(readFileSync(path.join(root, source), 'utf8')),
  );
  if (withDefault.length > 0)
    throw new Error(`[build] a module of the first steps has a default export: ${withDefault.join(', ')}`);
  const first = await esbuild.build({
    ...common,
    stdin: { contents: firstFileEntry(sources), resolveDir: root, sourcefile: 'first.ts', loader: 'ts' },
    outdir: undefined,
    outfile: path.join(outdir, 'first.cjs'),
    plugins: [lazyImportsToTheRest(lazyEntries)],
  });
  const firstSources = new Set(sources);
  for (const [name, source] of lazyEntries) {
    if (firstSources.has(path.relative(root, source).split(path.sep).join('/')))
      throw new Error(`[build] ${name} is imported by the first steps both lazily and at once`);
  }
  const rest = await esbuild.build({
    ...common,
    entryPoints: { studio: path.join(root, 'desktop/app/main.ts'), ...Object.fromEntries(lazyEntries) },
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    plugins: [firstModulesFromTheFirstFile(root, firstSources)],
  });
  const files = [...first.outputFiles, ...rest.outputFiles].map((file) => ({
    path: file.path,
    text: file.text.replaceAll(
      JSON.stringify(FIRST_FILE_MARK),
      JSON.stringify(firstFilePath(outdir, file.path)),
    ),
  }));
  return { files: await Promise.all(files.map(asCommonJs)), metafiles: [first.metafile, rest.metafile] };
}
