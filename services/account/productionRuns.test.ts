import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, signIn } from './serviceClient.testKit';
import { type AccountService, startAccountService } from './server';

/** The local account service keeps production runs over a restart and executes their commands by revision. */

let dataDir: string;
let service: AccountService;
let codes: Map<string, string>;

const start = async () => {
  service = await startAccountService({
    dataDir,
    announceCode: (_purpose, phone, code) => codes.set(phone, code),
  });
};

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'local-account-runs-'));
  codes = new Map();
  await start();
});

afterEach(async () => {
  await service.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const json = (value: unknown) => JSON.stringify(value);

describe('production runs on the local account service', () => {
  it('creates a run, refuses a stale revision and keeps the run over a restart', async () => {
    const token = await signIn(service.origin, codes);
    const created = await call(service.origin, 'POST', '/api/production-runs', {
      token,
      body: json({
        projectId: 'p1',
        runId: 'run-1',
        playbook: { name: 'brand.promo', version: '1.0.0' },
        origin: { host: 'tamsu' },
        brief: { goal: 'Tea' },
      }),
    });
    expect(created.status).toBe(200);
    expect(created.json()).toMatchObject({ runId: 'run-1', status: 'awaiting_direction', revision: 0 });
    const command = (commandId: string, expectedRevision: number) =>
      call(service.origin, 'POST', '/api/projects/p1/production-runs/run-1/commands', {
        token,
        body: json({
          commandId,
          expectedRevision,
          type: 'run.stage',
          payload: { stageId: 'x' },
          issuedAt: 't',
        }),
      });
    expect((await command('c1', 0)).json().run.revision).toBe(1);
    const stale = await command('c2', 0);
    expect([stale.status, stale.json().error]).toEqual([409, 'production_run_revision_conflict']);
    expect(
      (await command('c1', 0)).json().events.map((event: { commandId: string }) => event.commandId),
    ).toEqual(['c1']);
    const refused = await call(service.origin, 'POST', '/api/projects/p1/production-runs/run-1/commands', {
      token,
      body: json({
        commandId: 'c3',
        expectedRevision: 1,
        type: 'run.status',
        payload: { status: 'completed' },
        issuedAt: 't',
      }),
    });
    expect([refused.status, refused.json().error]).toEqual([
      409,
      'Illegal run transition awaiting_direction -> completed',
    ]);

    await service.close();
    // The runs are the account's own file beside its data, private like every file of the service.
    const userId = fs.readdirSync(path.join(dataDir, 'users'))[0];
    const file = path.join(dataDir, 'users', userId, 'production-runs.json');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).productionRuns).toHaveLength(1);
    await start();
    const read = await call(service.origin, 'GET', '/api/projects/p1/production-runs/run-1', { token });
    expect(read.json()).toMatchObject({ revision: 1, stageId: 'x' });
    const other = await call(service.origin, 'GET', '/api/projects/p2/production-runs/run-1', { token });
    expect(other.status).toBe(404);
    const events = await call(
      service.origin,
      'GET',
      '/api/projects/p1/production-runs/run-1/events?afterCursor=2',
      { token },
    );
    expect(events.json().events.map((event: { cursor: number }) => event.cursor)).toEqual([3]);
  });

  it.each([
    ['runs that are no records', { productionRuns: [1], projectArtifacts: [], artifactRevisions: {} }],
    ['artifacts that are no list', { productionRuns: [], projectArtifacts: {}, artifactRevisions: {} }],
    ['no artifact revisions', { productionRuns: [], projectArtifacts: [] }],
  ])('sets a production run file with %s aside and starts it empty', async (_label, content) => {
    const token = await signIn(service.origin, codes);
    const userId = (await call(service.origin, 'GET', '/api/account/bootstrap', { token })).json().account.id;
    await service.close();
    const folder = path.join(dataDir, 'users', userId);
    const damaged = json({ version: 1, ...content });
    fs.writeFileSync(path.join(folder, 'production-runs.json'), damaged);
    await start();
    const read = await call(service.origin, 'GET', '/api/projects/p1/production-runs/run-1', { token });
    expect(read.status).toBe(404);
    const kept = fs.readdirSync(folder).filter((name) => name.startsWith('production-runs.json.damaged-'));
    expect(kept.map((name) => fs.readFileSync(path.join(folder, name), 'utf8'))).toEqual([damaged]);
  });
});
