/*
 * Drives a locally started account service over HTTP with signed-in accounts and checks how it
 * keeps production runs, their events and their project artifacts. The tests share one account
 * handle, read its origin at the time of each call, and stop and restart the service where
 * persistence matters. A run moves forward by commands that name the revision they expect, and
 * each accepted command raises that revision and leaves an event with a rising cursor. Artifacts
 * start from an uploaded blob, are registered under a command id and must be adopted before a run
 * may plan with them. The helpers at the bottom build valid requests, so a test spells out only
 * what it varies.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { type Answer, call, signIn, withLocalAccount } from './serviceClient.testKit';

/** The local account service keeps production runs over a restart and executes their commands by revision. */

const account = withLocalAccount('local-account-runs-');

/**
 * JSON.stringify leaves out object keys whose value is undefined. The tables below depend on that:
 * a change such as { commandId: undefined } sends a body without the key at all.
 */
const json = (value: unknown) => JSON.stringify(value);

describe('production runs on the local account service', () => {
  // The steps build on each other: the revision reached before the restart is the one read back
  // after it, so a command added in between shifts the later numbers.
  it('creates a run, refuses a stale revision and keeps the run over a restart', async () => {
    const token = await signIn(account.origin, account.codes);
    const created = await call(account.origin, 'POST', '/api/production-runs', {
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
    // This local helper hides the module-level one of the same name. It is bound to run-1 and
    // varies only the command id and the expected revision, which are the two values the next
    // checks turn on.
    const command = (commandId: string, expectedRevision: number) =>
      call(account.origin, 'POST', '/api/projects/p1/production-runs/run-1/commands', {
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
    // The run stands at revision 1 after c1, so a new command that still expects 0 is stale and
    // must not be applied.
    const stale = await command('c2', 0);
    expect([stale.status, stale.json().error]).toEqual([409, 'production_run_revision_conflict']);
    // Sending c1 again also expects revision 0, yet it is no conflict: a command id the run
    // already knows is answered with its own event. This is what lets a device repeat a command
    // whose answer it lost.
    expect(
      (await command('c1', 0)).json().events.map((event: { commandId: string }) => event.commandId),
    ).toEqual(['c1']);
    // The expected revision 1 is the current one here, so the 409 can only come from the status
    // change. Both refusals share the status code, and the error text tells them apart.
    const refused = await call(account.origin, 'POST', '/api/projects/p1/production-runs/run-1/commands', {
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

    // The service is closed before its file is read, so the checks see what is left on disk and
    // not what a running process holds in memory.
    await account.service.close();
    // The runs are the account's own file beside its data, private like every file of the service.
    const userId = fs.readdirSync(path.join(account.dataDir, 'users'))[0];
    // Taking the first folder under users works because this test signs in one account only; a
    // second sign-in before this point would make the choice depend on the folder order.
    const file = path.join(account.dataDir, 'users', userId, 'production-runs.json');
    // The mask drops the file type bits from the mode and keeps the nine permission bits. 0o600
    // means the owner may read and write, and group and others may do nothing.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).productionRuns).toHaveLength(1);
    await account.start();
    // The token from before the restart is used again, so this read also shows that the sign-in
    // outlives the process.
    const read = await call(account.origin, 'GET', '/api/projects/p1/production-runs/run-1', { token });
    expect(read.json()).toMatchObject({ revision: 1, stageId: 'x' });
    // The run exists, but under p1. Asking for it through p2 must look the same as asking for a
    // run that does not exist.
    const other = await call(account.origin, 'GET', '/api/projects/p2/production-runs/run-1', { token });
    expect(other.status).toBe(404);
    const events = await call(
      account.origin,
      'GET',
      '/api/projects/p1/production-runs/run-1/events?afterCursor=2',
      { token },
    );
    // The cursor is exclusive: asking after 2 leaves out event 2 and gives event 3. The events
    // thus outlive the restart along with the run.
    expect(events.json().events.map((event: { cursor: number }) => event.cursor)).toEqual([3]);
  });

  // Each row is valid JSON with one part of the wrong shape, so parsing succeeds and only a check
  // of the structure can notice the damage. The first element fills the %s in the title.
  it.each([
    ['runs that are no records', { productionRuns: [1], projectArtifacts: [], artifactRevisions: {} }],
    ['artifacts that are no list', { productionRuns: [], projectArtifacts: {}, artifactRevisions: {} }],
    ['no artifact revisions', { productionRuns: [], projectArtifacts: [] }],
  ])('sets a production run file with %s aside and starts it empty', async (_label, content) => {
    const token = await signIn(account.origin, account.codes);
    // The account's own id names its folder under users, so it is asked of the service while that
    // still runs.
    const userId = (await call(account.origin, 'GET', '/api/account/bootstrap', { token })).json().account.id;
    await account.service.close();
    const folder = path.join(account.dataDir, 'users', userId);
    // The exact text is kept in a variable because the last check compares the file set aside with
    // it, character for character.
    const damaged = json({ version: 1, ...content });
    // Written while the service is down, so that the following start is what meets the damaged
    // content.
    fs.writeFileSync(path.join(folder, 'production-runs.json'), damaged);
    await account.start();
    const read = await call(account.origin, 'GET', '/api/projects/p1/production-runs/run-1', { token });
    // A 404 is the answer of a working, empty store. A service that failed on the file would not
    // get as far as looking for the run.
    expect(read.status).toBe(404);
    const kept = fs.readdirSync(folder).filter((name) => name.startsWith('production-runs.json.damaged-'));
    // Comparing with a list of one checks two things: the damaged file was set aside exactly once,
    // and its content was not altered on the way.
    expect(kept.map((name) => fs.readFileSync(path.join(folder, name), 'utf8'))).toEqual([damaged]);
  });

  it('refuses a command without its id, revision, type or payload, and one id of more than 400 characters', async () => {
    const token = await signIn(account.origin, account.codes);
    await call(account.origin, 'POST', '/api/production-runs', { token, body: json(draft('run-c')) });
    // A command the service accepts as it stands, even without issuedAt. Each row below overrides
    // one field, so a refusal can be traced to that field alone.
    const valid = { commandId: 'c1', expectedRevision: 0, type: 'run.stage', payload: { stageId: 'x' } };
    const rows: Array<[string, Record<string, unknown>]> = [
      ['no command id', { commandId: undefined }],
      ['a blank command id', { commandId: '   ' }],
      ['a command id of 401 characters', { commandId: 'c'.repeat(401) }],
      ['no revision', { expectedRevision: undefined }],
      ['a negative revision', { expectedRevision: -1 }],
      ['a fractional revision', { expectedRevision: 0.5 }],
      ['a revision as text', { expectedRevision: '0' }],
      ['no type', { type: undefined }],
      ['a payload that is no record', { payload: ['x'] }],
    ];
    for (const [label, change] of rows) {
      // The refused commands must leave the run at revision 0, because the long command after the
      // loop still expects 0 and has to succeed.
      const answer = await command(token, 'run-c', { ...valid, ...change });
      // The label goes into both sides of the comparison so that a failing row names itself in the
      // message. The other tables use the same trick.
      expect([label, ...refusalOf(answer)]).toEqual([label, 400, 'invalid_production_command']);
    }
    // 400 characters are taken, trimmed of the blanks around them, and name the command's event.
    const long = ` ${'c'.repeat(400)} `;
    // The id is sent with 402 characters, a blank on each side of 400. It passes, so the limit is
    // measured after trimming; the row with 401 characters and no blanks fails.
    const done = (await command(token, 'run-c', { ...valid, commandId: long })).json();
    expect(done.events.map((event: { commandId: string }) => event.commandId)).toEqual(['c'.repeat(400)]);
    // The same id without its blanks counts as the same command. It expects revision 0 while the
    // run is at 1, and the revision staying at 1 shows that nothing was applied twice.
    const replay = await command(token, 'run-c', { ...valid, commandId: 'c'.repeat(400) });
    expect(replay.json().run.revision).toBe(1);
  });

  it('numbers events from 1 and pages them after a cursor of digits only', async () => {
    const token = await signIn(account.origin, account.codes);
    await call(account.origin, 'POST', '/api/production-runs', { token, body: json(draft('run-e')) });
    // Twelve commands, so that cursors run to two digits.
    const stages = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j', 'k', 'l'];
    // The index doubles as the expected revision: stage a expects 0, stage l expects 11, and the
    // run ends at 12. The commands must therefore be awaited one after another; sent together,
    // some would meet a revision conflict.
    for (const [index, stageId] of stages.entries())
      await command(token, 'run-e', {
        commandId: `c-${stageId}`,
        expectedRevision: index,
        type: 'run.stage',
        payload: { stageId },
      });
    const events = (query: string) =>
      call(account.origin, 'GET', `/api/projects/p1/production-runs/run-e/events${query}`, { token });
    // Reduces a page to its cursors, so the paging checks compare plain lists of numbers.
    const cursors = async (query: string) =>
      (await events(query)).json().events.map((event: { cursor: number }) => event.cursor);
    const all = await cursors('');
    // Twelve commands plus at least one event for the creation. The bound is left open, and the
    // checks below work from the real length instead of a fixed total.
    expect(all.length).toBeGreaterThanOrEqual(13);
    // Compares the cursors with 1, 2, 3 and so on, which proves at once that they start at 1, have
    // no gaps or repeats and come in rising order.
    expect(all).toEqual(all.map((_: number, index: number) => index + 1));
    expect(await cursors('?afterCursor=0')).toEqual(all);
    // After the last cursor but one only the last event is left, and after the last cursor the
    // page is empty and not an error.
    expect(await cursors(`?afterCursor=${all.length - 1}`)).toEqual([all.length]);
    expect(await cursors(`?afterCursor=${all.length}`)).toEqual([]);
    const run = (
      await call(account.origin, 'GET', '/api/projects/p1/production-runs/run-e', { token })
    ).json();
    // The run's snapshotCursor equals the cursor of its newest event, so a reader who has loaded
    // the run can go on from there without missing or repeating an event.
    expect(run).toMatchObject({ revision: 12, stageId: 'l', snapshotCursor: all.length });
    // Each command's event carries the run as the command left it.
    const [last] = (await events(`?afterCursor=${all.length - 1}`)).json().events;
    // Every event has an id of its own.
    const ids = (await events('')).json().events.map((event: { eventId: string }) => event.eventId);
    expect(new Set(ids).size).toBe(ids.length);
    // The prefix is followed by 36 characters of hex digits and dashes, the length of a UUID in
    // text form.
    for (const id of ids) expect(id).toMatch(/^evt-[0-9a-f-]{36}$/);
    expect(last).toMatchObject({
      runRevision: 12,
      commandId: 'c-l',
      payload: { commandType: 'run.stage', run: { revision: 12, stageId: 'l' } },
    });
    // Several of these would slip through a loose conversion: Number('1e1') is 10 and
    // parseInt('1x') is 1. The last one is digits only but lies above Number.MAX_SAFE_INTEGER, so
    // a number could not hold it exactly.
    for (const cursor of ['-1', '1.5', 'x', '', '1x', 'x1', '1e1', '9007199254740993']) {
      expect([cursor, ...refusalOf(await events(`?afterCursor=${cursor}`))]).toEqual([
        cursor,
        400,
        'invalid_cursor',
      ]);
    }
  });

  it("creates a run once under its id and lists a project's runs, the latest changed first", async () => {
    const token = await signIn(account.origin, account.codes);
    for (const runId of ['run-a', 'run-b'])
      await call(account.origin, 'POST', '/api/production-runs', { token, body: json(draft(runId)) });
    // A run of another project in the same account. It must not show up in any of the p1 lists
    // that are compared below.
    await call(account.origin, 'POST', '/api/production-runs', {
      token,
      body: json({ ...draft('run-q'), projectId: 'p2' }),
    });
    const again = await call(account.origin, 'POST', '/api/production-runs', {
      token,
      body: json(draft('run-a')),
    });
    // Creating is not repeatable the way commands are: the same body under a known run id is
    // refused and does not answer the existing run.
    expect(refusalOf(again)).toEqual([409, 'production_run_exists']);
    // Both runs receive a command with the id c1. That both take effect shows that command ids are
    // told apart per run.
    const changeOf = (runId: string) =>
      command(token, runId, {
        commandId: 'c1',
        expectedRevision: 0,
        type: 'run.stage',
        payload: { stageId: 'x' },
      });
    const order = async () =>
      (await call(account.origin, 'GET', '/api/projects/p1/production-runs', { token }))
        .json()
        .runs.map((run: { runId: string }) => run.runId);
    // The older run is changed first, so its place at the top comes from the change and not from
    // the order of creation. Changing run-b then turns the order round.
    await changeOf('run-a');
    expect(await order()).toEqual(['run-a', 'run-b']);
    await changeOf('run-b');
    expect(await order()).toEqual(['run-b', 'run-a']);
    const bad = await call(account.origin, 'POST', '/api/production-runs', {
      token,
      body: json({ ...draft('run-z'), projectId: 'a b' }),
    });
    expect(bad.status).toBe(400);
    // The address carries the blank as %20. The refusal shows that the id is judged in its decoded
    // form.
    expect(
      refusalOf(await call(account.origin, 'GET', '/api/projects/a%20b/production-runs', { token })),
    ).toEqual([400, 'Invalid project id']);
    expect(await order()).toEqual(['run-b', 'run-a']);
    // A second account asks for the same project and run ids. The list is empty and the run is
    // answered as not found, so nothing reveals that another account has it.
    const other = await signIn(account.origin, account.codes, '+8613800000002');
    const theirs = (
      await call(account.origin, 'GET', '/api/projects/p1/production-runs', { token: other })
    ).json();
    expect(theirs.runs).toEqual([]);
    expect(
      refusalOf(
        await call(account.origin, 'GET', '/api/projects/p1/production-runs/run-a', { token: other }),
      ),
    ).toEqual([404, 'production_run_not_found']);
  });

  it('imports a run kept in a project folder once per migration', async () => {
    const token = await signIn(account.origin, account.codes);
    // A run the service itself answered serves as the pattern, so the local copy has all the
    // fields of a real run and the rows below can break one at a time.
    const created = (
      await call(account.origin, 'POST', '/api/production-runs', { token, body: json(draft('run-l')) })
    ).json();
    const other = await signIn(account.origin, account.codes, '+8613800000002');
    // The foreign account id is there to be overruled. Cursor 4 and revision 3 differ from each
    // other and from a new run's values, so a mix-up would show.
    const local = {
      ...created,
      runId: 'run-local',
      accountId: 'someone-else',
      snapshotCursor: 4,
      revision: 3,
    };
    const importRun = (body: Record<string, unknown>, projectId = 'p1', who = token) =>
      call(account.origin, 'POST', `/api/projects/${projectId}/production-runs/import-local`, {
        token: who,
        body: json(body),
      });
    // The optional third element is the project in the address. Where it is left out, undefined
    // makes importRun fall back to p1; the row with p2 posts a run that says it belongs to p1.
    const rows: Array<[string, Record<string, unknown>, string?]> = [
      ['no migration id', { run: local }],
      ['a blank migration id', { migrationId: '  ', run: local }],
      ['a migration id of 201 characters', { migrationId: 'm'.repeat(201), run: local }],
      ['no run', { migrationId: 'm1' }],
      ['a run of another project', { migrationId: 'm1', run: local }, 'p2'],
      ['a run whose artifacts are no list', { migrationId: 'm1', run: { ...local, artifacts: {} } }],
      ['a run without a whole revision', { migrationId: 'm1', run: { ...local, revision: 1.5 } }],
    ];
    for (const [label, body, projectId] of rows) {
      expect([label, ...refusalOf(await importRun(body, projectId))]).toEqual([
        label,
        400,
        'invalid_production_import',
      ]);
    }
    // A missing or malformed run id gets its own message and not the general import error, which
    // is why these two cases stand outside the table.
    for (const runId of [undefined, 'a!b'])
      expect([runId, ...refusalOf(await importRun({ migrationId: 'm1', run: { ...local, runId } }))]).toEqual(
        [runId, 400, 'Invalid run id'],
      );
    // Exactly 200 characters are accepted, while the table above has 201 refused.
    const migrationId = 'm'.repeat(200);
    const imported = (await importRun({ migrationId, run: local })).json().run;
    expect(imported).toMatchObject({ runId: 'run-local', revision: 3, snapshotCursor: 4 });
    // The account comes from the token and not from the body: the imported run belongs to whoever
    // sends it.
    expect(imported.accountId).not.toBe('someone-else');
    expect(imported.accountId).toBe(created.accountId);
    const events = (
      await call(account.origin, 'GET', '/api/projects/p1/production-runs/run-local/events', { token })
    ).json().events;
    expect(events[0].eventId).toMatch(/^evt-[0-9a-f-]{36}$/);
    // For arrays toMatchObject also compares the length, so the imported run has this one event.
    // It sits at the run's own cursor 4, and nothing is made up for cursors 1 to 3.
    expect(events).toMatchObject([
      {
        cursor: 4,
        runRevision: 3,
        commandId: migrationId,
        type: 'run.imported',
        payload: { run: { runId: 'run-local', revision: 3 } },
      },
    ]);
    // The same migration answers the run already there; another one of the same run is refused.
    expect((await importRun({ migrationId, run: { ...local, revision: 9 } })).json().run.revision).toBe(3);
    expect(refusalOf(await importRun({ migrationId: 'm2', run: local }))).toEqual([
      409,
      'production_run_exists',
    ]);
    // The run id is taken for the whole account: the same migration and run id under another
    // project is a conflict and not a repeat.
    expect(refusalOf(await importRun({ migrationId, run: { ...local, projectId: 'p2' } }, 'p2'))).toEqual([
      409,
      'production_run_exists',
    ]);
    // The run made by the plain create call never came from an import, so no migration may claim
    // its id.
    expect(refusalOf(await importRun({ migrationId: 'm3', run: { ...created } }))).toEqual([
      409,
      'production_run_exists',
    ]);
    // Commands go on from the imported revision; another account imports its own copy.
    const next = await command(token, 'run-local', {
      commandId: 'c1',
      expectedRevision: 3,
      type: 'run.stage',
      payload: { stageId: 'x' },
    });
    // The import event holds cursor 4, so the first command after it gets 5.
    expect(next.json().events.map((event: { cursor: number }) => event.cursor)).toEqual([5]);
    expect((await importRun({ migrationId, run: local }, 'p1', other)).status).toBe(200);
    // Cursors start at 1, so a local run that claims 0 is raised to 1 for its import event to have
    // a valid place.
    const noCursor = { ...local, runId: 'run-zero', snapshotCursor: 0 };
    expect((await importRun({ migrationId: 'm4', run: noCursor })).json().run.snapshotCursor).toBe(1);
  });

  it('registers artifacts by blob, adopts them at a rising revision, and lets only adopted ones be planned', async () => {
    const token = await signIn(account.origin, account.codes);
    const blobId = await uploadBlob(token, Buffer.from('storyboard frames'));
    const register = (artifact: Record<string, unknown>, commandId: unknown = 'reg-1', projectId = 'p1') =>
      call(account.origin, 'POST', `/api/projects/${projectId}/artifacts`, {
        token,
        body: json({ artifact, commandId }),
      });
    const artifact = { artifactId: 'art-1', blobId, resourceId: `blob-${blobId}`, kind: 'storyboard' };
    // Each row gives the artifact, the command id, the status and the error code. In the row with
    // blob id 5 the resource is blob-5, so the two agree and only the type of the id is wrong.
    const rows: Array<[string, Record<string, unknown>, unknown, number, string]> = [
      ['no command id', artifact, '', 400, 'invalid_project_artifact'],
      ['a command id that is no text', artifact, 7, 400, 'invalid_project_artifact'],
      ['no blob', { ...artifact, blobId: undefined }, 'reg-1', 400, 'invalid_project_artifact'],
      [
        'a resource of another blob',
        { ...artifact, resourceId: 'blob-blob_other' },
        'reg-1',
        400,
        'invalid_project_artifact',
      ],
      [
        'a blob id that is no text',
        { ...artifact, blobId: 5, resourceId: 'blob-5' },
        'reg-1',
        400,
        'invalid_project_artifact',
      ],
      [
        'a blob the account lacks',
        { ...artifact, blobId: 'blob_x', resourceId: 'blob-blob_x' },
        'reg-1',
        404,
        'blob_not_found',
      ],
    ];
    for (const [label, body, commandId, status, code] of rows) {
      expect([label, ...refusalOf(await register(body, commandId))]).toEqual([label, status, code]);
    }
    for (const artifactId of [undefined, 'a!b'])
      expect([artifactId, ...refusalOf(await register({ ...artifact, artifactId }))]).toEqual([
        artifactId,
        400,
        'Invalid artifact id',
      ]);
    // The blanks around a command id are no part of it.
    const registered = (await register(artifact, ' reg-1 ')).json();
    expect(registered.commandId).toBe('reg-1');
    // The blob details come from the upload and not from the registration, which sent only ids.
    // "storyboard frames" has 17 bytes, and frames.bin is the name uploadBlob gives.
    expect(registered).toMatchObject({
      projectId: 'p1',
      artifactId: 'art-1',
      status: 'ready',
      syncState: 'ready',
      kind: 'storyboard',
      metadata: {},
      blob: {
        sha256: digest(Buffer.from('storyboard frames')),
        sizeBytes: 17,
        fileName: 'frames.bin',
        contentType: 'application/octet-stream',
      },
    });
    expect(registered).not.toHaveProperty('adoptedRevision');
    // The same registration again is the same record; another command under the same id is refused.
    expect((await register(artifact)).json()).toEqual(registered);
    // An artifact id stays bound to the command and the blob it was first registered with.
    // Changing either one is a conflict, so a registered artifact cannot be swapped for other
    // content.
    expect(refusalOf(await register(artifact, 'reg-2'))).toEqual([409, 'project_artifact_identity_conflict']);
    const otherBlob = await uploadBlob(token, Buffer.from('other frames'));
    expect(
      refusalOf(await register({ ...artifact, blobId: otherBlob, resourceId: `blob-${otherBlob}` })),
    ).toEqual([409, 'project_artifact_identity_conflict']);
    // Without a kind an artifact is a file; a run id is kept only as text.
    const second = (
      await register(
        { artifactId: 'art-2', blobId, resourceId: `blob-${blobId}`, productionRunId: 'run-p' },
        'reg-2',
      )
    ).json();
    expect(second).toMatchObject({ kind: 'file', productionRunId: 'run-p' });
    const third = (
      await register(
        { artifactId: 'art-3', blobId: otherBlob, resourceId: `blob-${otherBlob}`, productionRunId: 7 },
        'reg-3',
      )
    ).json();
    expect(third).not.toHaveProperty('productionRunId');
    // Each artifact tells of its own blob.
    expect(third.blob).toMatchObject({ sha256: digest(Buffer.from('other frames')), sizeBytes: 12 });
    // Another project's artifact of the same id is its own.
    expect((await register(artifact, 'reg-p2', 'p2')).status).toBe(200);

    // A run may not plan with an artifact that is only ready.
    await call(account.origin, 'POST', '/api/production-runs', { token, body: json(draft('run-p')) });
    // The artifact goes into the run as ready, which needs no adoption. This raises the run to
    // revision 1, the value the plans below expect.
    const added = await command(token, 'run-p', {
      commandId: 'add',
      expectedRevision: 0,
      type: 'artifact.add',
      payload: { artifact: { artifactId: 'art-1', status: 'ready', blobId } },
    });
    expect(added.status).toBe(200);
    const plan = (commandId: string, revision: number) =>
      command(token, 'run-p', {
        commandId,
        expectedRevision: revision,
        type: 'plan.attach',
        // The adoption a device claims is not what the service records.
        payload: {
          artifactId: 'art-1',
          gate: { gateId: 'g1' },
          adoption: { resourceId: 'forged', commandId: 'forged', adoptedRevision: 99 },
        },
      });
    // The refused plans leave the revision at 1, so plan-2 can still expect 1 further down. Had
    // one of them been applied, plan-2 would fail on the revision instead.
    expect(refusalOf(await plan('plan-1', 1))).toEqual([409, 'production_artifact_not_adopted']);
    for (const artifactId of ['art-9', 5]) {
      const unknown = await command(token, 'run-p', {
        commandId: `plan-${artifactId}`,
        expectedRevision: 1,
        type: 'plan.attach',
        payload: { artifactId, gate: { gateId: 'g1' } },
      });
      expect(refusalOf(unknown)).toEqual([409, 'production_artifact_not_adopted']);
    }

    const adopt = (artifactId: string, commandId: unknown, projectId = 'p1') =>
      call(account.origin, 'POST', `/api/projects/${projectId}/artifacts/${artifactId}/adoption`, {
        token,
        body: json({ commandId }),
      });
    expect(refusalOf(await adopt('art-9', 'reg-1'))).toEqual([404, 'project_artifact_not_found']);
    // Adoption must name the command id the artifact was registered under. reg-2 is a real
    // command, but it belongs to art-2.
    expect(refusalOf(await adopt('art-1', 'reg-2'))).toEqual([409, 'project_artifact_identity_conflict']);
    expect((await adopt('art-1', 'reg-1')).json()).toMatchObject({
      status: 'adopted',
      syncState: 'adopted',
      adoptedRevision: 1,
    });
    // Adopting again changes nothing: the revision stays 1, and art-2 gets 2 and not 3.
    expect((await adopt('art-1', 'reg-1')).json().adoptedRevision).toBe(1);
    expect((await adopt('art-2', 'reg-2')).json().adoptedRevision).toBe(2);
    // Each project counts its own revisions.
    expect((await adopt('art-1', 'reg-p2', 'p2')).json().adoptedRevision).toBe(1);
    // The time is read through a repeated adoption, which answers the existing record. The plan
    // below must carry this same time.
    const adoptedAt = (await adopt('art-1', 'reg-1')).json().adoptedAt;

    // The same payload as the refused plan now passes, since art-1 has been adopted. The run's
    // copy carries the registry's values: reg-1 and revision 1 in place of the forged id and 99.
    const planned = (await plan('plan-2', 1)).json();
    expect(
      planned.run.artifacts.find((item: { artifactId: string }) => item.artifactId === 'art-1'),
    ).toMatchObject({
      status: 'adopted',
      resourceId: `blob-${blobId}`,
      artifactCommandId: 'reg-1',
      adoptedRevision: 1,
      adoptedAt,
    });
    const one = (await call(account.origin, 'GET', '/api/projects/p1/artifacts/art-1', { token })).json();
    expect(one).toMatchObject({ artifactId: 'art-1', status: 'adopted', blob: { sizeBytes: 17 } });
    expect(
      refusalOf(await call(account.origin, 'GET', '/api/projects/p1/artifacts/art-9', { token })),
    ).toEqual([404, 'project_artifact_not_found']);
    const listed = (await call(account.origin, 'GET', '/api/projects/p1/artifacts', { token })).json();
    // Three entries, although the account registered four artifacts: the art-1 of p2 is not among
    // them.
    expect(listed.artifacts.map((item: { artifactId: string }) => item.artifactId)).toEqual([
      'art-1',
      'art-2',
      'art-3',
    ]);
  });

  it('adds an adopted artifact to a run only as the service adopted it', async () => {
    const token = await signIn(account.origin, account.codes);
    const blobId = await uploadBlob(token, Buffer.from('a cut'));
    const artifact = { artifactId: 'art-1', blobId, resourceId: `blob-${blobId}` };
    await call(account.origin, 'POST', '/api/projects/p1/artifacts', {
      token,
      body: json({ artifact, commandId: 'reg-1' }),
    });
    await call(account.origin, 'POST', '/api/production-runs', { token, body: json(draft('run-x')) });
    // By default this claims exactly what the registry will hold once art-1 is adopted, so each
    // change makes one field disagree. The expected revision stays 0 because the refused attempts
    // do not move the run.
    const add = (commandId: string, change: Record<string, unknown>) =>
      command(token, 'run-x', {
        commandId,
        expectedRevision: 0,
        type: 'artifact.add',
        payload: {
          artifact: {
            ...artifact,
            status: 'adopted',
            syncState: 'adopted',
            artifactCommandId: 'reg-1',
            adoptedRevision: 1,
            ...change,
          },
        },
      });
    // The claim is complete but premature: the registry still has the artifact as ready, and the
    // device's word does not count.
    expect(refusalOf(await add('a1', {}))).toEqual([409, 'production_artifact_not_adopted']);
    await call(account.origin, 'POST', '/api/projects/p1/artifacts/art-1/adoption', {
      token,
      body: json({ commandId: 'reg-1' }),
    });
    expect(refusalOf(await add('a2', { resourceId: 'blob-other' }))).toEqual([
      409,
      'production_artifact_not_adopted',
    ]);
    expect(refusalOf(await add('a3', { artifactCommandId: 'reg-2' }))).toEqual([
      409,
      'production_artifact_not_adopted',
    ]);
    const added = (await add('a4', {})).json().run.artifacts;
    // Filtering instead of finding also proves that the refused attempts left no second entry for
    // art-1.
    expect(added.filter((item: { artifactId: string }) => item.artifactId === 'art-1')).toMatchObject([
      { status: 'adopted', adoptedRevision: 1 },
    ]);
    // Only an added artifact is held to the registry: another command's fields are its own.
    const staged = await command(token, 'run-x', {
      commandId: 's1',
      expectedRevision: 1,
      type: 'run.stage',
      payload: { stageId: 'x', artifact: { artifactId: 'art-9', status: 'adopted' } },
    });
    expect(staged.json().run).toMatchObject({ revision: 2, stageId: 'x' });
  });

  it("plans with a run's artifact as its project registered it, under the run's own id", async () => {
    const token = await signIn(account.origin, account.codes);
    const blobId = await uploadBlob(token, Buffer.from('a take'));
    const artifact = { artifactId: 'art-1', blobId, resourceId: `blob-${blobId}` };
    await call(account.origin, 'POST', '/api/projects/p1/artifacts', {
      token,
      body: json({ artifact, commandId: 'reg-1' }),
    });
    await call(account.origin, 'POST', '/api/projects/p1/artifacts/art-1/adoption', {
      token,
      body: json({ commandId: 'reg-1' }),
    });
    await call(account.origin, 'POST', '/api/production-runs', { token, body: json(draft('run-t')) });
    // The run knows the artifact as take-1 and points to the project's art-1 through
    // projectArtifactId. The adoption has to be looked up under the second id and written to the
    // entry of the first.
    await command(token, 'run-t', {
      commandId: 'add',
      expectedRevision: 0,
      type: 'artifact.add',
      payload: { artifact: { artifactId: 'take-1', projectArtifactId: 'art-1', status: 'ready', blobId } },
    });
    // The blanks around the artifact id are trimmed before the run's artifacts are searched;
    // otherwise take-1 would not be found.
    const planned = await command(token, 'run-t', {
      commandId: 'plan',
      expectedRevision: 1,
      type: 'plan.attach',
      payload: { artifactId: ' take-1 ', gate: { gateId: 'g1' } },
    });
    expect(planned.status).toBe(200);
    expect(
      planned.json().run.artifacts.find((item: { artifactId: string }) => item.artifactId === 'take-1'),
    ).toMatchObject({ status: 'adopted', resourceId: `blob-${blobId}`, artifactCommandId: 'reg-1' });
  });

  it('adopts the artifacts a save names in one call, all or none', async () => {
    const token = await signIn(account.origin, account.codes);
    const blobId = await uploadBlob(token, Buffer.from('two takes'));
    for (const [artifactId, commandId] of [
      ['art-1', 'reg-1'],
      ['art-2', 'reg-2'],
    ])
      await call(account.origin, 'POST', '/api/projects/p1/artifacts', {
        token,
        body: json({ artifact: { artifactId, blobId, resourceId: `blob-${blobId}` }, commandId }),
      });
    const adopt = (adoptions: unknown) =>
      call(account.origin, 'POST', '/api/projects/p1/artifacts/adopt', { token, body: json({ adoptions }) });
    // In the last two rows a valid entry for art-1 comes before the bad one. An implementation
    // that adopted entry by entry would leave art-1 adopted when it reached the refusal.
    const rows: Array<[string, unknown, number, string]> = [
      ['no list', { artifactId: 'art-1' }, 400, 'invalid_artifact_adoptions'],
      ['an entry without an artifact id', [{ commandId: 'reg-1' }], 400, 'invalid_artifact_adoptions'],
      [
        'an unknown artifact',
        [
          { artifactId: 'art-1', commandId: 'reg-1' },
          { artifactId: 'art-9', commandId: 'x' },
        ],
        404,
        'project_artifact_not_found',
      ],
      [
        'another command',
        [
          { artifactId: 'art-1', commandId: 'reg-1' },
          { artifactId: 'art-2', commandId: 'reg-1' },
        ],
        409,
        'project_artifact_identity_conflict',
      ],
    ];
    for (const [label, adoptions, status, code] of rows) {
      expect([label, ...refusalOf(await adopt(adoptions))]).toEqual([label, status, code]);
    }
    const listed = async () =>
      (await call(account.origin, 'GET', '/api/projects/p1/artifacts', { token }))
        .json()
        .artifacts.map((item: { status: string; adoptedRevision?: number }) => [
          item.status,
          item.adoptedRevision,
        ]);
    // Both artifacts are still ready after the whole table, which proves the "none" half of the
    // rule.
    expect(await listed()).toEqual([
      ['ready', undefined],
      ['ready', undefined],
    ]);
    const first = (await adopt([{ artifactId: 'art-1', commandId: 'reg-1' }])).json();
    expect(first.artifacts).toMatchObject([
      { artifactId: 'art-1', status: 'adopted', syncState: 'adopted', adoptedRevision: 1 },
    ]);
    const both = (
      await adopt([
        { artifactId: 'art-1', commandId: 'reg-1' },
        { artifactId: 'art-2', commandId: 'reg-2' },
      ])
    ).json();
    // art-1 keeps revision 1 from the call before and art-2 takes the next one, so a list may mix
    // adopted and new artifacts.
    expect(both.artifacts.map((item: { adoptedRevision: number }) => item.adoptedRevision)).toEqual([1, 2]);
    // A save that names only what is adopted already takes no revision: the next adoption is the third.
    expect((await adopt([{ artifactId: 'art-2', commandId: 'reg-2' }])).json().artifacts).toMatchObject([
      { adoptedRevision: 2 },
    ]);
    await call(account.origin, 'POST', '/api/projects/p1/artifacts', {
      token,
      body: json({
        artifact: { artifactId: 'art-3', blobId, resourceId: `blob-${blobId}` },
        commandId: 'reg-3',
      }),
    });
    expect((await adopt([{ artifactId: 'art-3', commandId: 'reg-3' }])).json().artifacts).toMatchObject([
      { adoptedRevision: 3 },
    ]);
    await account.service.close();
    await account.start();
    expect(await listed()).toEqual([
      ['adopted', 1],
      ['adopted', 2],
      ['adopted', 3],
    ]);
  });

  it('adopts the artifacts a cloud commit names at its revision, and keeps that over a restart', async () => {
    const token = await signIn(account.origin, account.codes);
    const blobId = await uploadBlob(token, Buffer.from('a final cut'));
    await call(account.origin, 'POST', '/api/projects', {
      token,
      body: json({ id: 'cp', name: 'Film', snapshot: {} }),
    });
    for (const [artifactId, commandId] of [
      ['art-1', 'reg-1'],
      ['art-2', 'reg-2'],
    ])
      await call(account.origin, 'POST', '/api/projects/cp/artifacts', {
        token,
        body: json({ artifact: { artifactId, blobId, resourceId: `blob-${blobId}` }, commandId }),
      });
    // A commit has to present the token of the project's lock, so the lock is taken first and its
    // token goes into each commit below.
    const lockToken = (
      await call(account.origin, 'POST', '/api/projects/cp/lock', { token, body: json({ deviceId: 'd' }) })
    ).json().token;
    // The defaults fit the first commit, made on a new project at revision 1. Later commits must
    // pass their own baseRevision, and the spread at the end lets them override it.
    const commit = (body: Record<string, unknown>) =>
      call(account.origin, 'POST', '/api/projects/cp/commits', {
        token,
        body: json({ lockToken, baseRevision: 1, snapshot: {}, ...body }),
      });
    // A reference to a blob the account lacks is refused though it holds another.
    const lacking = await commit({ blobRefs: [{ blobId: 'blob_none', logicalPath: 'media/a.mp4' }] });
    expect(refusalOf(lacking)).toEqual([400, 'blob_not_found']);
    // Unlike the adopt call, a commit passes over entries it cannot use: one with another command,
    // an unknown artifact, a null and one without a proper id. Only art-1 is adopted, and the
    // commit itself still goes through.
    const committed = await commit({
      blobRefs: [{ blobId, logicalPath: 'media/cut.mp4' }],
      artifactAdoptions: [
        { artifactId: 'art-1', commandId: 'reg-1' },
        { artifactId: 'art-2', commandId: 'reg-other' },
        { artifactId: 'art-9', commandId: 'reg-9' },
        null,
        { artifactId: 5 },
      ],
    });
    expect(committed.status).toBe(200);
    // The refused commit did not count: the project was still at 1, so this one makes it 2.
    expect(committed.json().project.revision).toBe(2);
    // A commit that names no artifacts commits, adopting none.
    const plain = await commit({ baseRevision: 2, blobRefs: [{ blobId, logicalPath: 'media/cut.mp4' }] });
    expect([plain.status, plain.json().project.revision]).toEqual([200, 3]);
    await account.service.close();
    await account.start();
    const artifacts = (await call(account.origin, 'GET', '/api/projects/cp/artifacts', { token })).json()
      .artifacts;
    // art-1 carries 2, the project revision of the commit that adopted it, where the adopt calls
    // count from 1. The later commit to revision 3 left that number alone.
    expect(
      artifacts.map((item: { status: string; adoptedRevision?: number }) => [
        item.status,
        item.adoptedRevision,
      ]),
    ).toEqual([
      ['adopted', 2],
      ['ready', undefined],
    ]);
  });
});

/**
 * These constants stand below the tests that use them. That works because the test bodies run
 * after the module has been evaluated; used directly in a describe body or an it.each table above,
 * they would throw.
 */
const refusalOf = (answer: Answer) => [answer.status, answer.json().error];
const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * The smallest body the tests create a run from. It returns a new object each time, so a test may
 * spread it and change a field without touching the others.
 */
function draft(runId: string) {
  return {
    projectId: 'p1',
    runId,
    playbook: { name: 'brand.promo', version: '1.0.0' },
    origin: { host: 'tamsu' },
    brief: { goal: 'Tea' },
  };
}

/**
 * Always addresses project p1, like draft, so runs of another project need a call of their own.
 */
function command(token: string, runId: string, body: Record<string, unknown>) {
  return call(account.origin, 'POST', `/api/projects/p1/production-runs/${runId}/commands`, {
    token,
    body: json(body),
  });
}

/** Uploads these bytes as a blob of the account's and answers its id. */
async function uploadBlob(token: string, bytes: Buffer): Promise<string> {
  // The hash serves twice below. The bytes go up as a single part, so the hash of the part and the
  // hash of the whole blob are the same.
  const sha256 = digest(bytes);
  const { upload } = (
    await call(account.origin, 'POST', '/api/blobs/uploads', {
      token,
      body: json({ sha256, sizeBytes: bytes.length, fileName: 'frames.bin' }),
    })
  ).json();
  // Part 0 is the only part. It is sent as raw bytes and not as JSON, which is why the content
  // type is set by hand.
  await call(account.origin, 'PUT', `/api/blobs/uploads/${upload.id}/parts/0`, {
    token,
    body: bytes,
    headers: { 'content-type': 'application/octet-stream', 'x-part-sha256': sha256 },
  });
  // The blob id exists only in the answer to this last step, so the three calls must run in this
  // order.
  return (
    await call(account.origin, 'POST', `/api/blobs/uploads/${upload.id}/complete`, { token, body: '{}' })
  ).json().blob.blobId;
}

// The table names the part of the address that is wrong. prj-1 is not created here, yet the answer
// is 400 and not 404, so the form of an id is checked before anything is looked up.
describe('ids in the address', () => {
  // "a!b" is no id: ids are letters, digits, dots, dashes and underscores.
  it.each([
    ['GET', '/api/projects/a!b/production-runs', 'project'],
    ['POST', '/api/projects/a!b/production-runs/import-local', 'project'],
    ['GET', '/api/projects/a!b/production-runs/run-1', 'project'],
    ['GET', '/api/projects/prj-1/production-runs/a!b', 'run'],
    ['GET', '/api/projects/a!b/production-runs/run-1/events', 'project'],
    ['GET', '/api/projects/prj-1/production-runs/a!b/events', 'run'],
    ['POST', '/api/projects/a!b/production-runs/run-1/commands', 'project'],
    ['POST', '/api/projects/prj-1/production-runs/a!b/commands', 'run'],
    ['POST', '/api/projects/a!b/artifacts', 'project'],
    ['POST', '/api/projects/a!b/artifacts/adopt', 'project'],
    ['GET', '/api/projects/a!b/artifacts', 'project'],
    ['GET', '/api/projects/a!b/artifacts/art-1', 'project'],
    ['GET', '/api/projects/prj-1/artifacts/a!b', 'artifact'],
    ['POST', '/api/projects/a!b/artifacts/art-1/adoption', 'project'],
    ['POST', '/api/projects/prj-1/artifacts/a!b/adoption', 'artifact'],
  ])('refuses %s %s, naming the %s id', async (method, route, label) => {
    const token = await signIn(account.origin, account.codes, '+8613800077001');
    // The POST routes get an empty object, which would be refused for its content too. The answer
    // still names the id, so the address is judged before the body.
    const answer = await call(account.origin, method, route, {
      token,
      ...(method === 'POST' ? { body: '{}' } : {}),
    });
    expect([answer.status, answer.json()]).toEqual([400, { error: `Invalid ${label} id` }]);
  });
});
