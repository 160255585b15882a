/*
 * Checks what survives when stored conversations are cleaned, and how the read and write channels
 * behave on disk. The first and last groups pass malformed values straight to the cleaning
 * functions and expect them to be dropped or emptied, not to throw. The middle group works on real
 * files: its setup points the settings, projects and user data folders into one temporary root,
 * and its teardown restores them and deletes the root. Tests there create their own projects, so
 * they share the root but not a conversations file. One of them also sends the calls through the
 * page bridge over an in-memory transport.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { app } from '../../platform/main';
import { resetIpcForTests } from '../../platform/main/ipc';
import { createMemoryTransport } from '../../platform/testing/memoryTransport.testKit';
import { buildBridgeObject } from '../bridge/buildBridge';
import { bridgeMembers } from '../shared/bridge/bridgeChannels';
import { decodeWire, encodeWire } from '../shared/bridge/wire';
import { createProject } from '../projects/repository';
import {
  handleConversationsRead,
  handleConversationsWrite,
  registerConversationsIpc,
} from './conversationsIpc';
import {
  normalizeToV2,
  sanitizeArea,
  sanitizeCommittedProposal,
  sanitizeMessages,
} from './conversationsStore';

/**
 * What an area looks like when nothing in it could be kept. The bridge test also sends it as
 * input, so it has to be a valid area in its own right.
 */
const EMPTY = { activeId: null, threads: [] };

describe('the conversations file rules', () => {
  // The version must be the number 2. With `'2'` as text the creation area is not read as version
  // 2, and its thread `t` is not kept even though it has a valid id.
  it.each([
    ['null', null],
    ['a list', [1, 2]],
    ['a number', 7],
    ['the text "2" as version', { v: '2', creation: { threads: [{ id: 't', updatedAt: 1 }] } }],
    ['a version 2 file without areas', { v: 2 }],
    ['a version 2 file whose areas are null', { v: 2, creation: null, generation: null }],
  ])('%s reads as two empty areas and no receipt', (_name, raw) => {
    expect(normalizeToV2(raw, 1000)).toEqual({
      v: 2,
      creation: EMPTY,
      generation: EMPTY,
      committedProposal: null,
    });
  });

  it('a version 1 file becomes one active creation thread titled by the first user message', () => {
    // 40 characters long, so the title cut at 24 is visible: it ends up as `Write a harbour scene
    // at`. The assistant's `Hello` comes first in the list to show that the title skips it.
    const long = 'Write a harbour scene at dawn with gulls';
    const read = normalizeToV2(
      {
        creationMessages: [
          { id: 'm1', role: 'assistant', content: 'Hello' },
          { id: 'm2', role: 'user', content: long },
          { id: 'm3', role: 'assistant', content: 'Sure', status: 'done' },
        ],
      },
      1234,
    );
    // The thread id is built from the time passed in and the number of messages, here 1234 and 3.
    // Version 1 has no thread times, so both take that same time. The `status` of the third
    // message is not kept.
    expect(read.creation).toEqual({
      activeId: 'thread-1234-3',
      threads: [
        {
          id: 'thread-1234-3',
          title: long.slice(0, 24),
          createdAt: 1234,
          updatedAt: 1234,
          messages: [
            { id: 'm1', role: 'assistant', content: 'Hello' },
            { id: 'm2', role: 'user', content: long },
            { id: 'm3', role: 'assistant', content: 'Sure' },
          ],
        },
      ],
    });
    expect(read.generation).toEqual(EMPTY);
  });

  it('a version 1 list without a user message becomes an untitled thread', () => {
    const read = normalizeToV2(
      { generationMessages: [{ id: 'm1', role: 'assistant', content: 'Ready' }] },
      9,
    );
    // The id follows the same pattern, with time 9 and one message. An empty title stands for no
    // user message; the assistant's text is not used in its place.
    expect(read.generation.threads.map((thread) => [thread.id, thread.title])).toEqual([['thread-9-1', '']]);
    expect(read.generation.activeId).toBe('thread-9-1');
    expect(read.creation).toEqual(EMPTY);
  });

  it('keeps the last 200 messages, cutting before dropping malformed ones', () => {
    // Ids run from m0 to m249, so the last 200 start at m50.
    const messages = Array.from({ length: 250 }, (_, i) => ({ id: `m${i}`, role: 'user', content: `${i}` }));
    const kept = sanitizeMessages(messages);
    expect(kept).toHaveLength(200);
    expect(kept[0].id).toBe('m50');
    // Breaking the newest message tells the two orders apart. Cutting first leaves m50 to m249 and
    // then loses one, giving 199; dropping first would let m49 move up and give 200.
    messages[249] = { id: 'm249', role: 'user', content: 5 as never };
    expect(sanitizeMessages(messages)).toHaveLength(199);
  });

  it('keeps the 30 newest threads; an active id among the dropped becomes null; undated threads sort last', () => {
    // Update times run from 100 to 134. The 30 newest are t34 down to t5, so t2, the active one,
    // is among the five dropped.
    const threads = Array.from({ length: 35 }, (_, i) => ({ id: `t${i}`, updatedAt: 100 + i, messages: [] }));
    const area = sanitizeArea({ activeId: 't2', threads });
    expect(area.threads).toHaveLength(30);
    expect(area.threads[0].id).toBe('t34');
    expect(area.activeId).toBeNull();
    // Thread `b` has no update time and takes its creation time 50, which puts it ahead of `c`
    // with 10. Thread `a` has neither and counts as 0. The empty id and the text entry are
    // dropped, and the active id still finds `b` after the sorting.
    const dated = sanitizeArea({
      activeId: 'b',
      threads: [{ id: 'a' }, { id: 'b', createdAt: 50 }, { id: '' }, { id: 'c', updatedAt: 10 }, 'junk'],
    });
    expect(dated.threads.map((thread) => [thread.id, thread.updatedAt])).toEqual([
      ['b', 50],
      ['c', 10],
      ['a', 0],
    ]);
    expect(dated.activeId).toBe('b');
  });

  // An older receipt carries its id as `proposalId`, which is moved to `changeSetId` with the
  // other fields kept. When both are there, `changeSetId` wins and the old name disappears. A
  // receipt without an id, or a list, becomes null.
  it.each([
    [
      { proposalId: 'cs-1', note: 'x' },
      { changeSetId: 'cs-1', note: 'x' },
    ],
    [{ proposalId: 'old', changeSetId: 'cs-2' }, { changeSetId: 'cs-2' }],
    [{ note: 'x' }, null],
    [['cs'], null],
  ])('the receipt %j is kept as %j', (raw, expected) => {
    expect(sanitizeCommittedProposal(raw)).toEqual(expected);
  });
});

describe('the conversations channels on a real project folder', () => {
  // The two variables are read while the group is being collected, before beforeAll overwrites
  // them. The user data path is filled in there, just before it is changed.
  const saved = {
    projects: process.env.TAMSU_PROJECTS_DIR,
    settings: process.env.TAMSU_SETTINGS_DIR,
    userData: '',
  };
  let root = '';
  // The old user data path has to be saved before setPath replaces it, or teardown would restore
  // the temporary folder.
  beforeAll(() => {
    root = mkdtempSync(path.join(os.tmpdir(), 'conversations-'));
    saved.userData = app.getPath('userData');
    app.setPath('userData', root);
    process.env.TAMSU_SETTINGS_DIR = path.join(root, 'settings');
    process.env.TAMSU_PROJECTS_DIR = path.join(root, 'projects');
  });
  afterAll(() => {
    app.setPath('userData', saved.userData);
    for (const [name, value] of [
      ['TAMSU_PROJECTS_DIR', saved.projects],
      ['TAMSU_SETTINGS_DIR', saved.settings],
    ] as const) {
      // Assigning undefined to an environment variable stores the text `undefined`, so a variable
      // that was not set before must be deleted instead.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    // Comes last, once nothing points into the root any more.
    rmSync(root, { recursive: true, force: true });
  });

  it('writes a cleaned version 2 file atomically and reads it back; a missing file reads as none', () => {
    const record = createProject({ name: 'talks' });
    const file = path.join(String(record.lastKnownRootPath), '.tamsu', 'conversations.json');
    // A project that has saved nothing answers with null, not with two empty areas, and this is no
    // failure.
    expect(handleConversationsRead({ projectId: record.id })).toEqual({ ok: true, conversations: null });
    // Carries two things the write must clean: a message `status`, and text where the generation
    // area should be. The write still succeeds, and the file below holds neither.
    const answer = handleConversationsWrite({
      projectId: record.id,
      creation: {
        activeId: 't1',
        threads: [
          {
            id: 't1',
            title: 'a',
            createdAt: 1,
            updatedAt: 2,
            messages: [{ id: 'm', role: 'user', content: 'hi', status: 'done' }],
          },
        ],
      },
      generation: 'junk',
      committedProposal: null,
    });
    expect(answer).toEqual({ ok: true });
    const text = readFileSync(file, 'utf8');
    expect(text.endsWith('\n')).toBe(true);
    expect(JSON.parse(text)).toEqual({
      v: 2,
      creation: {
        activeId: 't1',
        threads: [
          {
            id: 't1',
            title: 'a',
            createdAt: 1,
            updatedAt: 2,
            messages: [{ id: 'm', role: 'user', content: 'hi' }],
          },
        ],
      },
      generation: EMPTY,
      committedProposal: null,
    });
    // What was written is already clean, so reading it normalizes to exactly the same content.
    expect(handleConversationsRead({ projectId: record.id })).toEqual({
      ok: true,
      conversations: JSON.parse(text),
    });
  });

  it('a damaged file fails the read and is kept aside from the next write; a project without a folder is refused on write', () => {
    const record = createProject({ name: 'damaged' });
    const dir = path.join(String(record.lastKnownRootPath), '.tamsu');
    mkdirSync(dir, { recursive: true });
    // Text cut off in the middle is a syntax error, the one kind of failure that moves the file
    // aside.
    writeFileSync(path.join(dir, 'conversations.json'), '{"v":2,');
    // The time is passed in so that the name of the set-aside file is known.
    const read = handleConversationsRead({ projectId: record.id }, 1700000000000);
    expect(read.ok).toBe(false);
    expect(readFileSync(path.join(dir, 'conversations.corrupt-1700000000000.json'), 'utf8')).toBe('{"v":2,');
    // The page's next write goes to a fresh file; the damaged threads stay on disk for recovery.
    expect(handleConversationsRead({ projectId: record.id })).toEqual({ ok: true, conversations: null });
    // Areas without a thread list and a missing receipt are accepted; cleaning fills them in.
    expect(handleConversationsWrite({ projectId: record.id, creation: {}, generation: {} })).toEqual({
      ok: true,
    });
    // Checked again after the write, because the point of moving the file is that this write
    // cannot reach it.
    expect(readFileSync(path.join(dir, 'conversations.corrupt-1700000000000.json'), 'utf8')).toBe('{"v":2,');
    // An unknown project is treated differently by the two calls: the write reports an error,
    // while the read below answers as if nothing had been saved.
    expect(handleConversationsWrite({ projectId: 'project-nowhere', creation: {}, generation: {} })).toEqual({
      ok: false,
      error: 'project not found',
    });
    expect(handleConversationsRead({ projectId: 'project-nowhere' })).toEqual({
      ok: true,
      conversations: null,
    });
  });

  it('a file it cannot read or write for another reason fails the call and is left where it is', () => {
    const record = createProject({ name: 'blocked' });
    const dir = path.join(String(record.lastKnownRootPath), '.tamsu');
    // A folder under the file's name: neither read nor replaced, and no damaged threads to keep.
    mkdirSync(path.join(dir, 'conversations.json', 'inside'), { recursive: true });
    // The folder exists, so the read goes on and fails with a file system error, not a syntax
    // error. That must not trigger the move.
    const read = handleConversationsRead({ projectId: record.id }, 1700000000001);
    expect(read.ok).toBe(false);
    const write = handleConversationsWrite({ projectId: record.id, creation: {}, generation: {} });
    expect(write.ok).toBe(false);
    // The comparison narrows the answer to its failing form, since only that one has an `error`.
    expect(write.ok === false && write.error).toEqual(expect.any(String));
    // A set-aside copy would show up here as a second name beginning with `conversations`.
    expect(readdirSync(dir).filter((name) => name.startsWith('conversations'))).toEqual([
      'conversations.json',
    ]);
    expect(readdirSync(path.join(dir, 'conversations.json'))).toEqual(['inside']);
  });

  describe('through the page bridge', () => {
    // Handlers are registered globally, so they are cleared after the test as well as at its
    // start.
    afterEach(() => resetIpcForTests());

    it('the page writes the threads of a project by its id and reads them back', async () => {
      resetIpcForTests();
      registerConversationsIpc();
      // Encoding and decoding each value makes the requests and answers pass through the real wire
      // format, not arrive as shared objects.
      const page = createMemoryTransport({ serialize: (v) => encodeWire(v), deserialize: decodeWire });
      const { conversations } = buildBridgeObject(bridgeMembers, page, 'linux');
      const record = createProject({ name: 'bridged' });
      const creation = {
        activeId: 't1',
        threads: [{ id: 't1', title: 'a', createdAt: 1, updatedAt: 2, messages: [] }],
      };
      // The page passes a bare project id, while the handlers expect a record with `projectId`.
      // The direct calls above skip that step; this one covers it.
      expect(await conversations.read(record.id)).toEqual({ ok: true, conversations: null });
      expect(
        await conversations.write(record.id, { creation, generation: EMPTY, committedProposal: null }),
      ).toEqual({ ok: true });
      expect(await conversations.read(record.id)).toEqual({
        ok: true,
        conversations: { v: 2, creation, generation: EMPTY, committedProposal: null },
      });
    });
  });

  // None of these yields a usable id: a request that is no object counts as an empty record, and
  // the number 7 is not turned into text. They then end like an unknown project.
  it.each<[string, unknown]>([
    ['a request that is no record', 'talks'],
    ['nothing', null],
    ['a project id that is a number', { projectId: 7 }],
  ])('reads %s as no conversations, and refuses to write it', (_label, request) => {
    expect(handleConversationsRead(request)).toEqual({ ok: true, conversations: null });
    expect(handleConversationsWrite(request)).toEqual({ ok: false, error: 'project not found' });
  });
});

describe('what a stored chat area keeps', () => {
  const message = { id: 'm1', role: 'user', content: 'hi' };
  // Builds a valid thread with single fields replaced. The overrides are spread last, so a bad
  // value takes the place of the good one.
  const thread = (over: Record<string, unknown>) => ({
    id: 't1',
    title: 'T',
    createdAt: 5,
    updatedAt: 9,
    messages: [message],
    ...over,
  });
  // Each bad entry stands before a good one, which shows that it is dropped alone and does not
  // cost the rest of the list.
  it.each([
    ['a message without an id', [{ role: 'user', content: 'hi' }, message], [message]],
    ['a message whose role is no text', [{ id: 'm0', role: 1, content: 'hi' }, message], [message]],
    [
      'a message whose content is no text',
      [{ id: 'm0', role: 'user', content: { text: 'hi' } }, message],
      [message],
    ],
    ['an entry that is text', ['hi', message], [message]],
    ['an entry that is null', [null, message], [message]],
  ])('drops %s', (_name, messages, kept) => {
    expect(sanitizeMessages(messages)).toEqual(kept);
  });

  // An expected null means the thread is dropped; otherwise the fields listed are the repaired
  // ones. The text `'5'` is not parsed and becomes 0, while an infinite update time falls back to
  // the valid creation time 5.
  it.each([
    ['an entry that is null', null, null],
    ['an empty id', thread({ id: '' }), null],
    ['an id that is a number', thread({ id: 7 }), null],
    ['a title that is no text', thread({ title: 3 }), { title: '' }],
    [
      'times that are no numbers',
      thread({ createdAt: '5', updatedAt: Number.NaN }),
      { createdAt: 0, updatedAt: 0 },
    ],
    [
      'an update time that is infinite',
      thread({ updatedAt: Number.POSITIVE_INFINITY }),
      { createdAt: 5, updatedAt: 5 },
    ],
  ])('reads a thread with %s', (_name, given, expected) => {
    const area = sanitizeArea({ activeId: 't1', threads: [given] });
    // With the thread gone, the active id `t1` must go too. The other branch compares only the
    // listed fields, so the untouched ones need not be repeated in the table.
    if (expected === null) expect(area).toEqual({ activeId: null, threads: [] });
    else expect(area.threads[0]).toMatchObject(expected);
  });

  // The last case has a thread with id `'1'` and the active id 1: the two are not matched across
  // types.
  it.each([
    ['no record', 'threads'],
    ['threads that are no list', { threads: { t1: thread({}) } }],
    ['an active id of no kept thread', { activeId: 't9', threads: [thread({})] }],
    ['an active id that is no text', { activeId: 1, threads: [thread({ id: '1' })] }],
  ])('has no active thread for %s', (_name, value) => {
    expect(sanitizeArea(value).activeId).toBeNull();
  });

  // An empty id counts as absent, so the older name is tried next. Numbers are not accepted under
  // either name.
  it.each([
    ['its change set id', { changeSetId: 'c1', proposalId: 'p1' }, 'c1'],
    ['the older proposal id', { proposalId: 'p1' }, 'p1'],
    ['an empty change set id, then the proposal id', { changeSetId: '', proposalId: 'p1' }, 'p1'],
    ['neither', { changeSetId: '', proposalId: '' }, null],
    ['ids that are no text', { changeSetId: 1, proposalId: 2 }, null],
  ])('keeps a committed proposal by %s', (_name, value, id) => {
    const kept = sanitizeCommittedProposal(value);
    expect(kept === null ? null : kept.changeSetId).toBe(id);
    // Holds even where both ids were given: a kept receipt carries its id under one name.
    if (kept) expect(kept).not.toHaveProperty('proposalId');
  });
});
