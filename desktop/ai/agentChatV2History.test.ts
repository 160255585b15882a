/*
 * Checks the working history the model replays, against real files in a temporary folder that is
 * rebuilt around every test. Some tests write through the session store and others through the
 * history module, then read the JSON back, so the memory copy and the file copy can be told apart.
 * Dropping the memory copy stands in for a restart of the process: what is still found afterwards
 * came from disk. The place of a file is derived from the session key, so the settings and
 * projects folders are pointed into the temporary folder before the project is created. The last
 * group needs no files and checks how chat bubbles become turns.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createProject } from '../projects/repository';
import {
  bubblesToSeedTurns,
  clearAgentChatV2History,
  hasAgentChatV2History,
  loadAgentChatV2History,
  resetAgentChatV2HistoryForTests,
  seedAgentChatV2History,
  storeAgentChatV2History,
} from './agentChatV2History';
import type { AgentMessage } from './agentMessages';
import { loadAgentSession, saveAgentSession, sessionFilePath } from './agentSessionStore';

let work: string;
let projectId: string;
let projectDir: string;
const saved: Record<string, string | undefined> = {};
/**
 * These paths are functions because `work` and `projectDir` get their values in `beforeEach`,
 * after this line has run.
 */
const settingsRoot = () => path.join(work, 'settings');
const projectFile = () => path.join(projectDir, '.tamsu', 'agent-session.json');
const readFile = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));

/**
 * One turn is two messages, so a test that counts messages gets twice the number of turns.
 */
const turn = (text: string): AgentMessage[] => [
  { role: 'user', content: text },
  { role: 'assistant', content: `re: ${text}` },
];

beforeEach(() => {
  // The real path is taken because the temporary folder can be a symbolic link on some systems,
  // and the tests compare paths as plain strings.
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'agent-history-')));
  // The old values are noted before they are overwritten, an unset variable as undefined, so that
  // the cleanup can tell unset from empty.
  for (const key of ['TAMSU_SETTINGS_DIR', 'TAMSU_PROJECTS_DIR']) saved[key] = process.env[key];
  process.env.TAMSU_SETTINGS_DIR = settingsRoot();
  process.env.TAMSU_PROJECTS_DIR = path.join(work, 'projects');
  projectDir = path.join(work, 'Story');
  projectId = createProject({ rootPath: projectDir, name: 'Story' }).id;
  // The map of histories belongs to the module and outlives a test, so it is emptied here;
  // otherwise a load could answer from an earlier test's memory.
  resetAgentChatV2HistoryForTests();
});

afterEach(() => {
  for (const [key, value] of Object.entries(saved)) {
    // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
    // variable that was unset before has to be deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  fs.rmSync(work, { recursive: true, force: true });
});

describe('the history file of a project', () => {
  // The keys carry the project id, which is not known until `beforeEach` has created the project,
  // hence functions.
  const keyA = () => `tamsu:workbench:${projectId}:canvas:c1:thread:default`;
  const keyB = () => `tamsu:workbench:${projectId}:creation`;

  it('keeps every key of the project in one file, and clearing one leaves the other', () => {
    saveAgentSession(keyA(), turn('a'));
    saveAgentSession(keyB(), turn('b'));
    const file = readFile(projectFile());
    expect(file.version).toBe(2);
    expect(Object.keys(file.sessions)).toEqual([keyA(), keyB()]);
    // The layout on disk is part of the check: two-space indent, the version first and a newline
    // at the end.
    expect(fs.readFileSync(projectFile(), 'utf8')).toMatch(/^\{\n {2}"version": 2,[\s\S]*\}\n$/);
    clearAgentChatV2History(keyA());
    expect(loadAgentSession(keyA())).toBeNull();
    expect(loadAgentSession(keyB())).toEqual(turn('b'));
  });

  it('leaves the file untouched when the key to clear is not in it', () => {
    saveAgentSession(keyA(), turn('a'));
    // The file's time is set back a minute, so that even a quick rewrite within the same clock
    // tick would show as a changed time.
    const past = new Date(Date.now() - 60_000);
    fs.utimesSync(projectFile(), past, past);
    // The time is read back instead of taken from `past`, since a file system may round what it
    // was given.
    const before = fs.statSync(projectFile()).mtimeMs;
    clearAgentChatV2History(keyB());
    expect(fs.statSync(projectFile()).mtimeMs).toBe(before);
  });

  // The last column names the keys that must survive the next save. In the third row `k` holds a
  // string instead of a list, yet it stays in the file, so the keys afterwards are `k` and then
  // the saved one.
  it.each([
    ['text that is no JSON', 'not json {', []],
    ['a file without a sessions record', JSON.stringify({ version: 1, history: [] }), []],
    ['an entry that is no list', JSON.stringify({ version: 2, sessions: { k: 'x' } }), ['k']],
  ])(
    'reads %s as no history; the next save keeps the readable keys and its own',
    (_name, content, others) => {
      fs.mkdirSync(path.dirname(projectFile()), { recursive: true });
      fs.writeFileSync(projectFile(), content);
      expect(loadAgentSession(keyA())).toBeNull();
      // Nothing is held in memory at this point, so the probe has to judge the damaged file
      // itself.
      expect(hasAgentChatV2History(keyA())).toBe(false);
      saveAgentSession(keyA(), turn('a'));
      expect(Object.keys(readFile(projectFile()).sessions)).toEqual([...others, keyA()]);
    },
  );

  it('keeps the text of user messages only, never their media', () => {
    saveAgentSession(keyA(), [
      {
        role: 'user',
        content: [
          { type: 'text', text: '看这张图' },
          { type: 'image', image: new Uint8Array([1, 2]), mediaType: 'image/png' },
        ],
      },
      {
        role: 'assistant',
        content: [{ type: 'tool-call', toolCallId: 't1', toolName: 'add', args: { n: 1 } }],
      },
      {
        role: 'tool',
        content: [{ type: 'tool-result', toolCallId: 't1', toolName: 'add', result: { ok: true } }],
      },
    ]);
    // The user's list of parts shrinks to its text as a plain string, while the arguments of the
    // tool call and its result come back unchanged.
    const stored = readFile(projectFile()).sessions[keyA()];
    expect(stored[0]).toEqual({ role: 'user', content: '看这张图' });
    expect(stored[1].content[0].args).toEqual({ n: 1 });
    expect(stored[2].content[0].result).toEqual({ ok: true });
  });
});

describe('where a key persists', () => {
  // The key is built from the project id inside the test, because the table is made before any
  // project exists. The last column says which file the key belongs to, with null for a key that
  // has none.
  it.each<[string, (id: string) => string, 'settings' | 'project' | null]>([
    ['the local generation area', () => 'tamsu:workbench:local:generation', 'settings'],
    ['the local bucket itself', () => ' tamsu:workbench:local ', 'settings'],
    ['a local canvas thread', () => 'tamsu:workbench:local:canvas:c1:thread:t1', null],
    ['a transient area of the project', (id) => `tamsu:workbench:${id}:generation:transient`, 'project'],
    ['a project without a folder here', () => 'tamsu:workbench:elsewhere:creation', null],
    ['a key of no known form', () => 'shot-verification', null],
    ['a blank key', () => '   ', null],
  ])('%s', (_name, key, place) => {
    const file = sessionFilePath(key(projectId));
    const expected =
      place === 'settings'
        ? path.join(settingsRoot(), '.tamsu', 'agent-session.json')
        : place === 'project'
          ? projectFile()
          : null;
    expect(file).toBe(expected);
    storeAgentChatV2History(key(projectId), turn('x'));
    // The padded local key is filed under its trimmed form, so both spellings reach the same
    // history.
    if (expected) expect(Object.keys(readFile(expected).sessions)).toEqual([key(projectId).trim()]);
    // A key without a file still has its history for the life of the process, a blank one none.
    expect(hasAgentChatV2History(key(projectId))).toBe(key(projectId).trim() !== '');
  });
});

describe('the working history in memory and after a restart', () => {
  const key = () => `tamsu:workbench:${projectId}:proposal:p1:thread:default`;

  it('answers the probe from the file after a restart, and the first load takes it up again', () => {
    storeAgentChatV2History(key(), turn('first'));
    resetAgentChatV2HistoryForTests();
    // The probe runs before the load on purpose: a load would put the history back in memory and
    // hide whether the file was looked at.
    expect(hasAgentChatV2History(key())).toBe(true);
    expect(loadAgentChatV2History(key())).toEqual(turn('first'));
  });

  it('caps what it stores to the last 30 messages', () => {
    // Twenty turns make 40 messages, 10 more than the cap. The last 30 begin at the user message
    // `t5`.
    const long = Array.from({ length: 20 }, (_, index) => turn(`t${index}`)).flat();
    expect(storeAgentChatV2History(key(), long)).toHaveLength(30);
    expect(loadAgentSession(key())).toHaveLength(30);
  });

  it('keeps nothing under a blank key, and a blank seed clears no other history', () => {
    storeAgentChatV2History(key(), turn('mine'));
    expect(storeAgentChatV2History('   ', turn('nowhere'))).toEqual([]);
    expect(hasAgentChatV2History('  ')).toBe(false);
    // A lone question yields no turns, which leads to a clear, and a clear with a blank key
    // empties the whole map. The seed must therefore stop at the blank key first.
    seedAgentChatV2History('  ', [{ role: 'user', content: 'only a question' }]);
    expect(loadAgentChatV2History(key())).toEqual(turn('mine'));
    // With the file gone, this last load can be answered from memory alone, which proves that the
    // blank seed did not empty the map.
    fs.rmSync(projectFile());
    expect(loadAgentChatV2History(key())).toEqual(turn('mine'));
  });

  // `memory-only` has no known key form and so no file, which makes its loss final. The other key
  // is found again through its file.
  it('drops every history in memory when cleared without a key, and the files stay', () => {
    storeAgentChatV2History(key(), turn('kept on disk'));
    storeAgentChatV2History('memory-only', turn('gone'));
    clearAgentChatV2History();
    expect(hasAgentChatV2History('memory-only')).toBe(false);
    expect(hasAgentChatV2History(key())).toBe(true);
  });

  it('seeds from bubbles, and a seed without turns clears the key in memory and on disk', () => {
    seedAgentChatV2History(key(), [
      { role: 'user', content: '写一个开场' },
      { role: 'assistant', content: '好的' },
    ]);
    expect(loadAgentSession(key())).toEqual([
      { role: 'user', content: '写一个开场' },
      { role: 'assistant', content: '好的' },
    ]);
    // A question without an answer is trimmed off the end, which leaves no turns, so the seed
    // clears what the first one stored.
    seedAgentChatV2History(key(), [{ role: 'user', content: '只有用户' }]);
    expect(loadAgentSession(key())).toBeNull();
    expect(hasAgentChatV2History(key())).toBe(false);
  });
});

describe('bubblesToSeedTurns', () => {
  // Each row gives the bubbles and the expected role and text pairs. In the second row the
  // greeting moves the start to 1 and the open question moves the end to 3, which leaves the two
  // middle bubbles. In the first row the tool note and the answer share the assistant role, so
  // they merge into one turn.
  it.each<[string, unknown, Array<[string, string]>]>([
    [
      'user bubbles joined, a tool bubble as a note of its first line before the answer',
      [
        { role: 'user', content: '加两个角色' },
        { role: 'user', content: '再连起来' },
        { role: 'tool', content: '已创建节点 n1, n2\n详细参数……' },
        { role: 'assistant', content: '完成了' },
      ],
      [
        ['user', '加两个角色\n\n再连起来'],
        ['assistant', '（已执行操作：已创建节点 n1, n2）\n\n完成了'],
      ],
    ],
    [
      'a leading greeting and an unanswered question go',
      [
        { role: 'assistant', content: '你好！' },
        { role: 'user', content: '问题一' },
        { role: 'assistant', content: '答一' },
        { role: 'user', content: '问题二' },
      ],
      [
        ['user', '问题一'],
        ['assistant', '答一'],
      ],
    ],
    [
      'empty, non-text and system bubbles are skipped; text is cleaned for the model',
      [
        { role: 'system', content: 'rules' },
        { role: 'user', content: '  “引号”  ' },
        { role: 'user', content: 42 },
        { role: 'assistant', content: '   ' },
        null,
        { role: 'assistant', content: 'ok…' },
      ],
      [
        ['user', '"引号"'],
        ['assistant', 'ok...'],
      ],
    ],
    ['only user bubbles give nothing', [{ role: 'user', content: 'a' }], []],
    ['no list gives nothing', 'bubbles', []],
    ['a record that is no list gives nothing', { 0: { role: 'user', content: 'a' } }, []],
    [
      'a system bubble between turns is no part of the answer',
      [
        { role: 'user', content: 'a' },
        { role: 'system', content: 'rules' },
        { role: 'assistant', content: 'b' },
      ],
      [
        ['user', 'a'],
        ['assistant', 'b'],
      ],
    ],
  ])('%s', (_name, bubbles, expected) => {
    expect(bubblesToSeedTurns(bubbles).map((message) => [message.role, message.content])).toEqual(expected);
  });

  it('cuts a tool note to the first 100 units of its first line', () => {
    // The tool bubble counts as an assistant turn, so the pair is complete without a written
    // answer. Its 150 characters are cut to 100 before the note's wrapper is added, so the wrapper
    // does not count towards the limit.
    const [, assistant] = bubblesToSeedTurns([
      { role: 'user', content: 'go' },
      { role: 'tool', content: 'x'.repeat(150) },
    ]);
    expect(assistant.content).toBe(`（已执行操作：${'x'.repeat(100)}）`);
  });
});
