import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  addUserPrompt,
  buildUserPromptEntry,
  deleteUserPrompt,
  listUserPrompts,
  replaceUserPrompts,
  resetUserPromptStoreForTests,
} from './userPromptStore';
import { userErrorMessage } from '../shared/bridge/userFacingError';

let settings: string;
let previousSettings: string | undefined;
const file = () => path.join(settings, 'prompt-library-user.json');

beforeEach(() => {
  settings = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-user-prompts-'));
  previousSettings = process.env.TAMSU_SETTINGS_DIR;
  process.env.TAMSU_SETTINGS_DIR = settings;
  resetUserPromptStoreForTests();
});

afterEach(() => {
  resetUserPromptStoreForTests();
  if (previousSettings === undefined) delete process.env.TAMSU_SETTINGS_DIR;
  else process.env.TAMSU_SETTINGS_DIR = previousSettings;
  fs.rmSync(settings, { recursive: true, force: true });
});

describe('buildUserPromptEntry', () => {
  it('trims the prompt, names an untitled prompt and fills the own-prompt fields in order', () => {
    const entry = buildUserPromptEntry(
      { prompt: '  a red fox  ', title: '   ' },
      new Date('2026-05-01T08:00:00Z'),
    );
    expect(entry.id).toMatch(/^user-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(entry).toEqual({
      id: entry.id,
      title: '未命名提示词',
      prompt: 'a red fox',
      mediaUrl: '',
      mediaType: 'image',
      promptType: 'image',
      origin: 'user',
      source: '我的',
      sourceId: 'user',
      sourceUrl: '',
      updatedAt: '2026-05-01T08:00:00.000Z',
    });
    expect(Object.keys(entry)).toEqual([
      'id',
      'title',
      'prompt',
      'mediaUrl',
      'mediaType',
      'promptType',
      'origin',
      'source',
      'sourceId',
      'sourceUrl',
      'updatedAt',
    ]);
  });

  it.each([
    ['video', 'video'],
    ['Video', 'image'],
    [undefined, 'image'],
    ['audio', 'image'],
  ])('promptType %j gives %s for both type fields', (promptType, expected) => {
    const entry = buildUserPromptEntry({ prompt: 'p', promptType });
    expect([entry.promptType, entry.mediaType]).toEqual([expected, expected]);
  });

  it.each<[string, unknown, string]>([
    ['a number', 2027, '2027'],
    ['a flag', false, 'false'],
    ['a record', { text: 'x' }, ''],
    ['nothing', null, ''],
  ])('takes a prompt, title and tags given as %s by their text', (_label, value, text) => {
    const entry = buildUserPromptEntry({ prompt: 'p', title: value, tags: [value, 'kept'] });
    expect(entry.title).toBe(text || '未命名提示词');
    expect(entry.tags).toEqual(text ? [text, 'kept'] : ['kept']);
    if (text) expect(buildUserPromptEntry({ prompt: value }).prompt).toBe(text);
    else expect(() => buildUserPromptEntry({ prompt: value })).toThrow();
  });

  it.each<[string, unknown, unknown]>([
    [
      'a url with blanks around it',
      { url: '  https://a/1.png  ', title: ' T ' },
      { url: 'https://a/1.png', title: 'T' },
    ],
    ['a url that is no text', { url: 7 }, null],
    ['a blank url', { url: '   ', title: 'T' }, null],
    [
      'a blank title and source',
      { url: 'https://a/2.png', title: '  ', sourceUrl: ' ' },
      { url: 'https://a/2.png' },
    ],
    ['an item that is no record', 'https://a/3.png', null],
  ])('keeps a reference image of %s as the entry holds it', (_label, image, kept) => {
    const entry = buildUserPromptEntry({ prompt: 'p', referenceImages: [image] });
    expect(entry.referenceImages).toEqual(kept === null ? undefined : [kept]);
    expect(entry.mediaUrl).toBe(kept === null ? '' : (kept as { url: string }).url);
  });

  it('keeps at most 8 trimmed, non-empty tags and omits the field when none is left', () => {
    const twelve = Array.from({ length: 12 }, (_, index) => ` tag${index} `);
    expect(buildUserPromptEntry({ prompt: 'p', tags: ['', ' ', ...twelve] }).tags).toEqual(
      twelve.slice(0, 8).map((tag) => tag.trim()),
    );
    expect(buildUserPromptEntry({ prompt: 'p', tags: [' ', ''] })).not.toHaveProperty('tags');
    expect(buildUserPromptEntry({ prompt: 'p', tags: 'one' })).not.toHaveProperty('tags');
  });

  it('keeps reference images with a url, reduced to url, title and source, the first as cover', () => {
    const entry = buildUserPromptEntry({
      prompt: 'p',
      referenceImages: [
        { title: 'no url' },
        null,
        { url: '' },
        'https://x.test/a.png',
        { url: 'https://x.test/b.png', title: 'B', sourceUrl: '', extra: 1 },
        { url: 'tamsu-local://asset/p1/c.png', sourceUrl: 'https://x.test/page' },
      ],
    });
    expect(entry.mediaUrl).toBe('https://x.test/b.png');
    expect(entry.referenceImages).toEqual([
      { url: 'https://x.test/b.png', title: 'B' },
      { url: 'tamsu-local://asset/p1/c.png', sourceUrl: 'https://x.test/page' },
    ]);
    expect(buildUserPromptEntry({ prompt: 'p', referenceImages: [{ url: ' ' }] })).not.toHaveProperty(
      'referenceImages',
    );
  });

  it.each([{}, { prompt: '   ' }, { prompt: { text: 'x' } }, null, 'a prompt'])('refuses %j', (input) => {
    expect(() => buildUserPromptEntry(input)).toThrow(userErrorMessage('promptLibrary.promptRequired'));
  });
});

describe('the local file', () => {
  it('adds newest first, deletes by id and rewrites the whole file each time', () => {
    const first = addUserPrompt({ prompt: 'one' });
    const second = addUserPrompt({ prompt: 'two' });
    expect(listUserPrompts().map((entry) => entry.id)).toEqual([second.id, first.id]);
    const text = fs.readFileSync(file(), 'utf8');
    expect(text.endsWith('}\n]\n')).toBe(true);
    expect(JSON.parse(text)).toEqual([second, first]);
    deleteUserPrompt(second.id);
    expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toEqual([first]);
    resetUserPromptStoreForTests();
    expect(listUserPrompts()).toEqual([first]);
  });

  it('reads only own entries, again after another program wrote the file, and writes nothing for a refused prompt', () => {
    const own = { id: 'user-1', prompt: 'kept', origin: 'user', title: 'T' };
    fs.writeFileSync(
      file(),
      JSON.stringify([
        own,
        { id: 'p-2', prompt: 'public', origin: 'public' },
        { id: 3, prompt: 'x', origin: 'user' },
        'x',
      ]),
    );
    expect(listUserPrompts()).toEqual([own]);
    const other = { id: 'user-2', prompt: 'from a restored backup', origin: 'user' };
    fs.writeFileSync(file(), JSON.stringify([other]));
    expect(listUserPrompts()).toEqual([other]);
    expect(() => addUserPrompt({ prompt: '' })).toThrow(userErrorMessage('promptLibrary.promptRequired'));
    expect(fs.readFileSync(file(), 'utf8')).toBe(JSON.stringify([other]));
    // An add after another outside write keeps what that write put there.
    fs.writeFileSync(file(), JSON.stringify([own, other]));
    const added = addUserPrompt({ prompt: 'mine' });
    expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toEqual([added, own, other]);
  });

  it('keeps only valid own entries when the list is replaced', () => {
    const own = { id: 'user-9', prompt: 'nine', origin: 'user' };
    replaceUserPrompts([own, { id: 'user-8', origin: 'user' }, null]);
    expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toEqual([own]);
  });

  it.each([
    ['not JSON', '[{"id":'],
    ['not a list', '{"id":"user-1","prompt":"p","origin":"user"}'],
  ])('starts empty from a file that is %s and keeps a copy of it before the first rewrite', (_name, text) => {
    fs.writeFileSync(file(), text);
    expect(listUserPrompts()).toEqual([]);
    expect(fs.readdirSync(settings)).toEqual(['prompt-library-user.json']);
    const added = addUserPrompt({ prompt: 'fresh' });
    expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toEqual([added]);
    const copies = fs
      .readdirSync(settings)
      .filter((name) => name.startsWith('prompt-library-user.json.damaged-'));
    expect(copies.map((name) => fs.readFileSync(path.join(settings, name), 'utf8'))).toEqual([text]);
  });

  it('reads a file that starts with a byte-order mark as the list it holds, damaging nothing', () => {
    const own = { id: 'user-1', prompt: 'kept', origin: 'user' };
    fs.writeFileSync(file(), `\ufeff${JSON.stringify([own])}`);
    expect(listUserPrompts()).toEqual([own]);
    const added = addUserPrompt({ prompt: 'next' });
    expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toEqual([added, own]);
    expect(fs.readdirSync(settings)).toEqual(['prompt-library-user.json']);
  });

  it('writes no file for the deletion of an id the list does not hold', () => {
    deleteUserPrompt('user-none');
    expect(fs.existsSync(file())).toBe(false);
    const kept = addUserPrompt({ prompt: 'kept' });
    const written = fs.statSync(file()).mtimeMs;
    const past = new Date(written - 60_000);
    fs.utimesSync(file(), past, past);
    deleteUserPrompt('user-none');
    expect(fs.statSync(file()).mtimeMs).toBe(past.getTime());
    expect(listUserPrompts()).toEqual([kept]);
  });

  it('never writes over a file it cannot read: the list is empty and an addition fails', () => {
    // A link to itself: no read reaches a file, and no copy of it can be made.
    fs.symlinkSync(file(), file());
    expect(listUserPrompts()).toEqual([]);
    expect(() => addUserPrompt({ prompt: 'new' })).toThrow();
    expect(fs.lstatSync(file()).isSymbolicLink()).toBe(true);
    expect(fs.readdirSync(settings)).toEqual(['prompt-library-user.json']);
  });

  it('keeps no list of another settings folder', () => {
    const own = { id: 'user-1', prompt: 'first folder', origin: 'user' };
    fs.writeFileSync(file(), JSON.stringify([own]));
    expect(listUserPrompts()).toEqual([own]);
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-user-prompts-other-'));
    process.env.TAMSU_SETTINGS_DIR = other;
    try {
      expect(listUserPrompts()).toEqual([]);
    } finally {
      process.env.TAMSU_SETTINGS_DIR = settings;
      fs.rmSync(other, { recursive: true, force: true });
    }
  });

  it('writes the list anew when a damaged file went away before its copy could be made', () => {
    fs.writeFileSync(file(), '[{"id":');
    expect(listUserPrompts()).toEqual([]);
    fs.rmSync(file());
    const added = addUserPrompt({ prompt: 'fresh' });
    expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toEqual([added]);
    expect(fs.readdirSync(settings)).toEqual(['prompt-library-user.json']);
  });

  describe('copies of a damaged file made within one instant', () => {
    const at = new Date('2027-01-02T03:04:05.678Z');
    const copyName = (attempt: number) =>
      `prompt-library-user.json.damaged-2027-01-02T03-04-05-678Z${attempt === 0 ? '' : `-${attempt}`}`;
    afterEach(() => vi.useRealTimers());

    it.each<[number, string | null]>([
      [1, copyName(1)],
      [98, copyName(98)],
      [99, copyName(99)],
      [100, null],
    ])('with %i names taken, the copy is named %s (none: nothing written)', (taken, expected) => {
      vi.useFakeTimers({ toFake: ['Date'], now: at });
      fs.writeFileSync(file(), '[{"id":');
      for (let attempt = 0; attempt < taken; attempt += 1)
        fs.writeFileSync(path.join(settings, copyName(attempt)), 'an older copy');
      expect(listUserPrompts()).toEqual([]);
      const names = () => new Set(fs.readdirSync(settings));
      const before = names();
      if (expected === null) {
        // With no name left the copy cannot be made, so the rows it would keep are not written over.
        expect(() => addUserPrompt({ prompt: 'fresh' })).toThrow();
        expect(fs.readFileSync(file(), 'utf8')).toBe('[{"id":');
        expect(names()).toEqual(before);
        return;
      }
      addUserPrompt({ prompt: 'fresh' });
      const made = [...names()].filter((name) => !before.has(name));
      expect(made).toEqual([expected]);
      expect(fs.readFileSync(path.join(settings, expected), 'utf8')).toBe('[{"id":');
    });
  });
});
