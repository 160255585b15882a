import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureToken } from './capabilityToken';
import { AUTH_REFUSED, applyHostAppName, parseHostCommand, runHostCommand } from './oneShotHost';

const saved = process.env.TAMSU_CAPABILITY_DIR;
let root = '';
let token = '';

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'capability-host-'));
  process.env.TAMSU_CAPABILITY_DIR = root;
  token = ensureToken();
});

afterAll(() => {
  if (saved === undefined) delete process.env.TAMSU_CAPABILITY_DIR;
  else process.env.TAMSU_CAPABILITY_DIR = saved;
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the one-shot host', () => {
  it.each([
    [['node', 'host', '--cmd'], {}],
    [['node', 'host', '--cmd', '{not json'], {}],
    [['node', 'host', '--cmd', '[1]'], {}],
    [['node', 'host', '--cmd', 'null'], {}],
    [['node', 'host', '--cmd', '5274'], {}],
    [['node', 'host', '--cmd', '"ping"'], {}],
    [['node', 'host', '--cmd', '{"method":"ping"}', '--cmd', '{}'], { method: 'ping' }],
  ])('reads the command of %j', (argv, command) => {
    expect(parseHostCommand(argv)).toEqual(command);
  });

  it.each([
    [{ method: 'ping' }, { ok: false, error: AUTH_REFUSED }],
    [
      { token: 'x', method: 'ping' },
      { ok: false, error: AUTH_REFUSED },
    ],
    [
      { token: '<token>', method: 'ping', params: [1] },
      { ok: true, result: { ok: true } },
    ],
    [{ token: '<token>' }, { ok: false, error: '未知方法: ' }],
    [
      { token: '<token>', method: null },
      { ok: false, error: '未知方法: ' },
    ],
    [
      { token: '<token>', method: 'nope' },
      { ok: false, error: '未知方法: nope' },
    ],
    [
      { token: '<token>', method: 'canvas.read', params: { projectId: '..' } },
      { ok: false, error: 'Invalid project id' },
    ],
  ] as Array<[Record<string, unknown>, unknown]>)('answers %j', async (command, answer) => {
    const withToken = { ...command, ...(command.token === '<token>' ? { token } : {}) };
    expect(await runHostCommand(withToken)).toEqual(answer);
  });

  it('takes the studio name and its user-data folder from TAMSU_APP_NAME, or changes nothing', () => {
    const calls: string[] = [];
    const app = {
      setName: (name: string) => calls.push(`name:${name}`),
      setPath: (name: 'userData', value: string) => calls.push(`${name}:${value}`),
      getPath: (name: 'appData') => `/${name}`,
    };
    applyHostAppName(app, {});
    expect(calls).toEqual([]);
    applyHostAppName(app, { TAMSU_APP_NAME: ' Tamsu Dev ' });
    expect(calls).toEqual(['name:Tamsu Dev', `userData:${path.join('/appData', 'Tamsu Dev')}`]);
  });
});
