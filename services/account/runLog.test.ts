/*
 * Checks the run log first as a file, through `RunLog` alone, and then through a running account
 * service that reads and writes it. The file tests put raw text or entries into a fresh folder and
 * open a second `RunLog` on it, so they compare what is on disk and not what the first one holds
 * in memory. The service tests close the service before they seed a user's folder, then start it
 * with timings that hold runs still or let them move. They follow a run through `list`, `get` and
 * `subscribe`, and compare what was told with what was stored.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { NO_TEXT_MODEL_REPLY } from '../../desktop/shared/tasks/localPreviewAnswers';
import { TERMINAL_STATUSES } from './runEngine';
import { LEGACY_RUNS_FILE, RUN_LOG_FILE, RunLog, type StoredRun } from './runLog';
import { call, signIn, withLocalAccount } from './serviceClient.testKit';

/**
 * With no delays a run ends within a few turns of the event loop. Tests that need a run to stay
 * queued, or to move slowly, start the service again with timings of their own.
 */
const account = withLocalAccount('local-account-runlog-', {
  runTimings: { queuedMs: 0, stepMs: 0, steps: 2 },
});

/**
 * Holds just what a stored run needs to be read back: an id, a status and an idempotency key. The
 * cases below that leave one of them out count as damage.
 */
const entry = (id: string, status: string): StoredRun => ({ run: { id, status }, idempotencyKey: `k-${id}` });
/**
 * The line break belongs to the record: a last line without it is taken for an append that was cut
 * short, not for damage.
 */
const line = (value: unknown) => `${JSON.stringify(value)}\n`;

describe('the run log on disk', () => {
  // `text` is the raw file, `runs` the ids and statuses expected from it, and `damaged` whether a
  // copy must be kept aside. A bad line costs only itself; the runs before and after it are still
  // read. A record that is both a removal and a run is not obeyed as either, so in that case `a`
  // stays, and stays queued.
  it.each([
    {
      name: 'the newest line of a run wins and a removal drops it',
      text:
        line(entry('a', 'queued')) +
        line(entry('b', 'queued')) +
        line(entry('a', 'succeeded')) +
        line({ removed: 'b' }),
      runs: [['a', 'succeeded']],
      damaged: false,
    },
    {
      name: 'an append cut short by a killed process is left out',
      text: line(entry('a', 'running')) + line(entry('a', 'succeeded')).slice(0, 20),
      runs: [['a', 'running']],
      damaged: false,
    },
    {
      name: 'a damaged line keeps the file aside and the readable runs',
      text: line(entry('a', 'succeeded')) + '{"run":{"id":\n' + line(entry('b', 'failed')),
      runs: [
        ['a', 'succeeded'],
        ['b', 'failed'],
      ],
      damaged: true,
    },
    {
      name: 'a line that is JSON but no run counts as damage',
      text:
        line(entry('a', 'queued')) +
        line({ run: { id: 'b' }, idempotencyKey: 'k-b' }) +
        line({ run: { id: 'c', status: 'queued' } }) +
        line({ idempotencyKey: 'k-d', run: 'd' }) +
        line({ removed: 'a', run: entry('a', 'failed').run }),
      runs: [['a', 'queued']],
      damaged: true,
    },
    {
      name: 'an empty line between runs is no damage',
      text: line(entry('a', 'queued')) + '\n' + line(entry('b', 'queued')),
      runs: [
        ['a', 'queued'],
        ['b', 'queued'],
      ],
      damaged: false,
    },
    {
      name: 'a run without its idempotency key counts as damage',
      text: line(entry('a', 'queued')) + line({ run: { id: 'b', status: 'queued' } }),
      runs: [['a', 'queued']],
      damaged: true,
    },
    {
      name: 'a record of one field that is no removal counts as damage',
      text: line(entry('a', 'queued')) + line({ gone: 'a' }),
      runs: [['a', 'queued']],
      damaged: true,
    },
    {
      name: 'a line that is no record counts as damage',
      text: line(entry('a', 'queued')) + line(null) + line(5),
      runs: [['a', 'queued']],
      damaged: true,
    },
    {
      name: 'a run whose id is no text counts as damage',
      text: line(entry('a', 'queued')) + line({ run: { id: 7, status: 'queued' }, idempotencyKey: 'k-7' }),
      runs: [['a', 'queued']],
      damaged: true,
    },
  ])('$name', ({ text, runs, damaged }) => {
    // A folder for each case, because the names in it are listed below to look for a kept copy.
    const folder = fs.mkdtempSync(path.join(account.dataDir, 'log-'));
    fs.writeFileSync(path.join(folder, RUN_LOG_FILE), text);
    const log = new RunLog(folder);
    expect(log.runs.map((stored) => [stored.run.id, stored.run.status])).toEqual(runs);
    const aside = fs.readdirSync(folder).filter((name) => name.startsWith(`${RUN_LOG_FILE}.damaged-`));
    expect(aside.length > 0).toBe(damaged);
    // The copy holds the whole text, readable lines included, not just the damaged ones.
    if (damaged) expect(fs.readFileSync(path.join(folder, aside[0]), 'utf8')).toBe(text);
    // The time in the kept name has no colon or dot, which not every file system takes.
    for (const name of aside)
      expect(name).toMatch(/^runs\.log\.damaged-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/);
    // What was read is what a second reader finds, and so is what is appended after the read.
    expect(new RunLog(folder).runs).toEqual(log.runs);
    // `z` is not in `log.runs`; `write` appends the entries it is given. After the cut append this
    // also shows that the half line is gone, since `z` joined to it would be unreadable.
    log.write([entry('z', 'queued')]);
    log.close();
    expect(new RunLog(folder).runs.map((stored) => [stored.run.id, stored.run.status])).toEqual([
      ...runs,
      ['z', 'queued'],
    ]);
  });

  // Unlike the log, the legacy file is taken whole or not at all: one bad entry among good ones
  // leaves no runs, and so does a version other than 1.
  it.each([
    ['a later format', { version: 2, runs: [entry('a', 'queued')] }],
    ['an entry that is no run', { version: 1, runs: [entry('a', 'queued'), { run: { id: 'b' } }] }],
  ])('keeps an older file with %s aside and reads no runs from it', (_label, content) => {
    const folder = fs.mkdtempSync(path.join(account.dataDir, 'legacy-'));
    fs.writeFileSync(path.join(folder, LEGACY_RUNS_FILE), JSON.stringify(content));
    expect(new RunLog(folder).runs).toEqual([]);
    const aside = fs.readdirSync(folder).filter((name) => name.startsWith(`${LEGACY_RUNS_FILE}.damaged-`));
    // Comparing the list of contents checks two things at once: there is exactly one kept copy,
    // and it holds what the file held.
    expect(aside.map((name) => JSON.parse(fs.readFileSync(path.join(folder, name), 'utf8')))).toEqual([
      content,
    ]);
  });

  it('keeps an older file that is no JSON aside as it was, and reads no runs from it', () => {
    const folder = fs.mkdtempSync(path.join(account.dataDir, 'legacy-'));
    const text = '{"version":1,"runs":[';
    fs.writeFileSync(path.join(folder, LEGACY_RUNS_FILE), text);
    // Text that cannot be parsed must not make the constructor throw, or the account's runs could
    // not be opened.
    expect(new RunLog(folder).runs).toEqual([]);
    const aside = fs.readdirSync(folder).filter((name) => name.startsWith(`${LEGACY_RUNS_FILE}.damaged-`));
    expect(aside.map((name) => fs.readFileSync(path.join(folder, name), 'utf8'))).toEqual([text]);
  });

  it('stays one line per run when rewritten after many changes', () => {
    const folder = fs.mkdtempSync(path.join(account.dataDir, 'log-'));
    const log = new RunLog(folder);
    const stored = entry('a', 'queued');
    // A rewrite takes its lines from `log.runs`, so a run must be in that list as well as passed
    // to `write`, or the next rewrite would lose it.
    log.runs.push(stored);
    for (let change = 0; change < 2000; change += 1) {
      // The same object is changed and written again and again. The last change is number 1999,
      // which is odd, so the run ends as `running`.
      stored.run.status = change % 2 ? 'running' : 'queued';
      log.write([stored]);
    }
    const lines = fs.readFileSync(path.join(folder, RUN_LOG_FILE), 'utf8').split('\n').length;
    // Without rewrites there would be 2000 lines. One run allows 2 × 1 + 256 = 258, and the split
    // adds an empty piece after the last line break, so 400 is a loose bound.
    expect(lines).toBeLessThan(400);
    expect(new RunLog(folder).runs).toEqual([entry('a', 'running')]);
  });

  it.each([
    // With three runs a log holds at most 2 × 3 + 256 = 262 lines; the write past that rewrites it.
    { name: 'changes of one run', changed: 1, removals: 0, most: 262 },
    // A removal is a line too: four lines a write reach 3 + 4 × 64 = 259, and the next would pass 262.
    { name: 'changes and removals', changed: 2, removals: 2, most: 259 },
  ])(
    'carries at most twice its runs and 256 lines before a rewrite: $name',
    ({ changed, removals, most }) => {
      const folder = fs.mkdtempSync(path.join(account.dataDir, 'log-'));
      const log = new RunLog(folder);
      const stored = [entry('a', 'queued'), entry('b', 'queued'), entry('c', 'queued')];
      log.runs.push(...stored);
      // Puts the three runs on disk as three lines, the starting point of the sums above.
      log.compact();
      const counts: number[] = [];
      // Enough writes for more than one rewrite: at one line a write the log is rewritten at write
      // 260 and again at 520; at four lines a write, at each 65th.
      for (let change = 0; change < 600; change += 1) {
        stored[0].run.status = change % 2 ? 'running' : 'queued';
        // The removed ids were never in the log, yet each still takes a line. That makes four
        // lines a write in the second case, without changing which runs are kept.
        log.write(
          stored.slice(0, changed),
          Array.from({ length: removals }, (_, index) => `gone-${change}-${index}`),
        );
        // The file ends in a line break, so the split gives one piece more than there are lines.
        counts.push(fs.readFileSync(path.join(folder, RUN_LOG_FILE), 'utf8').split('\n').length - 1);
      }
      // An exact maximum catches a rewrite that comes too early as well as one that comes too
      // late.
      expect(Math.max(...counts)).toBe(most);
      // The rewrite after the fullest log keeps one line per run.
      expect(counts[counts.indexOf(most) + 1]).toBe(3);
      // The rewrites must have kept the newest status of `a` and the two runs beside it, whether
      // or not they were passed to `write`.
      expect(new RunLog(folder).runs).toEqual(stored);
      // Every line written was whole: nothing had to be kept aside.
      expect(fs.readdirSync(folder)).toEqual([RUN_LOG_FILE]);
    },
  );

  it('appends through one descriptor, and lets it go when closed', () => {
    const folder = fs.mkdtempSync(path.join(account.dataDir, 'log-'));
    // Counts the process's open descriptors, which Linux lists in this folder. Reading the folder
    // may add one of its own, alike in each call, so the counts are only compared with one
    // another.
    const open = () => fs.readdirSync('/proc/self/fd').length;
    const before = open();
    const log = new RunLog(folder);
    const stored = entry('a', 'queued');
    log.runs.push(stored);
    // The spy still opens files for real. It is set after the log is made, so an opening by the
    // constructor is not counted.
    const opened = vi.spyOn(fs, 'openSync');
    for (let change = 0; change < 50; change += 1) log.write([stored]);
    // One more than before means that the log keeps its file open between writes and leaves
    // nothing else open.
    expect(open()).toBe(before + 1);
    // One opening for the fifty appends, not one each.
    expect(opened.mock.calls.filter(([file]) => file === path.join(folder, RUN_LOG_FILE))).toHaveLength(1);
    opened.mockRestore();
    log.close();
    expect(open()).toBe(before);
  });

  it('makes its folder again, private, when the folder went away between writes', () => {
    // `user` does not exist yet, so the first write already has to make the folder.
    const folder = path.join(fs.mkdtempSync(path.join(account.dataDir, 'log-')), 'user');
    const log = new RunLog(folder);
    const stored = entry('a', 'queued');
    log.runs.push(stored);
    log.write([stored]);
    // On Linux a descriptor of a deleted file can still be written to without an error. A log that
    // simply went on appending would lose the next status unnoticed.
    fs.rmSync(folder, { recursive: true });
    stored.run.status = 'running';
    log.write([stored]);
    // The mask leaves only the permission bits of the mode: the folder must be open to its owner
    // alone, and so must the file in it.
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(folder, RUN_LOG_FILE)).mode & 0o777).toBe(0o600);
    expect(new RunLog(folder).runs).toEqual([entry('a', 'running')]);
  });

  // The number is how many lines the file must hold after opening. Two lines of one run are no
  // reason to rewrite, so a whole log keeps both; a cut end is, and leaves one.
  it.each([
    ['a whole log is left as it was', line(entry('a', 'queued')) + line(entry('a', 'running')), 2],
    [
      'a log ending in a cut append is written anew, one line a run',
      line(entry('a', 'queued')) + line(entry('a', 'running')) + line(entry('a', 'done')).slice(0, 9),
      1,
    ],
  ])('on opening, %s', (_label, text, lines) => {
    const folder = fs.mkdtempSync(path.join(account.dataDir, 'log-'));
    const file = path.join(folder, RUN_LOG_FILE);
    fs.writeFileSync(file, text);
    // Both cases read as `running`: the `done` status was in the cut line and counts as never
    // written.
    expect(new RunLog(folder).runs).toEqual([entry('a', 'running')]);
    const after = fs.readFileSync(file, 'utf8');
    // The next append starts right at the end of the file, so the last line has to be closed.
    expect(after.endsWith('\n')).toBe(true);
    expect(after.split('\n').length - 1).toBe(lines);
  });
});

describe('runs of the service', () => {
  it('reads the runs an older version kept in one file, once, and finishes the one left unfinished', async () => {
    const token = await signIn(account.origin, account.codes);
    const userId = (await call(account.origin, 'GET', '/api/account/bootstrap', { token })).json().account.id;
    // The file is put in place while the service is down, so that the next start finds it.
    await account.service.close();
    const folder = path.join(account.dataDir, 'users', userId);
    // The runs carry the id of their account, which is known only after signing in, so it is put
    // into the text first.
    const legacy = fs
      .readFileSync(path.join(import.meta.dirname, 'fixtures', 'runs-v1.json'), 'utf8')
      .replaceAll('USER_ID', userId);
    fs.writeFileSync(path.join(folder, LEGACY_RUNS_FILE), legacy);
    await account.start();
    const old = JSON.parse(legacy).runs;
    // The first run had ended and must come back with its output, not be made again.
    const done = await call(account.origin, 'GET', `/api/generation/runs/${old[0].run.id}`, { token });
    expect(done.json()).toMatchObject({ status: 'succeeded', outputs: [{ text: 'Local preview reply.' }] });
    // The second was unfinished and starts over with the service. It ends some turns later, so its
    // status is asked for until it has.
    await vi.waitFor(async () => {
      const read = await call(account.origin, 'GET', `/api/generation/runs/${old[1].run.id}`, { token });
      expect(read.json().status).toBe('succeeded');
    });
    // The legacy file must be gone, or another start could read it again over newer changes.
    expect(fs.existsSync(path.join(folder, LEGACY_RUNS_FILE))).toBe(false);
    // A second restart has only the log to read from, which shows that the runs were carried over
    // into it.
    await account.service.close();
    await account.start();
    const kept = (
      await call(account.origin, 'GET', `/api/generation/runs/${old[1].run.id}`, { token })
    ).json();
    expect(kept.status).toBe('succeeded');
  });

  it('keeps 500 runs an account, dropping the oldest ended ones, never one still running', async () => {
    const token = await signIn(account.origin, account.codes);
    const userId = (await call(account.origin, 'GET', '/api/account/bootstrap', { token })).json().account.id;
    await account.service.close();
    const folder = path.join(account.dataDir, 'users', userId);
    const ended = ['succeeded', 'failed', 'cancelled'];
    // Exactly 500 runs, the most that are kept, with the unfinished one as the oldest. Dropping
    // simply the first run would take the one that must stay.
    const seeded = [
      entry('waiting', 'queued'),
      ...Array.from({ length: 499 }, (_, index) => entry(`old-${index}`, ended[index % 3])),
    ];
    fs.writeFileSync(path.join(folder, RUN_LOG_FILE), seeded.map(line).join(''));
    // The queued run waits a minute, so it is still unfinished when the new runs come.
    await account.start({ runTimings: { queuedMs: 60_000, stepMs: 0, steps: 1 } });
    const ids = () => account.service.runs.list(userId).map((run) => run.id);
    const fields = { vendorKey: 'volcengine', modelKey: 'seedream', capability: 'chat', prompt: 'hi' };
    // This makes 501, so one has to go: `waiting` is passed over and `old-0` dropped, which is why
    // the list goes on from `seeded.slice(2)`.
    const first = account.service.runs.create(userId, 'new-1', fields).id;
    expect(ids()).toEqual(['waiting', ...seeded.slice(2).map((stored) => stored.run.id), first]);
    // The second new run pushes out `old-1` in the same way.
    const second = account.service.runs.create(userId, 'new-2', fields).id;
    const kept = ['waiting', ...seeded.slice(3).map((stored) => stored.run.id), first, second];
    expect(ids()).toEqual(kept);
    await account.service.close();
    // The dropped runs must be gone from the file too, or the next start would bring them back.
    expect(new RunLog(folder).runs.map((stored) => stored.run.id)).toEqual(kept);
    await account.start();
  });

  it('drops the oldest run first when it has ended', async () => {
    const token = await signIn(account.origin, account.codes);
    const userId = (await call(account.origin, 'GET', '/api/account/bootstrap', { token })).json().account.id;
    await account.service.close();
    // With the oldest run ended, the one to drop is at index 0, which must not be mistaken for
    // finding none.
    const seeded = Array.from({ length: 500 }, (_, index) => entry(`old-${index}`, 'succeeded'));
    fs.writeFileSync(path.join(account.dataDir, 'users', userId, RUN_LOG_FILE), seeded.map(line).join(''));
    await account.start({ runTimings: { queuedMs: 60_000, stepMs: 0, steps: 1 } });
    const fields = { vendorKey: 'volcengine', modelKey: 'seedream', capability: 'chat', prompt: 'hi' };
    const made = account.service.runs.create(userId, 'new-1', fields).id;
    expect(account.service.runs.list(userId).map((run) => run.id)).toEqual([
      ...seeded.slice(1).map((stored) => stored.run.id),
      made,
    ]);
  });

  it('tells no status it could not write, and tells it once a later write stores it', async () => {
    await account.service.close();
    // A minute in the queue leaves the cancellation as the only status change during the test.
    await account.start({ runTimings: { queuedMs: 60_000, stepMs: 0, steps: 1 } });
    const token = await signIn(account.origin, account.codes);
    const userId = (await call(account.origin, 'GET', '/api/account/bootstrap', { token })).json().account.id;
    const file = path.join(account.dataDir, 'users', userId, RUN_LOG_FILE);
    const runs = account.service.runs;
    const fields = { vendorKey: 'volcengine', modelKey: 'seedream', capability: 'chat', prompt: 'hi' };
    // `create` writes the queued run itself, so the log file exists before it is taken away.
    const run = runs.create(userId, 'unwritable-1', fields);
    const told: string[] = [];
    runs.subscribe(run.id, (notice) => {
      if ('run' in notice) told.push(notice.run.status);
    });
    // The log's name now leads to a folder: the next append cannot open it.
    fs.rmSync(file);
    fs.mkdirSync(file);
    // The failed writes are reported on the console; the spy keeps them out of the test output and
    // shows that they happened.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // `cancel` changes the run in memory and tries to write at once. The write fails, so the
    // change and its notice stay pending.
    runs.cancel(userId, run);
    // The change had queued a flush for this turn before the test queued its own callback, so that
    // second try has failed too by the time the test goes on.
    await new Promise((resolve) => setImmediate(resolve));
    // A read tries the write a third time and must still tell nothing.
    runs.list(userId);
    expect(told).toEqual([]);
    expect(logged).toHaveBeenCalled();
    logged.mockRestore();
    fs.rmSync(file, { recursive: true });
    // With the folder gone the append can make the file again. This read writes the pending change
    // and tells it before it returns.
    runs.list(userId);
    // Told once, although the write was tried several times: a failed try keeps the notice and
    // does not add another.
    expect(told).toEqual(['cancelled']);
    // The log was deleted with its queued line, so the run is found only because a status change
    // writes the whole record.
    expect(new RunLog(path.dirname(file)).runs.find((stored) => stored.run.id === run.id)?.run.status).toBe(
      'cancelled',
    );
  });

  it('writes a status it could not write again a second later, with no read to ask for it', async () => {
    await account.service.close();
    await account.start({ runTimings: { queuedMs: 60_000, stepMs: 0, steps: 1 } });
    const token = await signIn(account.origin, account.codes);
    const userId = (await call(account.origin, 'GET', '/api/account/bootstrap', { token })).json().account.id;
    const file = path.join(account.dataDir, 'users', userId, RUN_LOG_FILE);
    const runs = account.service.runs;
    const fields = { vendorKey: 'volcengine', modelKey: 'seedream', capability: 'chat', prompt: 'hi' };
    const run = runs.create(userId, 'retried-1', fields);
    const told: string[] = [];
    runs.subscribe(run.id, (notice) => {
      if ('run' in notice) told.push(notice.run.status);
    });
    fs.rmSync(file);
    fs.mkdirSync(file);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    runs.cancel(userId, run);
    // The write tried again on the next turn fails too.
    await new Promise((resolve) => setImmediate(resolve));
    // Nothing from here on calls `list` or `get`, which would write the change themselves; only
    // the engine's retry timer is left to do it.
    expect(told).toEqual([]);
    fs.rmSync(file, { recursive: true });
    logged.mockRestore();
    // The retry waits a second after a failed write; the long timeout leaves room for a slow
    // machine. Polling looks only at `told`, so it does not set off the write.
    await vi.waitFor(() => expect(told).toEqual(['cancelled']), { timeout: 10_000, interval: 50 });
    expect(new RunLog(path.dirname(file)).runs.find((stored) => stored.run.id === run.id)?.run.status).toBe(
      'cancelled',
    );
  });

  it('keeps every run when more than 500 are still running, and starts the next', async () => {
    const token = await signIn(account.origin, account.codes);
    const userId = (await call(account.origin, 'GET', '/api/account/bootstrap', { token })).json().account.id;
    await account.service.close();
    // None of the 500 runs has ended, so there is nothing that may be dropped.
    const seeded = Array.from({ length: 500 }, (_, index) => entry(`waiting-${index}`, 'queued'));
    fs.writeFileSync(path.join(account.dataDir, 'users', userId, RUN_LOG_FILE), seeded.map(line).join(''));
    await account.start({ runTimings: { queuedMs: 60_000, stepMs: 0, steps: 1 } });
    const fields = { vendorKey: 'volcengine', modelKey: 'seedream', capability: 'chat', prompt: 'hi' };
    const made = account.service.runs.create(userId, 'new-1', fields).id;
    const next = account.service.runs.create(userId, 'new-2', fields).id;
    // The limit gives way to the unfinished runs: 502 are kept, in the order they were made.
    const ids = [...seeded.map((stored) => stored.run.id), made, next];
    expect(account.service.runs.list(userId).map((run) => run.id)).toEqual(ids);
    await account.service.close();
    // The file must hold them too, as a restart has to pick the unfinished ones up again.
    expect(
      new RunLog(path.join(account.dataDir, 'users', userId)).runs.map((stored) => stored.run.id),
    ).toEqual(ids);
    await account.start();
  });

  it("streams a chat run's reply in whole words, its progress rising with the text until it ends", async () => {
    await account.service.close();
    // A text run waits half a step before each delta, so 200 gives 100 ms between them, enough for
    // each progress to be read before the next delta.
    await account.start({ runTimings: { queuedMs: 0, stepMs: 200, steps: 4 } });
    const token = await signIn(account.origin, account.codes);
    const userId = (await call(account.origin, 'GET', '/api/account/bootstrap', { token })).json().account.id;
    const runs = account.service.runs;
    const fields = { vendorKey: 'volcengine', modelKey: 'seedream', capability: 'chat', prompt: 'Say hello' };
    const run = runs.create(userId, 'words-1', fields);
    const deltas: string[] = [];
    const progress: number[] = [];
    let status = '';
    // `create` only schedules the run, so a listener added in the same turn misses no delta.
    runs.subscribe(run.id, (notice) => {
      if ('run' in notice) status = notice.run.status;
      else {
        deltas.push(notice.delta);
        // The progress of a delta is set once it is told.
        setImmediate(() => progress.push(Number(runs.get(userId, run.id)?.progress)));
      }
    });
    await vi.waitFor(() => expect(status).toBe('succeeded'), { timeout: 20_000, interval: 20 });
    const text = deltas.join('');
    expect(text).toBe(NO_TEXT_MODEL_REPLY.en);
    expect(deltas.length).toBeGreaterThan(1);
    // Four steps are an upper limit: the words are shared out rounded up, so nine words would go
    // as three deltas of three, not four.
    expect(deltas.length).toBeLessThanOrEqual(4);
    // A delta ends with the space after its last word, so no word is split. The last one is left
    // out, as the reply need not end in a space.
    for (const delta of deltas.slice(0, -1)) expect(delta).toMatch(/\S\s+$/);
    // The length of the reply after each delta: deltas of 5 and 7 characters give 5 and 12.
    const said = deltas.map((_, index) => deltas.slice(0, index + 1).join('').length);
    // Progress is the share of the text told so far. The last value is left out because it is
    // capped, or already 1 if the run has ended.
    expect(progress.slice(0, -1)).toEqual(said.slice(0, -1).map((length) => length / text.length));
    // The last delta's progress is 0.99 at most until the run has ended, at 1.
    expect(progress.at(-1)).toBeGreaterThanOrEqual(0.99);
    expect(runs.get(userId, run.id)?.progress).toBe(1);
    await account.service.close();
    await account.start();
  });

  it('moves no run on once the service has closed', async () => {
    await account.service.close();
    await account.start({ runTimings: { queuedMs: 100, stepMs: 0, steps: 1 } });
    const token = await signIn(account.origin, account.codes);
    const userId = (await call(account.origin, 'GET', '/api/account/bootstrap', { token })).json().account.id;
    const file = path.join(account.dataDir, 'users', userId, RUN_LOG_FILE);
    const fields = { vendorKey: 'volcengine', modelKey: 'seedream', capability: 'chat', prompt: 'hi' };
    const run = account.service.runs.create(userId, 'closed-1', fields);
    // Closed well within the 100 ms in the queue, so the run's timer is still waiting and has to
    // be cancelled.
    await account.service.close();
    const atClose = fs.readFileSync(file, 'utf8');
    // Past the time the run would have left the queue and ended.
    await new Promise((resolve) => setTimeout(resolve, 400));
    // Comparing the whole file catches any line written after closing, not only one about this
    // run.
    expect(fs.readFileSync(file, 'utf8')).toBe(atClose);
    // The run stays queued and is not marked as failed or cancelled, so a later start can take it
    // up.
    expect(new RunLog(path.dirname(file)).runs.find((stored) => stored.run.id === run.id)?.run.status).toBe(
      'queued',
    );
    await account.start();
  });

  it('has every status a stream tells on disk before it is told', async () => {
    await account.service.close();
    // The short stay in the queue gives the test time to check the stored run and subscribe before
    // it moves.
    await account.start({ runTimings: { queuedMs: 40, stepMs: 0, steps: 2 } });
    const token = await signIn(account.origin, account.codes);
    const userId = (await call(account.origin, 'GET', '/api/account/bootstrap', { token })).json().account.id;
    const folder = path.join(account.dataDir, 'users', userId);
    // One text run and one image run, because the engine takes them along different paths to their
    // end.
    const runs = await Promise.all(
      ['chat', 'text_to_image'].map(async (capability, index) => {
        const started = await call(account.origin, 'POST', '/api/generation/runs', {
          token,
          body: JSON.stringify({
            idempotencyKey: `told-${index}`,
            vendorKey: 'volcengine',
            modelKey: 'seedream',
            capability,
            prompt: 'a lake at dawn',
            params: { size: '64x64' },
          }),
        });
        // The answered run is stored already.
        const onDisk = new RunLog(folder).runs.find((stored) => stored.run.id === started.json().id);
        expect(onDisk?.run.status).toBe('queued');
        return started.json().id as string;
      }),
    );
    const mismatches: string[] = [];
    const statuses = await Promise.all(
      runs.map(
        (runId) =>
          new Promise<string[]>((resolve) => {
            const seen: string[] = [];
            // `subscribe` does not call the listener itself, so `stop` is set before the first
            // notice can use it.
            const stop = account.service.runs.subscribe(runId, (notice) => {
              if (!('run' in notice)) return;
              const told = notice.run.status;
              // Read from disk within the notice itself, before any other work of this process can
              // write, so it shows what was stored at the moment of telling.
              const stored = new RunLog(folder).runs.find((candidate) => candidate.run.id === runId);
              // Changes of one turn are written together: the disk may be ahead of a notice, never behind.
              const stage = (status = '') =>
                TERMINAL_STATUSES.has(status) ? 2 : ['queued', 'running'].indexOf(status);
              // Stages are 0 for queued, 1 for running, 2 for ended and -1 for a run not found.
              // `running` told with `succeeded` stored passes, 2 against 1; the other way round is
              // a mismatch.
              if (stage(stored?.run.status) < stage(told))
                mismatches.push(`${told} told, ${stored?.run.status} stored`);
              // Progress notices repeat the status, so only a change of it is added.
              if (seen[seen.length - 1] !== told) seen.push(told);
              if (TERMINAL_STATUSES.has(told)) {
                stop();
                resolve(seen);
              }
            });
          }),
      ),
    );
    expect(mismatches).toEqual([]);
    // Only the last status is compared, so the test does not depend on how many a run passed
    // through while it was followed.
    for (const seen of statuses) expect(seen[seen.length - 1]).toBe('succeeded');
  });
});
