import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createProject } from '../../projects/repository';
import { readPromptExtractionSettings, writePromptExtractionSettings } from './promptExtractionSettings';

let work: string;
let projectId: string;
const saved: Record<string, string | undefined> = {};

beforeEach(() => {
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-extraction-settings-')));
  for (const key of ['TAMSU_SETTINGS_DIR', 'TAMSU_PROJECTS_DIR']) saved[key] = process.env[key];
  process.env.TAMSU_SETTINGS_DIR = path.join(work, 'settings');
  process.env.TAMSU_PROJECTS_DIR = path.join(work, 'projects');
  projectId = createProject({ rootPath: path.join(work, 'Shots'), name: 'Shots' }).id;
});

afterEach(() => {
  for (const [key, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  fs.rmSync(work, { recursive: true, force: true });
});

describe('prompt extraction settings of a project', () => {
  it('reads none before the first save, then what was saved, from the project folder', () => {
    expect(readPromptExtractionSettings(projectId)).toEqual({ ok: true, settings: null });
    const settings = { version: 1, selectedTemplateIds: { replicate: 'default:replicate' } };
    expect(writePromptExtractionSettings(projectId, settings)).toEqual({ ok: true, settings });
    const file = path.join(work, 'Shots', '.tamsu', 'browser-prompt-extraction.json');
    expect(fs.readFileSync(file, 'utf8')).toBe(`${JSON.stringify(settings, null, 2)}\n`);
    expect(readPromptExtractionSettings(projectId)).toEqual({ ok: true, settings });
  });

  it.each([
    ['settings must be an object', 'a list written', () => writePromptExtractionSettings(projectId, [1])],
    ['settings must be an object', 'null written', () => writePromptExtractionSettings(projectId, null)],
    ['projectId is required', 'a blank project id read', () => readPromptExtractionSettings('  ')],
    [
      'Project folder is unavailable',
      'an unknown project read',
      () => readPromptExtractionSettings('no-such-project'),
    ],
  ])('refuses with "%s": %s', (message, _case, call) => {
    expect(call).toThrow(message);
  });

  it('refuses a damaged file instead of answering defaults for it', () => {
    writePromptExtractionSettings(projectId, { version: 1 });
    fs.writeFileSync(path.join(work, 'Shots', '.tamsu', 'browser-prompt-extraction.json'), '[]');
    expect(() => readPromptExtractionSettings(projectId)).toThrow('settings must be an object');
  });
});
