import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountHarness } from '../../test/stand-ins/account-server/clientHarness';
import { setRenameSyncForTests } from '../base/jsonFile';
import { listProjects, projectDirById, readProject } from '../projects/repository';
import { withScratchProject } from '../projects/scratchProjects';
import { cloudAccountId } from './cloudState';
import {
  migrateBeforeListing,
  migrateLegacyProjects,
  migrationJournalPath,
  migrationOffer,
  readMigrationJournal,
  rememberMigrationAnswer,
} from './legacyMigration';
import { type MigrationRoot, startMigrationRoot } from './legacyMigration.testKit';
import { createCloudProject, importCloudProjectFromDirectory } from './projectCreation';

/**
 * Moving the folder projects of a settings root into the signed-in account, against the account
 * stand-in, with three real project folders: the listing asks first, moves them on "move", leaves
 * them on "not now", and every branch of a run (journaled, missing folder, an id the account
 * already holds with a matching or a differing copy, a failure, a stop and its resume).
 */

const NAMES = ['Harbour', 'Lighthouse', 'Ferry'];

let root: MigrationRoot;
let h: AccountHarness;
/**
 * Held in the listing's order, so index 0 is the project a run handles first. Tests that break the
 * first or second step of a run rely on that.
 */
let projects: Array<{ id: string; folder: string; record: Record<string, unknown> }>;

const invoke = (channel: string, ...args: unknown[]) => h.page.invoke(channel, args) as Promise<any>;
/**
 * Counts create requests, not created projects: a create refused because the account already holds
 * the id is counted as well.
 */
const creates = () => h.server.requestsTo('POST', '/api/projects');
const commitsTo = (id: string) => h.server.requestsTo('POST', `/api/projects/${id}/commits`);
const accountIds = () => h.server.state.projects.map((project) => project.id).sort();

/** Every file under a folder with the hash of its bytes: what "the folder is unchanged" compares. */
function tree(folder: string): Record<string, string> {
  // Keys are paths relative to the folder, so an added, removed, renamed or rewritten file makes
  // two trees differ. Directories are passed over, so an empty one that appears goes unnoticed.
  const out: Record<string, string> = {};
  for (const entry of fs.readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    out[path.relative(folder, file)] = createHash('sha256').update(fs.readFileSync(file)).digest('hex');
  }
  return out;
}

beforeEach(async () => {
  root = await startMigrationRoot(NAMES, (name) => ({ generationCanvas: { nodes: [{ id: `${name}-n` }] } }));
  h = root.h;
  for (const id of root.ids) {
    // Gives every project a file beside its record, so that a move has more than the record to
    // carry and compare.
    const folder = projectDirById(id) as string;
    fs.mkdirSync(path.join(folder, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'assets', `${id}.txt`), `notes of ${id}`);
  }
  // In the order a run takes them: the list's.
  projects = listProjects().map((entry) => ({
    id: entry.id,
    folder: projectDirById(entry.id) as string,
    record: readProject(entry.id) as unknown as Record<string, unknown>,
  }));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The rename hook is set for the whole module, so one left by a failed test would go on breaking
  // the journal writes of the next.
  setRenameSyncForTests(null);
  await root.close();
});

describe('the listing and the user’s word', () => {
  it('asks first, moves all three on "move", lists them, and moves nothing the second time', async () => {
    const before = projects.map((project) => tree(project.folder));
    expect(await invoke('tamsu:projects:migration-offer')).toEqual({ pending: 3, answer: null, failed: [] });
    // Unanswered, a listing uploads nothing.
    await invoke('tamsu:projects:list-async');
    expect(creates()).toHaveLength(0);

    expect(await invoke('tamsu:projects:migration-answer', 'move')).toMatchObject({ answer: 'move' });
    const rows = await invoke('tamsu:projects:list-async');
    const ids = projects.map((project) => project.id).sort();
    expect(accountIds()).toEqual(ids);
    expect(Object.keys(readMigrationJournal().migrated).sort()).toEqual(ids);
    expect(
      rows.filter((row: { source?: string }) => row.source === 'cloud').map((row: { id: string }) => row.id),
    ).toEqual(expect.arrayContaining(ids));
    // The folders are only read.
    expect(projects.map((project) => tree(project.folder))).toEqual(before);

    // The mark separates the second listing's requests from those of the move. Reads are still
    // allowed after it; a single request with another method would mean something was sent again.
    const requests = h.server.requests.length;
    await invoke('tamsu:projects:list-async');
    expect(creates()).toHaveLength(3);
    expect(h.server.requests.slice(requests).some((request) => request.method !== 'GET')).toBe(false);
    expect(await invoke('tamsu:projects:migration-offer')).toMatchObject({ pending: 0, answer: 'move' });
  });

  it('makes a moved project the account’s: its old folder is not taken over, diagnosed or restored', async () => {
    await invoke('tamsu:projects:migration-answer', 'move');
    await invoke('tamsu:projects:list-async');
    const [moved] = projects;
    expect(accountIds()).toContain(moved.id);
    await expect(invoke('tamsu:projects:take-over-session', moved.id)).rejects.toThrow('project_not_found');
    // The folder copy, left as it was, is damaged now and has a backup the folder road would restore.
    const file = path.join(moved.folder, '.tamsu', 'project.json');
    // The copy is made before the record is damaged, so a sound backup exists and the refusal
    // below cannot be put down to a missing one.
    fs.copyFileSync(file, path.join(moved.folder, '.tamsu', 'project.backup.json'));
    fs.writeFileSync(file, '{"cut": ');
    expect(await invoke('tamsu:projects:record-failure', moved.id)).toBeNull();
    await expect(invoke('tamsu:projects:restore-backup', moved.id)).rejects.toThrow('project_not_restorable');
    expect(fs.readFileSync(file, 'utf8')).toBe('{"cut": ');
  });

  it('leaves the folders local on "not now" and remembers it until the move is asked for', async () => {
    await invoke('tamsu:projects:migration-answer', 'not_now');
    await invoke('tamsu:projects:list-async');
    expect(creates()).toHaveLength(0);
    // The answer goes to the consent file. The journal is first written when a project has been
    // moved, so its absence shows that no run got that far.
    expect(fs.existsSync(migrationJournalPath())).toBe(false);
    expect(await invoke('tamsu:projects:migration-offer')).toEqual({
      pending: 3,
      answer: 'not_now',
      failed: [],
    });
    await expect(invoke('tamsu:projects:migration-answer', 'always')).rejects.toThrow(
      'invalid_migration_answer',
    );
    // Offered again from the library's settings.
    await invoke('tamsu:projects:migration-answer', 'move');
    await invoke('tamsu:projects:list-async');
    expect(accountIds()).toHaveLength(3);
  });

  it('shares one run between two listings started together', async () => {
    await invoke('tamsu:projects:migration-answer', 'move');
    // Both listings find "move" and reach migrateLegacyProjects, where the later caller is handed
    // the promise of the run in flight. Two separate runs could each read the empty journal and
    // send up to six creates instead of three.
    await Promise.all([invoke('tamsu:projects:list-async'), invoke('tamsu:projects:list-async')]);
    expect(creates()).toHaveLength(3);
  });
});

describe('a migration run', () => {
  // Writes the journal by hand without moving anything, so the account stays empty. The date may
  // be any text, because the reader only turns it into a string.
  const journalAll = () =>
    fs.writeFileSync(
      migrationJournalPath(),
      JSON.stringify({
        version: 2,
        migrated: Object.fromEntries(
          projects.map((project) => [project.id, { sourcePath: project.folder, migratedAt: 'then' }]),
        ),
      }),
    );

  // Each row gives a name, a step that prepares the state, and the expected counts. The body picks
  // its extra checks by words in the name, so renaming a row can silently drop them. The row with
  // the missing folder expects 0 skipped, not 1: the listing no longer returns that project, so
  // the run never gets to count it.
  it.each<[string, () => Promise<void> | void, { migrated: number; skipped: number }]>([
    ['with every project journaled sends nothing', journalAll, { migrated: 0, skipped: 3 }],
    [
      'leaves out a project whose folder is gone, unjournaled, and moves the rest',
      () => fs.rmSync(projects[1].folder, { recursive: true }),
      { migrated: 2, skipped: 0 },
    ],
    [
      'journals a project the account holds as the folder is after one verification',
      async () => {
        // Puts the project into the account without journaling it. The run's own import is then
        // refused with project_exists, the verification passes, and no commit is sent.
        await importCloudProjectFromDirectory(projects[0].record, projects[0].folder, false);
      },
      { migrated: 3, skipped: 0 },
    ],
    [
      'brings a differing copy the account holds up to the folder, then journals it',
      async () => {
        // The same id under another name makes the verification throw, which leads the run to
        // synchronize the account's copy from the folder. That shows as at least one commit.
        await createCloudProject({ ...projects[0].record, name: 'Changed elsewhere' });
      },
      { migrated: 3, skipped: 0 },
    ],
  ])('%s', async (name, arrange, counts) => {
    // The journal's directory may not exist yet, and the plain file write in journalAll does not
    // create it.
    fs.mkdirSync(path.dirname(migrationJournalPath()), { recursive: true });
    await arrange();
    const held = h.server.state.projects.length;
    const report = await migrateLegacyProjects();
    expect(report).toEqual({ ...counts, failed: [] });
    const journal = readMigrationJournal().migrated;
    // This row ends here because its journal names three projects while the account holds none, so
    // the comparison of the two below would not hold.
    if (name.startsWith('with every')) {
      expect(h.server.state.projects).toHaveLength(held);
      return;
    }
    const expected = projects
      .filter((project) => fs.existsSync(project.folder))
      .map((project) => project.id)
      .sort();
    expect(Object.keys(journal).sort()).toEqual(expected);
    expect(accountIds()).toEqual(expected);
    const first = projects[0].id;
    if (name.includes('as the folder is')) expect(commitsTo(first)).toHaveLength(0);
    if (name.includes('differing')) {
      expect(commitsTo(first).length).toBeGreaterThan(0);
      const stored = h.server.state.projects.find((project) => project.id === first);
      expect(JSON.stringify(stored)).not.toContain('Changed elsewhere');
    }
  });

  it('journals no fresh import until the account is seen to hold the folder', async () => {
    // The import itself succeeds. Its closing verification then reads the false manifest and
    // throws, so the project is reported as failed although the account now has it, and the other
    // two still move.
    const [first] = projects;
    // What the account answers for the new copy is not the folder's record.
    h.server.fault(`GET /api/projects/${first.id}/open-manifest`, {
      kind: 'reply',
      status: 200,
      json: {
        revision: 1,
        manifestHash: 'h',
        snapshot: { id: first.id, name: 'Not this folder' },
        resources: [],
      },
    });
    const report = await migrateLegacyProjects();
    expect(report).toEqual({
      migrated: 2,
      skipped: 0,
      failed: [
        { projectId: first.id, message: expect.stringContaining('project_migration_snapshot_mismatch') },
      ],
    });
    expect(accountIds()).toContain(first.id);
    expect(Object.keys(readMigrationJournal().migrated)).not.toContain(first.id);
  });

  it('passes over a project the studio made for its own work', async () => {
    // The run takes place inside the callback, while the scratch project is still listed;
    // otherwise its absence from the account would prove nothing. It counts neither as migrated
    // nor as skipped, hence 3 and 0.
    const report = await withScratchProject('Model test', async (scratchId) => {
      expect(listProjects().map((entry) => entry.id)).toContain(scratchId);
      const during = await migrateLegacyProjects();
      expect(accountIds()).not.toContain(scratchId);
      expect(Object.keys(readMigrationJournal().migrated)).not.toContain(scratchId);
      return during;
    });
    expect(report).toEqual({ migrated: 3, skipped: 0, failed: [] });
  });

  it('goes on after a project that fails and tries it again on the next run', async () => {
    // The fault answers one create only, and that is the first project's. A 503 is not
    // project_exists, so the run records a failure and goes on. The next run skips the two
    // journaled projects and moves the one left.
    h.server.fault('POST /api/projects', { kind: 'bare', status: 503 }, { times: 1 });
    const report = await migrateLegacyProjects();
    expect(report.migrated).toBe(2);
    expect(report.failed).toEqual([{ projectId: projects[0].id, message: expect.any(String) }]);
    expect(Object.keys(readMigrationJournal().migrated)).not.toContain(projects[0].id);
    expect(await migrateLegacyProjects()).toEqual({ migrated: 1, skipped: 2, failed: [] });
    expect(accountIds()).toHaveLength(3);
  });

  it('stops before the next upload when the journal cannot be written, and resumes where it stopped', async () => {
    let writes = 0;
    // Only renames onto the journal are counted, one for each moved project, so the second count
    // falls on the second project's entry; other atomic writes go through. The journal is written
    // outside the block that collects failures, so the error rejects the whole run instead of
    // landing in the report.
    setRenameSyncForTests((from, to) => {
      if (to === migrationJournalPath() && ++writes === 2) throw new Error('disk full');
      fs.renameSync(from, to);
    });
    await expect(migrateLegacyProjects()).rejects.toThrow('disk full');
    // The second project reached the account but not the journal; the third was never sent.
    expect(Object.keys(readMigrationJournal().migrated)).toEqual([projects[0].id]);
    expect(accountIds()).toEqual([projects[0].id, projects[1].id].sort());
    setRenameSyncForTests(null);
    // One skipped is the journaled first project. The two migrated are the second, found in the
    // account and verified, and the third, imported for the first time.
    expect(await migrateLegacyProjects()).toEqual({ migrated: 2, skipped: 1, failed: [] });
    expect(Object.keys(readMigrationJournal().migrated).sort()).toEqual(
      projects.map((project) => project.id).sort(),
    );
    // The resumed project was already in the account as the folder is: it was only verified.
    expect(commitsTo(projects[1].id)).toHaveLength(0);
  });

  it('reads a damaged journal as empty, so projects the account holds take the verified road', async () => {
    expect(await migrateLegacyProjects()).toMatchObject({ migrated: 3 });
    fs.writeFileSync(migrationJournalPath(), '{ not json');
    expect(readMigrationJournal()).toEqual({ version: 2, migrated: {} });
    expect(await migrateLegacyProjects()).toEqual({ migrated: 3, skipped: 0, failed: [] });
    // With the journal lost, the second run tries to create all three again and is refused each
    // time: 3 creates that succeeded and 3 refused make 6 requests, for the same 3 projects.
    expect(creates()).toHaveLength(6);
    expect(accountIds()).toHaveLength(3);
  });
});

describe('the answers and the journal on disk', () => {
  const consentFile = () =>
    path.join(path.dirname(migrationJournalPath()), 'cloud-project-migration-consent.json');
  // Stores the content as given, past the checks of rememberMigrationAnswer, so that malformed
  // answers can reach the reader.
  const answers = (stored: unknown) => fs.writeFileSync(consentFile(), JSON.stringify(stored));

  it('reads only the signed-in account’s own answer, and only "move" or "not now"', async () => {
    const me = cloudAccountId();
    // Another account's "move" must not count for this one, and an unknown word is dropped on
    // reading, so the account stands as never asked. The files further down fail on the version
    // and on the shape of the answers.
    answers({ version: 1, answers: { other: { answer: 'move' }, [me]: { answer: 'maybe' } } });
    expect(migrationOffer(me).answer).toBeNull();
    expect(await migrateBeforeListing(me)).toBeNull();
    expect(creates()).toHaveLength(0);
    answers({ version: 2, answers: { [me]: { answer: 'move' } } });
    expect(migrationOffer(me).answer).toBeNull();
    answers({ version: 1, answers: [] });
    expect(migrationOffer(me).answer).toBeNull();
    answers({ version: 1, answers: { [me]: { answer: 'not_now' } } });
    expect(migrationOffer(me)).toEqual({ pending: 3, answer: 'not_now', failed: [] });
    expect(await migrateBeforeListing(me)).toBeNull();
    expect(creates()).toHaveLength(0);
  });

  it('keeps other accounts’ answers when one is remembered, and refuses without an account', () => {
    const me = cloudAccountId();
    answers({ version: 1, answers: { other: { answer: 'not_now', answeredAt: 'then' } } });
    // The id is trimmed before it becomes a key, so the padded form is stored and found under the
    // plain one.
    expect(rememberMigrationAnswer(` ${me} `, 'move')).toBe('move');
    const stored = JSON.parse(fs.readFileSync(consentFile(), 'utf8'));
    expect(stored.answers.other).toEqual({ answer: 'not_now', answeredAt: 'then' });
    expect(stored.answers[me].answer).toBe('move');
    expect(migrationOffer(me).answer).toBe('move');
    expect(() => rememberMigrationAnswer('  ', 'move')).toThrow('authentication_required');
    // A blank account is offered nothing: pending is 0 although three folders are waiting, because
    // the projects are not counted without an account.
    expect(migrationOffer('  ')).toEqual({ pending: 0, answer: null, failed: [] });
  });

  it('reads journal entries without their fields as moved, and drops entries that are no record', async () => {
    // An empty record still marks the first project as moved, so it is skipped and never reaches
    // the account. The plain string is dropped, which leaves the second project to move along with
    // the third: 2 migrated, 1 skipped.
    const [first, second] = projects;
    fs.writeFileSync(
      migrationJournalPath(),
      JSON.stringify({ version: 2, migrated: { [first.id]: {}, [second.id]: 'moved' } }),
    );
    expect(readMigrationJournal()).toEqual({
      version: 2,
      migrated: { [first.id]: { sourcePath: '', migratedAt: '' } },
    });
    const report = await migrateLegacyProjects();
    expect(report).toMatchObject({ migrated: 2, skipped: 1, failed: [] });
    expect(accountIds()).not.toContain(first.id);
  });
});
