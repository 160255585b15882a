import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetIpcForTests } from '../../platform/main/ipc';
import { createMemoryTransport } from '../../platform/testing/memoryTransport.testKit';
import { buildBridgeObject } from '../bridge/buildBridge';
import { bridgeMembers } from '../shared/bridge/bridgeChannels';
import { decodeWire, encodeWire } from '../shared/bridge/wire';
import { preloadEventProjectResolver, resetEventStoreForTests } from '../events/logState';
import { appendEvents, readEvents } from '../events/store';
import { createProject } from '../projects/repository';
import type { MemoryFact } from '../shared/project/projectMemoryTypes';
import {
  handleMemoryAdd,
  handleMemoryGet,
  handleMemoryRemove,
  handleMemoryUpdate,
  registerMemoryIpc,
} from './memoryIpc';
import {
  addUserMemoryFact,
  distillEvent,
  formatMemoryForPrompt,
  getProjectMemory,
  MEMORY_BLOCK_HEADING,
  memoryBlockForSession,
  removeMemoryFact,
  updateMemoryFact,
  userFactId,
} from './projectMemory';

let work: string;
let projectId: string;
let projectDir: string;
const saved: Record<string, string | undefined> = {};
const memoryFile = () => path.join(projectDir, '.tamsu', 'memory.json');
let counter = 0;

function log(type: string, payload: Record<string, unknown>): number {
  counter += 1;
  const [written] = appendEvents(projectId, [{ id: `evt_test_${counter}`, source: 'user', type, payload }]);
  return written.seq;
}
const addCard = (id: string, kind: string, title: string, prompt = '') =>
  log('canvas.node.added', { node: { id, kind, title, prompt } });
const lock = (nodeId: string, title: string) => log('canvas.node.locked', { nodeId, title });
const facts = () => getProjectMemory(projectId).facts;
const textOf = (id: string) => facts().find((fact) => fact.id === id)?.text;
const memoryTypes = () =>
  readEvents(projectId)
    .filter((event) => event.type.startsWith('memory.'))
    .map((event) => event.type);

beforeAll(async () => {
  await preloadEventProjectResolver();
});

beforeEach(() => {
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'project-memory-')));
  for (const key of ['TAMSU_SETTINGS_DIR', 'TAMSU_PROJECTS_DIR']) saved[key] = process.env[key];
  process.env.TAMSU_SETTINGS_DIR = path.join(work, 'settings');
  process.env.TAMSU_PROJECTS_DIR = path.join(work, 'projects');
  projectDir = path.join(work, 'Memory');
  projectId = createProject({ rootPath: projectDir, name: 'Memory' }).id;
  resetEventStoreForTests();
});

afterEach(() => {
  for (const [key, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  fs.rmSync(work, { recursive: true, force: true });
});

describe('distillEvent', () => {
  const prompt100 = '雨'.repeat(30) + 'x'.repeat(70);
  it.each<[string, string, Record<string, unknown>, unknown[]]>([
    [
      'a character card with a long prompt',
      'canvas.node.added',
      { node: { id: 'n1', kind: 'character', title: ' 林 ', prompt: prompt100 } },
      [{ op: 'upsert', id: 'node:n1', kind: 'character', text: `角色「林」：${prompt100.slice(0, 80)}…` }],
    ],
    [
      'a scene card without a prompt',
      'canvas.node.added',
      { node: { id: 'n2', kind: 'scene', title: '码头' } },
      [{ op: 'upsert', id: 'node:n2', kind: 'character', text: '项目里有场景卡「码头」' }],
    ],
    ['a prop card', 'canvas.node.added', { node: { id: 'n3', kind: 'prop', title: '伞' } }, []],
    [
      'a card with a blank title',
      'canvas.node.added',
      { node: { id: 'n4', kind: 'character', title: '  ' } },
      [],
    ],
    [
      'a prompt change, whitespace folded',
      'canvas.node.prompt-changed',
      { nodeId: 'n1', prompt: ' 新的\n\n 提示 ' },
      [{ op: 'prompt', id: 'node:n1', head: '新的 提示' }],
    ],
    ['a prompt change to blank', 'canvas.node.prompt-changed', { nodeId: 'n1', prompt: '  ' }, []],
    [
      'a removed node',
      'canvas.node.removed',
      { nodeId: 'n1' },
      [
        { op: 'remove', id: 'node:n1' },
        { op: 'remove', id: 'lock:n1' },
      ],
    ],
    [
      'a lock without a title',
      'canvas.node.locked',
      { nodeId: 'n9', title: '' },
      [
        {
          op: 'upsert',
          id: 'lock:n9',
          kind: 'constraint',
          text: '「n9」已被用户锁定：不要提议修改/删除/接入它，引用它当参考可以',
        },
      ],
    ],
    ['an unlock', 'canvas.node.unlocked', { nodeId: 'n9' }, [{ op: 'remove', id: 'lock:n9' }]],
    [
      'an approval with edits',
      'agent.proposal.approved',
      { overridesDelta: { prompt: 'x' } },
      [
        {
          op: 'upsert',
          id: 'pref:overrides',
          kind: 'preference',
          text: '用户会在确认前改写 AI 提议的内容（提示词等）——给出提议后以用户改后的版本为准，别复述旧版',
        },
      ],
    ],
    ['an approval without edits', 'agent.proposal.approved', { overridesDelta: {} }, []],
    ['an approval whose edits are no record', 'agent.proposal.approved', { overridesDelta: 'prompt' }, []],
    ['an event the memory does not read', 'canvas.node.moved', { nodeId: 'n1' }, []],
    [
      'a card whose id is blank',
      'canvas.node.added',
      { node: { id: '  ', kind: 'character', title: '林' } },
      [],
    ],
    ['a lock of a blank node id', 'canvas.node.locked', { nodeId: '  ', title: '林' }, []],
    [
      'a lock with a blank title',
      'canvas.node.locked',
      { nodeId: 'n9', title: '  ' },
      [
        {
          op: 'upsert',
          id: 'lock:n9',
          kind: 'constraint',
          text: '「n9」已被用户锁定：不要提议修改/删除/接入它，引用它当参考可以',
        },
      ],
    ],
    ['a removal without a node id', 'canvas.node.removed', {}, []],
    ['an unlock without a node id', 'canvas.node.unlocked', { nodeId: '' }, []],
  ])('%s', (_name, type, payload, hits) => {
    expect(distillEvent({ type, payload })).toEqual(hits);
  });

  it.each<[number, string]>([
    [79, 'x'.repeat(79)],
    [80, 'x'.repeat(80)],
    [81, `${'x'.repeat(80)}…`],
  ])('cuts a prompt of %i characters to the head %s', (length, head) => {
    expect(
      distillEvent({
        type: 'canvas.node.prompt-changed',
        payload: { nodeId: 'n1', prompt: 'x'.repeat(length) },
      }),
    ).toEqual([{ op: 'prompt', id: 'node:n1', head }]);
  });
});

describe('getProjectMemory over the real event log', () => {
  it('distils cards and locks, and a read with nothing new writes nothing', () => {
    addCard('n1', 'character', '林', '一位撑伞的女孩');
    lock('n1', '林');
    expect(facts().map(({ id, text, origin, kind }) => [id, text, origin, kind])).toEqual([
      ['node:n1', '角色「林」：一位撑伞的女孩', 'auto', 'character'],
      ['lock:n1', '「林」已被用户锁定：不要提议修改/删除/接入它，引用它当参考可以', 'auto', 'constraint'],
    ]);
    expect(memoryTypes()).toEqual(['memory.fact.added', 'memory.fact.added']);
    const cursor = getProjectMemory(projectId).lastDistilledSeq;
    expect(cursor).toBe(readEvents(projectId).at(-1)?.seq);
    const before = fs.statSync(memoryFile()).mtimeMs;
    const past = new Date(before - 60_000);
    fs.utimesSync(memoryFile(), past, past);
    const settled = fs.statSync(memoryFile()).mtimeMs;
    getProjectMemory(projectId);
    expect(fs.statSync(memoryFile()).mtimeMs).toBe(settled);
  });

  it('updates a card on prompt changes, leaving texts without a prompt part and ordinary nodes alone', () => {
    addCard('n1', 'character', '林', '旧的');
    addCard('n2', 'scene', '码头');
    getProjectMemory(projectId);
    log('canvas.node.prompt-changed', { nodeId: 'n1', prompt: '新的描述' });
    const seq = log('canvas.node.prompt-changed', { nodeId: 'n2', prompt: '夜里' });
    log('canvas.node.prompt-changed', { nodeId: 'shot-7', prompt: '镜头' });
    const scene = facts().find((fact) => fact.id === 'node:n2');
    expect(textOf('node:n1')).toBe('角色「林」：新的描述');
    expect(scene?.text).toBe('项目里有场景卡「码头」');
    expect(scene?.sourceSeqs.at(-1)).toBe(seq);
    expect(facts().map((fact) => fact.id)).toEqual(['node:n1', 'node:n2']);
    expect(memoryTypes().filter((type) => type === 'memory.fact.corrected')).toHaveLength(1);
  });

  it("keeps the user's corrected text against later prompt changes and removal", () => {
    addCard('n1', 'character', '林', '旧的');
    updateMemoryFact(projectId, 'node:n1', { text: '林是主角，永远穿红衣' });
    const seq = log('canvas.node.prompt-changed', { nodeId: 'n1', prompt: '别的' });
    const fact = facts().find((candidate) => candidate.id === 'node:n1');
    expect(fact?.text).toBe('林是主角，永远穿红衣');
    expect(fact?.origin).toBe('user');
    expect(fact?.sourceSeqs.at(-1)).toBe(seq);
    log('canvas.node.removed', { nodeId: 'n1' });
    expect(textOf('node:n1')).toBe('林是主角，永远穿红衣');
  });

  it('keeps a corrected text with a colon and a corrected lock as the user wrote them, and their times', () => {
    addCard('n1', 'character', '林', '旧的');
    lock('n1', '林');
    updateMemoryFact(projectId, 'node:n1', { text: '林：永远穿红衣' });
    updateMemoryFact(projectId, 'lock:n1', { text: '林不可改' });
    const before = new Map(facts().map((fact) => [fact.id, fact.updatedAt]));
    const changed = log('canvas.node.prompt-changed', { nodeId: 'n1', prompt: '别的' });
    const relocked = lock('n1', '林');
    const after = facts();
    expect(after.map((fact) => [fact.id, fact.text, fact.sourceSeqs.at(-1)])).toEqual([
      ['node:n1', '林：永远穿红衣', changed],
      ['lock:n1', '林不可改', relocked],
    ]);
    for (const fact of after) expect(fact.updatedAt).toBe(before.get(fact.id));
  });

  it('drops the entity and lock facts of a removed card with one receipt each', () => {
    addCard('n1', 'character', '林', 'p');
    lock('n1', '林');
    getProjectMemory(projectId);
    log('canvas.node.removed', { nodeId: 'n1' });
    expect(facts()).toEqual([]);
    const receipts = readEvents(projectId).filter((event) => event.type === 'memory.fact.removed');
    expect(receipts.map((event) => [event.source, event.payload])).toEqual([
      ['system', { factId: 'node:n1', reason: 'source-gone' }],
      ['system', { factId: 'lock:n1', reason: 'source-gone' }],
    ]);
    expect(receipts.every((event) => /^evt_mem_[0-9a-z]{1,10}$/.test(event.id))).toBe(true);
  });

  it('writes each receipt as a system event with its payload, and moves the cursor past them', () => {
    const receipts = () =>
      readEvents(projectId)
        .filter((event) => event.type.startsWith('memory.'))
        .map((event) => [event.type, event.source, event.payload]);
    const cursorAtEnd = () =>
      expect(getProjectMemory(projectId).lastDistilledSeq).toBe(readEvents(projectId).at(-1)?.seq);
    addCard('n1', 'character', '林', '旧的');
    const [made] = facts();
    cursorAtEnd();
    log('canvas.node.prompt-changed', { nodeId: 'n1', prompt: '新的' });
    cursorAtEnd();
    log('canvas.node.removed', { nodeId: 'n1' });
    cursorAtEnd();
    expect(made).toMatchObject({ id: 'node:n1', text: '角色「林」：旧的', origin: 'auto', pinned: false });
    expect(made.sourceSeqs).toEqual([readEvents(projectId)[0].seq]);
    expect(receipts()).toEqual([
      ['memory.fact.added', 'system', { fact: made }],
      ['memory.fact.corrected', 'system', { factId: 'node:n1', origin: 'auto' }],
      ['memory.fact.removed', 'system', { factId: 'node:n1', reason: 'source-gone' }],
    ]);
  });

  it('keeps the last 10 events that touched a fact', () => {
    addCard('n1', 'character', '林', 'p0');
    const seqs = Array.from({ length: 10 }, (_, i) =>
      log('canvas.node.prompt-changed', { nodeId: 'n1', prompt: `p${i + 1}` }),
    );
    expect(facts()[0].sourceSeqs).toEqual(seqs);
    const eleventh = log('canvas.node.prompt-changed', { nodeId: 'n1', prompt: 'p11' });
    expect(facts()[0].sourceSeqs).toEqual([...seqs.slice(1), eleventh]);
  });

  it.each<[string, () => void, string[], string[]]>([
    [
      'a card added and removed before a read',
      () => {
        addCard('n1', 'character', '林', 'p');
        log('canvas.node.removed', { nodeId: 'n1' });
      },
      [],
      [],
    ],
    [
      'a card added and its prompt changed before a read',
      () => {
        addCard('n1', 'character', '林', 'p');
        log('canvas.node.prompt-changed', { nodeId: 'n1', prompt: 'q' });
      },
      ['node:n1'],
      ['memory.fact.added'],
    ],
    [
      'a card removed and added again before a read',
      () => {
        addCard('n1', 'character', '林', 'p');
        getProjectMemory(projectId);
        log('canvas.node.removed', { nodeId: 'n1' });
        addCard('n1', 'character', '林', 'q');
      },
      ['node:n1'],
      // Dropped and made anew: the new fact is announced, the old one's removal is not news.
      ['memory.fact.added', 'memory.fact.added'],
    ],
    [
      'a card held before, removed, added and removed again before a read',
      () => {
        addCard('n1', 'character', '林', 'p');
        getProjectMemory(projectId);
        log('canvas.node.removed', { nodeId: 'n1' });
        addCard('n1', 'character', '林', 'q');
        log('canvas.node.removed', { nodeId: 'n1' });
      },
      [],
      ['memory.fact.added', 'memory.fact.removed'],
    ],
  ])('names in its receipts only what %s leaves behind', (_label, events, kept, receipts) => {
    events();
    expect(facts().map((fact) => fact.id)).toEqual(kept);
    expect(memoryTypes()).toEqual(receipts);
  });

  it('keeps one preference fact over repeated edited approvals, without further receipts', () => {
    log('agent.proposal.approved', { overridesDelta: { prompt: 'a' } });
    getProjectMemory(projectId);
    log('agent.proposal.approved', { overridesDelta: { prompt: 'b' } });
    log('agent.proposal.approved', { overridesDelta: {} });
    expect(facts().map((fact) => fact.id)).toEqual(['pref:overrides']);
    expect(memoryTypes()).toEqual(['memory.fact.added']);
  });

  it('keeps a removed lock away over a rebuild from the first event, until the card is locked again', () => {
    lock('n1', '林');
    removeMemoryFact(projectId, 'lock:n1');
    expect(facts()).toEqual([]);
    fs.rmSync(memoryFile());
    expect(facts()).toEqual([]);
    lock('n1', '林');
    expect(textOf('lock:n1')).toBe('「林」已被用户锁定：不要提议修改/删除/接入它，引用它当参考可以');
  });

  it('rebuilds the same facts, pins, corrections and tombstones when memory.json is deleted or damaged', () => {
    addCard('n1', 'character', '林', 'p');
    addCard('n2', 'scene', '码头');
    lock('n2', '码头');
    updateMemoryFact(projectId, 'node:n2', { pinned: true });
    updateMemoryFact(projectId, 'node:n1', { text: '林：主角' });
    addUserMemoryFact(projectId, '画面偏冷色调', 'style');
    removeMemoryFact(projectId, 'lock:n2');
    const cached = getProjectMemory(projectId);
    const comparable = (memory: typeof cached) => ({ facts: memory.facts, tombstones: memory.tombstones });
    for (const damage of [() => fs.rmSync(memoryFile()), () => fs.writeFileSync(memoryFile(), '{ broken')]) {
      damage();
      expect(comparable(getProjectMemory(projectId))).toEqual(comparable(cached));
    }
    expect(cached.facts.map(({ id, pinned, origin }) => [id, pinned, origin])).toEqual([
      ['node:n1', false, 'user'],
      ['node:n2', true, 'auto'],
      [userFactId('画面偏冷色调'), false, 'user'],
    ]);
    expect(Object.keys(cached.tombstones)).toEqual(['lock:n2']);
  });
});

describe('which memory events the replay takes', () => {
  const added = (text: string, extra: Record<string, unknown> = {}) =>
    log('memory.fact.user-added', { fact: { id: userFactId(text), text, kind: 'style', ...extra } });

  it.each<[string, () => void, string | undefined]>([
    [
      'a removal receipt of a source gone',
      () => log('memory.fact.removed', { factId: userFactId('冷色'), reason: 'source-gone' }),
      '冷色',
    ],
    [
      'a removal by the user',
      () => log('memory.fact.removed', { factId: userFactId('冷色'), reason: 'user-removed' }),
      undefined,
    ],
    [
      'a removal by the user without an id',
      () => log('memory.fact.removed', { reason: 'user-removed' }),
      '冷色',
    ],
    [
      'an automatic correction receipt',
      () => log('memory.fact.corrected', { factId: userFactId('冷色'), origin: 'auto', text: '暖色' }),
      '冷色',
    ],
    [
      "the user's correction",
      () => log('memory.fact.corrected', { factId: userFactId('冷色'), origin: 'user', text: '暖色' }),
      '暖色',
    ],
    [
      "the user's correction to blanks",
      () => log('memory.fact.corrected', { factId: userFactId('冷色'), origin: 'user', text: '   ' }),
      '冷色',
    ],
    [
      "the user's correction of a fact that is not there",
      () => log('memory.fact.corrected', { factId: 'user:000000000000', origin: 'user', text: '暖色' }),
      '冷色',
    ],
  ])('after a fact the user added, replays %s', (_label, next, text) => {
    added('冷色');
    next();
    for (let pass = 0; pass < 2; pass += 1) {
      expect(textOf(userFactId('冷色'))).toBe(text);
      // Rebuilt from the first event, the log says the same.
      fs.rmSync(memoryFile(), { force: true });
    }
  });

  it('keeps no tombstone for a removal by the user that names no fact', () => {
    added('冷色');
    log('memory.fact.removed', { reason: 'user-removed' });
    expect(getProjectMemory(projectId).tombstones).toEqual({});
  });

  it.each<[string, Record<string, unknown>, unknown]>([
    ['a fact without an id', { fact: { id: '', text: '无名' } }, []],
    ['a fact that is no record', { fact: '无名' }, []],
    ['a fact of no kind', { fact: { id: 'user:a', text: '甲', kind: '' } }, [['user:a', '甲', 'preference']]],
    [
      'a fact whose kind is no text',
      { fact: { id: 'user:b', text: '乙', kind: 3 } },
      [['user:b', '乙', 'preference']],
    ],
  ])('adds %s as the replay reads it', (_label, payload, expected) => {
    const seq = log('memory.fact.user-added', payload);
    const read = getProjectMemory(projectId).facts;
    expect(read.map((fact) => [fact.id, fact.text, fact.kind])).toEqual(expected);
    for (const fact of read) expect(fact).toMatchObject({ origin: 'user', sourceSeqs: [seq], pinned: false });
  });

  it.each<[string, number, boolean]>([
    ['one before the event', -1, true],
    ['at the event', 0, false],
    ['one after the event', 1, false],
  ])('takes a lock again past a tombstone %s: %s', (_label, offset, taken) => {
    const seq = lock('n1', '林');
    fs.mkdirSync(path.dirname(memoryFile()), { recursive: true });
    fs.writeFileSync(
      memoryFile(),
      JSON.stringify({ facts: [], lastDistilledSeq: seq - 1, tombstones: { 'lock:n1': seq + offset } }),
    );
    expect(facts().map((fact) => fact.id)).toEqual(taken ? ['lock:n1'] : []);
  });
});

describe('the memory kept on disk', () => {
  const keep = (content: unknown) => {
    fs.mkdirSync(path.dirname(memoryFile()), { recursive: true });
    fs.writeFileSync(memoryFile(), JSON.stringify(content));
  };
  const whole = {
    id: 'pref:a',
    text: 'kept',
    kind: 'constraint',
    origin: 'user',
    sourceSeqs: [1, 2],
    pinned: true,
    updatedAt: '2027-01-01T00:00:00.000Z',
  };

  it.each<[string, unknown, unknown]>([
    ['a whole fact', whole, whole],
    ['a fact without a kind', { ...whole, kind: 3 }, { ...whole, kind: 'preference' }],
    ['a fact of no known origin', { ...whole, origin: 'USER' }, { ...whole, origin: 'auto' }],
    ['a pin that is only text', { ...whole, pinned: 'true' }, { ...whole, pinned: false }],
    ['a time that is no text', { ...whole, updatedAt: 5 }, { ...whole, updatedAt: '' }],
    [
      'sources that are not all numbers',
      { ...whole, sourceSeqs: [1, '2', null, 3] },
      { ...whole, sourceSeqs: [1, 3] },
    ],
    ['sources that are no list', { ...whole, sourceSeqs: '1,2' }, { ...whole, sourceSeqs: [] }],
    [
      'nine sources',
      { ...whole, sourceSeqs: [1, 2, 3, 4, 5, 6, 7, 8, 9] },
      { ...whole, sourceSeqs: [1, 2, 3, 4, 5, 6, 7, 8, 9] },
    ],
    [
      'ten sources',
      { ...whole, sourceSeqs: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] },
      { ...whole, sourceSeqs: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] },
    ],
    [
      'eleven sources',
      { ...whole, sourceSeqs: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] },
      { ...whole, sourceSeqs: [2, 3, 4, 5, 6, 7, 8, 9, 10, 11] },
    ],
    ['a fact without an id', { ...whole, id: undefined }, null],
    ['a fact with an empty id', { ...whole, id: '' }, null],
    ['a fact whose text is no text', { ...whole, text: ['kept'] }, null],
    ['a fact that is no record', 'pref:a', null],
    ['a fact that is null', null, null],
    ['a fact whose id is a number', { ...whole, id: 7 }, null],
  ])('is read back with %s as the memory it holds', (_label, kept, read) => {
    keep({ facts: [kept], lastDistilledSeq: 0, tombstones: { 'pref:gone': 4, 'pref:odd': '4' } });
    expect(getProjectMemory(projectId)).toEqual({
      facts: read === null ? [] : [read],
      lastDistilledSeq: 0,
      tombstones: { 'pref:gone': 4 },
    });
  });

  it('reads tombstones kept as a list as none', () => {
    keep({ facts: [whole], lastDistilledSeq: 0, tombstones: [4] });
    expect(getProjectMemory(projectId).tombstones).toEqual({});
  });

  it('reads a cursor past every number as none, and distils the log from its start', () => {
    lock('n1', '林');
    fs.mkdirSync(path.dirname(memoryFile()), { recursive: true });
    fs.writeFileSync(memoryFile(), '{"facts":[],"lastDistilledSeq":1e999,"tombstones":{}}');
    expect(facts().map((fact) => fact.id)).toEqual(['lock:n1']);
  });

  it.each<[string, unknown, boolean]>([
    ['a cursor at the last event', 1, false],
    ['a cursor given as text', '1', true],
    ['no cursor', undefined, true],
  ])('with %s, distils the log past it (%s)', (_label, cursor, distilled) => {
    lock('n1', '林');
    keep({ facts: [], lastDistilledSeq: cursor, tombstones: {} });
    expect(facts().map((fact) => fact.id)).toEqual(distilled ? ['lock:n1'] : []);
  });

  it.each<[string, unknown]>([
    ['a list', [whole]],
    ['a text', 'facts'],
    ['a record whose facts are no list', { facts: { a: whole }, lastDistilledSeq: 0 }],
  ])('reads %s as no memory, rebuilt from the log', (_label, kept) => {
    keep(kept);
    expect(getProjectMemory(projectId)).toEqual({ facts: [], lastDistilledSeq: 0, tombstones: {} });
    lock('n2', '山');
    keep(kept);
    expect(facts().map((fact) => fact.id)).toEqual(['lock:n2']);
  });
});

describe("the user's operations", () => {
  it('adds a fact once per text, under the SHA-1 of its text, and brings back a text removed earlier', () => {
    // The first 12 hex digits of the SHA-1 of the trimmed text's UTF-8 bytes.
    const id = 'user:d28062121544';
    expect(userFactId('记住：片长 60 秒')).toBe(id);
    addUserMemoryFact(projectId, '  记住：片长 60 秒 ');
    addUserMemoryFact(projectId, '记住：片长 60 秒');
    expect(facts().map((fact) => [fact.id, fact.text, fact.kind])).toEqual([
      [id, '记住：片长 60 秒', 'preference'],
    ]);
    removeMemoryFact(projectId, id);
    expect(facts()).toEqual([]);
    addUserMemoryFact(projectId, '记住：片长 60 秒');
    expect(facts().map((fact) => fact.id)).toEqual([id]);
  });

  it('logs a correction only for what changed', () => {
    addCard('n1', 'character', '林', 'p');
    const count = () => memoryTypes().filter((type) => type === 'memory.fact.corrected').length;
    const before = count();
    updateMemoryFact(projectId, 'node:n1', { text: '角色「林」：p', pinned: false });
    updateMemoryFact(projectId, 'node:n1', { text: '   ' });
    expect(count()).toBe(before);
    updateMemoryFact(projectId, 'node:n1', { pinned: true });
    const correction = readEvents(projectId)
      .filter((event) => event.type === 'memory.fact.corrected')
      .at(-1);
    expect(correction?.payload).toEqual({ factId: 'node:n1', origin: 'user', pinned: true });
    expect(facts()[0]).toMatchObject({ pinned: true, origin: 'auto' });
  });

  it('logs each operation of the user as a user event holding what it changed', () => {
    addCard('n1', 'character', '林', 'p');
    getProjectMemory(projectId);
    expect(updateMemoryFact(projectId, 'node:n1', { pinned: true }).facts[0]).toMatchObject({
      pinned: true,
      origin: 'auto',
    });
    // A correction of the text alone leaves the pin as it is.
    expect(updateMemoryFact(projectId, 'node:n1', { text: ' 林是主角 ' }).facts[0]).toMatchObject({
      text: '林是主角',
      origin: 'user',
      pinned: true,
    });
    expect(updateMemoryFact(projectId, 'node:n1', { pinned: false }).facts[0]).toMatchObject({
      text: '林是主角',
      pinned: false,
    });
    addUserMemoryFact(projectId, ' 冷色 ', '');
    removeMemoryFact(projectId, userFactId('冷色'));
    const events = readEvents(projectId).filter((event) => event.type.startsWith('memory.'));
    expect(events.map((event) => [event.type, event.source, event.payload])).toEqual([
      ['memory.fact.added', 'system', { fact: expect.objectContaining({ id: 'node:n1' }) }],
      ['memory.fact.corrected', 'user', { factId: 'node:n1', origin: 'user', pinned: true }],
      ['memory.fact.corrected', 'user', { factId: 'node:n1', origin: 'user', text: '林是主角' }],
      ['memory.fact.corrected', 'user', { factId: 'node:n1', origin: 'user', pinned: false }],
      [
        'memory.fact.user-added',
        'user',
        { fact: { id: userFactId('冷色'), text: '冷色', kind: 'preference', origin: 'user' } },
      ],
      ['memory.fact.removed', 'user', { factId: userFactId('冷色'), reason: 'user-removed' }],
    ]);
    expect(events.every((event) => /^evt_mem_[0-9a-z]{1,10}$/.test(event.id))).toBe(true);
    expect(new Set(events.map((event) => event.id)).size).toBe(events.length);
  });

  it('changes and logs nothing for an unknown fact id or an absent patch', () => {
    addCard('n1', 'character', '林', 'p');
    const before = getProjectMemory(projectId);
    const count = readEvents(projectId).length;
    expect(updateMemoryFact(projectId, 'node:n9', { text: '别的', pinned: true })).toEqual(before);
    expect(updateMemoryFact(projectId, 'node:n1', null)).toEqual(before);
    expect(updateMemoryFact(projectId, 'node:n1', undefined)).toEqual(before);
    expect(removeMemoryFact(projectId, 'node:n9')).toEqual(before);
    expect(addUserMemoryFact(projectId, '   ')).toEqual(before);
    expect(readEvents(projectId)).toHaveLength(count);
    expect(getProjectMemory(projectId).tombstones).toEqual({});
  });

  it('keeps a correction and a removal in the saved memory when the log cannot take their events', () => {
    addCard('n1', 'character', '林', 'p');
    lock('n1', '林');
    getProjectMemory(projectId);
    fs.rmSync(path.join(projectDir, '.tamsu', 'events'), { recursive: true, force: true });
    fs.writeFileSync(path.join(projectDir, '.tamsu', 'events'), 'not a folder');
    resetEventStoreForTests();
    const corrected = updateMemoryFact(projectId, 'node:n1', { text: '林：主角' });
    expect(corrected.facts[0]).toMatchObject({ text: '林：主角', origin: 'user' });
    expect(Number.isNaN(Date.parse(corrected.facts[0].updatedAt))).toBe(false);
    removeMemoryFact(projectId, 'lock:n1');
    expect(facts().map((fact) => [fact.id, fact.text])).toEqual([['node:n1', '林：主角']]);
  });

  it('fails an addition whose event the log cannot take, and answers it on the channel', () => {
    fs.rmSync(path.join(projectDir, '.tamsu', 'events'), { recursive: true, force: true });
    fs.writeFileSync(path.join(projectDir, '.tamsu', 'events'), 'not a folder');
    resetEventStoreForTests();
    expect(() => addUserMemoryFact(projectId, '记住这个')).toThrow('memory_event_append_failed');
    expect(handleMemoryAdd({ projectId, text: '记住这个' })).toEqual({
      ok: false,
      facts: [],
      error: 'memory_event_append_failed',
    });
  });
});

describe('the memory channels', () => {
  it.each<[string, string, () => unknown]>([
    ['get without a project', 'project_id_required', () => handleMemoryGet({})],
    ['get of a project id that is a record', 'project_id_required', () => handleMemoryGet({ projectId: {} })],
    [
      'update without a fact id',
      'project_and_fact_id_required',
      () => handleMemoryUpdate({ projectId: 'p', patch: {} }),
    ],
    ['update without a project', 'project_and_fact_id_required', () => handleMemoryUpdate({ factId: 'x' })],
    ['remove without a project', 'project_and_fact_id_required', () => handleMemoryRemove({ factId: 'x' })],
    [
      'remove without a fact id',
      'project_and_fact_id_required',
      () => handleMemoryRemove({ projectId: 'p' }),
    ],
    [
      'add with a blank text',
      'project_id_and_text_required',
      () => handleMemoryAdd({ projectId: 'p', text: '  ' }),
    ],
    ['add without a project', 'project_id_and_text_required', () => handleMemoryAdd({ text: 'x' })],
    ['a request that is no record', 'project_id_required', () => handleMemoryGet('p')],
  ])('%s answers ok false with no facts and its reason', (_name, error, call) => {
    expect(call()).toEqual({ ok: false, facts: [], error });
  });

  it('takes texts given as numbers, big integers or flags by their text', () => {
    for (const [given, kept] of [
      [2027, '2027'],
      [12345678901234567890n, '12345678901234567890'],
      [true, 'true'],
    ] as const) {
      const added = handleMemoryAdd({ projectId, text: given, kind: 'note' });
      expect(added.facts.find((fact) => fact.id === userFactId(kept))).toMatchObject({
        text: kept,
        kind: 'note',
      });
    }
    const untyped = handleMemoryAdd({ projectId, text: 'no kind' });
    expect(untyped.facts.find((fact) => fact.text === 'no kind')?.kind).toBe('preference');
  });

  it('adds, pins and removes through the channels; an unknown fact id leaves the facts as they are', () => {
    lock('n1', '林');
    const added = handleMemoryAdd({ projectId, text: '品牌色是橙色', kind: 'brand' });
    expect(added.ok && added.facts.map((fact) => fact.kind)).toEqual(['constraint', 'brand']);
    const userId = added.facts[1].id;
    const pinned = handleMemoryUpdate({ projectId, factId: userId, patch: { pinned: true } });
    expect(pinned.facts[1].pinned).toBe(true);
    expect(handleMemoryRemove({ projectId, factId: 'user:000000000000' }).facts).toEqual(pinned.facts);
    expect(handleMemoryUpdate({ projectId, factId: 'nope' }).facts).toEqual(pinned.facts);
    const removed = handleMemoryRemove({ projectId, factId: userId });
    expect(removed.facts.map((fact) => fact.id)).toEqual(['lock:n1']);
    const got = handleMemoryGet({ projectId });
    expect(got).toEqual({
      ok: true,
      facts: removed.facts,
      lastDistilledSeq: readEvents(projectId).at(-1)?.seq,
    });
  });
});

describe('the memory card through the page bridge', () => {
  afterEach(() => resetIpcForTests());

  it('adds, pins, removes and reads the facts of a project', async () => {
    resetIpcForTests();
    registerMemoryIpc();
    const page = createMemoryTransport({ serialize: (v) => encodeWire(v), deserialize: decodeWire });
    const { memory } = buildBridgeObject(bridgeMembers, page, 'linux');
    const added = await memory.add(projectId, '品牌色是橙色', 'brand');
    const id = userFactId('品牌色是橙色');
    expect(added.facts.map((fact) => [fact.id, fact.kind])).toEqual([[id, 'brand']]);
    expect((await memory.update(projectId, id, { pinned: true })).facts[0].pinned).toBe(true);
    expect((await memory.get(projectId)).facts.map((fact) => [fact.id, fact.pinned])).toEqual([[id, true]]);
    expect(await memory.remove(projectId, id)).toMatchObject({ ok: true, facts: [] });
  });
});

describe('formatMemoryForPrompt', () => {
  const fact = (id: string, text: string, members: Partial<MemoryFact> = {}): MemoryFact => ({
    id,
    text,
    kind: 'preference',
    origin: 'auto',
    sourceSeqs: [],
    pinned: false,
    updatedAt: '2026-01-01T00:00:00.000Z',
    ...members,
  });

  it.each<[string, MemoryFact[], string[]]>([
    [
      'stops at the first line past the budget, even when a later one would fit',
      [fact('a', 'a'.repeat(998)), fact('b', 'b'.repeat(598)), fact('c', 'c'.repeat(98))],
      ['a'],
    ],
    [
      'a pinned automatic fact above a newer unpinned user fact, user above automatic, newer first',
      [
        fact('old', 'old auto', { updatedAt: '2026-01-01T00:00:00.000Z' }),
        fact('user', 'new user', { origin: 'user', updatedAt: '2026-03-01T00:00:00.000Z' }),
        fact('pin', 'pinned auto', { pinned: true, updatedAt: '2025-01-01T00:00:00.000Z' }),
        fact('new', 'new auto', { updatedAt: '2026-02-01T00:00:00.000Z' }),
        fact('timeless', 'no time', { updatedAt: '' }),
      ],
      ['pin', 'user', 'new', 'old', 'timeless'],
    ],
    [
      'among pinned facts, an older user fact above a newer automatic one',
      [
        fact('auto', 'pinned auto', { pinned: true, updatedAt: '2026-05-01T00:00:00.000Z' }),
        fact('user', 'pinned user', { pinned: true, origin: 'user', updatedAt: '2026-01-01T00:00:00.000Z' }),
      ],
      ['user', 'auto'],
    ],
    [
      'a fact without a time after a dated one',
      [fact('undated', 'no time', { updatedAt: undefined as never }), fact('dated', 'dated')],
      ['dated', 'undated'],
    ],
  ])('%s', (_name, facts, order) => {
    const byId = new Map(facts.map((item) => [item.id, item.text]));
    expect(formatMemoryForPrompt(facts)).toBe(
      `${MEMORY_BLOCK_HEADING}\n${order.map((id) => `- ${byId.get(id)}`).join('\n')}`,
    );
  });

  it.each<[number, string[]]>([
    [497, ['a', 'b']],
    [498, ['a', 'b']],
    [499, ['a']],
  ])('takes a second line of %i characters after one of 998 within the 1,500 budget', (length, shown) => {
    const facts = [fact('a', 'a'.repeat(998)), fact('b', 'b'.repeat(length))];
    const block = formatMemoryForPrompt(facts);
    expect(block.split('\n').slice(1)).toEqual(
      shown.map((id) => `- ${id.repeat(id === 'a' ? 998 : length)}`),
    );
  });

  it('keeps facts of the same rank and time in the order they are held', () => {
    const same = ['c', 'a', 'b'].map((id) => fact(id, `fact ${id}`));
    expect(formatMemoryForPrompt(same)).toBe(`${MEMORY_BLOCK_HEADING}\n- fact c\n- fact a\n- fact b`);
  });

  it('is empty without facts or when no line fits', () => {
    expect(formatMemoryForPrompt([])).toBe('');
    expect(formatMemoryForPrompt([fact('a', 'x'.repeat(1600))])).toBe('');
  });

  it('gives the block of the project a session key names, and nothing for the local bucket', () => {
    lock('n1', '林');
    expect(memoryBlockForSession(`tamsu:workbench:${projectId}:canvas:c:thread:default`)).toContain(
      '「林」已被用户锁定',
    );
    expect(memoryBlockForSession('tamsu:workbench:local')).toBe('');
  });

  it('gives no block when the memory cannot be saved, and the channel says why', () => {
    lock('n1', '林');
    // A folder where the file belongs: the distilled memory cannot be written.
    fs.mkdirSync(path.join(memoryFile(), 'inside'), { recursive: true });
    expect(memoryBlockForSession(`tamsu:workbench:${projectId}:canvas:c:thread:default`)).toBe('');
    expect(handleMemoryGet({ projectId })).toMatchObject({ ok: false, facts: [] });
  });
});
