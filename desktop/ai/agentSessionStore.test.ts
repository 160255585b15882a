/*
 * Runs the session store against real files: every test gets its own temporary directory and
 * points TAMSU_SETTINGS_DIR at it, so the keys without a project resolve to a file in there. One
 * test drives save, load and clear through a shared file and reads the raw JSON between the calls.
 * The others write the file by hand, to check how damaged or partly readable content loads.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AgentMessage } from './agentMessages';
import {
  clearAgentSession,
  hasPersistedAgentSession,
  loadAgentSession,
  saveAgentSession,
  sessionFilePath,
} from './agentSessionStore';

const LOCAL = 'tamsu:workbench:local';
let root: string;
let previous: string | undefined;
/**
 * A function rather than a constant, because root changes before each test.
 */
const file = () => path.join(root, '.tamsu', 'agent-session.json');
const onDisk = () => JSON.parse(fs.readFileSync(file(), 'utf8'));

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-agent-sessions-'));
  previous = process.env.TAMSU_SETTINGS_DIR;
  process.env.TAMSU_SETTINGS_DIR = root;
});

afterEach(() => {
  // Assigning undefined to an environment variable would store the string "undefined", so a
  // variable that was absent has to be deleted.
  if (previous === undefined) delete process.env.TAMSU_SETTINGS_DIR;
  else process.env.TAMSU_SETTINGS_DIR = previous;
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the stored histories of the assistant without a project', () => {
  it('keeps each key apart under its trimmed name, user messages as their texts only', () => {
    const history: AgentMessage[] = [
      {
        role: 'user',
        content: [
          { type: 'text', text: 'first line' },
          { type: 'image', image: 'data:image/png;base64,AAAA' } as never,
          { type: 'text', text: 'second line' },
        ],
      },
      { role: 'assistant', content: 'answer' },
    ];
    // The padding must not create a second entry: save, load, path lookup and clear each trim the
    // key themselves.
    saveAgentSession(`  ${LOCAL}  `, history);
    saveAgentSession(`${LOCAL}:creation`, [{ role: 'user', content: 'other key' }]);
    expect(sessionFilePath(` ${LOCAL} `)).toBe(file());
    expect(Object.keys(onDisk().sessions).sort()).toEqual([LOCAL, `${LOCAL}:creation`]);
    expect(loadAgentSession(` ${LOCAL}`)).toEqual([
      { role: 'user', content: 'first line\n\nsecond line' },
      { role: 'assistant', content: 'answer' },
    ]);

    clearAgentSession(` ${LOCAL} `);
    expect(Object.keys(onDisk().sessions)).toEqual([`${LOCAL}:creation`]);
    expect(hasPersistedAgentSession(LOCAL)).toBe(false);
    expect(hasPersistedAgentSession(`${LOCAL}:creation`)).toBe(true);
  });

  // The second case is a non-empty list and still loads as null, since a history also needs at
  // least one message that can be read.
  it.each([
    ['an empty history', { version: 2, sessions: { [LOCAL]: [] } }],
    ['a history of no readable message', { version: 2, sessions: { [LOCAL]: [{ role: 'robot' }, 7] } }],
    ['a history that is no list', { version: 2, sessions: { [LOCAL]: { role: 'user', content: 'x' } } }],
    ['sessions that are no record', { version: 2, sessions: [[{ role: 'user', content: 'x' }]] }],
    ['a file that is no record', [{ sessions: { [LOCAL]: [{ role: 'user', content: 'x' }] } }]],
  ])('reads %s as no history', (_name, content) => {
    fs.mkdirSync(path.dirname(file()), { recursive: true });
    fs.writeFileSync(file(), JSON.stringify(content));
    expect(loadAgentSession(LOCAL)).toBeNull();
  });

  it('reads the readable messages of a history that holds some', () => {
    fs.mkdirSync(path.dirname(file()), { recursive: true });
    // Unreadable entries are dropped one by one, so one bad message does not cost the rest of the
    // history.
    fs.writeFileSync(
      file(),
      JSON.stringify({
        version: 2,
        sessions: { [LOCAL]: [{ role: 'robot' }, { role: 'user', content: 'kept' }] },
      }),
    );
    expect(loadAgentSession(LOCAL)).toEqual([{ role: 'user', content: 'kept' }]);
  });
});
