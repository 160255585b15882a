import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { extractMarkdownSection, PlaybookRun } from './playbook';
import { listSkillsForRenderer } from './skillPackages';
import { withSkillRoots } from './skillRoots.testKit';
import { findSkillRecord, listSkillSummaries, parseSkillDescription, readSkillRecords } from './skillStore';

/** The skills shipped in the repository's `skills/` folder, loaded as the running studio loads them. */

const roots = withSkillRoots();
const shipped = path.resolve('skills');
const PLAYBOOK_HEADINGS = ['流程规划', '素材分析', '故事板设计', '媒体生成', '提示词写法', '视频剪辑'];

const builtins = () => readSkillRecords().filter((record) => record.origin === 'builtin');

/** Heading lines outside fenced blocks. */
function headings(body: string): string[] {
  let fenced = false;
  const found: string[] = [];
  for (const line of body.split('\n')) {
    if (line.startsWith('```')) fenced = !fenced;
    else if (!fenced && /^#{1,6}\s/.test(line)) found.push(line);
  }
  return found;
}

describe('the shipped skills', () => {
  it('load as 30 built-in skills, every manifest valid, each named as its folder says', () => {
    const records = builtins();
    expect(records.map((record) => record.directoryName).sort()).toEqual(fs.readdirSync(shipped).sort());
    expect(records).toHaveLength(30);
    expect(records.filter((record) => record.manifestError !== undefined)).toEqual([]);
    expect(
      records
        .filter((record) => record.manifest)
        .map((record) => record.name)
        .sort(),
    ).toEqual([
      'brand.promo',
      'creation-edit',
      'workbench.creation',
      'workbench.creation.skill-author',
      'workbench.generation.canvas-planner',
      'workbench.storyboard.planner',
    ]);
    for (const record of records) {
      if (/^(director|writer)-/.test(record.directoryName))
        expect(record.name).toBe(record.directoryName.replace('-', '.'));
    }
  });

  it.each(fs.readdirSync(shipped).sort())('%s has front matter, one title and 3 to 13 sections', (folder) => {
    const body = fs.readFileSync(path.join(shipped, folder, 'SKILL.md'), 'utf8');
    expect(body).toMatch(/^---\nname: \S+\ndescription: .+\n---\n/);
    expect(parseSkillDescription(body).length).toBeGreaterThan(10);
    const lines = headings(body);
    expect(lines.filter((line) => line.startsWith('# '))).toHaveLength(1);
    const sections = lines.filter((line) => line.startsWith('## ')).length;
    expect(sections).toBeGreaterThanOrEqual(3);
    expect(sections).toBeLessThanOrEqual(13);
    if (/^(director|writer)-/.test(folder)) expect(parseSkillDescription(body)).toContain('Tamsu');
  });

  // Sizes in characters of the whole file, front matter included: the craft library between 2,400
  // and 8,800, the storyboard planner about 9,900 and the creation editor about 570 (each within a
  // tenth), every other skill between those two.
  const SIZES: Array<[RegExp, number, number]> = [
    [/^(director|writer)-/, 2400, 8800],
    [/^workbench-storyboard-planner$/, 8910, 10890],
    [/^creation-edit$/, 513, 627],
    [/./, 570, 9900],
  ];

  it.each(fs.readdirSync(shipped).sort())('%s is as long as its kind of skill', (folder) => {
    const size = fs.readFileSync(path.join(shipped, folder, 'SKILL.md'), 'utf8').trim().length;
    const [, min, max] = SIZES.find(([pattern]) => pattern.test(folder)) as [RegExp, number, number];
    expect(size, `${folder}: ${size} characters`).toBeGreaterThanOrEqual(min);
    expect(size, `${folder}: ${size} characters`).toBeLessThanOrEqual(max);
  });

  it('gives the playbook exactly the six fixed sections, in order, and four chained pausing stages', () => {
    const promo = findSkillRecord('brand.promo', '');
    const sections = headings(promo?.body ?? '').filter((line) => line.startsWith('## '));
    expect(sections.map((line) => line.slice(3).trim())).toEqual(PLAYBOOK_HEADINGS);
    for (const heading of PLAYBOOK_HEADINGS)
      expect(extractMarkdownSection(promo?.body ?? '', heading)).not.toBe('');
    const run = new PlaybookRun(promo?.manifest?.stages ?? []);
    const order: string[] = [];
    while (!run.isDone()) {
      order.push(run.current()?.id ?? '');
      expect(run.completeCurrent().paused).toBe(true);
      run.advance();
    }
    expect(order).toEqual(['storyboard', 'build', 'generate', 'assemble']);
  });

  it('lists exactly the 23 craft skills to outside agents', () => {
    const names = listSkillSummaries().map((entry) => entry.directoryName);
    expect(names).toHaveLength(23);
    expect(names.filter((name) => name.startsWith('director-'))).toHaveLength(12);
    expect(names.filter((name) => name.startsWith('writer-'))).toHaveLength(11);
  });

  it('puts the playbook and the user skills in the page list, and no other built-in skill', () => {
    roots.write(roots.user, 'my-notes', { 'SKILL.md': '# notes' });
    const items = listSkillsForRenderer();
    expect(items.map((item) => `${item.origin}:${item.directoryName}`)).toEqual([
      'builtin:brand-promo',
      'user:my-notes',
    ]);
    expect(items[0]).toMatchObject({
      name: 'brand.promo',
      label: '品牌宣传片',
      author: '@tamsu',
      isPlaybook: true,
      neededProviders: ['text', 'image', 'video'],
      manifestError: null,
    });
    expect(items[0].stageLabels).toHaveLength(4);
  });

  it.each<[string, string, string | null]>([
    ...['general', 'story', 'script', 'assets', 'storyboard', 'seedance', 'review'].map(
      (mode): [string, string, string] => [`workbench.creation.${mode}`, '', 'workbench.creation'],
    ),
    ['workbench.creation.skill-author', '', 'workbench.creation.skill-author'],
    ['workbench.generation.canvas-planner', '', 'workbench.generation.canvas-planner'],
    ['workbench.storyboard.planner', '故事板规划师', 'workbench.storyboard.planner'],
    ['workbench.fixation.planner', '定妆规划师', 'workbench.fixation.planner'],
    ['brand.promo', '', 'brand.promo'],
    ['', 'Director Cinematography', 'director.cinematography'],
    ['', '镜级画面校验', null],
    ['workbench.shot-verify', '镜级画面校验', null],
  ])('the key %j with the name %j finds %s', (key, name, found) => {
    expect(findSkillRecord(key, name)?.name ?? null).toBe(found);
  });
});
