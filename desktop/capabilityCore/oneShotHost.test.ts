/*
 * Tests how the one-shot host reads its command, checks the token, and chooses between running a
 * method here and handing it to a running studio. The setup points three environment variables at
 * a temporary folder, creates the token, and starts a local HTTP server that plays the studio.
 * That server echoes the Authorization header it received, so an answer shows which advertisement
 * the call followed. The routing rows write their advertisements and project folders inside the
 * test, and the studio's own advertisement is cleared after each row so that it cannot catch the
 * next one.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureToken } from './capabilityToken';
import { heldFolderProject, otherStudioAdvertisement } from './heldProject.testKit';
import { clearInstanceAdvertisement, writeInstanceAdvertisement } from './instanceFile';
import { AUTH_REFUSED, applyHostAppName, parseHostCommand, runHostCommand } from './oneShotHost';

/**
 * Read while the module loads, before `beforeAll` overwrites the variables; a variable that was
 * not set is kept as undefined.
 */
const saved = {
  TAMSU_CAPABILITY_DIR: process.env.TAMSU_CAPABILITY_DIR,
  TAMSU_PROJECTS_DIR: process.env.TAMSU_PROJECTS_DIR,
  TAMSU_SETTINGS_DIR: process.env.TAMSU_SETTINGS_DIR,
};
let root = '';
let token = '';
/** A stand-in of a running studio's endpoint: it answers every call and says whose token it got. */
let studio: http.Server;
let port = 0;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'capability-host-'));
  process.env.TAMSU_CAPABILITY_DIR = root;
  process.env.TAMSU_PROJECTS_DIR = path.join(root, 'projects');
  process.env.TAMSU_SETTINGS_DIR = path.join(root, 'settings');
  // Comes after the three variables are set, so that the token belongs to the temporary folder and
  // not to the user's own settings.
  token = ensureToken();
  studio = http.createServer((req, res) => {
    // Nothing reads the body, and Node emits `end` only once a request has been consumed. Without
    // `resume` the answer below would never be sent.
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ ok: true, result: { answeredBy: req.headers.authorization } }));
    });
  });
  // Port 0 lets the system pick a free one, so the number can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => studio.listen(0, '127.0.0.1', resolve));
  port = (studio.address() as AddressInfo).port;
});

afterAll(async () => {
  // `close` calls back only when no connection is left, so one that a client keeps alive could
  // hold up the teardown.
  studio.closeAllConnections();
  await new Promise<void>((resolve) => studio.close(() => resolve()));
  for (const [name, value] of Object.entries(saved)) {
    // Assigning undefined to a member of `process.env` would store the text "undefined", so a
    // variable that was not set has to be deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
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
    [['--cmd', '{"method":"ping"}'], { method: 'ping' }],
    [['{"method":"ping"}'], {}],
  ])('reads the command of %j', (argv, command) => {
    // The argument after the first `--cmd` is the command, so the second `--cmd` with `{}` is
    // ignored. Text that does not parse, and JSON that is no object, both read as the empty
    // command, which `runHostCommand` then refuses for want of a token.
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
    // The table is built before `beforeAll` has created the token, so its rows carry the marker
    // `<token>`, replaced here by the real one.
    const withToken = { ...command, ...(command.token === '<token>' ? { token } : {}) };
    // The token is checked before the method is looked at, so `ping` with a wrong token is refused
    // as well. Params that are a list count as `{}`, and a null method becomes an empty name,
    // which is why that message ends after the colon.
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

  describe('with studios running', () => {
    // Both kinds of advertisement lead to the same port; only the tokens `own` and `other` tell in
    // the answer which of them was followed.
    const otherStudio = (pid: number) => otherStudioAdvertisement(root, { pid, port, token: 'other' });

    // The params are functions because `root` and `port` are known only once `beforeAll` has run.
    // `process.ppid` is a living process other than this one, as a foreign holder must be; 2 ** 22
    // + 17 = 4194321 lies above 4194304, the highest limit Linux allows for process ids, so that
    // holder is gone. In the first row both studios are advertised, and the own one wins.
    it.each<[string, unknown, () => Record<string, unknown>]>([
      [
        "this user-data folder's studio takes a call",
        { ok: true, result: { answeredBy: 'Bearer own' } },
        () => {
          writeInstanceAdvertisement({ pid: process.pid, port, token: 'own', startedAt: 0, version: '' });
          return {
            projectId: heldFolderProject({ pid: process.ppid, instanceFile: otherStudio(process.ppid) }),
          };
        },
      ],
      [
        'the studio holding the named project takes it',
        { ok: true, result: { answeredBy: 'Bearer other' } },
        () => ({
          projectId: heldFolderProject({ pid: process.ppid, instanceFile: otherStudio(process.ppid) }),
        }),
      ],
      [
        'a holder whose advertisement names another process refuses it',
        { ok: false, error: expect.stringContaining('项目正在另一个 Tamsu 窗口中编辑') },
        () => ({
          projectId: heldFolderProject({ pid: process.ppid, instanceFile: otherStudio(process.pid) }),
        }),
      ],
      [
        'a holder with no advertisement refuses it',
        { ok: false, error: expect.stringContaining('项目正在另一个 Tamsu 窗口中编辑') },
        () => ({ projectId: heldFolderProject({ pid: process.ppid }) }),
      ],
      [
        'a project no studio holds is run here',
        { ok: true, result: { ok: true } },
        () => ({ projectId: heldFolderProject({ pid: 2 ** 22 + 17 }) }),
      ],
    ])('%s', async (_case, answer, params) => {
      try {
        expect(await runHostCommand({ token, method: 'ping', params: params() })).toEqual(answer);
      } finally {
        // An advertisement left behind by the first row would draw the later calls to `Bearer
        // own`.
        clearInstanceAdvertisement();
      }
    });
  });
});
