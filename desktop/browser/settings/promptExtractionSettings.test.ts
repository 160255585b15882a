/*
 * Checks the settings functions against real files in a temporary folder, first by direct calls
 * and then through the IPC channels. Before each test the two directory variables are pointed into
 * that folder and a project is created there; afterwards the variables are put back and the folder
 * is removed. The channel tests rely on the same project, so they pass through the same file
 * handling and get the same error messages as the direct calls.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dispatchInvoke, type IpcMainInvokeEvent, resetIpcForTests } from '../../../platform/main/ipc';
import { createProject } from '../../projects/repository';
import { bridge } from '../../shared/bridge/bridgeChannels';
import {
  readPromptExtractionSettings,
  registerPromptExtractionSettingsIpc,
  writePromptExtractionSettings,
} from './promptExtractionSettings';

let work: string;
let projectId: string;
/**
 * An undefined entry records that the variable was not set, which the clean-up needs to tell apart
 * from an empty text.
 */
const saved: Record<string, string | undefined> = {};

beforeEach(() => {
  // The real path is taken because the system's temporary folder may itself be a symbolic link.
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-extraction-settings-')));
  for (const key of ['TAMSU_SETTINGS_DIR', 'TAMSU_PROJECTS_DIR']) saved[key] = process.env[key];
  // Both variables are redirected before createProject runs, so that the project is made under the
  // temporary folders.
  process.env.TAMSU_SETTINGS_DIR = path.join(work, 'settings');
  process.env.TAMSU_PROJECTS_DIR = path.join(work, 'projects');
  projectId = createProject({ rootPath: path.join(work, 'Shots'), name: 'Shots' }).id;
});

afterEach(() => {
  for (const [key, value] of Object.entries(saved)) {
    // Assigning undefined to an entry of process.env would store the text "undefined", so a
    // variable that was not set has to be deleted.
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
    // The exact text is part of the check: two-space indentation and a newline at the end.
    expect(fs.readFileSync(file, 'utf8')).toBe(`${JSON.stringify(settings, null, 2)}\n`);
    expect(readPromptExtractionSettings(projectId)).toEqual({ ok: true, settings });
  });

  it.each([
    ['settings must be an object', 'a list written', () => writePromptExtractionSettings(projectId, [1])],
    ['settings must be an object', 'null written', () => writePromptExtractionSettings(projectId, null)],
    ['projectId is required', 'a blank project id read', () => readPromptExtractionSettings('  ')],
    ['projectId is required', 'a numeric project id read', () => readPromptExtractionSettings(42)],
    ['projectId is required', 'no project id written', () => writePromptExtractionSettings(undefined, {})],
    ['settings must be an object', 'a text written', () => writePromptExtractionSettings(projectId, 'a')],
    ['settings must be an object', 'a number written', () => writePromptExtractionSettings(projectId, 1)],
    [
      'Project folder is unavailable',
      'an unknown project read',
      () => readPromptExtractionSettings('no-such-project'),
    ],
  ])('refuses with "%s": %s', (message, _case, call) => {
    // Each row holds a function because the table is built before beforeEach assigns projectId;
    // the id is read only when the call runs.
    expect(call).toThrow(message);
  });

  it('refuses a damaged file instead of answering defaults for it', () => {
    writePromptExtractionSettings(projectId, { version: 1 });
    // A list is valid JSON, so parsing succeeds and it is the object check that refuses. The write
    // before it has created the folder this line needs.
    fs.writeFileSync(path.join(work, 'Shots', '.tamsu', 'browser-prompt-extraction.json'), '[]');
    expect(() => readPromptExtractionSettings(projectId)).toThrow('settings must be an object');
  });
});

describe('the prompt extraction settings channels', () => {
  const event = {
    sender: { id: 1, send: () => {}, getURL: () => '', isDestroyed: () => false },
    senderFrame: { url: '', isMainFrame: true },
  } as IpcMainInvokeEvent;

  // Handlers are cleared on both sides of a test, so a registration neither meets an earlier one
  // nor outlives the test.
  beforeEach(() => resetIpcForTests());
  afterEach(() => resetIpcForTests());

  it('write and read the project named in the payload, and refuse a payload without one', async () => {
    registerPromptExtractionSettingsIpc();
    const read = bridge.browser.readPromptExtractionSettings.channel;
    const write = bridge.browser.writePromptExtractionSettings.channel;
    const settings = { version: 1, selectedTemplateIds: { style: 'default:style' } };
    expect(await dispatchInvoke(event, write, [{ projectId, settings }])).toEqual({ ok: true, settings });
    expect(await dispatchInvoke(event, read, [{ projectId }])).toEqual({ ok: true, settings });
    await expect(dispatchInvoke(event, read, [undefined])).rejects.toThrow('projectId is required');
    // The id is valid here, so the call gets past the project check and fails on the absent
    // settings. With no payload at all, as below, the project check fails first.
    await expect(dispatchInvoke(event, write, [{ projectId }])).rejects.toThrow('settings must be an object');
    await expect(dispatchInvoke(event, write, [undefined])).rejects.toThrow('projectId is required');
  });
});
