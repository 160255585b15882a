/*
 * Runs the per-project event log against real files in a temporary folder and checks both what its
 * functions return and the bytes they leave on disk. A typical test registers a folder through
 * project, appends or hand-writes segments, and reads the result back through the store or
 * straight from the files. The module variables root, projects and warnings are rebuilt before
 * each test, and the teardown clears the store's own module state. Calling restart drops that
 * state but keeps the files, as a new process would find them, while freshStore loads a second
 * copy of the modules that can act as another writer. A file edited before a restart is met on
 * opening; one edited without a restart has to be noticed behind the open log.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  catalogSecretsProvider,
  rememberRuntimeSecret,
  resetKnownSecretsForTests,
  setCatalogSecretsSource,
} from '../base/redact';
import { appendEvents, lastEventSeq, maybeCompactCanvasEvents, readEventLog, readEvents } from './store';
import { setCompactionStepHookForTests } from './compactionSwap';
import { setEventLogSecretsProvider } from './eventPreparation';
import {
  keepEventLog,
  preloadEventProjectResolver,
  resetEventStoreForTests,
  setEventProjectResolver,
} from './logState';
import type { TamsuEventInput } from '../shared/project/eventLogTypes';

/**
 * The pattern is anchored at both ends, so v must open the line and the number and time must close
 * it. A seq inside the payload cannot satisfy it, since the digits must be followed by ts and the
 * closing brace. That fixed tail is also what lets a number be recovered from a line whose middle
 * is broken.
 */
const LINE_FORM = /^\{"v":1,.*"seq":\d+,"ts":"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z"\}$/;

/**
 * Parent of the project folders and of the files that stand outside them as link targets. It is
 * new for each test and removed with everything in it afterwards.
 */
let root: string;
/**
 * Project id to folder. The installed resolver reads this variable at the moment it is called, so
 * a test that deletes or repoints an entry changes what the store is told on its next lookup.
 */
let projects: Map<string, string>;
/**
 * One text per console.warn call, its arguments joined with a space. Tests compare whole messages,
 * so the wording of a warning is part of what they hold fixed.
 */
let warnings: string[];

/**
 * Creates and registers just the project folder. The .tamsu/events folder below it is left for the
 * store to create, so a test that writes segments by hand has to make it first.
 */
function project(id: string): string {
  const dir = path.join(root, id);
  fs.mkdirSync(dir, { recursive: true });
  projects.set(id, dir);
  return dir;
}

/**
 * Only builds the path and creates nothing. The id must have been registered, because path.join
 * throws on the undefined folder an unknown id would give.
 */
function eventsDir(id: string): string {
  return path.join(projects.get(id)!, '.tamsu', 'events');
}

/**
 * Dropping empty strings removes the piece after the final line feed, so the length is the number
 * of written lines. Blank lines in the middle vanish too. A segment that does not exist makes the
 * read throw, so a length check also shows that the file is there.
 */
function segmentLines(id: string, n: number): string[] {
  const text = fs.readFileSync(path.join(eventsDir(id), `log-${n}.jsonl`), 'utf8');
  return text.split('\n').filter((line) => line !== '');
}

/**
 * Runs on through the whole file and is not reset between tests, so ids made by event do not
 * repeat. The seventh one is evt_000000000007.
 */
let counter = 0;
/**
 * The extra fields are spread last: a new name lands after payload in key order, and a known name
 * such as source replaces the default. That position matters to the tests that check where writer
 * fields end up in the line.
 */
function event(type: string, payload: Record<string, unknown> = {}, extra: Partial<TamsuEventInput> = {}) {
  counter += 1;
  return { id: `evt_${String(counter).padStart(12, '0')}`, source: 'user', type, payload, ...extra };
}

/**
 * The files and the installed resolver stay, so the next call for the same id has to rebuild the
 * last number, the current segment and its event count from disk.
 */
function restart(): void {
  resetEventStoreForTests();
}

/**
 * Both module shapes in one type, so a single merged object can offer appending, reading, the
 * resolver setter and the reset. The import forms here are types and load nothing at run time.
 */
type FreshStore = typeof import('./store') & typeof import('./logState');
/**
 * Copies made during the current test. The statically imported reset reaches just the first copy
 * of the modules, so each later copy has to be reset through its own functions.
 */
const loadedAfresh: FreshStore[] = [];
/**
 * The exit listeners that were there before the first fresh load of a test, or null when the test
 * made no such load. The teardown removes whatever is not in this list.
 */
let exitListenersBefore: ReturnType<typeof process.listeners<'exit'>> | null = null;

/**
 * The log as a fresh load of its modules runs it: the names, patterns and limits each module fixes
 * as it loads come from that load. Its project lookup is the test's.
 */
async function freshStore(): Promise<FreshStore> {
  // Clears the module registry for the imports that follow. The bindings imported at the top of
  // the file keep pointing at the first copy, which is why the two copies can play two processes.
  vi.resetModules();
  // A fresh lock module that keeps a lock sets its exit handler again: it goes with the test.
  exitListenersBefore ??= process.listeners('exit');
  // Both imports follow the same reset, so the store and the logState module share one instance of
  // the state. A resolver set through the merged object is therefore the one its appendEvents
  // uses.
  const fresh = { ...(await import('./store')), ...(await import('./logState')) };
  fresh.setEventProjectResolver((id) => projects.get(id) ?? null);
  loadedAfresh.push(fresh);
  return fresh;
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'events-store-'));
  projects = new Map();
  // The arrow reads the variable rather than a captured map, and turns an unknown id into null,
  // the answer for a project that cannot be resolved.
  setEventProjectResolver((id) => projects.get(id) ?? null);
  warnings = [];
  // Replaces the console output as well as recording it, so expected warnings do not clutter the
  // run. The spy is undone by the general restore in the teardown.
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    warnings.push(args.map(String).join(' '));
  });
});

afterEach(() => {
  // splice(0) hands over the whole list and empties it in one step, so a copy is reset once and
  // the next test starts with no leftovers.
  for (const fresh of loadedAfresh.splice(0)) {
    fresh.setEventProjectResolver(null);
    fresh.resetEventStoreForTests();
  }
  // The snapshot is moved to a local and cleared before the loop, so the next test takes its own.
  // With null, when no fresh load happened, the loop removes nothing.
  const before = exitListenersBefore;
  exitListenersBefore = null;
  // process.listeners returns a copy of the list, so removing handlers while walking it skips
  // none.
  for (const listener of process.listeners('exit'))
    if (before && !before.includes(listener)) process.removeListener('exit', listener);
  // Spies on fs and console must be gone before the resets and the folder removal below, which
  // need the real functions. Several tests install file-system spies that delete files or record
  // descriptors.
  vi.restoreAllMocks();
  setCompactionStepHookForTests(null);
  setEventProjectResolver(null);
  resetEventStoreForTests();
  resetKnownSecretsForTests();
  // Puts the catalog lookup back as the source of secrets, because tests replace it with providers
  // that return fixed lists, throw, or answer something that is no list.
  setEventLogSecretsProvider(catalogSecretsProvider);
  fs.rmSync(root, { recursive: true, force: true });
});

describe('numbering and segments', () => {
  it('numbers the first event 1; an empty append takes no number but creates the folder', () => {
    project('p1');
    expect(appendEvents('p1', [])).toEqual([]);
    expect(fs.statSync(eventsDir('p1')).isDirectory()).toBe(true);
    // Names with a leading dot are left out because the store keeps working entries such as .lock
    // there. A seq file would still show up, so the empty list also proves that an empty batch
    // writes no number.
    expect(fs.readdirSync(eventsDir('p1')).filter((name) => !name.startsWith('.'))).toEqual([]);
    const [first] = appendEvents('p1', [event('canvas.node.added', { nodeId: 'n1' })]);
    expect(first.seq).toBe(1);
    expect(fs.readFileSync(path.join(eventsDir('p1'), 'seq'), 'utf8')).toBe('1');
  });

  it('closes a segment at 5000 events and writes every line in the record form', () => {
    project('p1');
    // One call crosses the segment boundary: numbers 1 to 5000 fill log-0 and 5001 opens log-1.
    // The seq file then holds 5001, the last number given out in the whole log and not a count
    // within the segment.
    const batch = Array.from({ length: 5001 }, (_, i) =>
      event('canvas.node.moved', { nodeId: `n${i}`, x: i, y: -i }),
    );
    const written = appendEvents('p1', batch);
    expect(written.map((record) => record.seq)).toEqual(Array.from({ length: 5001 }, (_, i) => i + 1));
    const first = segmentLines('p1', 0);
    const second = segmentLines('p1', 1);
    expect(first).toHaveLength(5000);
    expect(second).toHaveLength(1);
    expect(fs.readFileSync(path.join(eventsDir('p1'), 'seq'), 'utf8')).toBe('5001');
    for (const line of [...first, ...second]) expect(line).toMatch(LINE_FORM);
    expect(JSON.parse(second[0]).seq).toBe(5001);
  });

  // The cases move the payload within the event and mix in members JSON cannot carry. The
  // __proto__ case goes through JSON.parse because an object literal would treat that name as the
  // prototype instead of making an own member.
  it.each([
    [
      'plain fields, the payload last',
      { id: 'e1', type: 'canvas.node.moved', n: 2, ok: true, none: null, payload: { x: 1 } },
    ],
    ['a field after the payload', { id: 'e2', type: 'agent.turn.started', payload: { x: 1 }, after: 'tail' }],
    [
      'an object field and one without a JSON form',
      { type: 'agent.turn.started', meta: { k: [1] }, gone: undefined, payload: {} },
    ],
    ['a member named __proto__', JSON.parse('{"type":"agent.turn.started","__proto__":"kept","payload":{}}')],
    [
      "the store's own members given by the writer",
      { v: 9, seq: 7, ts: 'then', type: 'agent.turn.started', payload: { q: '"' } },
    ],
  ])('writes %s as v, the fields in their order, seq and ts', (_case, input) => {
    project('p1');
    const [written] = appendEvents('p1', [input]);
    const [line] = segmentLines('p1', 0);
    expect(line).toMatch(LINE_FORM);
    const expected: Record<string, unknown> = { v: 1 };
    for (const [key, value] of Object.entries(input)) {
      // The writer's v, seq and ts are skipped because the store supplies its own. Assigning a
      // text to __proto__ on a plain object has no effect, so that member drops out of the
      // expected record too, and the test requires the same of the written line.
      if (key !== 'v' && key !== 'seq' && key !== 'ts' && value !== undefined) expected[key] = value;
    }
    // Removes the closing brace of the expected JSON and appends the store's two members by hand.
    // This pins the exact text and so the order of the fields, which a comparison of parsed
    // objects would let slip.
    expect(line).toBe(
      `${JSON.stringify(expected).slice(0, -1)},"seq":${written.seq},"ts":${JSON.stringify(written.ts)}}`,
    );
    expect(Object.keys(written)).toEqual([...Object.keys(expected), 'seq', 'ts']);
  });

  it('closes a segment at 5,242,880 bytes after the event that reaches the limit', () => {
    project('p1');
    // Members of at most 512 characters are stored whole, so each line is about 4.6 KB.
    const payload = Object.fromEntries(Array.from({ length: 9 }, (_, i) => [`m${i}`, 'w'.repeat(500)]));
    // At roughly 4.7 KB a line, the size limit is reached after about 1,100 lines. The segment
    // therefore closes on bytes, far below the 5000 events that would close it by count.
    const written = appendEvents(
      'p1',
      Array.from({ length: 1200 }, () => event('canvas.node.updated', payload)),
    );
    expect(written).toHaveLength(1200);
    const first = fs.readFileSync(path.join(eventsDir('p1'), 'log-0.jsonl'));
    const lines = segmentLines('p1', 0);
    // The added 1 is the line feed, which belongs to the size of the segment.
    const lastLine = Buffer.byteLength(lines[lines.length - 1]) + 1;
    // Together with the next check this pins the rule for appends: the segment is at or over the
    // limit with its last line and under it without that line. The event that crosses the limit
    // still goes into the old segment.
    expect(first.length).toBeGreaterThanOrEqual(5_242_880);
    expect(first.length - lastLine).toBeLessThan(5_242_880);
    expect(JSON.parse(segmentLines('p1', 1)[0]).seq).toBe(lines.length + 1);
    expect(lines.length + segmentLines('p1', 1).length).toBe(1200);
  });

  it('keeps a segment closed at its limit across a restart', () => {
    project('p1');
    appendEvents(
      'p1',
      Array.from({ length: 5000 }, () => event('canvas.node.moved', { x: 1 })),
    );
    restart();
    appendEvents('p1', [event('canvas.node.moved', { x: 2 })]);
    expect(segmentLines('p1', 0)).toHaveLength(5000);
    expect(segmentLines('p1', 1)).toHaveLength(1);
  });

  it('seals a torn last line on opening and numbers above it', () => {
    project('p1');
    appendEvents(
      'p1',
      Array.from({ length: 5001 }, () => event('canvas.node.moved', { x: 1 })),
    );
    const file = path.join(eventsDir('p1'), 'log-1.jsonl');
    // Cutting one byte removes just the line feed, so record 5001 is still complete JSON. Without
    // a new line feed before the next append, 5001 and 5002 would run together into one unreadable
    // line.
    fs.truncateSync(file, fs.statSync(file).size - 1);
    restart();
    const written = appendEvents('p1', [event('canvas.node.moved', { x: 2 })]);
    expect(written.map((record) => record.seq)).toEqual([5002]);
    const lines = fs.readFileSync(file, 'utf8').split('\n');
    // Two records and the empty piece after the last line feed. It shows that sealing added
    // exactly one line feed and no blank line.
    expect(lines).toHaveLength(3);
    expect(JSON.parse(lines[0]).seq).toBe(5001);
    expect(JSON.parse(lines[1]).seq).toBe(5002);
  });

  it('skips a line cut in half, reports damaged lines in the middle, and never falls back below the seq file', () => {
    project('p1');
    appendEvents('p1', [
      event('agent.turn.started'),
      event('agent.turn.started'),
      event('agent.turn.started'),
    ]);
    const file = path.join(eventsDir('p1'), 'log-0.jsonl');
    const lines = fs.readFileSync(file, 'utf8').split('\n');
    lines[1] = lines[1].slice(0, 20);
    // The final line feed is taken off and a fifteen-character fragment is added without one, as
    // an append cut short would leave it. Such a tail is passed over silently, which is why just
    // one warning is expected below.
    fs.writeFileSync(file, `${lines.join('\n').replace(/\n$/, '')}\n${lines[2].slice(0, 15)}`);
    restart();
    expect(readEvents('p1').map((record) => record.seq)).toEqual([1, 3]);
    expect(warnings).toContain(`[events] damaged line skipped: ${file}:2`);
    expect(warnings.filter((line) => line.includes('damaged line'))).toHaveLength(1);
    expect(appendEvents('p1', [event('agent.turn.started')])[0].seq).toBe(4);
  });

  it('continues from the seq file when every line of the newest segment is damaged, and from 1 with nothing left', () => {
    project('p1');
    appendEvents('p1', [event('agent.turn.started'), event('agent.turn.started')]);
    // Neither line holds a readable record or a usable number, so the seq file with its 2 is the
    // one source left and the next number is 3. For p2 the seq file goes as well, and numbering
    // starts again at 1.
    fs.writeFileSync(path.join(eventsDir('p1'), 'log-0.jsonl'), 'garbage\n{"v":1,\n');
    restart();
    expect(appendEvents('p1', [event('agent.turn.started')])[0].seq).toBe(3);

    project('p2');
    appendEvents('p2', [event('agent.turn.started')]);
    fs.writeFileSync(path.join(eventsDir('p2'), 'log-0.jsonl'), 'garbage\n');
    fs.rmSync(path.join(eventsDir('p2'), 'seq'));
    restart();
    expect(appendEvents('p2', [event('agent.turn.started')])[0].seq).toBe(1);
  });

  it('counts only record-level numbers: a huge seq inside a payload or the seq file does not break numbering', () => {
    project('p1');
    // The large seq values sit inside the payload, one of them above 2^53. Taking either for the
    // number of the record would make the next event something other than 2.
    appendEvents('p1', [event('agent.tool.proposed', { seq: 2 ** 53 + 10, args: { seq: 99999 } })]);
    restart();
    expect(appendEvents('p1', [event('agent.turn.started')])[0].seq).toBe(2);
    // This text is above 2^53 - 1, where whole numbers stop being exact, so it is disregarded. The
    // log itself ends at 2, which gives 3.
    fs.writeFileSync(path.join(eventsDir('p1'), 'seq'), '9007199254740993');
    restart();
    expect(appendEvents('p1', [event('agent.turn.started')])[0].seq).toBe(3);
  });

  it('reads the number of a line damaged before its end from the tail the store writes', async () => {
    project('p1');
    appendEvents('p1', [event('agent.turn.started'), event('agent.turn.started')]);
    const file = path.join(eventsDir('p1'), 'log-0.jsonl');
    const lines = fs.readFileSync(file, 'utf8').split('\n');
    // Everything from the id up to the first ,"seq" is replaced, so the line is no longer JSON but
    // keeps the tail with number 2. The payload is empty, so the first match is the record's own
    // number.
    lines[1] = `{"v":1,"id":BROKEN${lines[1].slice(lines[1].indexOf(',"seq"'))}`;
    fs.writeFileSync(file, lines.join('\n'));
    // With the seq file gone, the tail of the broken line is the last trace of number 2. Ignoring
    // it would hand out 2 a second time.
    fs.rmSync(path.join(eventsDir('p1'), 'seq'));
    const store = await freshStore();
    expect(store.appendEvents('p1', [event('agent.turn.started')])[0].seq).toBe(3);
  });
});

describe('records', () => {
  it('writes v first, the writer fields in their order, seq and ts last, with the store values', () => {
    project('p1');
    // Mixes members the store overrides (v, seq, ts), members JSON cannot hold (undefined and a
    // big integer) and an ordinary extra field. The first group is replaced, the second left out,
    // the third kept in its place.
    const input = {
      type: 'canvas.node.updated',
      id: 'evt_1',
      v: 7,
      seq: 999,
      source: 'user',
      payload: { a: 1 },
      txnId: 'txn_1',
      ts: 'yesterday',
      extra: { kept: true },
      dropped: undefined,
      big: 10n,
    };
    const [record] = appendEvents('p1', [input]);
    const line = segmentLines('p1', 0)[0];
    expect(line).toMatch(LINE_FORM);
    expect(Object.keys(JSON.parse(line))).toEqual([
      'v',
      'type',
      'id',
      'source',
      'payload',
      'txnId',
      'extra',
      'seq',
      'ts',
    ]);
    expect(JSON.parse(line)).toMatchObject({ v: 1, seq: 1, extra: { kept: true } });
    // The caller gets what a reader would parse from the line, so nothing that was left out of the
    // file may survive in the returned record.
    expect(record).toEqual(JSON.parse(line));
  });

  it('refuses an event without a text type or an object payload alone, and writes the others', () => {
    project('p1');
    const written = appendEvents('p1', [
      event('agent.turn.started'),
      { id: 'evt_x', source: 'user', payload: {} },
      { id: 'evt_y', source: 'user', type: 'agent.turn.error' },
      { id: 'evt_z', source: 'user', type: 'agent.turn.error', payload: 'text' },
      { id: 'evt_w', source: 'user', type: '', payload: {} },
      null,
      event('agent.turn.finished'),
    ] as unknown[]);
    // Refused events use up no number: the two good ones are 1 and 2 although five bad ones stood
    // between them. Each refusal gives its own warning, and none of them costs the rest of the
    // batch.
    expect(written.map((record) => [record.seq, record.type])).toEqual([
      [1, 'agent.turn.started'],
      [2, 'agent.turn.finished'],
    ]);
    expect(warnings.filter((line) => line.startsWith('[events] append failed (ignored): '))).toHaveLength(5);
  });

  it('rewrites the seq file in place with the last number, also over a longer hand-edited text', () => {
    project('p1');
    const seqFile = () => fs.readFileSync(path.join(eventsDir('p1'), 'seq'), 'utf8');
    appendEvents('p1', [event('agent.turn.started')]);
    appendEvents('p1', [event('agent.turn.started'), event('agent.turn.started')]);
    expect(seqFile()).toBe('3');
    restart();
    // Ten characters where the store would write one. The value is read as 5, so the next number
    // is 6, and the file must then be exactly "6". A rewrite in place that did not shorten it
    // would leave digits of the old text behind.
    fs.writeFileSync(path.join(eventsDir('p1'), 'seq'), '0000000005');
    expect(appendEvents('p1', [event('agent.turn.started')])[0].seq).toBe(6);
    expect(seqFile()).toBe('6');
    restart();
    expect(appendEvents('p1', [event('agent.turn.started')])[0].seq).toBe(7);
  });

  it.each([
    ['a text', 'agent.turn.started'],
    ['an object', { 0: event('agent.turn.started') }],
    ['nothing', undefined],
  ])('takes a batch that is %s as an empty one: no number, no seq file', (_case, batch) => {
    project('p1');
    expect(appendEvents('p1', batch as never)).toEqual([]);
    expect(fs.readdirSync(eventsDir('p1')).filter((name) => !name.startsWith('.'))).toEqual([]);
    // A batch that is no list counts as having no events, so it stays silent. A bad element inside
    // a list does warn.
    expect(warnings).toEqual([]);
  });

  it('creates no segment when every event of a call is dropped', () => {
    project('p1');
    expect(
      appendEvents('p1', [event('canvas.node.updated', { image: 'data:image/png;base64,AAAA' })]),
    ).toEqual([]);
    // The only event is dropped for its embedded image before a segment is opened. The following
    // append still gets number 1, so the dropped one left no gap.
    expect(fs.readdirSync(eventsDir('p1')).filter((name) => name.startsWith('log-'))).toEqual([]);
    expect(appendEvents('p1', [event('agent.turn.started')])[0].seq).toBe(1);
  });

  it('reads a record with proposalId and no changeSetId as changeSetId, in place', () => {
    const dir = project('p1');
    fs.mkdirSync(path.join(dir, '.tamsu', 'events'), { recursive: true });
    // Written by hand because the store has to cope with lines that carry the older field name.
    // The first line has proposalId alone, the second both names, in which case both are left as
    // they are.
    fs.writeFileSync(
      path.join(eventsDir('p1'), 'log-0.jsonl'),
      [
        '{"v":1,"id":"e1","source":"user","type":"canvas.node.added","proposalId":"cs9","payload":{},"seq":1,"ts":"2024-01-01T00:00:00.000Z"}',
        '{"v":1,"id":"e2","source":"user","type":"canvas.node.added","proposalId":"old","changeSetId":"cs2","payload":{},"seq":2,"ts":"2024-01-01T00:00:00.000Z"}',
        '',
      ].join('\n'),
    );
    const [first, second] = readEvents('p1');
    // Checks the order of the keys: changeSetId stands exactly where proposalId stood, rather than
    // being added at the end.
    expect(Object.keys(first)).toEqual(['v', 'id', 'source', 'type', 'changeSetId', 'payload', 'seq', 'ts']);
    expect(first.changeSetId).toBe('cs9');
    expect(second).toMatchObject({ proposalId: 'old', changeSetId: 'cs2' });
  });

  it('reads from a number: the last one gives nothing, 0 gives every record in order', () => {
    project('p1');
    appendEvents('p1', [
      event('agent.turn.started'),
      event('agent.turn.finished'),
      event('agent.turn.error'),
    ]);
    // The bound is exclusive, so a caller can pass the last number it has seen. With three events,
    // 3 gives none, 1 gives 2 and 3, and leaving it out gives the whole log.
    expect(readEvents('p1', { fromSeq: 3 })).toEqual([]);
    expect(readEvents('p1', { fromSeq: 1 }).map((record) => record.seq)).toEqual([2, 3]);
    expect(readEvents('p1').map((record) => record.type)).toEqual([
      'agent.turn.started',
      'agent.turn.finished',
      'agent.turn.error',
    ]);
    expect(readEvents('p1', null as never)).toHaveLength(3);
  });

  it('tells the last number given out without reading records, across a restart; 0 without a log', () => {
    project('p1');
    // A project with a folder but no log answers 0, the same as an id that resolves to nothing, so
    // a caller can use the result as fromSeq without a special case.
    expect(lastEventSeq('p1')).toBe(0);
    appendEvents('p1', [event('agent.turn.started'), event('agent.turn.finished')]);
    expect(lastEventSeq('p1')).toBe(2);
    restart();
    appendEvents('p1', [event('agent.turn.error')]);
    expect(lastEventSeq('p1')).toBe(3);
    expect(lastEventSeq('no-such-project')).toBe(0);
  });
});

describe('capping', () => {
  // A payload { a: <text> } has the JSON text {"a":"<text>"}: 8 characters around the text.
  function payloadOfLength(length: number, member = 600): Record<string, unknown> {
    const small = 'x'.repeat(member);
    // The member long takes its text plus 10 characters for its name, quotes, colon and comma, and
    // the frame around a takes 8. For 4096 this leaves 4096 - 8 - 610 = 3478 characters for a.
    return { long: small, a: 'y'.repeat(length - 8 - (member + 10)) };
  }

  it('stores a payload of exactly 4096 characters whole', () => {
    project('p1');
    const payload = payloadOfLength(4096);
    expect(JSON.stringify(payload)).toHaveLength(4096);
    const [record] = appendEvents('p1', [event('agent.tool.proposed', payload)]);
    // Both members are over 512 characters, at 600 and 3478, yet stay whole. The limit on members
    // comes into play once the payload as a whole passes 4096 characters.
    expect(record.payload).toEqual(payload);
  });

  it('caps each member over 512 characters of a 4097-character payload, keeps one of 512, and reads it back whole', () => {
    project('p1');
    const payload = {
      exact: 'e'.repeat(512),
      long: 'é'.repeat(3000),
      list: Array.from({ length: 100 }, (_, i) => i),
    };
    payload.exact = 'e'.repeat(512);
    // The payload as built is 3833 characters of JSON, so the filler is 264 and long grows to 3264
    // characters. That lands exactly one character over the limit for a whole payload.
    const filler = 4097 - JSON.stringify(payload).length;
    payload.long = 'é'.repeat(3000 + filler);
    expect(JSON.stringify(payload)).toHaveLength(4097);
    const [record] = appendEvents('p1', [event('agent.tool.proposed', payload)]);
    const long = record.payload.long as Record<string, unknown>;
    expect(record.payload.exact).toBe(payload.exact);
    // The head holds 256 characters, while byteSize counts UTF-8 bytes: 3264 two-byte letters make
    // 6528. The digest covers the bare text without JSON quotes, and the sidecar file is named by
    // it.
    expect(long).toEqual({
      truncated: true,
      head: 'é'.repeat(256),
      byteSize: Buffer.byteLength(payload.long),
      sha256: createHash('sha256').update(payload.long).digest('hex'),
      valueKind: 'string',
      sidecarRef: `sidecar/${createHash('sha256').update(payload.long).digest('hex')}.json`,
    });
    expect(record.payload.list).toEqual(payload.list);
    const [back] = readEvents('p1', { fromSeq: 0 });
    // The reader puts the full text back from the sidecar, so the caller sees the original payload
    // although the stored line holds the short form.
    expect(back.payload).toEqual(payload);
  });

  it('caps a non-text member as JSON and reads it back as the value', () => {
    project('p1');
    const payload = { args: { rows: Array.from({ length: 800 }, (_, i) => `r${i}`) } };
    const [record] = appendEvents('p1', [event('agent.tool.proposed', payload)]);
    // The kind tells the reader whether the sidecar content is the value itself or JSON that must
    // be parsed. A wrong kind would return the list as one long text.
    expect((record.payload.args as { valueKind: string }).valueKind).toBe('json');
    expect(readEvents('p1')[0].payload).toEqual(payload);
  });

  it('keeps a 300 KiB member in a sidecar only for canvas events, and shares one file between equal texts', () => {
    project('p1');
    // 307,200 bytes, which is over the 262,144 allowed for a sidecar of other event types but well
    // under the 5,242,880 allowed for canvas events. The same text therefore gets a file in one
    // case and just a head in the other.
    const big = 'z'.repeat(300 * 1024);
    const [proposed, updated, again] = appendEvents('p1', [
      event('agent.tool.proposed', { args: big }),
      event('canvas.node.updated', { data: big }),
      event('canvas.node.updated', { other: big }),
    ]);
    expect(proposed.payload.args).not.toHaveProperty('sidecarRef');
    expect((proposed.payload.args as { byteSize: number }).byteSize).toBe(300 * 1024);
    expect(updated.payload.data).toHaveProperty('sidecarRef');
    expect(fs.readdirSync(path.join(eventsDir('p1'), 'sidecar'))).toHaveLength(1);
    const back = readEvents('p1');
    // With no sidecar to load, the capped form is what a reader gets for good: the head, size and
    // digest remain, the rest of the text is gone.
    expect(back[0].payload.args).toEqual(proposed.payload.args);
    expect(back[1].payload.data).toBe(big);
    expect(back[2].payload.other).toBe(big);
    expect(again.payload.other).toEqual(updated.payload.data);
  });

  // Both limits are inclusive, and one byte more leaves the capped member without a reference. The
  // text is plain ASCII, so its length in characters is its size in bytes.
  it.each([
    ['agent.tool.proposed', 262_144, true],
    ['agent.tool.proposed', 262_145, false],
    ['canvas.node.updated', 5_242_880, true],
    ['canvas.node.updated', 5_242_881, false],
  ])('a %s member of %i bytes gets a sidecar: %s', (type, size, withSidecar) => {
    project('p1');
    const [record] = appendEvents('p1', [event(type, { data: 's'.repeat(size) })]);
    expect(record.payload.data).toMatchObject({ truncated: true, byteSize: size });
    expect('sidecarRef' in (record.payload.data as object)).toBe(withSidecar);
  });

  it('keeps the capped field when its sidecar is missing, damaged or named outside the sidecar folder', () => {
    const dir = project('p1');
    const big = 'q'.repeat(5000);
    const [record] = appendEvents('p1', [event('canvas.node.updated', { data: big })]);
    const capped = record.payload.data as { sidecarRef: string };
    const sidecar = path.join(eventsDir('p1'), capped.sidecarRef);
    // The content no longer matches the digest in the name and in the record, so the reader must
    // hand out the capped member instead of the altered text. The removal below covers the other
    // way a sidecar can be lost.
    fs.writeFileSync(sidecar, 'tampered');
    expect(readEvents('p1')[0].payload.data).toEqual(capped);
    fs.rmSync(sidecar);
    expect(readEvents('p1')[0].payload.data).toEqual(capped);

    fs.writeFileSync(path.join(dir, 'outside.json'), 'secret');
    // From the events folder this reference climbs two levels to outside.json, a file that does
    // exist. The capped member must come back unchanged, with nothing loaded from there.
    const forged = JSON.stringify({
      v: 1,
      id: 'e',
      source: 'user',
      type: 'canvas.node.updated',
      payload: {
        data: {
          truncated: true,
          head: '',
          byteSize: 6,
          sha256: 'x',
          valueKind: 'string',
          sidecarRef: '../../outside.json',
        },
      },
      seq: 50,
      ts: '2024-01-01T00:00:00.000Z',
    });
    fs.appendFileSync(path.join(eventsDir('p1'), 'log-0.jsonl'), `${forged}\n`);
    // Reading from 49 isolates the hand-made record numbered 50 from the first one.
    expect(readEvents('p1', { fromSeq: 49 })[0].payload.data).toMatchObject({
      sidecarRef: '../../outside.json',
    });
  });

  it('reads back a capped member beside members that are null, numbers or texts', () => {
    project('p1');
    // The long member brings the payload over the limit, so the reader has to look through the
    // members for capped ones. null matters because typeof reports it as an object, and reading a
    // property from it would throw.
    const payload = { none: null, count: 3, flag: false, note: 'n', long: 'w'.repeat(5000) };
    appendEvents('p1', [event('agent.tool.proposed', payload)]);
    expect(readEvents('p1')[0].payload).toEqual(payload);
  });

  it('puts back only members the store capped: a writer object naming a sidecar stays as written', () => {
    project('p1');
    const big = 'k'.repeat(5000);
    const [capped] = appendEvents('p1', [event('agent.tool.proposed', { data: big })]);
    const ref = (capped.payload.data as { sidecarRef: string }).sidecarRef;
    // Both lookalikes name a sidecar that really exists and hold a fitting kind. What sets them
    // apart from a capped member is truncated, which has to be the boolean true and not false or
    // the text "true".
    const lookalikes = {
      notTruncated: { truncated: false, sidecarRef: ref, valueKind: 'string' },
      truncatedText: { truncated: 'true', sidecarRef: ref, valueKind: 'string' },
    };
    appendEvents('p1', [event('agent.tool.proposed', lookalikes)]);
    const [first, second] = readEvents('p1');
    expect(first.payload.data).toBe(big);
    expect(second.payload).toEqual(lookalikes);
  });

  it('keeps the capped field whose sidecar matches its digest but holds no JSON value', () => {
    project('p1');
    // An empty batch is a short way to have the events folder made, which the plain mkdirSync for
    // the sidecar folder needs.
    appendEvents('p1', []);
    const text = `not json ${'j'.repeat(600)}`;
    const digest = createHash('sha256').update(text).digest('hex');
    fs.mkdirSync(path.join(eventsDir('p1'), 'sidecar'));
    fs.writeFileSync(path.join(eventsDir('p1'), 'sidecar', `${digest}.json`), text);
    // Looks exactly like a member the store capped, and its digest matches the file. Just the
    // parsing of the content as JSON fails, and that must leave the member as stored rather than
    // break the whole read.
    const capped = {
      truncated: true,
      head: text.slice(0, 256),
      byteSize: text.length,
      sha256: digest,
      valueKind: 'json',
      sidecarRef: `sidecar/${digest}.json`,
    };
    appendEvents('p1', [event('agent.tool.proposed', { args: capped, other: 'o' })]);
    expect(readEvents('p1')[0].payload).toEqual({ args: capped, other: 'o' });
  });

  it('keeps the capped field without a reference when the sidecar cannot be written', () => {
    project('p1');
    appendEvents('p1', []);
    // A plain file under the folder's name makes the sidecar write fail. The event is still worth
    // keeping, so it is written with head, size and digest, and leaves out a reference that would
    // lead nowhere.
    fs.writeFileSync(path.join(eventsDir('p1'), 'sidecar'), 'a file where the folder belongs');
    const [record] = appendEvents('p1', [event('canvas.node.updated', { data: 'd'.repeat(5000) })]);
    expect(record.payload.data).toMatchObject({ truncated: true, byteSize: 5000 });
    expect(record.payload.data).not.toHaveProperty('sidecarRef');
    expect(warnings.some((line) => line.startsWith('[events] sidecar write failed (truncated only): '))).toBe(
      true,
    );
  });
});

describe('embedded data', () => {
  // The last column is the path the warning must name, with list positions in brackets, as in
  // $.a[1].b[1]. The upper-case DATA:VIDEO and B64_JSON show that letter case plays no part, and
  // the named members start to count as binary at 513 characters.
  it.each([
    ['an image data URL at the top', { image: 'data:image/png;base64,iVBORw0K' }, '$.image'],
    [
      'a video data URL deep in a list',
      { a: [1, { b: ['x', 'DATA:VIDEO/mp4;base64,AAAA'] }] },
      '$.a[1].b[1]',
    ],
    ['an audio data URL', { clip: { src: 'data:audio/wav;base64,UklG' } }, '$.clip.src'],
    ['a byte buffer', { blob: Buffer.from('abc') }, '$.blob'],
    ['a typed view', { pixels: new Uint8Array(4) }, '$.pixels'],
    ['the JSON form of a buffer', { file: { type: 'Buffer', data: [1, 2, 3] } }, '$.file'],
    ['a base64 member of 600 characters', { base64: 'A'.repeat(600) }, '$.base64'],
    ['a b64_json member in another case', { B64_JSON: 'A'.repeat(513) }, '$.B64_JSON'],
    ['a raw member of 513 characters', { raw: 'A'.repeat(513) }, '$.raw'],
    ['a bytes member of 513 characters', { bytes: 'A'.repeat(513) }, '$.bytes'],
    ['a buffer member of 513 characters', { buffer: 'A'.repeat(513) }, '$.buffer'],
    ['an arrayBuffer member of 513 characters', { arrayBuffer: 'A'.repeat(513) }, '$.arrayBuffer'],
  ])('drops an event with %s', async (_case, payload, at) => {
    project('p1');
    const store = await freshStore();
    const written = store.appendEvents('p1', [
      event('canvas.node.updated', payload),
      event('canvas.node.moved', { x: 1 }),
    ]);
    // The dropped event stands first in the batch, yet the second one gets number 1. The refusal
    // happens before a number is given out.
    expect(written.map((record) => [record.seq, record.type])).toEqual([[1, 'canvas.node.moved']]);
    expect(warnings).toContain(`[events] embedded binary payload rejected: canvas.node.updated ${at}`);
  });

  // The other side of each rule: a data URL that is not image, video or audio, named members up to
  // and including 512 characters, a long text under an ordinary name, and Buffer-like records
  // whose data is no list.
  it.each([
    ['a text data URL', { note: 'data:text/plain,hello' }],
    ['a base64 member of 500 characters', { base64: 'A'.repeat(500) }],
    ['a long text under an ordinary name', { prompt: 'A'.repeat(5000) }],
    ['a base64 member of exactly 512 characters', { base64: 'A'.repeat(512) }],
    ['a record typed Buffer whose data is no list', { file: { type: 'Buffer', data: 'AAAA' } }],
    ['a record typed Buffer without data', { file: { type: 'Buffer' } }],
  ])('keeps an event with %s', async (_case, payload) => {
    project('p1');
    const store = await freshStore();
    expect(store.appendEvents('p1', [event('canvas.node.updated', payload)])).toHaveLength(1);
  });

  it('ends on cyclic values', () => {
    project('p1');
    const payload: Record<string, unknown> = { a: 1 };
    // The payload contains itself, which would send a plain recursive search round for ever and
    // makes JSON.stringify throw. One record is expected: the cyclic event is lost and its
    // neighbour is written.
    payload.self = payload;
    expect(
      appendEvents('p1', [event('canvas.node.updated', payload), event('canvas.node.moved')]),
    ).toHaveLength(1);
  });
});

describe('restore checkpoints', () => {
  // Each unit of size adds one ASCII letter to the prompt and so exactly one byte to the JSON
  // text, which lets a test aim at an exact checkpoint size.
  function snapshot(tag: string, size = 0) {
    return { nodes: [{ id: tag, prompt: 'p'.repeat(size) }], edges: [], groups: [] };
  }

  it('keeps the snapshot in a checkpoint file and reads it back', () => {
    project('p1');
    const snap = snapshot('n1');
    const text = JSON.stringify(snap);
    const digest = createHash('sha256').update(text).digest('hex');
    const [record] = appendEvents('p1', [
      event('canvas.snapshot.restored', { snapshot: snap, reason: 'undo' }),
    ]);
    // The stored payload consists of these three members alone. The reason given beside the
    // snapshot is not carried over, as the exact comparison shows.
    expect(record.payload).toEqual({
      checkpointRef: `checkpoints/${digest}.json`,
      checkpointSha256: digest,
      byteSize: Buffer.byteLength(text),
    });
    expect(fs.readFileSync(path.join(eventsDir('p1'), 'checkpoints', `${digest}.json`), 'utf8')).toBe(text);
    expect(readEvents('p1')[0].payload).toEqual({ ...record.payload, snapshot: snap });
  });

  it('externalises a snapshot of exactly 5,242,880 bytes and rejects one byte more', () => {
    project('p1');
    // The JSON length with an empty prompt. Subtracting it from 5,242,880 gives the prompt length
    // that puts the snapshot exactly on the limit, and one letter more puts it over.
    const base = JSON.stringify(snapshot('n', 0)).length;
    const exact = snapshot('n', 5_242_880 - base);
    const over = snapshot('n', 5_242_880 - base + 1);
    const [kept, rejected] = appendEvents('p1', [
      event('canvas.snapshot.restored', { snapshot: exact }),
      event('canvas.snapshot.restored', { snapshot: over }),
    ]);
    expect(kept.payload).toHaveProperty('checkpointRef');
    // The event itself is still written and numbered, but size and digest are what remains of the
    // snapshot. It cannot be read back later.
    expect(rejected.payload).toEqual({
      checkpointRejected: true,
      byteSize: 5_242_881,
      sha256: createHash('sha256').update(JSON.stringify(over)).digest('hex'),
    });
    expect(warnings).toContain('[events] canvas checkpoint rejected: 5242881 bytes');
  });

  it('keeps the current and the newest other checkpoint; a reused one becomes the newest', () => {
    project('p1');
    const [first] = appendEvents('p1', [event('canvas.snapshot.restored', { snapshot: snapshot('a') })]);
    appendEvents('p1', [event('canvas.snapshot.restored', { snapshot: snapshot('b') })]);
    // Restoring the first again makes it the newest, so the third snapshot prunes the second.
    const old = new Date(Date.now() - 10_000);
    // Makes the first checkpoint ten seconds old. If using it again did not renew its time, it
    // would be the oldest when the third snapshot arrives and would be pruned in place of b.
    fs.utimesSync(
      path.join(eventsDir('p1'), (first.payload as { checkpointRef: string }).checkpointRef),
      old,
      old,
    );
    appendEvents('p1', [event('canvas.snapshot.restored', { snapshot: snapshot('a') })]);
    appendEvents('p1', [event('canvas.snapshot.restored', { snapshot: snapshot('c') })]);
    const files = fs.readdirSync(path.join(eventsDir('p1'), 'checkpoints'));
    expect(files).toHaveLength(2);
    const back = readEvents('p1');
    // Records 1 and 3 share one file, so both get their snapshot back. Record 2 stays in the log
    // with its reference but has no snapshot, because its file was pruned.
    expect(
      back.map(
        (record) => (record.payload.snapshot as { nodes: Array<{ id: string }> } | undefined)?.nodes[0].id,
      ),
    ).toEqual(['a', undefined, 'a', 'c']);
  });

  // Both orders are run, so neither the file name, which is a digest, nor the order of writing can
  // decide by luck. The time of the file is what counts.
  it.each([
    ['a', 'b'],
    ['b', 'a'],
  ])('keeps the newer of two older checkpoints by its time, here %s', (newer, older) => {
    project('p1');
    const refs = new Map<string, string>();
    for (const name of ['a', 'b']) {
      const [written] = appendEvents('p1', [event('canvas.snapshot.restored', { snapshot: snapshot(name) })]);
      refs.set(name, (written.payload as { checkpointRef: string }).checkpointRef);
    }
    const at = (name: string, ago: number) => {
      const time = new Date(Date.now() - ago);
      fs.utimesSync(path.join(eventsDir('p1'), refs.get(name) ?? ''), time, time);
    };
    // The two ages, one and twenty seconds, leave no doubt about which is newer. Writing c then
    // keeps c and this one and prunes the other.
    at(newer, 1_000);
    at(older, 20_000);
    appendEvents('p1', [event('canvas.snapshot.restored', { snapshot: snapshot('c') })]);
    const left = fs
      .readdirSync(path.join(eventsDir('p1'), 'checkpoints'))
      .map((name) => `checkpoints/${name}`);
    expect(left).toHaveLength(2);
    expect(left).toContain(refs.get(newer));
    expect(left).not.toContain(refs.get(older));
  });

  it('leaves a file of another kind in the checkpoint folder alone and keeps two checkpoints beside it', () => {
    project('p1');
    appendEvents('p1', [event('canvas.snapshot.restored', { snapshot: snapshot('a') })]);
    const dir = path.join(eventsDir('p1'), 'checkpoints');
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'kept by hand');
    // A time an hour ahead would make the note the newest entry in the folder. It must neither be
    // deleted nor take one of the two places meant for checkpoints.
    const future = new Date(Date.now() + 3_600_000);
    fs.utimesSync(path.join(dir, 'notes.txt'), future, future);
    appendEvents('p1', [event('canvas.snapshot.restored', { snapshot: snapshot('b') })]);
    appendEvents('p1', [event('canvas.snapshot.restored', { snapshot: snapshot('c') })]);
    const names = fs.readdirSync(dir);
    expect(names.filter((name) => name.endsWith('.json'))).toHaveLength(2);
    expect(names).toContain('notes.txt');
    const back = readEvents('p1').map(
      (record) => (record.payload.snapshot as { nodes: Array<{ id: string }> } | undefined)?.nodes[0].id,
    );
    expect(back).toEqual([undefined, 'b', 'c']);
  });

  it('reads a restore whose checkpoint matches its digest but holds no JSON as stored', () => {
    project('p1');
    appendEvents('p1', []);
    // Ten bytes of JSON that stops in the middle. The digest in the name is correct, so the digest
    // check passes and the failure comes from parsing.
    const text = '{"nodes":[';
    const digest = createHash('sha256').update(text).digest('hex');
    fs.mkdirSync(path.join(eventsDir('p1'), 'checkpoints'));
    fs.writeFileSync(path.join(eventsDir('p1'), 'checkpoints', `${digest}.json`), text);
    const payload = { checkpointRef: `checkpoints/${digest}.json`, checkpointSha256: digest, byteSize: 10 };
    appendEvents('p1', [event('canvas.snapshot.restored', payload)]);
    expect(readEvents('p1')[0].payload).toEqual(payload);
  });

  it('keeps checkpoints in the order they were used after the clock was moved back', () => {
    project('p1');
    const dir = path.join(eventsDir('p1'), 'checkpoints');
    // Restores a snapshot with the given tag and returns the bare file name of its checkpoint.
    // Calling it twice with one tag uses the same file again.
    const ref = (tag: string) => {
      const [written] = appendEvents('p1', [event('canvas.snapshot.restored', { snapshot: snapshot(tag) })]);
      return (written.payload as { checkpointRef: string }).checkpointRef.replace('checkpoints/', '');
    };
    const a = ref('a');
    // Written while the clock ran an hour ahead.
    const ahead = new Date(Date.now() + 3_600_000);
    fs.utimesSync(path.join(dir, a), ahead, ahead);
    const b = ref('b');
    // b must be stamped later than a even though a's time lies an hour in the future. With the
    // plain clock time b would look older than a and be pruned in its place when c arrives.
    expect(fs.statSync(path.join(dir, b)).mtimeMs).toBeGreaterThan(ahead.getTime());
    const c = ref('c');
    expect(fs.readdirSync(dir).sort()).toEqual([b, c].sort());
    // The same holds for a checkpoint used again: it becomes the newest, whatever its old time.
    ref('b');
    ref('d');
    expect(fs.readdirSync(dir)).not.toContain(c);
  });

  it('redacts the snapshot before it is stored and names the file by the redacted text', () => {
    project('p1');
    setEventLogSecretsProvider(() => ['k3yABCDEFGH1234']);
    const snap = { nodes: [{ id: 'n', url: 'https://v.test/a?key=k3yABCDEFGH1234' }], edges: [], groups: [] };
    const [record] = appendEvents('p1', [event('canvas.snapshot.restored', { snapshot: snap })]);
    const file = path.join(eventsDir('p1'), (record.payload as { checkpointRef: string }).checkpointRef);
    const text = fs.readFileSync(file, 'utf8');
    expect(text).not.toContain('k3yABCDEFGH1234');
    // The digest is taken from the text as stored. Had it been taken before the redaction, the
    // file would not match its own name and the reader would turn it away.
    expect(path.basename(file)).toBe(`${createHash('sha256').update(text).digest('hex')}.json`);
  });

  it('reads a restore whose checkpoint is missing or damaged without snapshot, and leaves a restore without snapshot alone', () => {
    project('p1');
    const [record, plain] = appendEvents('p1', [
      event('canvas.snapshot.restored', { snapshot: snapshot('a') }),
      event('canvas.snapshot.restored', { reason: 'none' }),
    ]);
    const file = path.join(eventsDir('p1'), (record.payload as { checkpointRef: string }).checkpointRef);
    // First the content stops matching the digest, then the file goes altogether. Both times the
    // reader gives the payload as stored, with the reference and without a snapshot.
    fs.writeFileSync(file, '{"nodes":');
    expect(readEvents('p1')[0].payload).toEqual(record.payload);
    fs.rmSync(file);
    expect(readEvents('p1')[0].payload).toEqual(record.payload);
    expect(plain.payload).toEqual({ reason: 'none' });
  });

  it('follows no checkpoint reference outside the checkpoint folder, even to a file that matches its digest', () => {
    project('p1');
    appendEvents('p1', []);
    const text = JSON.stringify(snapshot('planted'));
    const digest = createHash('sha256').update(text).digest('hex');
    // Both planted copies hold valid JSON under the right digest, so neither the digest nor the
    // parsing can turn them away. The third reference starts with checkpoints/ but steps back out
    // of it, which a plain prefix check would accept.
    fs.mkdirSync(path.join(eventsDir('p1'), 'sidecar'), { recursive: true });
    fs.writeFileSync(path.join(eventsDir('p1'), `${digest}.json`), text);
    fs.writeFileSync(path.join(eventsDir('p1'), 'sidecar', `${digest}.json`), text);
    const refs = [`${digest}.json`, `sidecar/${digest}.json`, `checkpoints/../${digest}.json`];
    appendEvents(
      'p1',
      refs.map((checkpointRef) => event('canvas.snapshot.restored', { checkpointRef })),
    );
    expect(readEvents('p1').map((record) => record.payload)).toEqual(
      refs.map((checkpointRef) => ({ checkpointRef })),
    );
  });
});

describe('secrets in the log', () => {
  it('keeps known and form-shaped secrets out of every file of the events folder', () => {
    project('p1');
    const key = 'k3yABCDEFGH1234';
    // Secrets reach the log in two ways here: keys found through the catalog source and a token
    // registered at run time. The input adds texts recognised by their form alone, such as a
    // bearer header.
    setCatalogSecretsSource({
      readCatalog: () => ({ apiKeysByVendor: { v1: { vendorKey: 'v1', apiKey: key } } }),
      decryptApiKeyRecord: (record) => record.apiKey ?? '',
    });
    rememberRuntimeSecret('runtime-token-77');
    // The body repeats a 16-character piece 400 times, which makes 6400 characters and forces it
    // into a sidecar. The redaction therefore has to come before the capping, or the sidecar would
    // hold the key. The token with value 5 stays, as a number is no text to redact.
    const input = {
      url: `https://v.test/gen?key=${key}&model=m1`,
      headers: { Authorization: 'Bearer abcdefgh12345' },
      note: `failed with sk-abcdefghijkl and ${key}`,
      body: `${key} `.repeat(400),
      token: 5,
      runtime: 'runtime-token-77',
    };
    // A deep copy taken before the append, so the comparison below shows that redaction works on a
    // copy and leaves the caller's object as it was.
    const copy = structuredClone(input);
    const [record, , extra] = appendEvents('p1', [
      event('vendor.call.completed', input),
      event('canvas.node.updated', { big: `${key}\n`.repeat(600) }),
      // Fields beside the payload are copied into the line as they come, so they are redacted too.
      event('canvas.node.moved', {}, { canvasId: `c-${key}`, note: 'Bearer abcdefgh12345' } as never),
    ]);
    expect(input).toEqual(copy);
    expect(extra).toMatchObject({ canvasId: 'c-«redacted»', note: '«redacted»' });
    expect(record.payload).toMatchObject({
      url: 'https://v.test/gen?key=«redacted»&model=m1',
      headers: { Authorization: '«redacted»' },
      note: 'failed with «redacted» and «redacted»',
      token: 5,
      runtime: '«redacted»',
    });
    const files: string[] = [];
    const walk = (dir: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(full);
        else files.push(full);
      }
    };
    walk(eventsDir('p1'));
    // Makes sure that a sidecar was in fact written. Without one, the search through the files
    // would say nothing about capped texts.
    expect(files.some((file) => file.includes(`${path.sep}sidecar${path.sep}`))).toBe(true);
    for (const file of files) expect(fs.readFileSync(file, 'utf8')).not.toContain(key);
  });

  it('matches the catalog keys from the moment the store is loaded, with no provider installed by anyone', async () => {
    // Processes that register no channels (the capability server over stdio) write events too.
    vi.resetModules();
    // The redaction module must come from the same load as the store. The setter imported at the
    // top of the file would feed the first copy, which this store does not read.
    const freshRedact = await import('../base/redact');
    const freshStore = await import('./store');
    const freshState = await import('./logState');
    const dir = project('p1');
    freshState.setEventProjectResolver((id) => (id === 'p1' ? dir : null));
    freshRedact.setCatalogSecretsSource({
      readCatalog: () => ({ apiKeysByVendor: { v1: { vendorKey: 'v1', apiKey: 'k3yABCDEFGH1234' } } }),
      decryptApiKeyRecord: (record) => record.apiKey ?? '',
    });
    const [record] = freshStore.appendEvents('p1', [
      event('vendor.call.completed', { note: 'k3yABCDEFGH1234' }),
    ]);
    expect(record.payload).toEqual({ note: '«redacted»' });
    expect(fs.readFileSync(path.join(eventsDir('p1'), 'log-0.jsonl'), 'utf8')).not.toContain(
      'k3yABCDEFGH1234',
    );
  });

  it('asks the provider once per call with work to do, and a failing provider does not fail the append', () => {
    project('p1');
    let calls = 0;
    setEventLogSecretsProvider(() => {
      calls += 1;
      throw new Error('broken');
    });
    appendEvents('p1', []);
    expect(appendEvents('p1', [event('agent.turn.started'), event('agent.turn.started')])).toHaveLength(2);
    // One lookup serves a batch of two events, and the empty batch before it causes none. The
    // provider throws, so the count also shows that it is not tried again for the second event.
    expect(calls).toBe(1);
    // A provider that answers no list gives no secrets: nothing of the text is taken for one.
    setEventLogSecretsProvider(() => 'abc' as never);
    const [written] = appendEvents('p1', [event('agent.turn.started', { note: 'abc' })]);
    expect(written.payload).toEqual({ note: 'abc' });
  });

  it('redacts the payload of a record whose other fields are no plain values', () => {
    project('p1');
    setEventLogSecretsProvider(() => ['s3cret-value-0042']);
    // The nested meta field is no plain value and stays in the line as it is, which must not lead
    // to the payload beside it being written without redaction.
    appendEvents('p1', [
      event('agent.turn.started', { note: 'key s3cret-value-0042' }, { meta: { k: [1] } } as never),
    ]);
    const [line] = segmentLines('p1', 0);
    expect(line).toContain('"meta":{"k":[1]}');
    expect(line).not.toContain('s3cret-value-0042');
  });
});

describe('secrets in the writer fields', () => {
  // Writer fields may hold texts, lists or nested objects, and the secret can stand at the start
  // of a value or inside it. Both the returned record and the line are checked, since a caller may
  // pass the record on.
  it.each([
    ['an object', { note: 'key s3cret-value-0042' }],
    ['a list', ['s3cret-value-0042']],
    ['a text', 'key s3cret-value-0042'],
  ])('are redacted in a field that is %s', (_case, meta) => {
    project('p1');
    setEventLogSecretsProvider(() => ['s3cret-value-0042']);
    const [record] = appendEvents('p1', [event('agent.turn.started', {}, { meta } as never)]);
    const [line] = segmentLines('p1', 0);
    expect(line).not.toContain('s3cret-value-0042');
    expect(JSON.stringify(record)).not.toContain('s3cret-value-0042');
    expect(line).toContain('«redacted»');
  });
});

describe('failures', () => {
  it('answers empty for a project that cannot be resolved and tries again on the next call', () => {
    expect(appendEvents('later', [event('agent.turn.started')])).toEqual([]);
    expect(readEvents('later')).toEqual([]);
    expect(maybeCompactCanvasEvents('later', 10)).toBe(false);
    // The failed lookups before this line must not be remembered. Once the id resolves, the same
    // process writes event 1.
    project('later');
    expect(appendEvents('later', [event('agent.turn.started')])[0].seq).toBe(1);
  });

  it('survives a segment that cannot be written, and numbers correctly once it can', () => {
    project('p1');
    appendEvents('p1', [event('agent.turn.started')]);
    const file = path.join(eventsDir('p1'), 'log-0.jsonl');
    // The real segment is set aside and a folder takes its name, so opening it for writing fails.
    // After the segment is back, the next number is 2, so the failed append left neither a line
    // nor a gap.
    fs.renameSync(file, `${file}.aside`);
    fs.mkdirSync(file);
    expect(appendEvents('p1', [event('agent.turn.started')])).toEqual([]);
    expect(warnings.some((line) => line.startsWith('[events] append failed (ignored): '))).toBe(true);
    fs.rmdirSync(file);
    fs.renameSync(`${file}.aside`, file);
    expect(appendEvents('p1', [event('agent.turn.started')])[0].seq).toBe(2);
  });

  it('never brings back a project folder removed since its log was opened, and follows a moved one', () => {
    const dir = project('p1');
    appendEvents('p1', [event('agent.turn.started')]);
    // The folder disappears while the store still has its log open. An append that trusted its
    // earlier state could create the folder anew, which the existsSync check rules out.
    fs.rmSync(dir, { recursive: true });
    projects.delete('p1');
    expect(appendEvents('p1', [event('agent.turn.finished')])).toEqual([]);
    expect(readEvents('p1')).toEqual([]);
    expect(fs.existsSync(dir)).toBe(false);
    const moved = project('p1-moved');
    projects.set('p1', moved);
    // The id now points to a different, empty folder. Numbering starts at 1 there, so the last
    // number of the old folder was not carried along.
    expect(appendEvents('p1', [event('agent.turn.finished')]).map((record) => record.seq)).toEqual([1]);
    expect(fs.existsSync(path.join(moved, '.tamsu', 'events', 'log-0.jsonl'))).toBe(true);
  });

  it('looks the project folder up once while it stands, and again once it was moved', () => {
    const dir = project('p1');
    const asked: string[] = [];
    setEventProjectResolver((id) => {
      asked.push(id);
      return projects.get(id) ?? null;
    });
    appendEvents('p1', [event('agent.turn.started')]);
    appendEvents('p1', [event('agent.turn.started')]);
    expect(readEvents('p1')).toHaveLength(2);
    expect(lastEventSeq('p1')).toBe(2);
    // Two appends, a read and a query for the last number share one lookup. The renamed folder
    // forces the second one, and because the files moved with it the numbering goes on with 3.
    expect(asked).toEqual(['p1']);
    const moved = `${dir}-moved`;
    fs.renameSync(dir, moved);
    projects.set('p1', moved);
    expect(appendEvents('p1', [event('agent.turn.finished')]).map((record) => record.seq)).toEqual([3]);
    expect(asked).toEqual(['p1', 'p1']);
  });

  it.each([
    ['the empty text', ''],
    ['a number', 5],
    ['null', null],
  ])('writes and reads nothing for a project id that is %s, even where every id resolves', (_case, id) => {
    const dir = project('any');
    // This resolver gives a real folder for whatever it is asked, so the refusal has to come from
    // a check of the id itself. Without one, events of an invalid id would land in that project.
    setEventProjectResolver(() => dir);
    expect(appendEvents(id as never, [event('agent.turn.started')])).toEqual([]);
    expect(readEvents(id as never)).toEqual([]);
    expect(lastEventSeq(id as never)).toBe(0);
    expect(fs.existsSync(path.join(dir, '.tamsu'))).toBe(false);
  });

  it('answers empty when the resolver itself fails', () => {
    setEventProjectResolver(() => {
      throw new Error('registry damaged');
    });
    expect(appendEvents('p1', [event('agent.turn.started')])).toEqual([]);
    expect(readEvents('p1')).toEqual([]);
  });
});

describe('a resolver that fails', () => {
  it('gives 0 as the last number and false for a compaction', () => {
    setEventProjectResolver(() => {
      throw new Error('registry damaged');
    });
    expect(lastEventSeq('p1')).toBe(0);
    expect(maybeCompactCanvasEvents('p1', 600)).toBe(false);
    // The read that also reports the compaction floor keeps its shape on failure: an empty list
    // and 0, so callers need no special case.
    expect(readEventLog('p1', 0)).toEqual({ events: [], compactedThrough: 0 });
  });
});

describe('compaction', () => {
  function fill(id: string) {
    // 4 MiB of sidecars and segments, in 499 covered canvas events with long unique members.
    const batch = Array.from({ length: 499 }, (_, i) =>
      event('canvas.node.updated', { nodeId: `n${i}`, data: `${i}:`.padEnd(8000, 'd') }),
    );
    appendEvents(id, batch);
  }

  // Counts segments and sidecar files, but neither the seq file nor the checkpoints. The sidecar
  // folder has to exist, because listing it would throw otherwise.
  function folderBytes(id: string): number {
    let total = 0;
    for (const name of fs.readdirSync(eventsDir(id))) {
      if (/^log-\d+\.jsonl$/.test(name)) total += fs.statSync(path.join(eventsDir(id), name)).size;
    }
    const sidecars = path.join(eventsDir(id), 'sidecar');
    for (const name of fs.readdirSync(sidecars)) total += fs.statSync(path.join(sidecars, name)).size;
    return total;
  }

  it('does nothing with 499 covered canvas events and 4 MiB of files', () => {
    project('p1');
    fill('p1');
    const bytes = folderBytes('p1');
    expect(bytes).toBeGreaterThan(3.9 * 1024 * 1024);
    expect(bytes).toBeLessThan(5_242_880);
    // Two conditions can start a compaction, 500 covered canvas events or 5,242,880 bytes, and
    // both are just missed here. The bound of 1000 lies above the last event, so the bound is not
    // what prevents it.
    expect(maybeCompactCanvasEvents('p1', 1000)).toBe(false);
    expect(readEvents('p1')).toHaveLength(499);
  });

  it('with 500 covered canvas events keeps other families and later canvas events, drops their sidecars, leaves checkpoints', () => {
    project('p1');
    fill('p1');
    // These become events 500 and 501. The restore is itself a canvas event and brings the covered
    // count from 499 to exactly 500, while the agent event beside it does not count.
    appendEvents('p1', [
      event('agent.turn.started', { sessionId: 's1' }),
      event('canvas.snapshot.restored', { snapshot: { nodes: [], edges: [], groups: [] } }),
    ]);
    // Seq 501 is the 500th canvas event; a later canvas event follows whose sidecar it shares
    // with the first removed one, so that file must stay.
    const later = appendEvents('p1', [
      event('canvas.node.updated', { data: '0:'.padEnd(8000, 'd') }),
      event('memory.fact.added', { fact: 'x' }),
    ]);
    expect(maybeCompactCanvasEvents('p1', 501)).toBe(true);
    const back = readEvents('p1');
    expect(back.map((record) => [record.seq, record.type])).toEqual([
      [500, 'agent.turn.started'],
      [later[0].seq, 'canvas.node.updated'],
      [later[1].seq, 'memory.fact.added'],
    ]);
    expect(back[1].payload.data).toBe('0:'.padEnd(8000, 'd'));
    // Of 499 sidecars one remains: the file shared by the first removed event and the later kept
    // one. Deleting files by the removed events alone, without asking what the kept ones name,
    // would lose it.
    expect(fs.readdirSync(path.join(eventsDir('p1'), 'sidecar'))).toHaveLength(1);
    expect(fs.readdirSync(path.join(eventsDir('p1'), 'checkpoints'))).toHaveLength(1);
    expect(fs.readdirSync(eventsDir('p1')).filter((name) => name.startsWith('.compact'))).toEqual([]);
    expect(readEventLog('p1', 0).compactedThrough).toBe(501);
  });

  it('continues numbering above throughSeq after a restart, even when the newest events were removed', () => {
    project('p1');
    appendEvents(
      'p1',
      Array.from({ length: 600 }, () => event('canvas.node.moved', { x: 1 })),
    );
    fs.rmSync(path.join(eventsDir('p1'), 'seq'));
    expect(maybeCompactCanvasEvents('p1', 600)).toBe(true);
    expect(readEvents('p1')).toEqual([]);
    restart();
    // By now the segments hold no event and the seq file is gone for the second time. The recorded
    // floor of 600 is the last trace of the numbers given out, and without it the next event would
    // be number 1 again.
    fs.rmSync(path.join(eventsDir('p1'), 'seq'));
    expect(appendEvents('p1', [event('canvas.node.moved', { x: 2 })])[0].seq).toBe(601);
  });

  it('compacts on size alone past 5 MiB', () => {
    project('p1');
    // Each payload is 4011 characters, so it stays whole in the segment and no sidecar is
    // involved. 1400 such lines come to more than 5,242,880 bytes, while just 100 canvas events
    // are covered, so size alone starts the rewrite.
    appendEvents(
      'p1',
      Array.from({ length: 1400 }, (_, i) =>
        event('canvas.node.updated', { data: `${i}`.padEnd(4000, 'v') }),
      ),
    );
    expect(maybeCompactCanvasEvents('p1', 100)).toBe(true);
    expect(readEvents('p1')).toHaveLength(1300);
  });

  // 600 canvas events are enough for a compaction, so the refusal has to come from the bound
  // itself. The text '600' is not converted to a number.
  it.each([0, -5, Number.NaN, Number.POSITIVE_INFINITY, '600'])(
    'answers false for throughSeq %s',
    (through) => {
      project('p1');
      appendEvents(
        'p1',
        Array.from({ length: 600 }, () => event('canvas.node.moved', { x: 1 })),
      );
      expect(maybeCompactCanvasEvents('p1', through as number)).toBe(false);
      expect(readEvents('p1')).toHaveLength(600);
    },
  );

  it.each(['written', 'committed', 'swapping', 'swapped'] as const)(
    'leaves every event readable when interrupted at %s, and the next open finishes or undoes the rewrite',
    (step) => {
      project('p1');
      appendEvents(
        'p1',
        Array.from({ length: 5003 }, (_, i) =>
          event(i % 2 ? 'canvas.node.moved' : 'agent.turn.started', { i }),
        ),
      );
      const before = readEvents('p1').map((record) => record.seq);
      // Computed before the interruption as the outcome of a finished rewrite: what lies above
      // 5002, plus whatever is no canvas event.
      const kept = readEvents('p1')
        .filter((record) => record.seq > 5002 || !record.type.startsWith('canvas.'))
        .map((record) => record.seq);
      setCompactionStepHookForTests((at) => {
        if (at === step) throw new Error(`crash at ${at}`);
      });
      expect(maybeCompactCanvasEvents('p1', 5002)).toBe(false);
      expect(warnings).toContain(`[events] compact failed (ignored): crash at ${step}`);
      setCompactionStepHookForTests(null);
      restart();
      const after = readEvents('p1').map((record) => record.seq);
      // The commit is the dividing line. Stopped at written, the rewrite is thrown away and the
      // old log stands; stopped at a later step, the next open completes it. A mixture of both
      // would show up here.
      expect(after).toEqual(step === 'written' ? before : kept);
      expect(fs.readdirSync(eventsDir('p1')).filter((name) => name.startsWith('.compact'))).toEqual([]);
      expect(appendEvents('p1', [event('agent.turn.started')])[0].seq).toBe(5004);
      // A half-finished swap could leave the same event in an old and a new segment, so the
      // numbers are also checked for duplicates.
      expect(new Set(readEvents('p1').map((record) => record.seq)).size).toBe(readEvents('p1').length);
    },
  );

  /** A record line as the store writes it. */
  function line(seq: number, type: string, payload: Record<string, unknown> = {}): string {
    return JSON.stringify({
      v: 1,
      id: `evt_${seq}`,
      source: 'user',
      type,
      payload,
      seq,
      ts: '2026-01-01T00:00:00.000Z',
    });
  }

  /** The seq numbers of each segment file, the segments in numeric order. */
  function layout(id: string): number[][] {
    return fs
      .readdirSync(eventsDir(id))
      .filter((name) => /^log-\d+\.jsonl$/.test(name))
      .sort((a, b) => Number(a.slice(4, -6)) - Number(b.slice(4, -6)))
      .map((name) => segmentLines(id, Number(name.slice(4, -6))).map((text) => JSON.parse(text).seq));
  }

  /** Writes a log by hand: 500 canvas events (seq 1 to 500) and then the given lines. */
  function handWritten(id: string, lines: string[]) {
    // No seq file is written, so numbering has to come from the lines. The 500 canvas events meet
    // the count condition exactly when the bound is 500.
    project(id);
    fs.mkdirSync(eventsDir(id), { recursive: true });
    const canvas = Array.from({ length: 500 }, (_, i) => line(i + 1, 'canvas.node.moved', { x: i }));
    fs.writeFileSync(path.join(eventsDir(id), 'log-0.jsonl'), `${[...canvas, ...lines].join('\n')}\n`);
  }

  // Both ends are included: range(501, 503) gives 501, 502 and 503.
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

  it('does nothing when only 499 of the covered events are canvas events and a later one is', () => {
    project('p1');
    appendEvents(
      'p1',
      Array.from({ length: 499 }, () => event('canvas.node.moved', { x: 1 })),
    );
    appendEvents('p1', [event('agent.turn.started')]);
    appendEvents('p1', [event('canvas.node.moved', { x: 2 })]);
    // The log holds 500 canvas events in all, but the last is number 501 and lies above the bound
    // of 500. Counting it would start a compaction that removes just 499.
    expect(maybeCompactCanvasEvents('p1', 500)).toBe(false);
    expect(readEvents('p1')).toHaveLength(501);
  });

  it.each([
    [5_242_879, false],
    [5_242_880, true],
  ])('with %i bytes of segments and sidecar files, 3 covered events, compacts: %s', (bytes, compacts) => {
    project('p1');
    appendEvents('p1', [
      event('canvas.node.moved', { x: 1 }),
      event('canvas.node.moved', { x: 2 }),
      event('canvas.node.moved', { x: 3 }),
      event('agent.turn.started'),
    ]);
    // Sidecar bytes count as much as segment bytes: a stray file there makes up the rest.
    const pad = path.join(eventsDir('p1'), 'sidecar', 'stray');
    fs.mkdirSync(path.dirname(pad), { recursive: true });
    // The stray file is sized so that segment and sidecars together give exactly the wanted total.
    // The seq file is not part of it: its single byte would lift the first case from 5,242,879 to
    // the limit.
    fs.writeFileSync(
      pad,
      Buffer.alloc(bytes - fs.statSync(path.join(eventsDir('p1'), 'log-0.jsonl')).size, 's'),
    );
    expect(maybeCompactCanvasEvents('p1', 3)).toBe(compacts);
    expect(readEvents('p1').map((record) => record.seq)).toEqual(compacts ? [4] : [1, 2, 3, 4]);
    // No event names the stray file, so a compaction removes it along with the covered events.
    // Without a compaction it stays.
    expect(fs.existsSync(pad)).toBe(!compacts);
  });

  // The rewrite fills new segments by the same rule of 5000 events as an append does. The third
  // case shows that it sorts by number, although the old segment held 503 before 501.
  it.each([
    ['5,000 kept events in one segment', range(501, 5500), [range(501, 5500)]],
    ['5,001 kept events: the segment closes before the last', range(501, 5501), [range(501, 5500), [5501]]],
    ['kept events out of order, written back in order', [503, 501, 502], [[501, 502, 503]]],
  ])('rewrites %s', (_case, kept, segments) => {
    handWritten(
      'p1',
      kept.map((seq) => line(seq, 'agent.turn.started')),
    );
    expect(maybeCompactCanvasEvents('p1', 500)).toBe(true);
    expect(layout('p1')).toEqual(segments);
    expect(appendEvents('p1', [event('agent.turn.started')])[0].seq).toBe(Math.max(...kept) + 1);
  });

  it('leaves no segment when nothing is kept, and numbers on above the covered events', () => {
    handWritten('p1', []);
    expect(maybeCompactCanvasEvents('p1', 500)).toBe(true);
    // The rewrite leaves no segment file at all rather than an empty one. Number 501 then has to
    // come from what is stored beside the segments.
    expect(layout('p1')).toEqual([]);
    expect(appendEvents('p1', [event('agent.turn.started')])[0].seq).toBe(501);
    expect(layout('p1')).toEqual([[501]]);
  });

  it('gives a kept line over 5,242,880 bytes a segment of its own, first, with none empty before it', () => {
    // A single line larger than a segment may be. The rule of closing a segment before a line that
    // does not fit must not apply to an empty one, or an empty log-0 would be left in front of it.
    const big = line(501, 'agent.turn.started', { text: 'b'.repeat(5_300_000) });
    handWritten('p1', [big, line(502, 'agent.turn.started')]);
    expect(maybeCompactCanvasEvents('p1', 500)).toBe(true);
    expect(layout('p1')).toEqual([[501], [502]]);
  });

  it.each([0, -1])('leaves a log past 5 MiB untouched for throughSeq %i', (through) => {
    project('p1');
    appendEvents('p1', [event('canvas.node.moved', { x: 1 }), event('agent.turn.started')]);
    const pad = path.join(eventsDir('p1'), 'sidecar', 'stray');
    fs.mkdirSync(path.dirname(pad), { recursive: true });
    fs.writeFileSync(pad, Buffer.alloc(5_242_880, 's'));
    // A rewrite would drop this line, so finding it afterwards shows that the segment was not
    // touched. The stray file puts the log past the size limit, which leaves the bound as the
    // reason for the refusal.
    fs.appendFileSync(path.join(eventsDir('p1'), 'log-0.jsonl'), 'damaged line\n');
    expect(maybeCompactCanvasEvents('p1', through)).toBe(false);
    expect(fs.existsSync(pad)).toBe(true);
    expect(fs.readFileSync(path.join(eventsDir('p1'), 'log-0.jsonl'), 'utf8')).toContain('damaged line');
    expect(fs.existsSync(path.join(eventsDir('p1'), 'compacted-through'))).toBe(false);
  });

  it.each([
    ['fills a segment to exactly 5,242,880 bytes', 0, [[501, 502], [503]]],
    ['closes it before a line that would pass 5,242,880 bytes', 1, [[501], [502, 503]]],
  ])('in the rewrite %s', (_case, over, segments) => {
    // Two kept lines of 2,621,440 bytes with their line feeds (plus `over`), the euro signs three
    // bytes each, then a short one.
    const sized = (seq: number, bytes: number) => {
      const bare = Buffer.byteLength(line(seq, 'agent.turn.started', { text: '€'.repeat(1000) }));
      // Pads the line with single-byte letters up to the wanted size, less 1 for its line feed.
      // The 1000 euro signs take 3000 bytes, so a count in characters would come out 2000 short
      // per line and put the boundary in the wrong place.
      return line(seq, 'agent.turn.started', { text: '€'.repeat(1000) + 'x'.repeat(bytes - 1 - bare) });
    };
    handWritten('p1', [sized(501, 2_621_440), sized(502, 2_621_440 + over), line(503, 'agent.turn.started')]);
    expect(maybeCompactCanvasEvents('p1', 500)).toBe(true);
    // Twice 2,621,440 is exactly 5,242,880, so both large lines fit and 503 opens the next
    // segment. With one byte more the second line no longer fits and moves on, unlike in an
    // append, where the line that crosses the limit stays.
    expect(layout('p1')).toEqual(segments);
    expect(readEvents('p1').map((record) => record.seq)).toEqual([501, 502, 503]);
  });

  it.each([
    ['a capped member naming it keeps it', { truncated: true, sidecarRef: 'sidecar/stray' }, true],
    ['a member naming it without being capped does not', { sidecarRef: 'sidecar/stray' }, false],
  ])('of the sidecar files a kept event may name, %s', (_case, member, kept) => {
    project('p1');
    // The kept event names the stray file from inside a list within an object, so the search for
    // references has to go down through both. Whether the member carries truncated: true decides
    // if the name counts.
    appendEvents('p1', [
      event('canvas.node.moved', { x: 1 }),
      event('agent.turn.started', { nested: [{ member }] }),
    ]);
    const pad = path.join(eventsDir('p1'), 'sidecar', 'stray');
    fs.mkdirSync(path.dirname(pad), { recursive: true });
    // Reaches the size limit by itself, so a compaction that covers a single event goes ahead.
    fs.writeFileSync(pad, Buffer.alloc(5_242_880, 's'));
    expect(maybeCompactCanvasEvents('p1', 1)).toBe(true);
    expect(readEvents('p1').map((record) => record.seq)).toEqual([2]);
    expect(fs.existsSync(pad)).toBe(kept);
  });
});

describe('finishing an interrupted compaction on open', () => {
  // A function and not a constant, because the project is registered inside interrupted and the
  // path cannot be built before that.
  const ready = () => path.join(eventsDir('p1'), '.compact-ready');

  /** Three events in the live log, and a rewrite holding event 9 behind the given manifest text. */
  function interrupted(manifest: string) {
    project('p1');
    appendEvents('p1', [
      event('agent.turn.started'),
      event('agent.turn.started'),
      event('agent.turn.started'),
    ]);
    // The state is dropped before the folder appears, so the next call opens the log anew and
    // comes upon the rewrite. Events 1 to 3 against event 9 then show which of the two logs won.
    restart();
    fs.mkdirSync(ready());
    fs.writeFileSync(
      path.join(ready(), 'log-0.jsonl'),
      `${JSON.stringify({ v: 1, id: 'evt_9', source: 'user', type: 'agent.turn.started', payload: {}, seq: 9, ts: '2026-01-01T00:00:00.000Z' })}\n`,
    );
    fs.writeFileSync(path.join(ready(), 'manifest.json'), manifest);
  }

  // Given fields replace the valid defaults. Passing compactedThrough as undefined removes it from
  // the text, because JSON.stringify leaves such members out.
  const manifest = (fields: Record<string, unknown>) =>
    JSON.stringify({ version: 1, segments: ['log-0.jsonl'], seq: 9, compactedThrough: 2, ...fields });

  // A manifest is taken whole or not at all. One bad segment name beside a good one is enough to
  // drop it, and so is a number that is a fraction or a text, since a partly trusted manifest
  // could replace the live log with something incomplete.
  it.each([
    ['a cut manifest', '{"version":1,"segments":['],
    ['a manifest that is a list', '[]'],
    ['segments that are no list', manifest({ segments: 'log-0.jsonl' })],
    ['a segment named off the pattern', manifest({ segments: ['log-0.json'] })],
    [
      'a good segment name beside one that leaves the folder',
      manifest({ segments: ['log-0.jsonl', '../log-0.jsonl'] }),
    ],
    ['a segment name that is no text', manifest({ segments: [0] })],
    ['a segment name inside a list', manifest({ segments: [['log-0.jsonl']] })],
    ['a seq that is no whole number', manifest({ seq: 9.5 })],
    ['a seq given as text', manifest({ seq: '9' })],
    ['no compaction floor', manifest({ compactedThrough: undefined })],
  ])('keeps the live log and drops a rewrite with %s', (_case, text) => {
    interrupted(text);
    expect(readEvents('p1').map((record) => record.seq)).toEqual([1, 2, 3]);
    expect(fs.existsSync(ready())).toBe(false);
    // The next number is 4, so neither the 9 in the manifest nor event 9 in the dropped segment
    // had an influence on the numbering.
    expect(appendEvents('p1', [event('agent.turn.started')])[0].seq).toBe(4);
  });

  it('moves a committed rewrite in and keeps a seq file above its manifest', () => {
    interrupted(manifest({}));
    // The seq file is ahead of both the manifest, which says 9, and the records. The higher value
    // wins, so 21 follows and no number between 10 and 20 is given out again.
    fs.writeFileSync(path.join(eventsDir('p1'), 'seq'), '20');
    expect(readEvents('p1').map((record) => record.seq)).toEqual([9]);
    expect(fs.existsSync(ready())).toBe(false);
    expect(readEventLog('p1', 0).compactedThrough).toBe(2);
    expect(appendEvents('p1', [event('agent.turn.started')])[0].seq).toBe(21);
  });
});

describe('the default project lookup', () => {
  it('finds a project folder through the project repository', async () => {
    // The repository finds its folders through these variables. They are pointed into the
    // temporary folder for this test and put back in the finally block, so a failed expectation
    // does not leave them changed.
    const saved = { settings: process.env.TAMSU_SETTINGS_DIR, projects: process.env.TAMSU_PROJECTS_DIR };
    process.env.TAMSU_SETTINGS_DIR = path.join(root, 'settings');
    process.env.TAMSU_PROJECTS_DIR = path.join(root, 'projects');
    try {
      setEventProjectResolver(null);
      // The default lookup is loaded asynchronously while appends are synchronous, so the test
      // waits for it first. An append before that point would find the project unresolved.
      expect(await preloadEventProjectResolver()).toBe(true);
      const { createProject, projectDirById } = await import('../projects/repository');
      const record = createProject({ name: 'Demo' });
      expect(appendEvents(record.id, [event('agent.turn.started')])).toHaveLength(1);
      const log = path.join(projectDirById(record.id)!, '.tamsu', 'events', 'log-0.jsonl');
      expect(fs.readFileSync(log, 'utf8')).toMatch(/"type":"agent.turn.started"/);
      expect(appendEvents('no-such-project', [event('agent.turn.started')])).toEqual([]);
    } finally {
      for (const [name, value] of [
        ['TAMSU_SETTINGS_DIR', saved.settings],
        ['TAMSU_PROJECTS_DIR', saved.projects],
      ] as const) {
        // Assigning undefined to a member of process.env would store the text "undefined", so a
        // variable that was not set before has to be deleted.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
  });
});

describe('a second writer on the same folder', () => {
  async function secondStore(dir: string) {
    // The log's operations and the folder lookup of one fresh load of the modules.
    const other = await freshStore();
    // Ties the other copy to one fixed folder, whatever id it is asked for, so both writers are
    // sure to work on the same files.
    other.setEventProjectResolver(() => dir);
    return other;
  }

  it('is caught up with after its appends, rotations, compactions and a torn line it left', async () => {
    const dir = project('p1');
    const other = await secondStore(dir);
    const mine = (n: number) =>
      appendEvents(
        'p1',
        Array.from({ length: n }, () => event('canvas.node.moved', { w: 'a' })),
      );
    const theirs = (n: number) =>
      other.appendEvents(
        'p1',
        Array.from({ length: n }, () => event('canvas.node.moved', { w: 'b' })),
      );
    const seqs: number[] = [];
    const take = (records: Array<{ seq: number }>) => seqs.push(...records.map((record) => record.seq));

    // The numbers are shared out as 1 to 3 here, 4 and 5 there, 6 here, 7 to 5000 there, and 5001
    // and 5002 here. Each append has to take in what the other copy wrote before it gives out a
    // number.
    take(mine(3));
    take(theirs(2));
    take(mine(1));
    // The other writer closes segment 0 and opens segment 1 behind this one's back.
    take(theirs(4994));
    take(mine(2));
    expect(seqs).toEqual(Array.from({ length: 5002 }, (_, i) => i + 1));
    expect(segmentLines('p1', 0)).toHaveLength(5000);
    expect(segmentLines('p1', 1)).toHaveLength(2);

    // A torn line left by the other writer is sealed before this one appends after it.
    fs.appendFileSync(path.join(eventsDir('p1'), 'log-1.jsonl'), '{"v":1,"id":"torn"');
    take(mine(1));
    expect(seqs[seqs.length - 1]).toBe(5003);
    expect(readEvents('p1').map((record) => record.seq)).toEqual(seqs);

    // The other copy replaces the segments while this one still holds the old layout in memory.
    // The next append has to notice and go into the new segment 0, which then holds 5001 to 5004.
    expect(other.maybeCompactCanvasEvents('p1', 5000)).toBe(true);
    take(mine(1));
    expect(seqs[seqs.length - 1]).toBe(5004);
    expect(readEvents('p1').map((record) => record.seq)).toEqual([5001, 5002, 5003, 5004]);
    expect(segmentLines('p1', 0)).toHaveLength(4);
    other.setEventProjectResolver(null);
  });

  it('reads no segment whole to catch up with lines it only added to the current one', async () => {
    const dir = project('p1');
    const other = await secondStore(dir);
    const segmentsRead: string[] = [];
    // The real function is kept aside before the spy goes in, since the replacement would
    // otherwise call itself.
    const { readFileSync } = fs;
    vi.spyOn(fs, 'readFileSync').mockImplementation(((file: fs.PathOrFileDescriptor, ...rest: []) => {
      if (typeof file === 'string' && /log-\d+\.jsonl$/.test(file)) segmentsRead.push(path.basename(file));
      return readFileSync(file, ...rest);
    }) as typeof fs.readFileSync);
    const seqs = (records: Array<{ seq: number }>) => records.map((record) => record.seq);

    expect(seqs(appendEvents('p1', [event('canvas.node.moved')]))).toEqual([1]);
    expect(
      seqs(other.appendEvents('p1', [event('agent.turn.started'), event('agent.turn.started')])),
    ).toEqual([2, 3]);
    // Reads made while the two copies opened the log do not count. From here on, two appends have
    // to manage without a whole read of a segment, the first of them after the other copy added
    // two lines.
    segmentsRead.length = 0;
    expect(seqs(appendEvents('p1', [event('canvas.node.moved')]))).toEqual([4]);
    expect(seqs(appendEvents('p1', [event('canvas.node.moved')]))).toEqual([5]);
    expect(segmentsRead).toEqual([]);
    expect(seqs(readEvents('p1'))).toEqual([1, 2, 3, 4, 5]);
    other.setEventProjectResolver(null);
  });
});

describe('links in a project folder', () => {
  it('refuses an events folder that a link leads out of the project', () => {
    const dir = project('p1');
    const elsewhere = fs.mkdtempSync(path.join(root, 'elsewhere-'));
    // The link stands one level above the events folder, so a check of the last path element alone
    // would not see it. The empty listing shows that nothing was created behind it.
    fs.symlinkSync(elsewhere, path.join(dir, '.tamsu'));
    expect(appendEvents('p1', [event('agent.turn.started')])).toEqual([]);
    expect(fs.readdirSync(elsewhere)).toEqual([]);
    expect(warnings.some((line) => line.includes('Path must stay inside the selected workspace'))).toBe(true);
  });

  it.each(['seq', 'log-0.jsonl', 'sidecar'])('refuses to write through a planted link named %s', (name) => {
    project('p1');
    // Creates the events folder, so the link can be planted in it. The restart after it makes the
    // store open the folder again with the link in place.
    appendEvents('p1', []);
    restart();
    const victim = path.join(root, 'victim');
    fs.writeFileSync(victim, 'precious');
    fs.symlinkSync(victim, path.join(eventsDir('p1'), name));
    // The payload is long enough to need a sidecar, so the one event touches all three names of
    // the table. A link under the sidecar name refuses the whole append, unlike a plain file
    // there, which costs just the reference.
    expect(appendEvents('p1', [event('canvas.node.updated', { data: 'd'.repeat(5000) })])).toEqual([]);
    expect(readEvents('p1')).toEqual([]);
    expect(fs.readFileSync(victim, 'utf8')).toBe('precious');
  });

  // Someone else who may write the project folder swaps the open segment for a link meanwhile.
  it.each([
    ['smaller than the segment', (_size: number) => 'precious'],
    ['of the very size of the segment', (size: number) => 'p'.repeat(size)],
    ['larger than the segment', (size: number) => 'precious\n'.repeat(size)],
  ])(
    'never appends through a link put in place of the open segment, to a file %s',
    async (_case, content) => {
      project('p1');
      // Shadows the imported function, so both appends run in the same fresh copy. It is the copy
      // that opened the segment and holds what it knows about it.
      const { appendEvents } = await freshStore();
      expect(appendEvents('p1', [event('agent.turn.started')])).toHaveLength(1);
      const segment = path.join(eventsDir('p1'), 'log-0.jsonl');
      const victim = path.join(root, 'victim');
      // The size is taken from the real segment, so that one case matches it exactly. A store that
      // compared sizes alone would take that file for its own segment.
      fs.writeFileSync(victim, content(fs.statSync(segment).size));
      const before = fs.readFileSync(victim, 'utf8');
      fs.rmSync(segment);
      fs.symlinkSync(victim, segment);
      try {
        appendEvents('p1', [event('agent.turn.completed')]);
      } catch {
        // Refused either way; only the file behind the link matters here.
      }
      expect(fs.readFileSync(victim, 'utf8')).toBe(before);
    },
  );
});

describe('segments written by hand or by an earlier run', () => {
  // The closing part of a record line, including the brace, shared by the sound and the damaged
  // lines below.
  const TS = '"ts":"2026-01-01T00:00:00.000Z"}';
  // The number is put into the text as given, so a test can write forms such as 1e300 or 2.5,
  // which the store itself would not produce.
  const record = (seq: number | string, payload = '{}') =>
    `{"v":1,"type":"agent.turn.started","payload":${payload},"seq":${seq},${TS}`;
  // The bare word makes the line unreadable as JSON, while number and time still stand at its end
  // in the usual form.
  const damaged = (seq: string) => `{"v":1,"type":"agent.turn.started",BROKEN,"seq":${seq},${TS}`;
  // Takes either a segment number or a complete file name, the latter for files that merely
  // resemble segments.
  function writeSegment(id: string, n: number | string, lines: string[]): void {
    fs.mkdirSync(eventsDir(id), { recursive: true });
    fs.writeFileSync(
      path.join(eventsDir(id), typeof n === 'number' ? `log-${n}.jsonl` : n),
      `${lines.join('\n')}\n`,
    );
  }

  // The columns are the lines, the next number, and the numbers a read returns in file order. A
  // damaged line numbered 12 is not returned but still lifts the next number to 13. Numbers that
  // are zero, negative, fractional or too large count for neither, and the inner seq of 90 is not
  // taken for the line's own.
  it.each([
    ['a higher number before a lower one', [record(9), record(4)], 10, [9, 4]],
    ['a damaged line numbered below a record', [record(9), damaged('4')], 10, [9]],
    ['a damaged line numbered above a record', [record(9), damaged('12')], 13, [9]],
    ['a damaged line with an unsafe number', [record(4), damaged('99999999999999999999')], 5, [4]],
    ['a record numbered 1e300', [record('1e300'), record(4)], 5, [4]],
    ['a record numbered 2.5', [record('2.5'), record(4)], 5, [4]],
    ['a record whose payload is no object', [record(1, 'null'), record(2)], 3, [1, 2]],
    ['a record numbered 0', [record(0), record(4)], 5, [4]],
    ['a record numbered -3', [record(-3), record(4)], 5, [4]],
    [
      'a damaged line whose payload holds a seq and ts of its own',
      [record(4), `{"v":1,"type":"agent.turn.started","payload":{"inner":{"seq":90,"ts":"x"}},BROKEN`],
      5,
      [4],
    ],
  ])('numbers above the highest safe whole number with %s', async (_label, lines, next, read) => {
    project('p1');
    writeSegment('p1', 0, lines);
    const store = await freshStore();
    expect(store.readEvents('p1').map((event) => event.seq)).toEqual(read);
    expect(store.appendEvents('p1', [event('agent.turn.started')])[0]?.seq).toBe(next);
  });

  it('reads past a folder under the name of an older segment', () => {
    project('p1');
    fs.mkdirSync(path.join(eventsDir('p1'), 'log-0.jsonl'), { recursive: true });
    // The readable segment has the higher number. The folder under the older name must not stop
    // the read, and the append goes on from record 3 with 4.
    writeSegment('p1', 1, [record(3)]);
    expect(readEvents('p1').map((event) => event.seq)).toEqual([3]);
    expect(appendEvents('p1', [event('agent.turn.started')])[0]?.seq).toBe(4);
  });

  it('orders segments by number and reads no file of another name', async () => {
    project('p1');
    // Made in an order that is neither the numeric one, its reverse, nor the order of the names.
    writeSegment('p1', 10, [record(2)]);
    writeSegment('p1', 2, [record(1)]);
    writeSegment('p1', 11, [record(3)]);
    writeSegment('p1', 'log-2.jsonl.bak', [record(50)]);
    writeSegment('p1', 'old-log-2.jsonl', [record(60)]);
    // The number in this name is beyond what a JavaScript number holds exactly. If it counted as a
    // segment it would be the newest, and its record would push the next number to 71.
    writeSegment('p1', 'log-99999999999999999999.jsonl', [record(70)]);
    const store = await freshStore();
    expect(store.appendEvents('p1', [event('agent.turn.started')])[0]?.seq).toBe(4);
    expect(store.readEvents('p1').map((event) => event.seq)).toEqual([1, 2, 3, 4]);
    expect(segmentLines('p1', 11)).toHaveLength(2);
  });

  it.each([
    [5_242_879, 0],
    [5_242_880, 1],
  ])('after a restart, appends to a segment of %i bytes in segment %i', (bytes, segment) => {
    project('p1');
    const head = '{"v":1,"type":"agent.turn.started","pad":"';
    const tail = `","payload":{},"seq":1,${TS}`;
    // The padding is what remains after the fixed parts and 1 byte for the line feed, so the file
    // has exactly the wanted size. One byte under the limit it still takes an event, and at the
    // limit the next event opens segment 1.
    writeSegment('p1', 0, [`${head}${'w'.repeat(bytes - 1 - head.length - tail.length)}${tail}`]);
    expect(fs.statSync(path.join(eventsDir('p1'), 'log-0.jsonl')).size).toBe(bytes);
    appendEvents('p1', [event('agent.turn.started')]);
    expect(JSON.parse(segmentLines('p1', segment).at(-1) ?? '{}').seq).toBe(2);
  });

  it('follows no reference that leaves its folder by a name of the same length', async () => {
    project('p1');
    const text = JSON.stringify({ nodes: ['outside'] });
    const digest = createHash('sha256').update(text).digest('hex');
    // "../metadata/" is as long as "checkpoints/", "../abcd/" as long as "sidecar/".
    for (const folder of ['metadata', 'abcd']) {
      fs.mkdirSync(path.join(eventsDir('p1'), '..', folder), { recursive: true });
      // Both planted files match their digest, so the digest does not turn them away. A reader
      // that cut off as many characters as the folder name has, without comparing them, would be
      // left with a valid file name.
      fs.writeFileSync(path.join(eventsDir('p1'), '..', folder, `${digest}.json`), text);
    }
    const checkpoint = { checkpointRef: `../metadata/${digest}.json`, checkpointSha256: digest };
    const capped = { big: { truncated: true, sidecarRef: `../abcd/${digest}.json`, valueKind: 'json' } };
    writeSegment('p1', 0, [record(1, JSON.stringify(checkpoint)), record(2, JSON.stringify(capped))]);
    const store = await freshStore();
    expect(store.readEvents('p1').map((event) => event.payload)).toEqual([checkpoint, capped]);
  });

  it('reads from 0 for options that are no record or a number that is no number', () => {
    project('p1');
    writeSegment('p1', 0, [record(1), record(2), record(3)]);
    expect(readEvents('p1', null as never).map((event) => event.seq)).toEqual([1, 2, 3]);
    // A bound given as text is not converted: it counts as no bound, and the whole log is returned
    // instead of the part after 2.
    expect(readEvents('p1', { fromSeq: '2' as never }).map((event) => event.seq)).toEqual([1, 2, 3]);
  });

  // Surrounding white space is ignored and a fraction is rounded down, so 7.9 gives 7. Negative,
  // infinite or unreadable values mean that nothing was compacted, as does 2^53, the first value
  // past the exact range.
  it.each([
    ['-5', 0],
    ['-1.5', 0],
    ['abc', 0],
    ['', 0],
    [' \t\r\n', 0],
    [' 12\r\n', 12],
    ['7.9', 7],
    ['Infinity', 0],
    ['9007199254740991', 9_007_199_254_740_991],
    ['9007199254740992', 0],
  ])('reads a compaction floor of %j as %i', (text, floor) => {
    project('p1');
    writeSegment('p1', 0, [record(1)]);
    fs.writeFileSync(path.join(eventsDir('p1'), 'compacted-through'), text);
    expect(readEventLog('p1').compactedThrough).toBe(floor);
  });

  it('gives out 9,007,199,254,740,991 as the last number and refuses the next, across a restart', () => {
    project('p1');
    fs.mkdirSync(eventsDir('p1'), { recursive: true });
    // One below the highest whole number a JavaScript number holds exactly. The next event takes
    // the last one, and after that the append is refused, because adding 1 again could no longer
    // be told apart reliably.
    fs.writeFileSync(path.join(eventsDir('p1'), 'seq'), '9007199254740990');
    expect(appendEvents('p1', [event('agent.turn.started')]).map((event) => event.seq)).toEqual([
      9_007_199_254_740_991,
    ]);
    restart();
    expect(lastEventSeq('p1')).toBe(9_007_199_254_740_991);
    expect(appendEvents('p1', [event('agent.turn.started')])).toEqual([]);
    expect(segmentLines('p1', 0)).toHaveLength(1);
  });

  it('keeps a snapshot member of an event that is no restore in its payload', () => {
    project('p1');
    const [written] = appendEvents('p1', [event('canvas.node.updated', { snapshot: { nodes: [1] } })]);
    expect(written.payload).toEqual({ snapshot: { nodes: [1] } });
    // Moving a snapshot into a checkpoint depends on the event type and not on the name of the
    // member. Here it stays in the payload, and no checkpoint folder comes into being.
    expect(fs.existsSync(path.join(eventsDir('p1'), 'checkpoints'))).toBe(false);
  });
});

describe('the kept lock of an open project', () => {
  it('moves to the next segment at 5000 events', () => {
    project('p1');
    keepEventLog('p1', true);
    try {
      // The first append takes the lock; the next ones write through the descriptors kept open.
      appendEvents('p1', [event('canvas.node.moved', { x: 0 })]);
      // Brings segment 0 to exactly 5000 events across two calls. The count therefore has to be
      // carried from call to call under the kept lock, and 5001 goes into segment 1.
      appendEvents(
        'p1',
        Array.from({ length: 4999 }, () => event('canvas.node.moved', { x: 1 })),
      );
      appendEvents('p1', [event('canvas.node.moved', { x: 2 })]);
      expect(segmentLines('p1', 0)).toHaveLength(5000);
      expect(segmentLines('p1', 1).map((line) => JSON.parse(line).seq)).toEqual([5001]);
    } finally {
      keepEventLog('p1', false);
    }
  });

  it('opens the segment and the seq file once for all appends, flushes at a tick only after an append, and closes both as it lets go', () => {
    // The clock held still as well: a kept lock idle for 5,000 ms would be let go at a tick.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    project('p1');
    keepEventLog('p1', true);
    try {
      // The first append takes the lock, which is kept from then on.
      appendEvents('p1', [event('agent.turn.started')]);
      // The real function is saved before the spy replaces it. The spies go in after the first
      // append, so the files opened while the lock was taken are not recorded.
      const realOpen = fs.openSync;
      const opened = new Map<number, string>();
      vi.spyOn(fs, 'openSync').mockImplementation((...args: Parameters<typeof fs.openSync>) => {
        const fd = realOpen(...args);
        opened.set(fd, path.basename(String(args[0])));
        return fd;
      });
      const flushed = vi.spyOn(fs, 'fsyncSync');
      const closed = vi.spyOn(fs, 'closeSync');
      for (let i = 0; i < 3; i += 1) appendEvents('p1', [event('agent.turn.started')]);
      const logFiles = () => [...opened.values()].filter((name) => name === 'log-0.jsonl' || name === 'seq');
      expect(logFiles()).toEqual(['log-0.jsonl', 'seq']);
      // One tick flushes what the three appends wrote with a single call. The second tick finds
      // nothing new and flushes nothing, and the append after that makes the third one flush
      // again.
      vi.advanceTimersByTime(50);
      expect(flushed).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(50);
      expect(flushed).toHaveBeenCalledTimes(1);
      appendEvents('p1', [event('agent.turn.started')]);
      expect(logFiles()).toEqual(['log-0.jsonl', 'seq']);
      vi.advanceTimersByTime(50);
      expect(flushed).toHaveBeenCalledTimes(2);
      expect(segmentLines('p1', 0)).toHaveLength(5);
      expect(fs.readFileSync(path.join(eventsDir('p1'), 'seq'), 'utf8')).toBe('5');
      // The descriptors of the segment and the seq file. They must not show up among the closed
      // ones while the lock is kept, and both must once it is let go.
      const kept = [...opened]
        .filter(([, name]) => name === 'log-0.jsonl' || name === 'seq')
        .map(([fd]) => fd);
      expect(closed.mock.calls.map(([fd]) => fd).filter((fd) => kept.includes(fd))).toEqual([]);
      keepEventLog('p1', false);
      expect(
        closed.mock.calls
          .map(([fd]) => fd)
          .filter((fd) => kept.includes(fd))
          .sort(),
      ).toEqual([...kept].sort());
    } finally {
      // Repeats the release in case an expectation failed earlier, since a kept lock would reach
      // into the next test. The real timers come back after it.
      keepEventLog('p1', false);
      vi.useRealTimers();
    }
  });

  it('appends under a fresh lock when the kept one was taken away, and lets go of it when the project closes', () => {
    project('p1');
    keepEventLog('p1', true);
    const lock = path.join(eventsDir('p1'), '.lock');
    appendEvents('p1', [event('agent.turn.started')]);
    appendEvents('p1', [event('agent.turn.started')]);
    expect(fs.existsSync(lock)).toBe(true);
    // Another process broke the lock folder as left behind and finished with it.
    fs.rmSync(lock, { recursive: true, force: true });
    // The appends before had set the state up under a lock that no longer exists. The store has to
    // take a new one and still go on with number 3, without losing or repeating a line.
    expect(appendEvents('p1', [event('agent.turn.started')]).map((record) => record.seq)).toEqual([3]);
    expect(segmentLines('p1', 0)).toHaveLength(3);
    keepEventLog('p1', false);
    expect(fs.existsSync(lock)).toBe(false);
    expect(() => keepEventLog('never-opened', false)).not.toThrow();
  });

  // Someone else who may write the project folder swaps the seq file for a link meanwhile.
  it.each([
    ['while the lock is kept', true, (_seq: string) => 'precious\n'.repeat(100)],
    ['to a file holding the very number the log holds', false, (seq: string) => seq],
  ])(
    'never writes the high-water number through a link put in place of the seq file %s',
    async (_case, keep, content) => {
      project('p1');
      const { appendEvents, keepEventLog } = await freshStore();
      keepEventLog('p1', keep);
      try {
        expect(appendEvents('p1', [event('agent.turn.started')])).toHaveLength(1);
        const seq = path.join(eventsDir('p1'), 'seq');
        const victim = path.join(root, 'victim');
        // In the second case the file behind the link holds the same text as the real seq file, so
        // a comparison of contents cannot reveal the exchange. In the first case it is far longer,
        // so a shortening write would show.
        fs.writeFileSync(victim, content(fs.readFileSync(seq, 'utf8')));
        const before = fs.readFileSync(victim, 'utf8');
        fs.rmSync(seq);
        fs.symlinkSync(victim, seq);
        try {
          appendEvents('p1', [event('agent.turn.completed')]);
        } catch {
          // Refused either way; only the file behind the link matters here.
        }
        expect(fs.readFileSync(victim, 'utf8')).toBe(before);
      } finally {
        keepEventLog('p1', false);
      }
    },
  );
});

/** A record line as the store writes it, for a log written by another program. */
function line(seq: number, type = 'canvas.node.moved'): string {
  return JSON.stringify({
    v: 1,
    id: `hand_${seq}`,
    source: 'user',
    type,
    payload: {},
    seq,
    ts: '2024-01-01T00:00:00.000Z',
  });
}
/** Lines `from` to `to`, each ending with its line feed. */
function lines(from: number, to: number): string {
  // Both ends are included and the last line has its line feed, so results can be joined or
  // appended directly. lines(4, 5000) gives 4997 lines.
  return Array.from({ length: to - from + 1 }, (_, i) => `${line(from + i)}\n`).join('');
}

describe('files changed behind an open log between two calls', () => {
  it.each([
    ['raised to 10', '10', 11],
    ['lowered to 1', '1', 3],
  ])('numbers above both the log and a seq file %s since the last append', (_case, seqText, next) => {
    project('p1');
    appendEvents('p1', [event('agent.turn.started'), event('agent.turn.started')]);
    // The next number follows the higher of the two sources. The log ends at 2, so a seq file of
    // 10 gives 11, and one of 1 gives 3.
    fs.writeFileSync(path.join(eventsDir('p1'), 'seq'), seqText);
    expect(appendEvents('p1', [event('agent.turn.started')]).map((record) => record.seq)).toEqual([next]);
  });

  it('reads the log again when its segment was cut shorter, and numbers on above the seq file', () => {
    project('p1');
    appendEvents('p1', [
      event('agent.turn.started'),
      event('agent.turn.started'),
      event('agent.turn.started'),
    ]);
    const file = path.join(eventsDir('p1'), 'log-0.jsonl');
    // Just the first record is left of three, while the store still remembers a longer file. The
    // seq file says 3, so the new event becomes 4 and the numbers 2 and 3 are not used a second
    // time.
    fs.writeFileSync(file, `${segmentLines('p1', 0)[0]}\n`);
    expect(appendEvents('p1', [event('agent.turn.finished')]).map((record) => record.seq)).toEqual([4]);
    expect(readEvents('p1').map((record) => record.seq)).toEqual([1, 4]);
  });

  it('counts the events of a segment another writer opened, and closes it at 5000 of them', () => {
    project('p1');
    appendEvents('p1', [event('canvas.node.moved'), event('canvas.node.moved'), event('canvas.node.moved')]);
    const dir = eventsDir('p1');
    // Another writer filled segment 0 and wrote three events into segment 1.
    fs.appendFileSync(path.join(dir, 'log-0.jsonl'), lines(4, 5000));
    fs.writeFileSync(path.join(dir, 'log-1.jsonl'), lines(5001, 5003));
    fs.writeFileSync(path.join(dir, 'seq'), '5003');
    // Segment 1 already holds three events from elsewhere, so 4997 more fill it exactly to 5000,
    // with the numbers 5004 to 10000. A count that started at zero for this segment would let
    // 10001 in as well.
    const written = appendEvents(
      'p1',
      Array.from({ length: 4997 }, () => event('canvas.node.moved')),
    );
    expect([written[0].seq, written[written.length - 1].seq]).toEqual([5004, 10000]);
    expect(appendEvents('p1', [event('canvas.node.moved')]).map((record) => record.seq)).toEqual([10001]);
    expect(segmentLines('p1', 1)).toHaveLength(5000);
    expect(segmentLines('p1', 2).map((text) => JSON.parse(text).seq)).toEqual([10001]);
  });

  it('reports a damaged line another writer left when the log is read, not when it appends after it', () => {
    project('p1');
    appendEvents('p1', [event('agent.turn.started')]);
    const file = path.join(eventsDir('p1'), 'log-0.jsonl');
    fs.appendFileSync(file, `{"v":1,"id":"torn\n${line(2, 'agent.turn.started')}\n`);
    fs.writeFileSync(path.join(eventsDir('p1'), 'seq'), '2');
    expect(appendEvents('p1', [event('agent.turn.started')]).map((record) => record.seq)).toEqual([3]);
    expect(warnings).toEqual([]);
    expect(readEvents('p1').map((record) => record.seq)).toEqual([1, 2, 3]);
    expect(warnings).toEqual([`[events] damaged line skipped: ${file}:2`]);
  });

  it('answers no record when the seq file cannot be rewritten under the kept lock, and gives no number twice', () => {
    project('p1');
    keepEventLog('p1', true);
    try {
      appendEvents('p1', [event('agent.turn.started')]);
      const seq = path.join(eventsDir('p1'), 'seq');
      fs.rmSync(seq);
      // A folder under the name seq makes the last step of the append fail, after the segment has
      // been written. The caller gets no record, yet event 2 is in the segment, which is why the
      // next number is 3 and not 2.
      fs.mkdirSync(seq);
      expect(appendEvents('p1', [event('agent.turn.started')])).toEqual([]);
      expect(warnings.filter((text) => text.startsWith('[events] append failed (ignored): '))).toHaveLength(
        1,
      );
      fs.rmdirSync(seq);
      // The line went into the segment before the seq file refused it: the next number is above it.
      expect(appendEvents('p1', [event('agent.turn.started')]).map((record) => record.seq)).toEqual([3]);
    } finally {
      keepEventLog('p1', false);
    }
  });

  it('warns of nothing for a project that cannot be resolved', () => {
    expect(appendEvents('later', [event('agent.turn.started')])).toEqual([]);
    expect(lastEventSeq('later')).toBe(0);
    expect(maybeCompactCanvasEvents('later', 600)).toBe(false);
    expect(warnings).toEqual([]);
  });
});

describe('writer fields with index names', () => {
  it.each([
    ['a text', 'x'],
    ['an object', { a: 1 }],
  ])('writes v first before a writer field named 7 holding %s', (_case, value) => {
    project('p1');
    // JavaScript lists members with whole-number names before all others, whatever the order of
    // insertion. Simply setting v first on an object would therefore put "7" in front of it, and
    // the line would miss the form that recovery relies on.
    const [record] = appendEvents('p1', [{ ...event('agent.turn.started', { n: 1 }), 7: value } as never]);
    const [text] = segmentLines('p1', 0);
    expect(text).toMatch(LINE_FORM);
    expect(text.startsWith('{"v":1,"7":')).toBe(true);
    expect(text.indexOf('"id":')).toBeLessThan(text.indexOf('"payload":'));
    expect(record).toEqual(JSON.parse(text));
  });
});

describe('lines without a record in a segment written by hand', () => {
  it.each([
    ['an empty line', `${line(1)}\n\n${line(2)}\n`],
    ['a line of spaces', `${line(1)}\n   \n${line(2)}\n`],
    ['a line cut short and spaces after it at the end', `${line(1)}\n${line(2)}\n{"v":1,"id":"cut\n   `],
  ])('reads past %s without reporting it', (_case, text) => {
    const dir = project('p1');
    fs.mkdirSync(path.join(dir, '.tamsu', 'events'), { recursive: true });
    fs.writeFileSync(path.join(eventsDir('p1'), 'log-0.jsonl'), text);
    expect(readEvents('p1').map((record) => record.seq)).toEqual([1, 2]);
    // Blank lines are no damage. In the third case the fragment is followed by nothing but spaces,
    // so it still counts as a torn end and not as a damaged line in the middle.
    expect(warnings).toEqual([]);
  });

  it.each([0, -3, 2.5])('counts no line numbered %s among the 5000 events of a segment', (seq) => {
    const dir = project('p1');
    fs.mkdirSync(path.join(dir, '.tamsu', 'events'), { recursive: true });
    const numberless = line(1).replace('"seq":1', `"seq":${seq}`);
    // The file holds 5000 lines but 4999 numbered events. Counting lines would close the segment
    // at once, whereas counting events leaves room for number 5000 before 5001 opens the next one.
    fs.writeFileSync(path.join(eventsDir('p1'), 'log-0.jsonl'), `${numberless}\n${lines(1, 4999)}`);
    fs.writeFileSync(path.join(eventsDir('p1'), 'seq'), '4999');
    appendEvents('p1', [event('canvas.node.moved'), event('canvas.node.moved')]);
    expect(
      segmentLines('p1', 0)
        .map((text) => JSON.parse(text).seq)
        .slice(-2),
    ).toEqual([4999, 5000]);
    expect(segmentLines('p1', 1).map((text) => JSON.parse(text).seq)).toEqual([5001]);
    expect(readEvents('p1', { fromSeq: 4998 }).map((record) => record.seq)).toEqual([4999, 5000, 5001]);
  });
});

describe('a compaction that fails before its commit', () => {
  it('leaves nothing of itself once the same process uses the log again, and every event readable', () => {
    project('p1');
    appendEvents(
      'p1',
      Array.from({ length: 600 }, () => event('canvas.node.moved', { x: 1 })),
    );
    setCompactionStepHookForTests((at) => {
      if (at === 'written') throw new Error(`crash at ${at}`);
    });
    expect(maybeCompactCanvasEvents('p1', 600)).toBe(false);
    setCompactionStepHookForTests(null);
    // The rewrite stopped before its commit, so its folder is still there and the old segments are
    // still the log. The next append clears the folder away and numbers on from 600.
    expect(fs.existsSync(path.join(eventsDir('p1'), '.compact-tmp'))).toBe(true);
    expect(appendEvents('p1', [event('agent.turn.started')]).map((record) => record.seq)).toEqual([601]);
    expect(fs.readdirSync(eventsDir('p1')).filter((name) => name.startsWith('.compact'))).toEqual([]);
    expect(readEvents('p1')).toHaveLength(601);
  });

  it('in another process, its new segments left half made, does not stop the next one here', () => {
    project('p1');
    appendEvents(
      'p1',
      Array.from({ length: 600 }, () => event('canvas.node.moved', { x: 1 })),
    );
    // What another process leaves when it stops while writing its rewrite: this one's log is open.
    const temp = path.join(eventsDir('p1'), '.compact-tmp');
    fs.mkdirSync(temp);
    // A whole line and a cut one, under the very name the new rewrite is going to use. If the
    // leftover were kept or appended to, removed events could come back into the log.
    fs.writeFileSync(path.join(temp, 'log-0.jsonl'), `${line(1, 'canvas.node.moved')}\n{"v":1,`);
    expect(maybeCompactCanvasEvents('p1', 600)).toBe(true);
    expect(fs.readdirSync(eventsDir('p1')).filter((name) => name.startsWith('.compact'))).toEqual([]);
    expect(appendEvents('p1', [event('agent.turn.started')]).map((record) => record.seq)).toEqual([601]);
    expect(readEvents('p1').map((record) => record.seq)).toEqual([601]);
  });
});

describe('a damaged line in a log that is compacted', () => {
  it('is reported by the compaction that drops it, and only once', () => {
    const dir = project('p1');
    fs.mkdirSync(path.join(dir, '.tamsu', 'events'), { recursive: true });
    const file = path.join(eventsDir('p1'), 'log-0.jsonl');
    // The damaged second line takes no number, so the file holds 500 canvas events, the agent
    // event 501 and one line the rewrite cannot keep. The compaction is the last to see that line,
    // so it has to be the one to report it.
    fs.writeFileSync(
      file,
      `${line(1)}\n{"v":1,"id":"torn\n${lines(2, 500)}${line(501, 'agent.turn.started')}\n`,
    );
    expect(maybeCompactCanvasEvents('p1', 500)).toBe(true);
    expect(warnings).toEqual([`[events] damaged line skipped: ${file}:2`]);
    expect(segmentLines('p1', 0).map((text) => JSON.parse(text).seq)).toEqual([501]);
  });
});

describe('a compaction whose kept events hold null members', () => {
  it('still removes the sidecar files only the dropped events named', () => {
    project('p1');
    const [capped] = appendEvents('p1', [
      event('canvas.node.updated', { data: 'd'.repeat(8000) }),
      event('agent.turn.finished', { result: null, steps: [null, { error: null }] }),
    ]);
    const sidecar = path.join(eventsDir('p1'), (capped.payload.data as { sidecarRef: string }).sidecarRef);
    expect(fs.existsSync(sidecar)).toBe(true);
    const pad = path.join(eventsDir('p1'), 'sidecar', 'stray');
    fs.writeFileSync(pad, Buffer.alloc(5_242_880, 's'));
    expect(maybeCompactCanvasEvents('p1', 1)).toBe(true);
    expect(readEvents('p1').map((record) => record.payload)).toEqual([
      { result: null, steps: [null, { error: null }] },
    ]);
    expect(fs.readdirSync(path.join(eventsDir('p1'), 'sidecar'))).toEqual([]);
  });
});

describe('an append that fails under the kept lock', () => {
  it('leaves the next segment to close at 5000 events written', () => {
    // No tick runs: the lock stays kept however long the appends take.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    project('p1');
    fs.mkdirSync(eventsDir('p1'), { recursive: true });
    // One event short of a full segment, so the batch of three below is split: its first event
    // completes segment 0 and the second needs segment 1.
    fs.writeFileSync(path.join(eventsDir('p1'), 'log-0.jsonl'), lines(1, 4999));
    keepEventLog('p1', true);
    try {
      expect(lastEventSeq('p1')).toBe(4999);
      // The call fills segment 0 and fails on its way into segment 1.
      const blocked = path.join(eventsDir('p1'), 'log-1.jsonl');
      fs.mkdirSync(blocked);
      expect(
        appendEvents(
          'p1',
          Array.from({ length: 3 }, () => event('canvas.node.moved')),
        ),
      ).toEqual([]);
      expect(warnings.filter((text) => text.startsWith('[events] append failed (ignored): '))).toHaveLength(
        1,
      );
      fs.rmdirSync(blocked);
      appendEvents(
        'p1',
        Array.from({ length: 5000 }, () => event('canvas.node.moved', { x: 1 })),
      );
      expect(segmentLines('p1', 0)).toHaveLength(5000);
      // Exactly 5000 lines and no segment 2. If the failed call had already been counted towards
      // segment 1, that segment would have closed too early.
      expect(segmentLines('p1', 1)).toHaveLength(5000);
      expect(fs.existsSync(path.join(eventsDir('p1'), 'log-2.jsonl'))).toBe(false);
    } finally {
      keepEventLog('p1', false);
      vi.useRealTimers();
    }
  });
});

describe('writer fields around the payload', () => {
  // The payload stands last, in the middle or behind members that cannot be written. Whatever the
  // arrangement, the line has to come out in the same form, with unwritable members left out
  // instead of set to null.
  it.each([
    [
      'a text and a number after the payload',
      { type: 'agent.turn.started', id: 'evt_a', payload: { n: 1 }, txnId: 'txn_1', step: 2 },
      ['v', 'type', 'id', 'payload', 'txnId', 'step', 'seq', 'ts'],
    ],
    [
      'the writer’s own v, seq and ts before the payload',
      { v: 7, seq: 999, ts: 'yesterday', type: 'agent.turn.started', id: 'evt_b', payload: { n: 1 } },
      ['v', 'type', 'id', 'payload', 'seq', 'ts'],
    ],
    [
      'a big integer before the payload',
      { type: 'agent.turn.started', id: 'evt_c', big: 10n, payload: { n: 1 } },
      ['v', 'type', 'id', 'payload', 'seq', 'ts'],
    ],
    [
      'a member without a value before the payload',
      { type: 'agent.turn.started', id: 'evt_d', none: undefined, payload: { n: 1 } },
      ['v', 'type', 'id', 'payload', 'seq', 'ts'],
    ],
    [
      'a function before the payload',
      { type: 'agent.turn.started', id: 'evt_e', call: () => 1, payload: { n: 1 } },
      ['v', 'type', 'id', 'payload', 'seq', 'ts'],
    ],
  ])('writes an event with %s in the record form, with the store’s values', (_case, input, keys) => {
    project('p1');
    const [record] = appendEvents('p1', [input as never]);
    const [text] = segmentLines('p1', 0);
    expect(text).toMatch(LINE_FORM);
    expect(Object.keys(JSON.parse(text))).toEqual(keys);
    expect(JSON.parse(text)).toMatchObject({ v: 1, seq: 1, payload: { n: 1 } });
    // The strict comparison tells a member that is undefined from one that is absent. The returned
    // record must therefore not carry the dropped members along as undefined.
    expect(record).toStrictEqual(JSON.parse(text));
    expect(readEvents('p1')).toStrictEqual([record]);
  });
});

describe('the files the log opens', () => {
  it('closes each one again, and flushes a rewrite to disk before and after its commit', () => {
    project('p1');
    const dir = eventsDir('p1');
    appendEvents('p1', [
      ...Array.from({ length: 600 }, () => event('canvas.node.moved', { x: 1 })),
      event('agent.turn.started'),
    ]);
    restart();
    fs.appendFileSync(path.join(dir, 'log-0.jsonl'), '{"v":1,"id":"torn');
    const opened = new Map<number, string>();
    const order: string[] = [];
    const { openSync, closeSync, fsyncSync } = fs;
    vi.spyOn(fs, 'openSync').mockImplementation(((file: string, ...rest: [fs.OpenMode]) => {
      const fd = openSync(file, ...rest);
      // Remembers each open descriptor by its path relative to the events folder, with a dot for
      // the folder itself. Closing removes the entry, so whatever is left at the end was not
      // closed.
      opened.set(fd, path.relative(dir, file) || '.');
      return fd;
    }) as typeof fs.openSync);
    vi.spyOn(fs, 'closeSync').mockImplementation((fd) => {
      closeSync(fd);
      opened.delete(fd);
    });
    vi.spyOn(fs, 'fsyncSync').mockImplementation((fd) => {
      fsyncSync(fd);
      const name = opened.get(fd) ?? '?';
      // The temporary files of whole-file writes are flushed by those writes themselves.
      if (!name.includes('.tmp')) order.push(`flush ${name}`);
    });
    setCompactionStepHookForTests((step) => order.push(step));
    // Seals the torn line on opening, appends, and rewrites the seq file.
    expect(appendEvents('p1', [event('agent.turn.started')]).map((record) => record.seq)).toEqual([602]);
    // Another writer's line: the next read takes in the bytes it added.
    fs.appendFileSync(path.join(dir, 'log-0.jsonl'), `${line(603, 'agent.turn.finished')}\n`);
    expect(readEvents('p1', { fromSeq: 601 }).map((record) => record.seq)).toEqual([602, 603]);
    expect(maybeCompactCanvasEvents('p1', 600)).toBe(true);
    expect([...opened.values()]).toEqual([]);
    // The new segments and their folder reach the disk before written is reported, so a commit
    // cannot point at content that is not there yet. The events folder is flushed before committed
    // and again before swapped, which makes the renames and removals lasting.
    expect(order).toEqual([
      'flush .compact-tmp/log-0.jsonl',
      'flush .compact-tmp',
      'written',
      'flush .',
      'committed',
      'swapping',
      'flush .',
      'swapped',
    ]);
    expect(readEvents('p1').map((record) => record.seq)).toEqual([601, 602, 603]);
  });
});

describe('files named by their digest', () => {
  it.each([
    ['a sidecar', () => event('canvas.node.updated', { data: 'd'.repeat(8000) }), 'sidecar'],
    [
      'a checkpoint',
      () => event('canvas.snapshot.restored', { snapshot: { nodes: [{ id: 'n1' }], edges: [], groups: [] } }),
      'checkpoints',
    ],
  ])(
    'takes %s already stored as it is, without writing it again, and reads it back',
    async (_case, make, folder) => {
      project('p1');
      const store = await freshStore();
      store.appendEvents('p1', [make()]);
      const dir = path.join(eventsDir('p1'), folder);
      const [name] = fs.readdirSync(dir);
      // The inode identifies the file itself. Writing the same content to a temporary file and
      // renaming it over the old one would give a new inode, even though name and bytes stay the
      // same.
      const first = fs.statSync(path.join(dir, name)).ino;
      expect(store.appendEvents('p1', [make()])).toHaveLength(1);
      expect(fs.readdirSync(dir)).toEqual([name]);
      expect(fs.statSync(path.join(dir, name)).ino).toBe(first);
      const reads = store.readEvents('p1');
      expect(reads).toHaveLength(2);
      // Each of the two events must get its full content back from the one shared file.
      // objectContaining leaves room for the reference members that a restore carries beside its
      // snapshot.
      for (const read of reads) expect(read.payload).toEqual(expect.objectContaining(make().payload));
    },
  );
});

describe('a folder under the name of a segment, at a compaction', () => {
  // In the second case the folder occupies log-0.jsonl, the name a rewrite would otherwise start
  // with. Neither case may end in a warning, a removed folder or a lost event.
  it.each([
    ['an older segment', ['log-0.jsonl', 'log-2.jsonl'], 'log-1.jsonl'],
    ['the first segment the rewrite writes', ['log-1.jsonl', 'log-2.jsonl'], 'log-0.jsonl'],
  ])(
    'is passed by as it is when it stands under the name of %s, and the log goes on',
    (_case, files, folder) => {
      project('p1');
      const dir = eventsDir('p1');
      fs.mkdirSync(path.join(dir, folder), { recursive: true });
      fs.writeFileSync(path.join(dir, files[0]), lines(1, 300));
      fs.writeFileSync(path.join(dir, files[1]), `${lines(301, 600)}${line(601, 'agent.turn.started')}\n`);
      expect(maybeCompactCanvasEvents('p1', 600)).toBe(true);
      expect(fs.statSync(path.join(dir, folder)).isDirectory()).toBe(true);
      expect(appendEvents('p1', [event('agent.turn.finished')]).map((record) => record.seq)).toEqual([602]);
      // Reading after a restart shows that the result on disk is complete in itself and that no
      // rewrite is left to be finished.
      restart();
      expect(readEvents('p1').map((record) => record.seq)).toEqual([601, 602]);
      expect(fs.readdirSync(dir).filter((name) => name.startsWith('.compact'))).toEqual([]);
      expect(warnings).toEqual([]);
    },
  );
});

describe('a compaction another process stopped after its commit', () => {
  it('is finished before this process appends again, so the append outlives the rewrite', async () => {
    const dir = project('p1');
    appendEvents('p1', [
      ...Array.from({ length: 600 }, () => event('canvas.node.moved', { x: 1 })),
      event('agent.turn.started'),
    ]);
    vi.resetModules();
    // The step hook lives in the module state, so it must come from the same load as the store it
    // is to stop. Setting the imported hook would stop this process instead.
    const other = {
      ...(await import('./store')),
      ...(await import('./logState')),
      ...(await import('./compactionSwap')),
    };
    other.setEventProjectResolver(() => dir);
    other.setCompactionStepHookForTests((step) => {
      if (step === 'committed') throw new Error('stopped');
    });
    try {
      expect(other.maybeCompactCanvasEvents('p1', 600)).toBe(false);
    } finally {
      other.setCompactionStepHookForTests(null);
      other.resetEventStoreForTests();
      other.setEventProjectResolver(null);
    }
    // The rewrite is committed but not moved in. If this process appended to the old segments
    // first, finishing the rewrite later would replace them, and event 602 would go with them.
    expect(fs.existsSync(path.join(eventsDir('p1'), '.compact-ready'))).toBe(true);
    expect(appendEvents('p1', [event('agent.turn.finished')]).map((record) => record.seq)).toEqual([602]);
    restart();
    expect(readEvents('p1').map((record) => record.seq)).toEqual([601, 602]);
  });
});

describe('a checkpoint removed by hand while the store prunes', () => {
  it('does not cost the restore that prunes it', () => {
    project('p1');
    const restore = (id: string) =>
      event('canvas.snapshot.restored', { snapshot: { nodes: [{ id }], edges: [], groups: [] } });
    appendEvents('p1', [restore('a'), restore('b')]);
    const dir = path.join(eventsDir('p1'), 'checkpoints');
    const before = fs.readdirSync(dir);
    const { utimesSync } = fs;
    // The older checkpoints are listed before the newest is stamped; these go meanwhile.
    vi.spyOn(fs, 'utimesSync').mockImplementation((file, atime, mtime) => {
      utimesSync(file, atime, mtime);
      for (const name of before) fs.rmSync(path.join(dir, name), { force: true });
    });
    const written = appendEvents('p1', [restore('c')]);
    vi.mocked(fs.utimesSync).mockRestore();
    expect(written).toHaveLength(1);
    expect(warnings).toEqual([]);
    // Just the new checkpoint is left, and its name is the one the returned record refers to.
    expect(fs.readdirSync(dir)).toEqual([(written[0].payload.checkpointRef as string).split('/')[1]]);
  });
});

describe('files removed by hand while a compaction removes what it replaced', () => {
  it('leaves the compaction to remove every other sidecar the kept events do not name', () => {
    project('p1');
    appendEvents('p1', [
      ...['a', 'b', 'c'].map((tag) => event('canvas.node.updated', { data: tag.repeat(8000) })),
      ...Array.from({ length: 500 }, () => event('canvas.node.moved', { x: 1 })),
      event('agent.turn.started'),
    ]);
    const dir = path.join(eventsDir('p1'), 'sidecar');
    expect(fs.readdirSync(dir)).toHaveLength(3);
    const { readdirSync } = fs;
    // Returns the full listing but removes the first file right after it. The compaction therefore
    // tries to delete a file that is gone, and an error there must not keep it from deleting the
    // remaining ones.
    vi.spyOn(fs, 'readdirSync').mockImplementation(((folder: string, ...rest: []) => {
      const names = readdirSync(folder, ...rest) as unknown as string[];
      if (folder === dir && names.length > 0) fs.rmSync(path.join(dir, names[0]));
      return names;
    }) as typeof fs.readdirSync);
    try {
      expect(maybeCompactCanvasEvents('p1', 503)).toBe(true);
    } finally {
      vi.mocked(fs.readdirSync).mockRestore();
    }
    expect(fs.readdirSync(dir)).toEqual([]);
    expect(readEvents('p1').map((record) => record.type)).toEqual(['agent.turn.started']);
  });

  it('leaves the compaction to remove every other old segment', () => {
    project('p1');
    const dir = eventsDir('p1');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'log-0.jsonl'), lines(1, 200));
    fs.writeFileSync(path.join(dir, 'log-1.jsonl'), lines(201, 400));
    fs.writeFileSync(path.join(dir, 'log-2.jsonl'), `${lines(401, 600)}${line(601, 'agent.turn.started')}\n`);
    // Makes the spy act once: the step hook sets the flag when the swap begins, and the first
    // listing of the events folder after that clears it and removes log-1. Earlier listings stay
    // untouched, so the rewrite itself reads complete data.
    let swapping = false;
    setCompactionStepHookForTests((step) => {
      if (step === 'swapping') swapping = true;
    });
    const { readdirSync } = fs;
    vi.spyOn(fs, 'readdirSync').mockImplementation(((folder: string, ...rest: []) => {
      const entries = readdirSync(folder, ...rest);
      if (swapping && folder === dir) {
        swapping = false;
        fs.rmSync(path.join(dir, 'log-1.jsonl'));
      }
      return entries;
    }) as typeof fs.readdirSync);
    try {
      expect(maybeCompactCanvasEvents('p1', 600)).toBe(true);
    } finally {
      vi.mocked(fs.readdirSync).mockRestore();
    }
    expect(warnings).toEqual([]);
    // log-2 must be gone although log-1 disappeared before its turn. A segment left over would
    // bring back events the rewrite had removed.
    expect(fs.readdirSync(dir).filter((name) => name.startsWith('log-'))).toEqual(['log-0.jsonl']);
    expect(readEvents('p1').map((record) => record.seq)).toEqual([601]);
  });
});

describe('the project repository, loaded in the background', () => {
  const REPOSITORY = '../projects/repository';
  afterEach(() => {
    vi.doUnmock(REPOSITORY);
    vi.resetModules();
  });

  it('leaves a project unresolved, without a warning, until the repository has loaded', async () => {
    // Holds the resolve function of the gate. The Promise constructor runs its callback at once,
    // so the placeholder is replaced before anything can call it.
    let open = () => {};
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    // doMock affects imports made after it and leaves loaded modules alone, so the registry is
    // cleared before the store is imported. The repository import then hangs until the gate opens.
    vi.doMock(REPOSITORY, async (importOriginal) => {
      await gate;
      return importOriginal();
    });
    vi.resetModules();
    const fresh = { ...(await import('./store')), ...(await import('./logState')) };
    expect(fresh.appendEvents('p1', [event('agent.turn.started')])).toEqual([]);
    expect(warnings).toEqual([]);
    open();
    expect(await fresh.preloadEventProjectResolver()).toBe(true);
  });

  // One module throws as it loads; the other loads but offers a text where the lookup function
  // should be. Both have to come out as false and not as a rejected promise, so a caller can
  // simply test the result.
  it.each([
    [
      'fails to load',
      async () => {
        throw new Error('no repository');
      },
    ],
    ['has no project lookup', async () => ({ projectDirById: 'not a lookup' })],
  ])('tells that the default lookup is not ready when the repository %s', async (_case, factory) => {
    vi.doMock(REPOSITORY, factory);
    vi.resetModules();
    const fresh = await import('./logState');
    expect(await fresh.preloadEventProjectResolver()).toBe(false);
  });

  it('loads the repository again after a load that failed', async () => {
    let loads = 0;
    vi.doMock(REPOSITORY, async (importOriginal) => {
      loads += 1;
      if (loads === 1) throw new Error('not yet');
      return importOriginal();
    });
    vi.resetModules();
    const fresh = await import('./logState');
    // The failed load must not be remembered, or the default lookup would stay unusable for the
    // rest of the process. The counter shows that the second call really loaded the module again.
    expect(await fresh.preloadEventProjectResolver()).toBe(false);
    expect(await fresh.preloadEventProjectResolver()).toBe(true);
    expect(loads).toBe(2);
  });
});

describe('a segment another writer opened, below and above its 5000 events', () => {
  // Segment 1 starts with three events from another writer. 3 + 4996 = 4999 stays one below the
  // limit, while 3 + 4998 = 5001 is one above it, so the last event, number 5003 + 4998 = 10001,
  // opens segment 2.
  it.each([
    [4996, 4999, []],
    [4998, 5000, [10001]],
  ])(
    'takes a batch of %i events after its three: segment 1 holds %i lines, segment 2 %j',
    (count, inOne, inTwo) => {
      project('p1');
      appendEvents('p1', [
        event('canvas.node.moved'),
        event('canvas.node.moved'),
        event('canvas.node.moved'),
      ]);
      const dir = eventsDir('p1');
      fs.appendFileSync(path.join(dir, 'log-0.jsonl'), lines(4, 5000));
      fs.writeFileSync(path.join(dir, 'log-1.jsonl'), lines(5001, 5003));
      fs.writeFileSync(path.join(dir, 'seq'), '5003');
      const written = appendEvents(
        'p1',
        Array.from({ length: count }, () => event('canvas.node.moved')),
      );
      expect(written).toHaveLength(count);
      expect(segmentLines('p1', 1)).toHaveLength(inOne);
      const second = path.join(dir, 'log-2.jsonl');
      expect(fs.existsSync(second) ? segmentLines('p1', 2).map((text) => JSON.parse(text).seq) : []).toEqual(
        inTwo,
      );
    },
  );
});

describe('the reason an event is refused', () => {
  // The checks name the first thing that is wrong. A payload error also gives the event type,
  // which by then is known to be a text.
  it.each([
    ['no record', null, 'event must be an object'],
    [
      'a type that is no text',
      { id: 'e', source: 'user', type: 7, payload: {} },
      'event type must be a text',
    ],
    [
      'a payload that is no object',
      { id: 'e', source: 'user', type: 'agent.turn.error', payload: 'text' },
      'event payload must be an object (agent.turn.error)',
    ],
  ])('is named in the warning for an event with %s', (_case, input, reason) => {
    project('p1');
    expect(appendEvents('p1', [input as never])).toEqual([]);
    expect(warnings).toEqual([`[events] append failed (ignored): ${reason}`]);
  });

  it('is named in the warning once every number is given out', () => {
    project('p1');
    fs.mkdirSync(eventsDir('p1'), { recursive: true });
    // The highest whole number that is exact has already been given out, so no further event can
    // be numbered. The warning names that cause instead of a general write error.
    fs.writeFileSync(path.join(eventsDir('p1'), 'seq'), '9007199254740991');
    expect(appendEvents('p1', [event('agent.turn.started')])).toEqual([]);
    expect(warnings).toEqual(['[events] append failed (ignored): event_seq_exhausted']);
  });

  it('is named in the warning when a link stands in the events folder', () => {
    project('p1');
    fs.mkdirSync(eventsDir('p1'), { recursive: true });
    // The target does not exist, so a test that follows links would report that there is no such
    // file. The link itself has to be looked at for the refusal and its reason to come out right.
    fs.symlinkSync(path.join(root, 'elsewhere'), path.join(eventsDir('p1'), 'seq'));
    expect(appendEvents('p1', [event('agent.turn.started')])).toEqual([]);
    expect(warnings).toEqual(['[events] append failed (ignored): events_entry_is_a_link: seq']);
  });
});

describe('a seq file behind its records at a compaction', () => {
  it('is brought up to the last number the records hold', () => {
    // A process that ended between a segment write and the seq file's rewrite leaves it behind.
    project('p1');
    const dir = eventsDir('p1');
    fs.mkdirSync(dir, { recursive: true });
    // Records 601 to 610 are above the bound and are kept, while the seq file still says 500.
    // After the compaction it must say 610, the highest number in the records, and not 600, which
    // is just the compaction floor.
    const kept = Array.from({ length: 10 }, (_, i) => `${line(601 + i, 'agent.turn.started')}\n`).join('');
    fs.writeFileSync(path.join(dir, 'log-0.jsonl'), `${lines(1, 600)}${kept}`);
    fs.writeFileSync(path.join(dir, 'seq'), '500');
    expect(maybeCompactCanvasEvents('p1', 600)).toBe(true);
    expect(fs.readFileSync(path.join(dir, 'seq'), 'utf8')).toBe('610');
    expect(fs.readFileSync(path.join(dir, 'compacted-through'), 'utf8')).toBe('600');
  });
});
