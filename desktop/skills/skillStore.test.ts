import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { userErrorCodeOf } from '../shared/bridge/userFacingError';
import { parseSkillManifest } from './skillManifest';
import { manifestOf, withSkillRoots } from './skillRoots.testKit';
import {
  deriveSkillNeeds,
  findSkillRecord,
  listSkillSummaries,
  normalizeSkillLookupKey,
  parseSkillDescription,
  parseSkillName,
  readSkillContent,
  readSkillRecords,
  reportSkillCapability,
  type SkillRecord,
} from './skillStore';

const roots = withSkillRoots();

const stage = (fields: Record<string, unknown> = {}) => ({ id: 's', goal: 'g', tools: [], ...fields });

describe('parseSkillManifest', () => {
  it.each<[string, unknown, string | null]>([
    ['a minimal manifest', manifestOf(), null],
    [
      'stages with a model family',
      manifestOf({ stages: [stage({ modelPrefs: [{ kind: 'video', family: 'seedance' }] })] }),
      null,
    ],
    [
      'a preference that binds an archetype',
      manifestOf({
        stages: [
          stage(),
          stage({ id: 't', modelPrefs: [{ kind: 'image' }, { kind: 'video', archetypeId: 'x' }] }),
        ],
      }),
      'stages.1.modelPrefs.1: ',
    ],
    ['an unknown provider kind', manifestOf({ requiredProviders: ['audio'] }), 'requiredProviders.0: '],
    ['an empty stage goal', manifestOf({ stages: [stage({ goal: '' })] }), 'stages.0.goal: '],
    ['a missing name', manifestOf({ name: undefined }), 'name: '],
    ['no object at all', null, ': '],
  ])('%s', (_label, input, issue) => {
    const parsed = parseSkillManifest(input);
    if (issue === null) expect(parsed.ok).toBe(true);
    else {
      expect(parsed.ok).toBe(false);
      expect(parsed.ok === false && parsed.error.startsWith(issue)).toBe(true);
    }
  });

  it('joins every problem and drops unknown keys outside model preferences', () => {
    const bad = parseSkillManifest(manifestOf({ version: '', permissions: ['root'] }));
    expect(bad.ok === false && bad.error.split('; ').map((item) => item.split(':')[0])).toEqual([
      'version',
      'permissions.0',
    ]);
    const good = parseSkillManifest(manifestOf({ extra: 1, stages: [stage({ note: 'x' })] }));
    expect(good.ok && good.manifest).toEqual(manifestOf({ stages: [stage()] }));
  });

  it('answers a value that fails while it is read as a refusal, without throwing', () => {
    const failing = Object.defineProperty(manifestOf(), 'name', {
      enumerable: true,
      get: () => {
        throw new Error('unreadable name');
      },
    });
    expect(parseSkillManifest(failing)).toEqual({ ok: false, error: ': unreadable name' });
  });
});

describe('front matter', () => {
  it.each([
    ['---\nname: brand.promo\n---\n# T', 'brand.promo'],
    ["---\nname: 'brand.promo'\n---\n# T", 'brand.promo'],
    ['---  \nname:   "brand.promo"  \ndescription: d\n---\n# T', 'brand.promo'],
    ['---\ndescription: d\n---\nname: later', 'folder'],
    ['# No front matter\nname: x', 'folder'],
    ['# T.\nname: inner\n---\n', 'folder'],
    ['---\n---\nname: later', 'folder'],
    ['---\nname:\n---', 'folder'],
    ['---\nname: " brand.promo "\n---', 'brand.promo'],
  ])('%j is named %s', (body, name) => {
    expect(parseSkillName(body, 'folder')).toBe(name);
  });

  it.each([
    ['---\nname: a\ndescription: 拍摄时参考\n---', '拍摄时参考'],
    ['---\ndescription: first line\n  second line\n---', 'first line'],
    ['---\nname: a\n---\ndescription: after', ''],
    ["---\ndescription: the director's cut\n---", "the director's cut"],
    ['---\ndescription: "quoted"\n---', 'quoted'],
    ['no front matter', ''],
  ])('%j describes itself as %j', (body, description) => {
    expect(parseSkillDescription(body)).toBe(description);
  });
});

describe('readSkillRecords', () => {
  const mine = () => readSkillRecords().filter((record) => record.directoryName.startsWith('t-'));

  it('loads each folder name once, the first usable root winning', () => {
    roots.write(roots.builtin, 't-shared', { 'SKILL.md': '---\nname: shared.builtin\n---\n# B' });
    roots.write(roots.user, 't-shared', { 'SKILL.md': '# U' });
    roots.write(roots.builtin, 't-blank', { 'SKILL.md': '  \n ' });
    roots.write(roots.user, 't-blank', { 'SKILL.md': '# user wins' });
    roots.write(roots.builtin, 't-no-file', {});
    roots.write(roots.user, 't-no-file', { 'SKILL.md': '# user too' });
    roots.write(roots.work, 'elsewhere', { 'SKILL.md': '# linked' });
    fs.symlinkSync(path.join(roots.work, 'elsewhere'), path.join(roots.builtin, 't-link'));
    fs.writeFileSync(path.join(roots.builtin, 't-file.md'), '# not a folder');
    const byName = new Map(mine().map((record) => [record.directoryName, record]));
    expect([...byName.keys()].sort()).toEqual(['t-blank', 't-no-file', 't-shared']);
    expect(byName.get('t-shared')).toMatchObject({
      name: 'shared.builtin',
      origin: 'builtin',
      filePath: path.join(roots.builtin, 't-shared', 'SKILL.md'),
    });
    expect(byName.get('t-blank')).toMatchObject({ origin: 'user', body: '# user wins', name: 't-blank' });
  });

  it('takes the name and description from a valid manifest and keeps a broken one as its error', () => {
    const body = '---\nname: from.front\ndescription: front text\n---\n# S';
    roots.write(roots.user, 't-valid', {
      'SKILL.md': body,
      'skill.json': JSON.stringify(manifestOf({ name: 'from.manifest', description: 'manifest text' })),
    });
    roots.write(roots.user, 't-not-json', { 'SKILL.md': body, 'skill.json': '{ nope' });
    roots.write(roots.user, 't-archetype', {
      'SKILL.md': body,
      'skill.json': JSON.stringify(
        manifestOf({ stages: [stage({ modelPrefs: [{ kind: 'video', archetypeId: 'a1' }] })] }),
      ),
    });
    const byName = new Map(mine().map((record) => [record.directoryName, record]));
    expect(byName.get('t-valid')).toMatchObject({ name: 'from.manifest', description: 'manifest text' });
    expect(byName.get('t-valid')?.manifestError).toBeUndefined();
    const notJson = byName.get('t-not-json');
    expect(notJson).toMatchObject({ name: 'from.front', description: 'front text', manifest: null });
    expect(userErrorCodeOf(notJson?.manifestError ?? '')?.code).toBe('skill.manifestNotJson');
    expect(userErrorCodeOf(notJson?.manifestError ?? '')?.params?.reason).toEqual(expect.any(String));
    const archetype = byName.get('t-archetype');
    expect(archetype?.manifest).toBeNull();
    expect(archetype?.manifestError).toMatch(/^stages\.0\.modelPrefs\.0: .*archetypeId/);
  });

  it('never throws for a missing root, and sees the folders as they are at each call', () => {
    process.env.TAMSU_SKILLS_DIR = path.join(roots.work, 'missing');
    expect(mine()).toEqual([]);
    roots.write(roots.user, 't-late', { 'SKILL.md': '# late' });
    expect(mine().map((record) => record.directoryName)).toEqual(['t-late']);
  });

  it('lists the craft folders of any origin to outside agents, and reads any skill by name', () => {
    roots.write(roots.user, 'writer-t-mine', { 'SKILL.md': '---\nname: writer.t-mine\n---\n# W' });
    roots.write(roots.user, 't-internal', { 'SKILL.md': '---\nname: t.internal\n---\n# I' });
    const summaries = listSkillSummaries();
    expect(summaries.every((entry) => /^(director|writer)-/.test(entry.directoryName))).toBe(true);
    expect(summaries).toContainEqual({
      name: 'writer.t-mine',
      directoryName: 'writer-t-mine',
      description: '',
      origin: 'user',
    });
    expect(listSkillSummaries(false).some((entry) => entry.directoryName === 't-internal')).toBe(true);
    expect(readSkillContent('t.internal')).toEqual({
      name: 't.internal',
      directoryName: 't-internal',
      description: '',
      body: '---\nname: t.internal\n---\n# I',
    });
    expect(readSkillContent('t.nothing')).toBeNull();
  });
});

describe('findSkillRecord', () => {
  const record = (name: string, directoryName = name.replace(/\./g, '-')): SkillRecord => ({
    name,
    directoryName,
    filePath: `/skills/${directoryName}/SKILL.md`,
    description: '',
    body: '# x',
    manifest: null,
    origin: 'builtin',
  });
  const records = [
    record('workbench.creation'),
    record('workbench.creation.skill-author', 'skill-author'),
    record('workbench.storyboard.planner'),
    record('director.cinematography'),
    record('skillAuthorTool', 'tool-folder'),
    record('work'),
  ];

  it.each<[string, string, string | null]>([
    ['workbench.creation', '', 'workbench.creation'],
    ['workbench.creation.review', '', 'workbench.creation'],
    ['workbench.creation.skill-author', '', 'workbench.creation.skill-author'],
    ['workbench.creation.skill-author.extra', '', 'workbench.creation.skill-author'],
    ['workbench-storyboard-planner', '', 'workbench.storyboard.planner'],
    ['', 'Director Cinematography', 'director.cinematography'],
    ['skill_author_tool', '', 'skillAuthorTool'],
    ['TOOL/FOLDER', '', 'skillAuthorTool'],
    ['', '导演技能', null],
    ['workbench.shot-verify', '镜级画面校验', null],
    ['workbenchx', '', null],
  ])('key %j with name %j finds %s', (key, name, found) => {
    expect(findSkillRecord(key, name, records)?.name ?? null).toBe(found);
  });

  it('answers null without records, and the earlier record between equal names', () => {
    expect(findSkillRecord('x', 'x', [])).toBeNull();
    const twins = [record('same', 'first'), record('same', 'second')];
    expect(findSkillRecord('same.mode', '', twins)?.directoryName).toBe('first');
  });

  it.each([
    ['workbench.storyboard.planner', 'workbench-storyboard-planner'],
    ['skillAuthor', 'skill-author'],
    ['  Brand Promo  ', 'brand-promo'],
    ['a__b//c', 'a-b-c'],
    ['a--b', 'a-b'],
    [undefined, ''],
    [null, ''],
    ['-edge-', '-edge-'],
    ['品牌', ''],
  ])('normalises %j to %j', (input, form) => {
    expect(normalizeSkillLookupKey(input)).toBe(form);
  });
});

describe('skill needs', () => {
  const parsed = parseSkillManifest(
    manifestOf({
      requiredProviders: ['text'],
      tools: ['read_canvas_state'],
      stages: [
        stage({ tools: ['read_canvas_state', 'create_canvas_nodes'], modelPrefs: [{ kind: 'image' }] }),
        stage({
          id: 't',
          tools: ['run_generation_batch'],
          modelPrefs: [{ kind: 'video', family: 'seedance' }, { kind: 'text' }],
        }),
      ],
    }),
  );
  const manifest = parsed.ok ? parsed.manifest : (null as never);

  it('gathers providers, tools and families once each, in first-seen order', () => {
    expect(deriveSkillNeeds(manifest)).toEqual({
      providers: ['text', 'image', 'video'],
      tools: ['read_canvas_state', 'create_canvas_nodes', 'run_generation_batch'],
      families: ['seedance'],
    });
  });

  it('reports what is missing against what the caller has', () => {
    const report = reportSkillCapability(
      manifest,
      new Set(['text', 'image']),
      new Set(['read_canvas_state']),
    );
    expect(report.missingProviders).toEqual(['video']);
    expect(report.missingTools).toEqual(['create_canvas_nodes', 'run_generation_batch']);
    expect(report.satisfied).toBe(false);
    const all = reportSkillCapability(
      manifest,
      new Set(['text', 'image', 'video']),
      new Set(report.needs.tools),
    );
    expect(all.satisfied).toBe(true);
  });

  it.each<[string, string[], string[], boolean]>([
    [
      'a provider missing',
      ['image', 'video'],
      ['read_canvas_state', 'create_canvas_nodes', 'run_generation_batch'],
      false,
    ],
    ['a tool missing', ['text', 'image', 'video'], ['read_canvas_state'], false],
    [
      'nothing missing',
      ['text', 'image', 'video'],
      ['read_canvas_state', 'create_canvas_nodes', 'run_generation_batch'],
      true,
    ],
  ])('is satisfied with %s: %s', (_label, providers, tools, satisfied) => {
    expect(reportSkillCapability(manifest, new Set(providers), new Set(tools)).satisfied).toBe(satisfied);
  });

  it('takes the needs of a manifest without stages from its own lists', () => {
    const plain = parseSkillManifest(
      manifestOf({ requiredProviders: ['image'], tools: ['read_canvas_state'] }),
    );
    expect(plain.ok && deriveSkillNeeds(plain.manifest)).toEqual({
      providers: ['image'],
      tools: ['read_canvas_state'],
      families: [],
    });
    const unhinted = parseSkillManifest(
      manifestOf({
        requiredProviders: ['image'],
        tools: [],
        stages: [stage({ tools: ['create_canvas_nodes'] })],
      }),
    );
    expect(unhinted.ok && deriveSkillNeeds(unhinted.manifest)).toEqual({
      providers: ['image'],
      tools: ['create_canvas_nodes'],
      families: [],
    });
  });
});
