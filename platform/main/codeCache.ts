import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import { Script } from 'node:vm';

/**
 * A CommonJS package required with V8's code cache of its files, kept in a folder of the user's
 * own: a large package (the browser driver, or the main process's own bundle) then loads without
 * compiling its files again at every start, and with the functions it ran last time already
 * compiled. A cache entry belongs to one file's exact content on one Node.js build, whose version
 * its name carries; V8 refuses one made by another engine or with other flags, and such a file
 * simply compiles as it would without a cache. Such a file cannot `import()`: the script is given
 * no module loader of its own, and code compiled from a cache would lose even one given.
 *
 * Node.js's own compile cache (`module.enableCompileCache`) keeps only what compiling a file gives;
 * this one also keeps the functions run since, and loads the main process and the driver about
 * 40 ms sooner on Node.js 26 (265 ms against 305 ms, 392 ms with neither).
 *
 * V8 checks an entry's header only, not its body: a damaged body would end the process inside
 * the engine. Each entry therefore carries the SHA-256 of its body ahead of it, and one whose body
 * does not match is not given to the engine at all.
 */

const ENTRY_SUFFIX = '.v8';
const DIGEST_BYTES = 32;
/** An entry of a file a load does not have is removed once it is this old. */
const STALE_ENTRY_MS = 30 * 24 * 60 * 60 * 1000;

interface CompiledFile {
  filename: string;
  script: Script;
  entry: string;
  fromCache: boolean;
  /** Its entry is there: it came from it, or this load wrote it. */
  kept: boolean;
}

export interface CodeCachedRequire<T> {
  exports: T;
  /** The package's files this require compiled, and whether each came from the cache. */
  files: ReadonlyArray<{ filename: string; fromCache: boolean }>;
  /**
   * Writes the cache of every file that had none (or a refused or damaged one), with the
   * functions compiled so far, and removes the folder's entries of these files' earlier contents
   * and its old entries of other files. Nothing is written when every file came from the cache.
   */
  keep(): void;
}

type Compile = (this: Module, content: string, filename: string) => unknown;
type ModuleWrapper = (...args: unknown[]) => unknown;

/** What the names of one file's entries begin with, whatever its content. */
function filePrefix(filename: string): string {
  return `${createHash('sha256').update(filename).digest('hex').slice(0, 16)}-`;
}

/**
 * The Node.js build an entry was made on, in its name: builds sharing one folder (a system's and
 * a project's own, or the one before an upgrade) each keep their own entries of a file.
 */
const nodeBuild = (): string => `${process.version}-${process.arch}`;
/** The names of entries from before they carried their build: such an entry is used no more. */
const UNBUILT_ENTRY = /^[0-9a-f]{16}-[0-9a-f]{40}\.v8$/;

/** The entry of one file's content on this Node.js build. */
function entryName(filename: string, content: string): string {
  const contentHash = createHash('sha256').update(content).digest('hex').slice(0, 40);
  return `${filePrefix(filename)}${nodeBuild()}-${contentHash}${ENTRY_SUFFIX}`;
}

const digest = (body: Uint8Array): Buffer => createHash('sha256').update(body).digest();

/** The engine's cache kept in `file`, if there is one and its body is whole. */
function readEntry(file: string): Buffer | undefined {
  let entry: Buffer;
  try {
    entry = readFileSync(file);
  } catch {
    // None yet.
    return undefined;
  }
  const body = entry.subarray(DIGEST_BYTES);
  return entry.length > DIGEST_BYTES && digest(body).equals(entry.subarray(0, DIGEST_BYTES))
    ? body
    : undefined;
}

function writeEntry(file: string, body: Buffer): void {
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, Buffer.concat([digest(body), body]), { mode: 0o600 });
  renameSync(temporary, file);
}

/**
 * Requires `id` as `parent` would, compiling the files inside the package's folder with the code
 * cache in `folder`; any other file compiles as usual. With `untilKept`, the package's files that
 * are required later, after this load, compile with the cache too, until `keep` is called.
 */
export function requireWithCodeCache<T>(
  id: string,
  parent: string,
  folder: string,
  { untilKept = false }: { untilKept?: boolean } = {},
): CodeCachedRequire<T> {
  const load = createRequire(parent);
  const root = `${path.dirname(load.resolve(id))}${path.sep}`;
  const compiled: CompiledFile[] = [];
  const prototype = Module.prototype as unknown as { _compile: Compile };
  const original = prototype._compile;
  prototype._compile = function compileWithCache(content, filename) {
    if (!filename.startsWith(root)) return original.call(this, content, filename);
    const entry = path.join(folder, entryName(filename, content));
    const cachedData = readEntry(entry);
    const script = new Script(Module.wrap(content), { filename, cachedData });
    compiled.push({
      filename,
      script,
      entry,
      // The engine says whether it took the entry, and nothing when it was given none.
      fromCache: script.cachedDataRejected === false,
      kept: script.cachedDataRejected === false,
    });
    const wrapper = script.runInThisContext({ displayErrors: true }) as ModuleWrapper;
    return wrapper.call(
      this.exports,
      this.exports,
      createRequire(filename),
      this,
      filename,
      path.dirname(filename),
    );
  };
  const compileWithCache = prototype._compile;
  const stopCaching = () => {
    if (prototype._compile === compileWithCache) prototype._compile = original;
  };
  let exports: T;
  try {
    exports = load(id) as T;
  } catch (error) {
    stopCaching();
    throw error;
  }
  if (!untilKept) stopCaching();
  return {
    exports,
    get files() {
      return compiled.map(({ filename, fromCache }) => ({ filename, fromCache }));
    },
    keep() {
      stopCaching();
      const missing = compiled.filter((file) => !file.kept);
      if (missing.length === 0) return;
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      for (const file of missing) {
        writeEntry(file.entry, file.script.createCachedData());
        file.kept = true;
      }
      // An entry of a file's earlier content on this Node.js build goes at once (a build of the
      // studio's own makes one at every change), and so does one named as before names carried their
      // build; one of a file this load does not have is another install's, or of an earlier
      // version, and one made on another Node.js build is that build's: they go once unused for a while.
      const current = new Set(compiled.map((file) => path.basename(file.entry)));
      const prefixes = compiled.map((file) => filePrefix(file.filename));
      const build = nodeBuild();
      const stale = Date.now() - STALE_ENTRY_MS;
      for (const name of readdirSync(folder)) {
        if (current.has(name) || !name.endsWith(ENTRY_SUFFIX)) continue;
        const file = path.join(folder, name);
        const ofTheseFiles = prefixes.some((prefix) => name.startsWith(prefix));
        const replaced =
          ofTheseFiles &&
          (UNBUILT_ENTRY.test(name) || prefixes.some((prefix) => name.startsWith(`${prefix}${build}-`)));
        if (replaced || statSync(file).mtimeMs < stale) rmSync(file, { force: true });
      }
    },
  };
}
