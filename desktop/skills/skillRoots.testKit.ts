import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';

/**
 * Temporary skills roots for a test file: a built-in root named by `TAMSU_SKILLS_DIR` (the first
 * root) and a settings root whose `skills` folder is the user root. The repository's own `skills/`
 * stays among the roots, after the temporary built-in one, as it does in the running studio.
 */

export interface SkillRoots {
  work: string;
  builtin: string;
  user: string;
  /** Writes a skill folder's files under a root; returns the folder. */
  write(root: string, name: string, files: Record<string, string>): string;
}

export function withSkillRoots(): SkillRoots {
  const roots = { work: '', builtin: '', user: '' } as SkillRoots;
  const saved = { skills: process.env.TAMSU_SKILLS_DIR, settings: process.env.TAMSU_SETTINGS_DIR };
  roots.write = (root, name, files) => {
    const folder = path.join(root, name);
    fs.mkdirSync(folder, { recursive: true });
    for (const [file, text] of Object.entries(files)) fs.writeFileSync(path.join(folder, file), text);
    return folder;
  };
  beforeEach(() => {
    roots.work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-skills-')));
    roots.builtin = path.join(roots.work, 'builtin');
    roots.user = path.join(roots.work, 'settings', 'skills');
    fs.mkdirSync(roots.builtin, { recursive: true });
    process.env.TAMSU_SKILLS_DIR = roots.builtin;
    process.env.TAMSU_SETTINGS_DIR = path.join(roots.work, 'settings');
  });
  afterEach(() => {
    for (const [name, value] of [
      ['TAMSU_SKILLS_DIR', saved.skills],
      ['TAMSU_SETTINGS_DIR', saved.settings],
    ] as const) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    fs.rmSync(roots.work, { recursive: true, force: true });
  });
  return roots;
}

/** A valid manifest, with the given fields over a minimal one. */
export function manifestOf(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name: 'test.skill',
    version: '1.0.0',
    description: 'A test skill',
    tools: [],
    requiredProviders: ['text'],
    permissions: ['read-only'],
    ...fields,
  };
}
