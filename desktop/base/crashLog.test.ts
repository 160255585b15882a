import { spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../platform/main';
import {
  CRASH_LOG_FILE,
  crashLogPath,
  installCrashHandlers,
  installProcessGoneHandlers,
  logBreadcrumb,
  logCrash,
  MAX_BYTES,
  resetCrashLogForTests,
  setCrashLogShell,
} from './crashLog';
import { catalogSecretsProvider, resetKnownSecretsForTests, rememberRuntimeSecret } from './redact';
import { bundleForChild } from '../../test/childBundle';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '../..');
const STAMP = /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] /;
const SESSION = new RegExp(
  `${STAMP.source}--- session zelt=${app.getVersion().replace(/\./g, '\\.')} chromium=\\? ${process.platform}-${process.arch} pid=\\d+$`,
);

let made: string;
let logs: string;
const originalLogs = app.getPath('logs');

function logLines(): string[] {
  return fs.readFileSync(path.join(logs, CRASH_LOG_FILE), 'utf8').split('\n');
}

beforeEach(() => {
  made = fs.mkdtempSync(path.join(os.tmpdir(), 'crash-log-'));
  logs = path.join(made, 'nested', 'logs');
  app.setPath('logs', logs);
  resetCrashLogForTests();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  app.setPath('logs', originalLogs);
  resetKnownSecretsForTests();
  fs.rmSync(made, { recursive: true, force: true });
});

describe('entries', () => {
  it('creates the folder, stamps the session before the first entry of the process only', () => {
    logBreadcrumb('assets:download', 'save-dialog:open name=a.png');
    logBreadcrumb('assets:download', 'save-dialog:closed canceled=true');
    expect(crashLogPath()).toBe(path.join(logs, CRASH_LOG_FILE));
    const lines = logLines();
    expect(lines).toHaveLength(4);
    expect(lines[0]).toMatch(SESSION);
    expect(lines[0]).toContain(`pid=${process.pid}`);
    expect(lines[1]).toMatch(/^\[[^\]]+\] \[assets:download\] save-dialog:open name=a\.png$/);
    expect(lines[2]).toMatch(/^\[[^\]]+\] \[assets:download\] save-dialog:closed canceled=true$/);
    expect(lines[3]).toBe('');
    expect(console.error).not.toHaveBeenCalled();
  });

  it('names the shell and its version once they are known', () => {
    setCrashLogShell('Chromium', '156.0.7000.1');
    logBreadcrumb('x', 'y');
    expect(logLines()[0]).toMatch(/ chromium=156\.0\.7000\.1 /);
  });

  it('writes an error as name, message and indented stack; one without a stack gets an empty line', () => {
    const error = new TypeError('boom');
    logCrash('assets:auto-save', error);
    const bare = new Error('no trace');
    bare.stack = undefined;
    logCrash('assets:auto-save', bare);
    logCrash('renderer', 'plain text as it comes');
    const lines = logLines();
    expect(lines[1]).toMatch(/\] \[assets:auto-save\] TypeError: boom$/);
    expect(lines[2]).toBe('  TypeError: boom');
    expect(lines[3]).toMatch(/^ {6}at /);
    const bareAt = lines.findIndex((line) => line.endsWith('[assets:auto-save] Error: no trace'));
    expect(lines[bareAt + 1]).toBe('');
    expect(lines[bareAt + 2]).toMatch(/\] \[renderer\] plain text as it comes$/);
    expect(console.error).toHaveBeenCalledWith(
      '[tamsu:assets:auto-save]',
      expect.stringMatching(/^TypeError: boom\nTypeError: boom\n {4}at /),
    );
  });

  it('indents continuation lines so page text cannot forge a stamped line', () => {
    logBreadcrumb('first', 'entry');
    const forged =
      'Error: x\n[2024-01-01T00:00:00.000Z] [uncaughtException] forged\r[2024-01-01T00:00:00.000Z] again\u2028[x] more\u001b[2J';
    logCrash('renderer', forged);
    const stamped = logLines().filter((line) => line.startsWith('['));
    expect(stamped).toHaveLength(3);
    expect(stamped[2]).toMatch(/\] \[renderer\] Error: x$/);
    expect(logLines()).toContain('  [2024-01-01T00:00:00.000Z] [uncaughtException] forged');
    expect(fs.readFileSync(path.join(logs, CRASH_LOG_FILE), 'utf8')).not.toContain('\u001b');
    expect(logLines()).toContain('  [x] more\\u001b[2J');
  });

  it('removes credential URLs, bearer credentials and the secrets already known', () => {
    rememberRuntimeSecret('runtime-secret-4242');
    catalogSecretsProvider();
    logCrash(
      'renderer',
      'GET https://v.test/api?key=AIzaSECRET&model=m1 failed\nAuthorization: Bearer abcdefgh123 token=x runtime-secret-4242',
    );
    const text = fs.readFileSync(path.join(logs, CRASH_LOG_FILE), 'utf8');
    expect(text).toContain('?key=«redacted»&model=m1 failed');
    expect(text).not.toContain('AIzaSECRET');
    expect(text).not.toContain('abcdefgh123');
    expect(text).not.toContain('runtime-secret-4242');
    const printed = vi.mocked(console.error).mock.calls.flat().map(String).join('\n');
    expect(printed).toContain('?key=«redacted»&model=m1 failed');
    for (const secret of ['AIzaSECRET', 'abcdefgh123', 'runtime-secret-4242'])
      expect(printed).not.toContain(secret);
  });

  it.each([
    [MAX_BYTES, false],
    [MAX_BYTES + 1, true],
  ])('a file of %i bytes is emptied before the next entry: %s', (size, emptied) => {
    fs.mkdirSync(logs, { recursive: true });
    const file = path.join(logs, CRASH_LOG_FILE);
    logBreadcrumb('x', 'session written');
    fs.writeFileSync(file, 'o'.repeat(size));
    logBreadcrumb('x', 'next');
    const text = fs.readFileSync(file, 'utf8');
    if (emptied) {
      const lines = text.split('\n');
      expect(lines[0]).toMatch(SESSION);
      expect(lines[1]).toMatch(/\] \[x\] next$/);
      expect(lines).toHaveLength(3);
    } else {
      expect(text.startsWith('o'.repeat(size))).toBe(true);
      expect(text.slice(size)).toMatch(/^\[[^\]]+\] \[x\] next\n$/);
    }
  });

  it.each([
    [65_535, false],
    [65_536, false],
    [65_537, true],
  ])('an entry of %i characters is cut to 65,536: %s', (length, cut) => {
    // The entry text is "[s] " and the detail.
    logBreadcrumb('s', 'x'.repeat(length - 4));
    const entry = logLines()[1].replace(STAMP, '');
    expect(entry).toBe(cut ? `[s] ${'x'.repeat(65_532)} …[truncated]` : `[s] ${'x'.repeat(length - 4)}`);
  });

  it.each([
    ['a blank name keeps the one before, a version is trimmed', '  ', ' 2.1 ', ' chromium=2.1 '],
    ['a name is trimmed and in small letters, no version is "?"', ' FireFox ', '', ' firefox=? '],
  ])('names the shell: %s', (_what, name, version, shown) => {
    setCrashLogShell(name, version);
    logBreadcrumb('x', 'y');
    expect(logLines()[0]).toContain(shown);
  });

  it.each<[string, unknown, string[]]>([
    [
      'a record shaped like an error',
      { name: 'QuotaError', message: 'too many' },
      ['QuotaError: too many', ''],
    ],
    [
      'a record with a name only, as JSON',
      { name: 'QuotaError', code: 7 },
      ['{"name":"QuotaError","code":7}'],
    ],
    ['a record with a message only, as JSON', { message: 'm' }, ['{"message":"m"}']],
    ['a number', 42, ['42']],
    ['nothing', undefined, ['undefined']],
    ['null', null, ['null']],
    ['a symbol', Symbol('gone'), ['Symbol(gone)']],
  ])('writes %s as its text', (_what, value, lines) => {
    logCrash('scope', value);
    const written = logLines().slice(1, -1);
    expect(written[0].replace(STAMP, '')).toBe(`[scope] ${lines[0]}`);
    expect(written.slice(1)).toEqual(lines.slice(1));
  });

  it('writes a record JSON cannot write by its text, and one that has none as nothing', () => {
    const loop: Record<string, unknown> = { kind: 'loop' };
    loop.self = loop;
    logCrash('scope', loop);
    const mute = Object.create(null) as Record<string, unknown>;
    mute.toJSON = () => {
      throw new Error('no json');
    };
    logCrash('scope', mute);
    const stackless = { name: 'E', message: 'm' };
    Object.defineProperty(stackless, 'stack', {
      get() {
        throw new Error('no stack');
      },
    });
    logCrash('scope', stackless);
    expect(
      logLines()
        .slice(1, -1)
        .map((line) => line.replace(STAMP, '')),
    ).toEqual(['[scope] [object Object]', '[scope] ', '[scope] E: m', '']);
  });

  it('never raises when the log cannot be written', () => {
    fs.mkdirSync(path.dirname(logs), { recursive: true });
    fs.writeFileSync(logs, 'a file where the folder belongs');
    expect(() => logCrash('x', new Error('y'))).not.toThrow();
    expect(() => logBreadcrumb('x', 'y')).not.toThrow();
  });
});

describe('process-gone handlers', () => {
  it.each([
    ['render-process-gone', [{}, { id: 3 }, {}], 'reason=? exitCode=?'],
    [
      'render-process-gone',
      [{}, { id: 3 }, { reason: 'crashed', exitCode: 11 }],
      'reason=crashed exitCode=11',
    ],
    [
      'child-process-gone',
      [{}, { type: 'GPU', reason: 'crashed', exitCode: 139 }],
      'type=GPU name=- reason=crashed exitCode=139',
    ],
    [
      'child-process-gone',
      [
        {},
        {
          type: 'Utility',
          serviceName: 'network.mojom.NetworkService',
          name: 'Network Service',
          reason: 'killed',
        },
      ],
      'type=Utility name=network.mojom.NetworkService reason=killed exitCode=?',
    ],
    ['child-process-gone', [{}, { name: 'Audio Service' }], 'type=? name=Audio Service reason=? exitCode=?'],
    [
      'child-process-gone',
      [{}, { type: '', serviceName: '', name: 'Audio Service', reason: null, exitCode: 0 }],
      'type=? name=Audio Service reason=? exitCode=0',
    ],
    ['child-process-gone', [{}, 'crashed'], 'type=? name=- reason=? exitCode=?'],
    ['child-process-gone', [{}, { serviceName: 5, name: 7 }], 'type=? name=- reason=? exitCode=?'],
    ['render-process-gone', [{}, {}, null], 'reason=? exitCode=?'],
  ])('records %s of case %# as %s', (eventName, args, text) => {
    const source = new EventEmitter();
    const recorded: Array<[string, unknown]> = [];
    installProcessGoneHandlers(source, (scope, error) => recorded.push([scope, error]));
    source.emit(eventName, ...args);
    expect(recorded).toEqual([[eventName, text]]);
  });

  it('writes them to the log through logCrash by default', () => {
    const source = new EventEmitter();
    installProcessGoneHandlers(source);
    installProcessGoneHandlers(source);
    source.emit('render-process-gone', {}, {}, { reason: 'oom', exitCode: 0 });
    const entries = logLines().filter((line) => line.includes('[render-process-gone]'));
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatch(/\] \[render-process-gone\] reason=oom exitCode=0$/);
  });

  it('observes uncaught exceptions through the monitor event with the origin as scope', () => {
    const source = new EventEmitter();
    installCrashHandlers(source as unknown as NodeJS.Process);
    installCrashHandlers(source as unknown as NodeJS.Process);
    expect(source.listenerCount('uncaughtExceptionMonitor')).toBe(1);
    source.emit('uncaughtExceptionMonitor', 'thrown text', '');
    expect(logLines().some((line) => /\] \[uncaughtException\] thrown text$/.test(line))).toBe(true);
    source.emit('uncaughtExceptionMonitor', new Error('seen'), 'unhandledRejection');
    expect(logLines().some((line) => /\] \[unhandledRejection\] Error: seen$/.test(line))).toBe(true);
    expect(console.error).not.toHaveBeenCalled();
  });
});

describe('a real process that crashes', () => {
  let work: string;
  let script: string;

  beforeAll(() => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'crash-child-'));
    const entry = path.join(work, 'child.ts');
    fs.writeFileSync(
      entry,
      `import { app } from ${JSON.stringify(path.join(repoRoot, 'platform', 'main'))};
import { installCrashLogHandlers, logCrash } from ${JSON.stringify(path.join(here, 'crashLog'))};
installCrashLogHandlers(app);
if (process.argv[2] === 'survive') logCrash('assets:download', new Error('upload failed: Authorization: Bearer sk-live-abcdefgh123456'));
else if (process.argv[2] === 'reject') Promise.reject(new Error('rejected'));
else if (process.argv[2] === 'oom') {
  const keep = [];
  for (;;) keep.push(new Array(1e5).fill(Math.random()));
} else setTimeout(() => { throw new Error('boom'); }, 1);
`,
    );
    script = path.join(work, 'child.mjs');
    bundleForChild(entry, script, { requireShim: true });
  });

  afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

  it.each([
    ['throw', 'uncaughtException', 'Error: boom'],
    ['reject', 'unhandledRejection', 'Error: rejected'],
  ])('on %s still dies as it would, after writing its entry', (mode, scope, message) => {
    const config = fs.mkdtempSync(path.join(work, 'config-'));
    const child = spawnSync(process.execPath, [script, mode], {
      cwd: repoRoot,
      env: { ...process.env, XDG_CONFIG_HOME: config },
      encoding: 'utf8',
      timeout: 15_000,
    });
    expect(child.status).toBe(1);
    expect(child.stderr).toContain(message);
    const lines = fs.readFileSync(path.join(config, 'Tamsu', 'logs', CRASH_LOG_FILE), 'utf8').split('\n');
    expect(lines[0]).toMatch(SESSION);
    expect(lines[0]).toContain(`pid=${child.pid}`);
    expect(lines[1]).toMatch(new RegExp(`${STAMP.source}\\[${scope}\\] ${message}$`));
    expect(lines[2]).toBe(`  ${message}`);
    expect(lines[3]).toMatch(/^ {6}at /);
  });

  it('prints a survived failure to its error stream in the redacted form of its log entry', () => {
    const config = fs.mkdtempSync(path.join(work, 'config-'));
    const child = spawnSync(process.execPath, [script, 'survive'], {
      cwd: repoRoot,
      env: { ...process.env, XDG_CONFIG_HOME: config },
      encoding: 'utf8',
      timeout: 15_000,
    });
    expect(child.status).toBe(0);
    const log = fs.readFileSync(path.join(config, 'Tamsu', 'logs', CRASH_LOG_FILE), 'utf8');
    for (const text of [child.stderr, log]) {
      // The bearer form goes whole, the scheme's word with it.
      expect(text).toMatch(/assets:download\] Error: upload failed: Authorization: «redacted»/);
      expect(text).not.toContain('abcdefgh123456');
    }
  });

  it('leaves a diagnostic report beside the log when the runtime dies of a fatal error', () => {
    const config = fs.mkdtempSync(path.join(work, 'config-'));
    const child = spawnSync(process.execPath, ['--max-old-space-size=24', script, 'oom'], {
      cwd: repoRoot,
      env: { ...process.env, XDG_CONFIG_HOME: config },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(child.status).not.toBe(0);
    const reports = path.join(config, 'Tamsu', 'logs', 'crash-reports');
    const files = fs.readdirSync(reports).filter((name) => name.endsWith('.json'));
    expect(files).toHaveLength(1);
    const report = JSON.parse(fs.readFileSync(path.join(reports, files[0]), 'utf8'));
    expect(report.header.processId).toBe(child.pid);
    expect(report.header.event).toMatch(/heap out of memory/i);
  });
});
