/*
 * Runs the launcher and the supervisor of the local account service against real child processes.
 * Apart from one test that uses the real service, the child is a small script that `program`
 * writes into a temporary folder and `listening` extends with a valid port file. The tests follow
 * what passes between studio and child: the port file that yields the origin, the input line and
 * environment handed over, the reports coming back on a pipe, and the restarts after an end.
 * Whatever is started goes into `started`, so that no child outlives its test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { call } from '../../services/account/serviceClient.testKit';
import { serviceScript } from '../../test/stand-ins/account-server/localServiceProcess';
import { takeUnreadableSettings } from '../base/jsonFile';
import {
  LOCAL_ACCOUNT_FOLDER,
  LOCAL_ACCOUNT_PORT_FILE,
  type LocalAccountService,
  startLocalAccountService,
  superviseLocalAccountService,
  usesLocalAccountService,
} from './localAccountService';

let folder: string;
/**
 * Holds services and supervisors alike, since only `stop` is needed of them. Its length also
 * numbers the script files.
 */
const started: Array<{ stop(): Promise<void> }> = [];

/** A stand-in service program: what it does with its port file is the case under test. */
function program(body: string): string {
  // The number grows only when a service is pushed to `started`, so a second program written
  // before that would overwrite the first.
  const file = path.join(folder, `service-${started.length}.mjs`);
  fs.writeFileSync(
    file,
    `import fs from 'node:fs';\nconst portFile = process.argv[process.argv.indexOf('--port-file') + 1];\n${body}\n`,
  );
  return file;
}

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'local-account-launch-'));
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts from
  // none. The children are stopped before the folder goes, as they run from it and write into it.
  for (const service of started.splice(0)) await service.stop();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('starting the local account service', () => {
  // An origin of blanks counts as not set, so it still means a local service.
  it.each([
    [undefined, true],
    ['', true],
    ['   ', true],
    ['http://127.0.0.1:4000', false],
  ])('origin %j means a local service: %s', (origin, local) => {
    expect(usesLocalAccountService(origin === undefined ? {} : { TAMSU_ACCOUNT_API_ORIGIN: origin })).toBe(
      local,
    );
  });

  it("believes only a port file naming its own child, so an earlier run's file is never read", async () => {
    const portFile = path.join(folder, LOCAL_ACCOUNT_FOLDER, LOCAL_ACCOUNT_PORT_FILE);
    fs.mkdirSync(path.dirname(portFile), { recursive: true });
    fs.writeFileSync(portFile, JSON.stringify({ pid: 1, origin: 'http://127.0.0.1:1' }));
    // The child writes its own record only after 200 ms, so a launcher that took the file as it
    // found it would answer with port 1. Its input has to be resumed, or the `end` event that lets
    // it exit would never come.
    const script = program(
      "setTimeout(() => fs.writeFileSync(portFile, JSON.stringify({ pid: process.pid, origin: 'http://127.0.0.1:4321' })), 200);\nprocess.stdin.resume();\nprocess.stdin.on('end', () => process.exit(0));",
    );
    const service = startLocalAccountService({ userData: folder, script });
    started.push(service);
    expect(await service.origin).toBe('http://127.0.0.1:4321');
    await service.stop();
    // Node sets `exitCode` after a normal exit and `signalCode` after a kill; both stay null while
    // the child runs. Either way of ending is accepted here, but it must have happened by the time
    // `stop` resolves.
    expect(service.child.exitCode !== null || service.child.signalCode !== null).toBe(true);
  });

  it.each([
    ['ends at once', 'process.exit(1);', /ended before it was ready/, 15_000],
    ['never writes its port file', 'setInterval(() => {}, 1000);', /did not start within 0.5 s/, 500],
    [
      'writes a port file for another host',
      "fs.writeFileSync(portFile, JSON.stringify({ pid: process.pid, origin: 'http://10.0.0.1:80' }));\nsetInterval(() => {}, 1000);",
      /did not start within 0.5 s/,
      500,
    ],
    ...(
      [
        ['naming another process', '{ pid: process.pid + 1, origin: "http://127.0.0.1:4321" }'],
        ['naming its process id as text', '{ pid: String(process.pid), origin: "http://127.0.0.1:4321" }'],
        [
          'with an origin that runs on past the port',
          '{ pid: process.pid, origin: "http://127.0.0.1:4321.example.com" }',
        ],
        [
          'with an origin behind another one',
          '{ pid: process.pid, origin: "https://example.com/http://127.0.0.1:4321" }',
        ],
        ['with an origin that is no text', '{ pid: process.pid, origin: 4321 }'],
      ] as const
    ).map(
      ([label, record]) =>
        [
          `writes a port file ${label}`,
          `fs.writeFileSync(portFile, JSON.stringify(${record}));\nsetInterval(() => {}, 1000);`,
          /did not start within 0.5 s/,
          500,
        ] as [string, string, RegExp, number],
    ),
  ] as Array<[string, string, RegExp, number]>)(
    'fails with a sentence when the service %s',
    async (_label, body, message, limitMs) => {
      const service = startLocalAccountService({ userData: folder, script: program(body), limitMs });
      started.push(service);
      await expect(service.origin).rejects.toThrow(message);
    },
  );

  it('fails with a sentence when the port file names its origin inside a list', async () => {
    // A list with one text turns into that same text when a pattern is matched against it, so a
    // pattern alone would let this origin through; its type has to be checked too.
    const body =
      "fs.writeFileSync(portFile, JSON.stringify({ pid: process.pid, origin: ['http://127.0.0.1:4321'] }));\nsetInterval(() => {}, 1000);";
    const service = startLocalAccountService({ userData: folder, script: program(body), limitMs: 500 });
    started.push(service);
    await expect(service.origin).rejects.toThrow(/did not start within 0.5 s/);
  });
});

/** A program that writes its port file at once and then does `body`. */
function listening(body: string): string {
  // Nothing listens on port 4321. The launch is satisfied by the record alone, so the tests that
  // use this script never send a request to it.
  return program(
    `fs.writeFileSync(portFile, JSON.stringify({ pid: process.pid, origin: 'http://127.0.0.1:4321' }));\n${body}`,
  );
}

describe('what the service is handed', () => {
  it.each([
    ['a sealing key and FFmpeg', Buffer.alloc(32, 9), '/opt/ffmpeg/bin/ffmpeg'],
    ['neither', null, undefined],
  ] as const)('hands the service %s', async (_name, sealingKey, ffmpegPath) => {
    const seen = path.join(folder, 'seen.json');
    // The script gathers its input until the first line feed, then writes down that line and the
    // two environment values it sees. The doubled backslashes are there because the code passes
    // through a template string before it becomes a script.
    const script = listening(
      `let input = '';\nprocess.stdin.on('data', (chunk) => {\n  input += chunk;\n  if (!input.includes('\\n')) return;\n  fs.writeFileSync(${JSON.stringify(seen)}, JSON.stringify({ line: input.split('\\n')[0], ffmpeg: process.env.TAMSU_FFMPEG_PATH ?? null, inherited: process.env.TAMSU_INHERITED_MARK ?? null }));\n});\nprocess.stdin.on('end', () => process.exit(0));`,
    );
    // The service runs in the studio's own environment, FFmpeg's path added.
    process.env.TAMSU_INHERITED_MARK = 'studio';
    const service = startLocalAccountService({ userData: folder, script, sealingKey, ffmpegPath });
    // The mark can go at once because the child receives its environment during the call above; a
    // launcher that started the child later would fail the check on `inherited`.
    delete process.env.TAMSU_INHERITED_MARK;
    started.push(service);
    await service.origin;
    // The stand-in writes the file in place: it may be there before its text is whole.
    const { line, ffmpeg, inherited } = await vi.waitFor(() => JSON.parse(fs.readFileSync(seen, 'utf8')), {
      timeout: 10_000,
    });
    expect(inherited).toBe('studio');
    // The input is one line of JSON, and it is sent without a key as well, with the field left
    // blank, so the service need not guess whether a key is still to come.
    expect(JSON.parse(line)).toEqual({ sealingKey: sealingKey ? sealingKey.toString('base64') : '' });
    // The path named at the launch wins, then the studio's own setting, and null stands for
    // neither.
    expect(ffmpeg).toBe(ffmpegPath ?? process.env.TAMSU_FFMPEG_PATH ?? null);
  });

  it('ends a service that ignores the request to stop', async () => {
    // This script neither reads its input nor yields to SIGTERM, so only SIGKILL is left. `stop`
    // must wait for that end, because the signal is checked right after it.
    const service = startLocalAccountService({
      userData: folder,
      script: listening("process.on('SIGTERM', () => {});\nsetInterval(() => {}, 1000);"),
    });
    started.push(service);
    await service.origin;
    await service.stop();
    expect(service.child.signalCode).toBe('SIGKILL');
  }, 20_000);

  it("leaves the studio's own FFmpeg setting to a service whose launch names none", async () => {
    const seen = path.join(folder, 'seen-ffmpeg.json');
    const script = listening(
      `fs.writeFileSync(${JSON.stringify(seen)}, JSON.stringify({ ffmpeg: process.env.TAMSU_FFMPEG_PATH ?? null }));\nprocess.stdin.resume();\nprocess.stdin.on('end', () => process.exit(0));`,
    );
    const before = process.env.TAMSU_FFMPEG_PATH;
    process.env.TAMSU_FFMPEG_PATH = '/opt/studio/ffmpeg';
    let service: LocalAccountService;
    try {
      service = startLocalAccountService({ userData: folder, script });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // setting that was absent before has to be deleted. The `finally` keeps the changed value
      // from reaching later tests if the start throws.
      if (before === undefined) delete process.env.TAMSU_FFMPEG_PATH;
      else process.env.TAMSU_FFMPEG_PATH = before;
    }
    started.push(service);
    await service.origin;
    await vi.waitFor(() => expect(fs.existsSync(seen)).toBe(true), { timeout: 10_000 });
    expect(JSON.parse(fs.readFileSync(seen, 'utf8'))).toEqual({ ffmpeg: '/opt/studio/ffmpeg' });
  });
});

describe('reports of the service', () => {
  /** Starts a program that writes `writes` to its report pipe, each after the one before has had time to arrive. */
  async function expectTopics(writes: string[], topics: readonly string[], gapMs = 150): Promise<void> {
    // Empties what earlier tests may have left, since the topics are kept outside the service
    // under test.
    takeUnreadableSettings();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const done = path.join(folder, 'reports-written');
    // The script writes to descriptor 3, its report pipe. Each write waits for the one before to
    // be flushed and then `gapMs` more, so the pieces reach the studio separately; the `done` file
    // appears only after the last of them.
    const script = listening(
      `const writes = ${JSON.stringify(writes)};\nconst report = fs.createWriteStream(null, { fd: 3 });\nlet next = 0;\nconst step = () => {\n  if (next === writes.length) return fs.writeFileSync(${JSON.stringify(done)}, '');\n  report.write(writes[next++], () => setTimeout(step, ${gapMs}));\n};\nstep();\nsetInterval(() => {}, 1000);`,
    );
    const service = startLocalAccountService({ userData: folder, script });
    started.push(service);
    await service.origin;
    // Without this wait the cases that expect no topics would pass before anything had been
    // written.
    await vi.waitFor(() => expect(fs.existsSync(done)).toBe(true), { timeout: 15_000, interval: 20 });
    // The topics named so far, each once in the order first named.
    const named = new Set<string>();
    // Topics can come in over several takes, so they are added to the set instead of comparing one
    // take alone.
    const collect = () => {
      for (const topic of takeUnreadableSettings()) named.add(topic);
      return [...named];
    };
    await vi.waitFor(() => expect(collect()).toEqual(topics), { timeout: 10_000, interval: 20 });
    // Time for a report named too late to show.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(collect()).toEqual(topics);
  }

  const report = (file: unknown) => `${JSON.stringify({ damaged: { file, keptAs: 'x.damaged-1' } })}\n`;

  const accounts = report('accounts.json');
  // Several files may stand for one topic: `accounts.json` and `sessions.json` both give
  // `localAccounts`, while `runs.log` gives `localAccountData`. The cut after ten characters falls
  // right behind the key `"damaged"`, so neither half can be parsed by itself.
  it.each([
    ['after an empty line', ['\n', accounts], ['localAccounts']],
    [
      'two in one write',
      [`${report('runs.log')}${report('sessions.json')}`],
      ['localAccountData', 'localAccounts'],
    ],
    ['one cut across two writes', [accounts.slice(0, 10), accounts.slice(10)], ['localAccounts']],
    ['a line that is no report', ['not a report\n'], []],
    ['a file name that is no text', [report(5)], []],
    ['a damaged entry that is no record', [`${JSON.stringify({ damaged: 'runs.log' })}\n`], []],
  ] as const)(
    'names the settings of the damaged files it reports: %s',
    async (_name, writes, topics) => {
      await expectTopics([...writes], topics);
    },
    30_000,
  );

  it.each([
    ['65 535', 65_535, ['localAccounts']],
    ['65 536', 65_536, ['localAccounts']],
    ['65 537', 65_537, []],
  ] as const)(
    'reads a report line of %s characters before its end only up to 65 536',
    async (_name, length, topics) => {
      const line = report('accounts.json').slice(0, -1);
      // Blanks inside the record keep it one JSON text of the wanted length.
      const padded = `${line.slice(0, -1)}${' '.repeat(length - line.length)}}`;
      expect(padded).toHaveLength(length);
      // The line's end comes a second later, so the studio has read all before it by then.
      await expectTopics([padded, '\n'], topics, 1000);
    },
    30_000,
  );

  it('passes over lines of JSON that are no record, and reads the reports after them', async () => {
    // These lines parse without an error, but null has no fields to read, and an error thrown
    // there could cost the report that follows.
    await expectTopics(['null\n', '5\n', '"accounts.json"\n', accounts], ['localAccounts']);
  }, 30_000);
});

describe('supervising the local account service', () => {
  it('starts the real service again on its data folder after a kill', async () => {
    const starts: LocalAccountService[] = [];
    const supervisor = superviseLocalAccountService(
      { userData: folder, script: await serviceScript() },
      (service) => starts.push(service),
      [50],
    );
    started.push(supervisor);
    // The first entry is read straight after the call, so the supervisor has to start the first
    // service and announce it before it returns.
    const first = await starts[0].origin;
    const phone = '+8613800061001';
    const sent = await call(first, 'POST', '/api/auth/sms/send', { body: JSON.stringify({ phone }) });
    expect(sent.status).toBe(200);

    // SIGKILL cannot be handled, so the service gets no chance to remove its lock file.
    starts[0].child.kill('SIGKILL');
    await vi.waitFor(() => expect(starts).toHaveLength(2), { timeout: 20_000, interval: 20 });
    const second = await starts[1].origin;
    // The restarted service has another origin, so one kept from before the end is of no more use.
    expect(second).not.toBe(first);
    const again = await call(second, 'POST', '/api/auth/sms/send', { body: JSON.stringify({ phone }) });
    expect(again.status).toBe(200);
    // The same data folder, now held by the new process (the killed one's lock was taken over).
    const lock = JSON.parse(fs.readFileSync(path.join(folder, LOCAL_ACCOUNT_FOLDER, 'service.lock'), 'utf8'));
    expect(lock.pid).toBe(starts[1].child.pid);

    await supervisor.stop();
    expect(starts[1].child.exitCode !== null || starts[1].child.signalCode !== null).toBe(true);
    // Four times the restart delay of 50 ms, long enough for a restart that `stop` failed to call
    // off to show.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(starts).toHaveLength(2);
  }, 60_000);

  it('waits the first delay again before starting a service that ended after a steady run', async () => {
    const starts: number[] = [];
    const supervisor = superviseLocalAccountService(
      { userData: folder, script: listening('setInterval(() => {}, 1000);') },
      () => starts.push(performance.now()),
      [400, 10_000],
    );
    started.push(supervisor);
    await supervisor.current().origin;
    // The service has run for a minute and a second when it ends.
    const realNow = Date.now.bind(Date);
    vi.spyOn(Date, 'now').mockImplementation(() => realNow() + 61_000);
    const ended = performance.now();
    supervisor.current().child.kill('SIGKILL');
    await vi.waitFor(() => expect(starts).toHaveLength(2), { timeout: 10_000, interval: 10 });
    vi.restoreAllMocks();
    // The lower bound catches a restart without any wait, the upper one a wait of the second
    // delay.
    expect(starts[1] - ended).toBeGreaterThanOrEqual(400);
    expect(starts[1] - ended).toBeLessThan(10_000);
  }, 30_000);

  it('waits longer each time a service keeps ending at once', async () => {
    const starts: number[] = [];
    const supervisor = superviseLocalAccountService(
      { userData: folder, script: program('process.exit(1);'), limitMs: 200 },
      () => starts.push(Date.now()),
      [30, 300],
    );
    started.push(supervisor);
    await vi.waitFor(() => expect(starts.length).toBeGreaterThanOrEqual(4), { timeout: 20_000 });
    await supervisor.stop();
    // `gaps[0]` is the time from the first start to the second. It includes the child's own short
    // run, so only lower bounds are checked. The third gap shows that the last delay is used again
    // once the list has run out.
    const gaps = starts.slice(1).map((at, index) => at - starts[index]);
    expect(gaps[0]).toBeGreaterThanOrEqual(30);
    expect(gaps[1]).toBeGreaterThanOrEqual(300);
    expect(gaps[2]).toBeGreaterThanOrEqual(300);
    const count = starts.length;
    // Longer than the longest delay of 300 ms, so a restart still pending after `stop` would be
    // counted.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(starts).toHaveLength(count);
  }, 60_000);

  it('counts an end after a steady run as the first of a new series, even after earlier ends', async () => {
    const marker = path.join(folder, 'ended-once');
    // The first run leaves the marker and exits; later runs find it and stay up. That gives one
    // early end before the steady run.
    const script = program(
      `if (!fs.existsSync(${JSON.stringify(marker)})) {\n  fs.writeFileSync(${JSON.stringify(marker)}, '');\n  process.exit(1);\n}\nfs.writeFileSync(portFile, JSON.stringify({ pid: process.pid, origin: 'http://127.0.0.1:4321' }));\nsetInterval(() => {}, 1000);`,
    );
    const starts: LocalAccountService[] = [];
    // A second end in a row would wait ten minutes.
    const supervisor = superviseLocalAccountService(
      { userData: folder, script },
      (service) => starts.push(service),
      [30, 600_000],
    );
    started.push(supervisor);
    await vi.waitFor(() => expect(starts).toHaveLength(2), { timeout: 20_000, interval: 10 });
    // The origin is awaited on the real clock, so that only the end of this run falls 61 s ahead.
    await starts[1].origin;
    // The service has run for a minute and a second when it ends.
    const realNow = Date.now.bind(Date);
    vi.spyOn(Date, 'now').mockImplementation(() => realNow() + 61_000);
    try {
      starts[1].child.kill('SIGKILL');
      // The third start comes in time only if the count of ends went back to the beginning, giving
      // the 30 ms delay again.
      await vi.waitFor(() => expect(starts).toHaveLength(3), { timeout: 20_000, interval: 10 });
    } finally {
      // `afterEach` restores no mocks, so a failed wait would otherwise leave the shifted clock in
      // place.
      vi.restoreAllMocks();
    }
  }, 60_000);
});
