/**
 * What loading every skill costs over reading its files: `readSkillRecords` over the shipped
 * skills plus 50 user skills (each with a manifest), against `readFileSync` of the same `SKILL.md`
 * and `skill.json` files alone. The store keeps no cache and runs on every assistant turn, so this
 * is the whole price of a lookup. Each round runs both back to back; the ratio is of median times
 * in this one run (baseline time / store time: 1 means as fast as reading the files).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { getSkillsRoots } from '../../desktop/base/runtimePaths';
import { readSkillRecords } from '../../desktop/skills/skillStore';
import { median } from '../benchStats.testKit';

const USER_SKILLS = 50;
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-skill-bench-'));
const saved = { settings: process.env.TAMSU_SETTINGS_DIR, skills: process.env.TAMSU_SKILLS_DIR };
process.env.TAMSU_SETTINGS_DIR = work;
delete process.env.TAMSU_SKILLS_DIR;

const userRoot = path.join(work, 'skills');
for (let i = 0; i < USER_SKILLS; i += 1) {
  const folder = path.join(userRoot, `user-skill-${i}`);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(
    path.join(folder, 'SKILL.md'),
    `---\nname: user.skill-${i}\ndescription: 第 ${i} 个用户技能\n---\n\n# 用户技能 ${i}\n\n## 流程规划\n\n${'先读画布，再写提示词。'.repeat(40)}\n`,
  );
  fs.writeFileSync(
    path.join(folder, 'skill.json'),
    JSON.stringify({
      name: `user.skill-${i}`,
      version: '1.0.0',
      description: `User skill ${i}`,
      tools: ['read_canvas_state', 'create_canvas_nodes'],
      requiredProviders: ['text', 'image'],
      permissions: ['create'],
      stages: [
        { id: 'plan', goal: '规划', tools: ['read_canvas_state'] },
        {
          id: 'build',
          goal: '搭建',
          tools: ['create_canvas_nodes'],
          dependsOn: ['plan'],
          modelPrefs: [{ kind: 'image' }],
        },
      ],
    }),
  );
}

/** Every `SKILL.md` and `skill.json` the store reads, found once before timing. */
const files: string[] = [];
for (const root of getSkillsRoots()) {
  if (!fs.existsSync(root)) continue;
  for (const entry of fs.readdirSync(root, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    for (const name of ['SKILL.md', 'skill.json']) {
      const file = path.join(root, entry.name, name);
      if (fs.existsSync(file)) files.push(file);
    }
  }
}

const store: number[] = [];
const plain: number[] = [];

afterAll(() => {
  const records = readSkillRecords().length;
  fs.rmSync(work, { recursive: true, force: true });
  for (const [name, value] of [
    ['TAMSU_SETTINGS_DIR', saved.settings],
    ['TAMSU_SKILLS_DIR', saved.skills],
  ] as const) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  if (store.length === 0) return;
  console.log(
    `[bench:skill-load] ${records} skills (${files.length} files): median ${median(store).toFixed(2)} ms through ` +
      `readSkillRecords vs ${median(plain).toFixed(2)} ms readFileSync alone ` +
      `(ratio ${(median(plain) / median(store)).toFixed(3)}x)`,
  );
});

describe('skill loading', () => {
  bench('readSkillRecords, then readFileSync of the same files', () => {
    let started = performance.now();
    const records = readSkillRecords();
    store.push(performance.now() - started);
    if (records.length < USER_SKILLS + 30) throw new Error(`expected every skill, got ${records.length}`);
    started = performance.now();
    let bytes = 0;
    for (const file of files) bytes += fs.readFileSync(file, 'utf8').length;
    plain.push(performance.now() - started);
    if (bytes === 0) throw new Error('read nothing');
  });
});
