/*
 * Exercises skill packages from pure checks to real disk work: file names, package validation and
 * free folder names first, then import, listing, export and deletion inside temporary roots. Most
 * packages come from one small valid base that a case bends in a single place, so a refusal can be
 * pinned to one rule. Error texts are decoded back to a code and parameters, or compared with the
 * same message builder, which keeps the cases independent of wording. The disk cases share one
 * roots object whose paths are renewed before each test and removed after it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { userErrorCodeOf, userErrorMessage } from '../shared/bridge/userFacingError';
import { manifestOf, withSkillRoots } from './skillRoots.testKit';
import {
  deleteUserSkill,
  exportSkillPackageByName,
  importSkillPackageToUserDir,
  isSafeSkillFileName,
  listSkillsForRenderer,
  readSkillDirFiles,
  resolveImportDirName,
  SKILL_PACKAGE_TOO_LARGE,
  validateSkillPackage,
} from './skillPackages';

/**
 * The call registers the setup and teardown hooks and returns an object whose paths are still
 * empty strings. They are filled in before each test, so read `roots.user` and its siblings inside
 * a test body, not in a case table or at the top level.
 */
const roots = withSkillRoots();

const FROZEN = JSON.parse(
  fs.readFileSync(path.join(__dirname, 'fixtures', 'poster-layout.tamsuskill.json'), 'utf8'),
);

/**
 * `fields` is spread last, so a `files` key in it replaces the whole map, while the second
 * argument merges over the default SKILL.md. That is why the list-as-files case passes `files`
 * through the first argument.
 */
const pkgOf = (fields: Record<string, unknown> = {}, files: Record<string, unknown> = {}) => ({
  version: 'tamsu-skill-v1',
  exportedAt: 5,
  dirName: 'my-skill',
  files: { 'SKILL.md': '# Mine', ...files },
  ...fields,
});

/**
 * The user root does not exist until something writes to it, so an absent root and an empty one
 * both read as no folders.
 */
const folders = () => (fs.existsSync(roots.user) ? fs.readdirSync(roots.user).sort() : []);

describe('isSafeSkillFileName', () => {
  // The NUL row ends in an allowed extension, so only the explicit character check refuses it.
  // `md` fails because the pattern needs a dot, and `notes.TXT` passes because it ignores case.
  it.each([
    ['SKILL.md', true],
    ['notes.TXT', true],
    ['skill.json', true],
    ['a/b.md', false],
    ['a\\b.md', false],
    ['..', false],
    ['.', false],
    ['', false],
    ['run.sh', false],
    ['nul\0.md', false],
    ['picture.png', false],
    ['md', false],
  ])('%j is safe: %s', (name, safe) => {
    expect(isSafeSkillFileName(name)).toBe(safe);
  });
});

describe('validateSkillPackage', () => {
  // The fourth element is optional, and parameters are compared only for rows that give it. Both
  // size rows count the default SKILL.md: 64 notes plus it make 65 files, and 2 MiB of text plus
  // the 6 bytes of `# Mine` end 6 bytes over the bound.
  it.each<[string, unknown, string, Record<string, string>?]>([
    ['a list', [], 'skill.packageNotObject'],
    ['nothing', undefined, 'skill.packageNotObject'],
    [
      'another version',
      pkgOf({ version: 'tamsu-skill-v0' }),
      'skill.packageVersion',
      { expected: 'tamsu-skill-v1', actual: 'tamsu-skill-v0' },
    ],
    [
      'no version',
      pkgOf({ version: undefined }),
      'skill.packageVersion',
      { expected: 'tamsu-skill-v1', actual: 'undefined' },
    ],
    ['a blank folder name', pkgOf({ dirName: '  ' }), 'skill.packageNoDirName'],
    ['a folder name that is a number', pkgOf({ dirName: 7 }), 'skill.packageNoDirName'],
    ['no SKILL.md', { ...pkgOf(), files: { 'notes.txt': 'n' } }, 'skill.packageNoBody'],
    ['files as a list', pkgOf({ files: ['SKILL.md'] }), 'skill.packageNoFiles'],
    ['a nested path', pkgOf({}, { '../evil.md': 'x' }), 'skill.unsafeFileName', { name: '../evil.md' }],
    ['a script', pkgOf({}, { 'install.sh': 'rm -rf ~' }), 'skill.unsafeFileName', { name: 'install.sh' }],
    ['bytes for text', pkgOf({}, { 'notes.txt': { data: [1] } }), 'skill.fileNotText', { name: 'notes.txt' }],
    ['a blank SKILL.md', pkgOf({}, { 'SKILL.md': ' \n' }), 'skill.packageNoBody'],
    ['a broken skill.json', pkgOf({}, { 'skill.json': '{' }), 'skill.manifestNotJson'],
    [
      'an invalid manifest',
      pkgOf({}, { 'skill.json': JSON.stringify(manifestOf({ tools: 'all' })) }),
      'skill.manifestInvalid',
    ],
    [
      'too many files',
      pkgOf({}, Object.fromEntries(Array.from({ length: 64 }, (_, i) => [`n${i}.txt`, 'x']))),
      'skill.packageTooLarge',
    ],
    ['too much text', pkgOf({}, { 'big.txt': 'x'.repeat(2 * 1024 * 1024) }), 'skill.packageTooLarge'],
  ])('refuses %s', (_label, raw, code, params) => {
    const checked = validateSkillPackage(raw);
    expect(checked.ok).toBe(false);
    const coded = checked.ok ? null : userErrorCodeOf(checked.error);
    expect(coded?.code).toBe(code);
    if (params) expect(coded?.params).toEqual(params);
  });

  // Both bounds are inclusive. 63 notes plus SKILL.md make exactly 64 files, and the second row
  // replaces SKILL.md instead of adding a file, so the total is exactly 2,097,152 bytes.
  it.each<[string, Record<string, string>]>([
    [
      '63 files beside SKILL.md',
      Object.fromEntries(Array.from({ length: 63 }, (_, i) => [`n${i}.txt`, 'x'])),
    ],
    ['exactly 2 MiB of text', { 'SKILL.md': 'x'.repeat(2 * 1024 * 1024) }],
  ])('takes a package at its bound: %s', (_label, files) => {
    expect(validateSkillPackage(pkgOf({}, files)).ok).toBe(true);
  });

  it('names the problem of a manifest it refuses', () => {
    const broken = validateSkillPackage(pkgOf({}, { 'skill.json': '{' }));
    const invalid = validateSkillPackage(
      pkgOf({}, { 'skill.json': JSON.stringify(manifestOf({ tools: 'all' })) }),
    );
    // The JSON parser words this reason itself, so only its type is checked. The manifest reason
    // below is built as path then message, so its `tools: ` prefix can be relied on.
    expect(broken.ok === false && userErrorCodeOf(broken.error)?.params?.reason).toEqual(expect.any(String));
    expect(invalid.ok === false && userErrorCodeOf(invalid.error)?.params?.reason).toMatch(/^tools: /);
  });

  it('normalises a good package and reads its manifest; an empty skill.json is none', () => {
    const checked = validateSkillPackage(FROZEN);
    // Validation only trims the folder name, so capitals and the space survive here; turning it
    // into `poster-layout` is left to the import.
    expect(checked.ok && checked.pkg).toEqual({ ...FROZEN, dirName: 'Poster Layout' });
    expect(checked.ok && checked.manifest?.label).toBe('海报排版');
    const plain = validateSkillPackage(
      pkgOf({ exportedAt: 'yesterday', dirName: ' x ' }, { 'skill.json': '' }),
    );
    // A non-numeric `exportedAt` becomes 0. The empty skill.json stays among the files but is
    // never parsed, which gives a null manifest instead of a JSON error.
    expect(plain).toEqual({
      ok: true,
      pkg: {
        version: 'tamsu-skill-v1',
        exportedAt: 0,
        dirName: 'x',
        files: { 'SKILL.md': '# Mine', 'skill.json': '' },
      },
      manifest: null,
    });
  });
});

describe('resolveImportDirName', () => {
  // Runs of other characters become one dash, then a dash at either end is dropped: `--a__b--`
  // turns into `-a-b-` and then `a-b`. A name with no Latin letters or digits shrinks to nothing
  // and takes the `imported-skill` fallback, which is numbered like any other base.
  it.each<[string, string[], string]>([
    ['My Skill!', [], 'my-skill'],
    ['My Skill!', ['my-skill'], 'my-skill-2'],
    ['My Skill!', ['my-skill', 'my-skill-2', 'my-skill-3'], 'my-skill-4'],
    ['品牌宣传', [], 'imported-skill'],
    ['--a__b--', [], 'a-b'],
    ['', ['imported-skill'], 'imported-skill-2'],
  ])('%j beside %j is %s', (desired, taken, name) => {
    expect(resolveImportDirName(desired, new Set(taken))).toBe(name);
  });

  it('numbers up to 999 before it falls back to a time suffix', () => {
    // 997 entries starting at 2 fill `x-2` to `x-998`, leaving 999 as the one free number. The
    // next test adds one more entry to use that up too.
    const taken = new Set(['x', ...Array.from({ length: 997 }, (_, i) => `x-${i + 2}`)]);
    expect(resolveImportDirName('x', taken)).toBe('x-999');
  });

  it('falls back to a time suffix when every numbered name is taken', () => {
    const taken = new Set(['x', ...Array.from({ length: 998 }, (_, i) => `x-${i + 2}`)]);
    // The suffix is the current time in base 36, so only its shape can be checked. Requiring six
    // or more characters keeps a numbered name such as `x-999` from matching.
    expect(resolveImportDirName('x', taken)).toMatch(/^x-[0-9a-z]{6,}$/);
  });
});

describe('the user skills folder', () => {
  it('imports into a fresh folder each time, never behind a built-in name', () => {
    roots.write(roots.builtin, 'brand-promo', { 'SKILL.md': '# built in' });
    // Order matters, since each import sees the folders written before it. `brand-promo` gets a 2
    // although the user root has no such folder, because built-in names count as taken.
    const names = [
      importSkillPackageToUserDir(pkgOf({ dirName: 'My Skill!' })),
      importSkillPackageToUserDir(pkgOf({ dirName: 'My Skill!' })),
      importSkillPackageToUserDir(pkgOf({ dirName: 'brand-promo' })),
      importSkillPackageToUserDir(pkgOf({ dirName: '品牌宣传片' })),
    ].map((answer) => answer.ok && answer.dirName);
    expect(names).toEqual(['my-skill', 'my-skill-2', 'brand-promo-2', 'imported-skill']);
    expect(fs.readFileSync(path.join(roots.user, 'my-skill', 'SKILL.md'), 'utf8')).toBe('# Mine');
  });

  it('answers the written folder, the skill name and the manifest, and lists the skill', () => {
    const answer = importSkillPackageToUserDir(FROZEN);
    expect(answer).toMatchObject({ ok: true, dirName: 'poster-layout', skillName: 'poster.layout' });
    expect(fs.readdirSync(path.join(roots.user, 'poster-layout')).sort()).toEqual([
      'SKILL.md',
      'notes.txt',
      'skill.json',
    ]);
    // The list is searched by folder name, not compared whole, because the repository's own skills
    // stay among the roots and may appear in it.
    expect(listSkillsForRenderer().find((item) => item.directoryName === 'poster-layout')).toEqual({
      directoryName: 'poster-layout',
      name: 'poster.layout',
      label: '海报排版',
      description: 'Lays out a poster brief as image nodes with one prompt each',
      author: '@harbour',
      stageLabels: ['拆解海报需求', '生成海报画面'],
      isPlaybook: true,
      neededProviders: ['text', 'image'],
      manifestError: null,
      origin: 'user',
    });
    // Without a manifest the folder name stands in for the skill name, and then for the label in
    // the list.
    const plain = importSkillPackageToUserDir(pkgOf({ dirName: 'plain' }, { 'skill.json': '' }));
    expect(plain).toEqual({ ok: true, dirName: 'plain', skillName: 'plain', manifest: null });
    expect(listSkillsForRenderer().find((item) => item.directoryName === 'plain')).toMatchObject({
      label: 'plain',
      description: null,
      neededProviders: [],
      isPlaybook: false,
    });
  });

  it('writes nothing for a refused package', () => {
    expect(importSkillPackageToUserDir(pkgOf({}, { 'a/b.md': 'x' }))).toEqual({
      ok: false,
      error: userErrorMessage('skill.unsafeFileName', { name: 'a/b.md' }),
    });
    // Validation runs before the import creates the user root, so a refusal leaves no half-written
    // folder behind.
    expect(folders()).toEqual([]);
  });

  it('exports the folder that loading shows, and only plain text files of it', () => {
    roots.write(roots.builtin, 'shared', { 'SKILL.md': '# built in', 'run.sh': 'echo' });
    fs.mkdirSync(path.join(roots.builtin, 'shared', 'sub'));
    // The link has an allowed name and points at a regular file, so only the directory entry's
    // type keeps it out of the package.
    fs.symlinkSync(
      path.join(roots.builtin, 'shared', 'SKILL.md'),
      path.join(roots.builtin, 'shared', 'link.md'),
    );
    // The built-in root is searched first, so this copy is hidden and the export must return the
    // built-in text.
    roots.write(roots.user, 'shared', { 'SKILL.md': '# user copy' });
    expect(exportSkillPackageByName('shared', 42)).toEqual({
      version: 'tamsu-skill-v1',
      exportedAt: 42,
      dirName: 'shared',
      files: { 'SKILL.md': '# built in' },
    });
    // `missing` is a well-formed name that no root holds; the others are turned away before any
    // path is built.
    for (const name of ['..', 'a/b', '', '.', 'missing'])
      expect(exportSkillPackageByName(name, 1)).toBeNull();
  });

  it.each<[number, boolean]>([
    [63, true],
    [64, true],
    [65, false],
  ])('packages a folder of %i text files: %s', (count, taken) => {
    // SKILL.md is one of the counted files, hence one note fewer than `count`.
    const files = Object.fromEntries(Array.from({ length: count - 1 }, (_, i) => [`n${i}.txt`, 'x']));
    const folder = roots.write(roots.user, 'many', { 'SKILL.md': '# many', ...files });
    if (taken) expect(Object.keys(readSkillDirFiles(folder))).toHaveLength(count);
    else expect(() => readSkillDirFiles(folder)).toThrow(SKILL_PACKAGE_TOO_LARGE);
  });

  it('packages a folder of exactly 2 MiB of text', () => {
    const folder = roots.write(roots.user, 'full', { 'SKILL.md': 'x'.repeat(2 * 1024 * 1024) });
    expect(Object.keys(readSkillDirFiles(folder))).toEqual(['SKILL.md']);
  });

  it('exports no folder outside the roots, nor a link to a skill folder', () => {
    roots.write(roots.work, 'outside', { 'SKILL.md': '# outside' });
    // Each path would reach the folder from a different root: one step up from the built-in root,
    // two from the user root. Both would hit a real skill, so the null comes from the name check.
    expect(exportSkillPackageByName('../outside', 1)).toBeNull();
    expect(exportSkillPackageByName('../../outside', 1)).toBeNull();
    const real = roots.write(roots.work, 'real', { 'SKILL.md': '# real' });
    fs.mkdirSync(roots.user, { recursive: true });
    fs.symlinkSync(real, path.join(roots.user, 'linked'));
    // The folder test does not follow links, so a link to a valid skill folder is not itself taken
    // for one.
    expect(exportSkillPackageByName('linked', 1)).toBeNull();
  });

  it('refuses to package a folder beyond the bounds', () => {
    const folder = roots.write(roots.user, 'huge', {
      'SKILL.md': '# huge',
      'big.txt': 'x'.repeat(2 * 1024 * 1024),
    });
    expect(() => readSkillDirFiles(folder)).toThrow(SKILL_PACKAGE_TOO_LARGE);
    // An oversized folder throws, whereas an unknown name gives null, so callers of the export
    // have to handle both.
    expect(() => exportSkillPackageByName('huge', 1)).toThrow(SKILL_PACKAGE_TOO_LARGE);
  });

  // Deletion looks only in the user root, so a built-in skill and a name found nowhere get the
  // same answer. The blank name is trimmed to nothing and refused as a bad name.
  it.each<[string, string]>([
    ['..', userErrorMessage('skill.badDirName')],
    ['a/b', userErrorMessage('skill.badDirName')],
    ['  ', userErrorMessage('skill.badDirName')],
    ['director-only', userErrorMessage('skill.deleteBuiltin')],
    ['missing', userErrorMessage('skill.deleteBuiltin')],
  ])('refuses to delete %j', (name, message) => {
    roots.write(roots.builtin, 'director-only', { 'SKILL.md': '# built in' });
    expect(deleteUserSkill(name)).toEqual({ ok: false, error: message });
    expect(fs.existsSync(path.join(roots.builtin, 'director-only', 'SKILL.md'))).toBe(true);
  });

  it('deletes a user folder with everything in it', () => {
    roots.write(roots.user, 'gone', { 'SKILL.md': '# bye', 'notes.txt': 'n' });
    // The name is trimmed before use, and the answer carries the trimmed form.
    expect(deleteUserSkill(' gone ')).toEqual({ ok: true, dirName: 'gone' });
    expect(folders()).toEqual([]);
  });
});
