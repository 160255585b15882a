import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import Module from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { requireWithCodeCache } from './codeCache';
import { bundleForChild } from '../../test/childBundle';

type Fixture = {
  sum: number;
  dir: string;
  file: string;
  resolved: string;
  outside: string;
};
type Loaded = { exports: Fixture; files: Array<{ filename: string; fromCache: boolean }> };

const here = path.dirname(fileURLToPath(import.meta.url));
let childScript = '';
let childDir = '';
/** The fixtures' folders, removed after each test. */
const made: string[] = [];

beforeAll(() => {
  // Each start is a process of its own: the engine also keeps compiled code in memory.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'code-cache-child-'));
  childDir = dir;
  const entry = path.join(dir, 'entry.ts');
  writeFileSync(
    entry,
    `import { requireWithCodeCache } from ${JSON.stringify(path.join(here, 'codeCache'))};
const [pkg, cache, keep, asVersion] = process.argv.slice(2);
// Another Node.js build, as far as the cache's names go (the engine is the same).
if (asVersion) Object.defineProperty(process, 'version', { value: asVersion });
const later = keep === 'later' || keep === 'unasked';
const loaded = requireWithCodeCache(pkg, import.meta.url, cache, keep === 'later' ? { untilKept: true } : {});
if (later) loaded.exports.later();
if (keep) loaded.keep();
if (later) loaded.exports.last();
console.log(JSON.stringify({ exports: loaded.exports, files: loaded.files }));`,
  );
  childScript = path.join(dir, 'child.mjs');
  bundleForChild(entry, childScript);
});

afterAll(() => rmSync(childDir, { recursive: true, force: true }));

afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * A package of two files that also requires a file outside its folder and two more of its own on
 * demand, and a cache folder.
 */
function fixture() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'code-cache-'));
  made.push(dir);
  const pkg = path.join(dir, 'pkg');
  mkdirSync(path.join(pkg, 'lib'), { recursive: true });
  writeFileSync(path.join(pkg, 'package.json'), '{"name":"fixture-pkg","main":"index.js"}');
  writeFileSync(
    path.join(pkg, 'index.js'),
    `const inner = require('./lib/inner');
module.exports = { sum: inner.add(2, 3), dir: __dirname, file: __filename,
  resolved: require.resolve('./lib/inner'), outside: require('../outside.js'),
  later: () => require('./lib/later.js'), last: () => require('./lib/last.js') };`,
  );
  writeFileSync(path.join(pkg, 'lib', 'inner.js'), 'exports.add = (a, b) => a + b;');
  writeFileSync(path.join(pkg, 'lib', 'later.js'), 'exports.later = true;');
  writeFileSync(path.join(pkg, 'lib', 'last.js'), 'exports.last = true;');
  writeFileSync(path.join(dir, 'outside.js'), "module.exports = 'outside';");
  const cache = path.join(dir, 'cache');
  return {
    dir,
    pkg,
    cache,
    /**
     * One start of a process that requires `from`, and keeps the cache when asked to; `later`
     * caches the files required until then, and requires one more after; `unasked` requires the
     * same files without asking for the later ones to be cached.
     */
    start(keep: 'keep' | '' | 'later' | 'unasked' = 'keep', from = pkg, asVersion = ''): Loaded {
      return JSON.parse(
        execFileSync(process.execPath, [childScript, from, cache, keep, asVersion], {
          encoding: 'utf8',
          timeout: 60_000,
        }),
      );
    },
    entries: () => readdirSync(cache).sort(),
  };
}

const cachedFiles = (files: ReadonlyArray<{ filename: string; fromCache: boolean }>) =>
  Object.fromEntries(files.map(({ filename, fromCache }) => [path.basename(filename), fromCache]));

describe('requiring a package with a code cache', () => {
  it('loads it as require does, and a later start compiles it from the kept cache', () => {
    const f = fixture();
    const first = f.start();
    expect(first.exports).toEqual({
      sum: 5,
      dir: f.pkg,
      file: path.join(f.pkg, 'index.js'),
      resolved: path.join(f.pkg, 'lib', 'inner.js'),
      outside: 'outside',
    });
    // The file outside the package's folder compiles as usual, without an entry.
    expect(cachedFiles(first.files)).toEqual({ 'index.js': false, 'inner.js': false });
    const kept = f.entries();
    expect(kept).toHaveLength(2);
    // Each entry is the user's own to read.
    for (const name of kept) expect(statSync(path.join(f.cache, name)).mode & 0o777).toBe(0o600);
    const written = kept.map((name) => statSync(path.join(f.cache, name)).mtimeMs);

    const second = f.start();
    expect(second.exports).toEqual(first.exports);
    expect(cachedFiles(second.files)).toEqual({ 'index.js': true, 'inner.js': true });
    expect(f.entries()).toEqual(kept);
    expect(kept.map((name) => statSync(path.join(f.cache, name)).mtimeMs)).toEqual(written);
  });

  /** Each entry damaged as a crash mid-write, a full disk or a failing drive leaves one. */
  const damages: Array<[string, (file: string) => void]> = [
    ['no code cache at all', (file) => writeFileSync(file, 'not a code cache')],
    ['empty', (file) => writeFileSync(file, '')],
    ['cut in half', (file) => truncateSync(file, Math.floor(statSync(file).size / 2))],
    [
      // The engine checks an entry's header only: given such a body, it may end the process.
      'whole in length, its last byte changed',
      (file) => {
        const entry = readFileSync(file);
        entry[entry.length - 1] ^= 0xff;
        writeFileSync(file, entry);
      },
    ],
  ];

  it.each(damages)('compiles afresh over an entry that is %s, and replaces it', (_, damage) => {
    const f = fixture();
    f.start();
    for (const name of f.entries()) damage(path.join(f.cache, name));
    const damaged = f.start();
    expect(damaged.exports.sum).toBe(5);
    expect(cachedFiles(damaged.files)).toEqual({ 'index.js': false, 'inner.js': false });
    expect(cachedFiles(f.start().files)).toEqual({ 'index.js': true, 'inner.js': true });
  });

  it("replaces a changed file's entry at once, and removes another install's only once stale", () => {
    const f = fixture();
    const other = path.join(f.dir, 'other-install');
    cpSync(f.pkg, other, { recursive: true });
    f.start('keep', other);
    const others = f.entries();
    f.start();
    const before = f.entries().filter((name) => !others.includes(name));
    expect(before).toHaveLength(2);

    writeFileSync(path.join(f.pkg, 'lib', 'inner.js'), 'exports.add = (a, b) => a + b + 1;');
    const changed = f.start();
    expect(changed.exports.sum).toBe(6);
    expect(cachedFiles(changed.files)).toEqual({ 'index.js': true, 'inner.js': false });
    // The earlier content's entry is gone; the other install's stay, being recent.
    const after = f.entries().filter((name) => !others.includes(name));
    expect(after).toHaveLength(2);
    expect(after).toContain(before.find((name) => after.includes(name)));
    expect(f.entries()).toEqual(expect.arrayContaining(others));

    writeFileSync(path.join(f.pkg, 'lib', 'inner.js'), 'exports.add = (a, b) => a + b + 2;');
    const day = 24 * 60 * 60 * 1000;
    const old = (Date.now() - 31 * day) / 1000;
    for (const name of f.entries()) utimesSync(path.join(f.cache, name), old, old);
    // One of the other install's entries is a day short of stale; a file that is no entry is not
    // the cache's to remove, however old.
    const recent = (Date.now() - 29 * day) / 1000;
    utimesSync(path.join(f.cache, others[1]), recent, recent);
    writeFileSync(path.join(f.cache, 'notes.txt'), 'not an entry');
    utimesSync(path.join(f.cache, 'notes.txt'), old, old);
    const again = f.start();
    expect(again.exports.sum).toBe(7);
    // Left: the index's entry (in use, however old), the new one of the changed file, the other
    // install's recent entry and the file that is no entry.
    expect(f.entries()).toHaveLength(4);
    expect(f.entries()).toEqual(expect.arrayContaining([others[1], 'notes.txt']));
    expect(f.entries()).not.toContain(others[0]);
    expect(cachedFiles(f.start().files)).toEqual({ 'index.js': true, 'inner.js': true });
  });

  it("keeps each Node.js build's entries beside the others, and drops those named without a build", () => {
    const f = fixture();
    const builds = ['v24.9.0', 'v26.15.1'];
    const named = (version: string) =>
      f.entries().filter((name) => name.includes(`-${version}-${process.arch}-`));
    f.start('keep', f.pkg, builds[0]);
    const earlier = named(builds[0]);
    expect(earlier).toHaveLength(2);
    // An entry of the same file named as before names carried their build, and one of a file of
    // another package, which waits until it is stale like any other.
    const prefix = earlier[0].slice(0, 17);
    const unbuilt = `${prefix}${'a'.repeat(40)}.v8`;
    writeFileSync(path.join(f.cache, unbuilt), 'an entry of an older layout');
    const elsewhere = `${'0'.repeat(16)}-${'b'.repeat(40)}.v8`;
    writeFileSync(path.join(f.cache, elsewhere), 'an entry of an older layout');
    f.start('keep', f.pkg, builds[1]);
    expect(named(builds[1])).toHaveLength(2);
    expect(named(builds[0])).toEqual(earlier);
    expect(f.entries()).not.toContain(unbuilt);
    expect(f.entries()).toContain(elsewhere);
    rmSync(path.join(f.cache, elsewhere));
    expect(f.entries()).toHaveLength(4);

    // Each build in turn finds its own entries, whatever the other wrote in between.
    for (const version of [...builds, ...builds])
      expect(cachedFiles(f.start('keep', f.pkg, version).files)).toEqual({
        'index.js': true,
        'inner.js': true,
      });
    expect(f.entries()).toHaveLength(4);

    // A changed file's earlier entry goes at once on the build that saw the change, while the
    // other build's stays until it goes stale.
    writeFileSync(path.join(f.pkg, 'lib', 'inner.js'), 'exports.add = (a, b) => a * b;');
    expect(f.start('keep', f.pkg, builds[1]).exports.sum).toBe(6);
    expect(named(builds[1])).toHaveLength(2);
    expect(named(builds[0])).toEqual(earlier);
    expect(cachedFiles(f.start('keep', f.pkg, builds[0]).files)).toEqual({
      'index.js': true,
      'inner.js': false,
    });
    expect(named(builds[0])).toHaveLength(2);
    expect(named(builds[0])).not.toEqual(earlier);
  });

  it('caches the files required after the load until it is kept, when asked to', () => {
    const f = fixture();
    // Without being asked to, the files required later compile as usual.
    const unasked = f.start('unasked');
    expect(cachedFiles(unasked.files)).toEqual({ 'index.js': false, 'inner.js': false });
    expect(f.entries()).toHaveLength(2);
    const first = f.start('later');
    expect(cachedFiles(first.files)).toEqual({ 'index.js': true, 'inner.js': true, 'later.js': false });
    expect(f.entries()).toHaveLength(3);
    // The one required after the keep compiled as usual; the rest came from the cache.
    const second = f.start('later');
    expect(cachedFiles(second.files)).toEqual({ 'index.js': true, 'inner.js': true, 'later.js': true });
    expect(f.entries()).toHaveLength(3);
  });

  it('leaves the usual compiler in place after the load, also when the package throws', () => {
    const f = fixture();
    const compile = (Module.prototype as unknown as { _compile: unknown })._compile;
    writeFileSync(path.join(f.pkg, 'lib', 'inner.js'), "throw new Error('broken package');");
    expect(() => requireWithCodeCache(f.pkg, import.meta.url, f.cache)).toThrow('broken package');
    expect((Module.prototype as unknown as { _compile: unknown })._compile).toBe(compile);
  });
});

/**
 * The same rules seen from one process that loads a package again after dropping it from the
 * require cache: the engine's in-memory code is keyed by each file's content and name, so a fresh
 * package folder per case stands in for a fresh start.
 */
describe('a package loaded again in the same process', () => {
  const parent = path.join(here, 'codeCache.ts');

  function inProcessFixture() {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'code-cache-here-'));
    made.push(dir);
    const pkg = path.join(dir, 'pkg');
    mkdirSync(path.join(pkg, 'lib'), { recursive: true });
    // A sibling folder whose name begins with the package's: not the package's own.
    mkdirSync(path.join(dir, 'pkg-extra'));
    writeFileSync(
      path.join(pkg, 'index.js'),
      `module.exports = { sum: require('./lib/inner').add(2, 3), self: this === module.exports,
  dir: __dirname, file: __filename, extra: require('../pkg-extra/extra.js'),
  later: () => require('./lib/later.js') };`,
    );
    writeFileSync(path.join(pkg, 'lib', 'inner.js'), 'exports.add = (a, b) => a + b;');
    writeFileSync(path.join(pkg, 'lib', 'later.js'), 'exports.later = true;');
    writeFileSync(path.join(dir, 'pkg-extra', 'extra.js'), "module.exports = 'extra';");
    const cache = path.join(dir, 'cache');
    const forget = () => {
      for (const name of Object.keys(Module.createRequire(parent).cache))
        if (name.startsWith(dir)) delete Module.createRequire(parent).cache[name];
    };
    return {
      dir,
      pkg,
      cache,
      /** Loads the package afresh, as a start would. */
      load(options: { untilKept?: boolean } = {}) {
        forget();
        return requireWithCodeCache<Fixture & { self: boolean; extra: string; later(): unknown }>(
          pkg,
          parent,
          cache,
          options,
        );
      },
      entries: () => readdirSync(cache).sort(),
      mtimes: () =>
        readdirSync(cache)
          .sort()
          .map((name) => statSync(path.join(cache, name)).mtimeMs),
      mtime: (name: string) => statSync(path.join(cache, name)).mtimeMs,
    };
  }

  const build = `${process.version}-${process.arch}`;
  const prefixOf = (file: string) => createHash('sha256').update(file).digest('hex').slice(0, 16);

  it("names each entry after its file, this Node.js build and its content, and keeps it the user's own", () => {
    const f = inProcessFixture();
    const first = f.load();
    expect(first.exports).toMatchObject({
      sum: 5,
      self: true,
      dir: f.pkg,
      file: path.join(f.pkg, 'index.js'),
      extra: 'extra',
    });
    // The sibling folder's file compiles as usual.
    expect(cachedFiles(first.files)).toEqual({ 'index.js': false, 'inner.js': false });
    first.keep();
    const inner = path.join(f.pkg, 'lib', 'inner.js');
    const content = readFileSync(inner, 'utf8');
    const contentHash = createHash('sha256').update(content).digest('hex').slice(0, 40);
    expect(f.entries()).toContain(`${prefixOf(inner)}-${build}-${contentHash}.v8`);
    expect(f.entries()).toHaveLength(2);
    for (const name of f.entries()) {
      expect(name).toMatch(new RegExp(`^[0-9a-f]{16}-${build.replace(/\./g, '\\.')}-[0-9a-f]{40}\\.v8$`));
      expect(statSync(path.join(f.cache, name)).mode & 0o777).toBe(0o600);
    }
    expect(statSync(f.cache).mode & 0o777).toBe(0o700);
    // Each entry is the digest of its body, then the body.
    for (const name of f.entries()) {
      const entry = readFileSync(path.join(f.cache, name));
      expect(entry.length).toBeGreaterThan(32);
      expect(createHash('sha256').update(entry.subarray(32)).digest().equals(entry.subarray(0, 32))).toBe(
        true,
      );
    }

    const second = f.load();
    expect(second.exports.sum).toBe(5);
    expect(cachedFiles(second.files)).toEqual({ 'index.js': true, 'inner.js': true });
  });

  it('writes and removes nothing when every file came from the cache', () => {
    const f = inProcessFixture();
    f.load().keep();
    const kept = f.entries();
    // Dated ten days back, as a rewrite would not leave them.
    const tenDays = (Date.now() - 10 * 24 * 60 * 60 * 1000) / 1000;
    for (const name of kept) utimesSync(path.join(f.cache, name), tenDays, tenDays);
    const dated = f.mtimes();
    // Another install's entry, long unused: only a load that writes looks for such.
    const foreign = `${'0'.repeat(16)}-${build}-${'c'.repeat(40)}.v8`;
    writeFileSync(path.join(f.cache, foreign), 'an entry of another install');
    const old = (Date.now() - 40 * 24 * 60 * 60 * 1000) / 1000;
    utimesSync(path.join(f.cache, foreign), old, old);
    const again = f.load();
    expect(cachedFiles(again.files)).toEqual({ 'index.js': true, 'inner.js': true });
    again.keep();
    expect(f.entries()).toEqual([...kept, foreign].sort());
    expect(kept.map((name) => f.mtime(name))).toEqual(dated);
  });

  /** Entries as a crash mid-write, a full disk or a failing drive leaves them. */
  const damages: Array<[string, (entry: Buffer) => Buffer]> = [
    ['no code cache at all', () => Buffer.from('not a code cache')],
    ['empty', () => Buffer.alloc(0)],
    ['its digest alone', (entry) => entry.subarray(0, 32)],
    ['one byte past its digest', (entry) => entry.subarray(0, 33)],
    ['cut in half', (entry) => entry.subarray(0, Math.floor(entry.length / 2))],
    ['its digest changed', (entry) => Buffer.concat([Buffer.from([entry[0] ^ 0xff]), entry.subarray(1)])],
    [
      'whole in length, its last byte changed',
      (entry) => Buffer.concat([entry.subarray(0, -1), Buffer.from([(entry.at(-1) ?? 0) ^ 0xff])]),
    ],
  ];

  it.each(damages)('compiles afresh over an entry that is %s, and replaces it', (_, damage) => {
    const f = inProcessFixture();
    f.load().keep();
    const kept = f.entries();
    for (const name of kept) {
      const file = path.join(f.cache, name);
      writeFileSync(file, damage(readFileSync(file)));
    }
    const damaged = f.load();
    expect(damaged.exports.sum).toBe(5);
    expect(cachedFiles(damaged.files)).toEqual({ 'index.js': false, 'inner.js': false });
    damaged.keep();
    expect(f.entries()).toEqual(kept);
    expect(cachedFiles(f.load().files)).toEqual({ 'index.js': true, 'inner.js': true });
  });

  it("removes a changed file's earlier entry and its entries named without a build at once, others once stale", () => {
    const f = inProcessFixture();
    f.load().keep();
    const inner = path.join(f.pkg, 'lib', 'inner.js');
    const innerPrefix = prefixOf(inner);
    const before = f.entries();
    const earlierInner = before.find((name) => name.startsWith(innerPrefix));
    const day = 24 * 60 * 60 * 1000;
    const aged = (name: string, days: number) => {
      const time = (Date.now() - days * day) / 1000;
      writeFileSync(path.join(f.cache, name), 'an entry');
      utimesSync(path.join(f.cache, name), time, time);
      return name;
    };
    const cases = {
      // Of this file: named as before names carried their build, and made on another build.
      unbuilt: aged(`${innerPrefix}-${'a'.repeat(40)}.v8`, 0),
      otherBuild: aged(`${innerPrefix}-v1.0.0-${process.arch}-${'a'.repeat(40)}.v8`, 1),
      // Of a file this load does not have: named without a build, recent, a day short of stale,
      // a day past it.
      foreignUnbuilt: aged(`${'0'.repeat(16)}-${'b'.repeat(40)}.v8`, 0),
      foreignRecent: aged(`${'1'.repeat(16)}-${build}-${'b'.repeat(40)}.v8`, 0),
      foreignNearly: aged(`${'2'.repeat(16)}-${build}-${'b'.repeat(40)}.v8`, 29),
      foreignStale: aged(`${'3'.repeat(16)}-${build}-${'b'.repeat(40)}.v8`, 31),
      otherBuildStale: aged(`${innerPrefix}-v1.0.0-${process.arch}-${'d'.repeat(40)}.v8`, 31),
      // No entry at all, however old.
      notes: aged('notes.txt', 90),
    };
    // The index, unchanged, keeps its entry however old it is.
    const index = before.find((name) => !name.startsWith(innerPrefix)) as string;
    const old = (Date.now() - 90 * day) / 1000;
    utimesSync(path.join(f.cache, index), old, old);

    writeFileSync(inner, 'exports.add = (a, b) => a + b + 1;');
    const changed = f.load();
    expect(changed.exports.sum).toBe(6);
    expect(cachedFiles(changed.files)).toEqual({ 'index.js': true, 'inner.js': false });
    changed.keep();
    const after = f.entries();
    const present = Object.fromEntries(
      Object.entries(cases).map(([key, name]) => [key, after.includes(name)]),
    );
    expect(present).toEqual({
      unbuilt: false,
      otherBuild: true,
      foreignUnbuilt: true,
      foreignRecent: true,
      foreignNearly: true,
      foreignStale: false,
      otherBuildStale: false,
      notes: true,
    });
    expect(after).toContain(index);
    expect(after).not.toContain(earlierInner);
    expect(after.filter((name) => name.startsWith(innerPrefix) && name.includes(build))).toHaveLength(1);
  });

  it('caches the files required later only when asked to, and only until kept', () => {
    const unasked = inProcessFixture();
    const plain = unasked.load();
    plain.exports.later();
    plain.keep();
    expect(cachedFiles(plain.files)).toEqual({ 'index.js': false, 'inner.js': false });

    const f = inProcessFixture();
    const first = f.load({ untilKept: true });
    first.exports.later();
    expect(cachedFiles(first.files)).toEqual({ 'index.js': false, 'inner.js': false, 'later.js': false });
    first.keep();
    expect(f.entries()).toHaveLength(3);
    const second = f.load({ untilKept: true });
    second.exports.later();
    expect(cachedFiles(second.files)).toEqual({ 'index.js': true, 'inner.js': true, 'later.js': true });
  });

  it('leaves the usual compiler in place after a load, and after a keep of one that caches later files', () => {
    const compile = (Module.prototype as unknown as { _compile: unknown })._compile;
    const f = inProcessFixture();
    f.load();
    expect((Module.prototype as unknown as { _compile: unknown })._compile).toBe(compile);
    const later = f.load({ untilKept: true });
    expect((Module.prototype as unknown as { _compile: unknown })._compile).not.toBe(compile);
    later.keep();
    expect((Module.prototype as unknown as { _compile: unknown })._compile).toBe(compile);
  });
});
