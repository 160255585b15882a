import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { userErrorMessage } from '../shared/bridge/userFacingError';
import { dispatchSync } from '../../platform/main/ipc';
import { type AccountHarness, startAccountHarness } from '../../test/stand-ins/account-server/clientHarness';
import { setAccountSyncServices } from '../account/accountSyncServices';
import { hydrateAccountLibraries } from '../account/bootstrap';
import { registerSkillIpc } from './skillChannels';
import {
  cloudSkillId,
  deleteAccountSkill,
  hydrateAccountSkills,
  importSkillPackageToAccount,
} from './skillIpc';
import { withSkillRoots } from './skillRoots.testKit';

const roots = withSkillRoots();
const PHONE = '13800001234';
let h: AccountHarness;

const pkgOf = (dirName: string, files: Record<string, string> = {}) => ({
  version: 'tamsu-skill-v1',
  exportedAt: 7,
  dirName,
  files: { 'SKILL.md': `# ${dirName}`, ...files },
});
const skills = () => {
  const user = h.server.state.userByPhone(PHONE);
  if (!user) throw new Error('no stand-in user');
  return h.server.state.dataOf(user.id).libraries.skills;
};
const seed = (id: string, content: unknown) =>
  skills().set(id, {
    id,
    content,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
  });
const folders = (root = roots.user) => (fs.existsSync(root) ? fs.readdirSync(root).sort() : []);
const event = {
  sender: { id: 1, send: () => undefined, getURL: () => '', isDestroyed: () => false },
  senderFrame: { url: '', isMainFrame: true },
} as never;

beforeEach(async () => {
  h = await startAccountHarness({ server: { smsCooldownSeconds: 0 } });
  setAccountSyncServices(null);
  registerSkillIpc();
  await h.signIn(PHONE);
  // The sign-in's own background hydration settles first: it would swap the folder under a test.
  await expect
    .poll(() => h.pushes.some((push) => (push.payload as { type?: string })?.type === 'asset'))
    .toBe(true);
  h.pushes.length = 0;
});

afterEach(async () => {
  setAccountSyncServices(null);
  await h.close();
});

describe('import and delete with the account', () => {
  it('writes the folder and uploads the package read back from it, through the channel', async () => {
    const answer = await h.invoke(
      'tamsu:skill:import',
      pkgOf('Night Walk', { 'notes.txt': 'n', 'skill.json': '' }),
    );
    expect(answer).toEqual({ ok: true, dirName: 'night-walk', skillName: 'night-walk', manifest: null });
    const item = skills().get('skill-night-walk');
    expect(item?.content).toMatchObject({
      version: 'tamsu-skill-v1',
      dirName: 'night-walk',
      files: { 'SKILL.md': '# Night Walk', 'notes.txt': 'n', 'skill.json': '' },
    });
    expect(typeof (item?.content as { exportedAt?: unknown } | undefined)?.exportedAt).toBe('number');
    expect(folders()).toEqual(['night-walk']);
  });

  it.each<[string, () => unknown, string]>([
    [
      'the upload is refused',
      () => h.server.fault('POST /api/account/skills', { kind: 'refuse', status: 500, code: 'library_down' }),
      'library_down',
    ],
    ['nobody is signed in', () => h.invoke('tamsu:account:logout'), 'authentication_required'],
  ])('leaves no folder when %s', async (_label, arrange, message) => {
    await arrange();
    expect(await importSkillPackageToAccount(pkgOf('lost'))).toEqual({ ok: false, error: message });
    expect(folders()).toEqual([]);
  });

  it('answers a refused package without writing or uploading', async () => {
    expect(await importSkillPackageToAccount(pkgOf('x', { 'run.sh': 'x' }))).toEqual({
      ok: false,
      error: userErrorMessage('skill.unsafeFileName', { name: 'run.sh' }),
    });
    expect(folders()).toEqual([]);
    expect(h.server.requestsTo('POST', '/api/account/skills')).toEqual([]);
  });

  it('trashes the account item before it removes the folder', async () => {
    await importSkillPackageToAccount(pkgOf('keep'));
    h.server.fault(
      'DELETE /api/account/skills/:id',
      { kind: 'refuse', status: 503, code: 'trash_down' },
      { times: 1 },
    );
    expect(await deleteAccountSkill('keep')).toEqual({ ok: false, error: 'trash_down' });
    expect(folders()).toEqual(['keep']);
    expect(await h.invoke('tamsu:skill:delete', 'keep')).toEqual({ ok: true, dirName: 'keep' });
    expect(skills().has('skill-keep')).toBe(false);
    expect(folders()).toEqual([]);
  });

  it('refuses a missing, blank or dot folder name on the channel before it reaches the account', async () => {
    for (const args of [[], [null], ['   '], ['.']]) {
      expect(await h.invoke('tamsu:skill:delete', ...args)).toEqual({
        ok: false,
        error: userErrorMessage('skill.badDirName'),
      });
    }
    expect(h.server.requests.filter((req) => req.method === 'DELETE')).toEqual([]);
    await importSkillPackageToAccount(pkgOf('keep'));
    expect(await h.invoke('tamsu:skill:delete', ' keep ')).toEqual({ ok: true, dirName: 'keep' });
    expect(h.server.requests.filter((req) => req.method === 'DELETE').map((req) => req.path)).toEqual([
      '/api/account/skills/skill-keep',
    ]);
  });

  it('asks the account to trash a built-in name, then refuses it as read-only; a bad name reaches nobody', async () => {
    roots.write(roots.builtin, 'director-t-sound', { 'SKILL.md': '# built in' });
    seed('skill-director-t-sound', pkgOf('director-t-sound'));
    expect(await deleteAccountSkill('director-t-sound')).toEqual({
      ok: false,
      error: userErrorMessage('skill.deleteBuiltin'),
    });
    const trashed = () => h.server.requests.filter((req) => req.method === 'DELETE').map((req) => req.path);
    expect(trashed()).toEqual(['/api/account/skills/skill-director-t-sound']);
    expect(fs.existsSync(path.join(roots.builtin, 'director-t-sound'))).toBe(true);
    expect(await deleteAccountSkill('..')).toEqual({
      ok: false,
      error: userErrorMessage('skill.badDirName'),
    });
    expect(trashed()).toHaveLength(1);
  });
});

describe('hydrateAccountSkills', () => {
  it('uploads local skills the account lacks, then mirrors the account into the user folder', async () => {
    roots.write(roots.user, 'local-only', { 'SKILL.md': '# mine', 'notes.txt': 'keep me' });
    roots.write(roots.user, 'held', { 'SKILL.md': '# local copy' });
    roots.write(roots.user, 'not-a-skill', { 'readme.txt': 'no SKILL.md' });
    fs.writeFileSync(path.join(roots.user, 'stray.txt'), 'x');
    seed('skill-held', pkgOf('held', { 'SKILL.md': '# account copy' }));
    seed('skill-remote', pkgOf('remote', { 'notes.TXT': 'x' }));
    seed('skill-remote-a', pkgOf('twin', { 'SKILL.md': '# first', 'a.txt': 'a' }));
    seed('skill-remote-b', pkgOf('twin', { 'SKILL.md': '# second' }));
    await hydrateAccountSkills();
    expect(skills().get(cloudSkillId('local-only'))?.content).toMatchObject({
      dirName: 'local-only',
      files: { 'SKILL.md': '# mine', 'notes.txt': 'keep me' },
    });
    expect(h.server.requestsTo('POST', '/api/account/skills')).toHaveLength(1);
    expect(folders()).toEqual(['held', 'local-only', 'remote', 'twin']);
    const read = (...parts: string[]) => fs.readFileSync(path.join(roots.user, ...parts), 'utf8');
    expect(read('held', 'SKILL.md')).toBe('# account copy');
    expect(read('local-only', 'notes.txt')).toBe('keep me');
    expect(read('twin', 'SKILL.md')).toBe('# second');
    expect(read('twin', 'a.txt')).toBe('a');
    expect(read('remote', 'notes.TXT')).toBe('x');
    expect(folders(path.dirname(roots.user))).toEqual(['skills']);
  });

  it('refuses an unsafe package from the account before the user folder changes', async () => {
    roots.write(roots.user, 'mine', { 'SKILL.md': '# mine' });
    seed('skill-mine', pkgOf('mine'));
    seed('skill-escape', pkgOf('..'));
    await expect(hydrateAccountSkills()).rejects.toThrow('cloud_skill_corrupted:skill-escape');
    expect(folders()).toEqual(['mine']);
    seed('skill-escape', { version: 'tamsu-skill-v0' });
    await expect(hydrateAccountSkills()).rejects.toThrow('cloud_skill_corrupted:skill-escape');
    skills().delete('skill-escape');
    await hydrateAccountSkills();
    expect(folders(path.dirname(roots.user))).toEqual(['skills']);
  });

  it('changes nothing local when the account cannot be listed', async () => {
    roots.write(roots.user, 'mine', { 'SKILL.md': '# mine' });
    h.server.fault('GET /api/account/skills', { kind: 'refuse', status: 500, code: 'list_down' });
    await expect(hydrateAccountSkills()).rejects.toThrow('list_down');
    expect(folders()).toEqual(['mine']);
    expect(folders(path.dirname(roots.user))).toEqual(['skills']);
  });

  it('moves a user folder that a built-in skill hides aside instead of dropping it', async () => {
    roots.write(roots.builtin, 'brand-t-promo', { 'SKILL.md': '# built in' });
    roots.write(roots.user, 'brand-t-promo', { 'SKILL.md': '# my older work' });
    seed('skill-brand-t-promo', pkgOf('brand-t-promo'));
    await hydrateAccountSkills();
    expect(h.server.requestsTo('POST', '/api/account/skills')).toEqual([]);
    expect(folders()).toEqual([]);
    const kept = path.join(`${roots.user}.shadowed`, 'brand-t-promo', 'SKILL.md');
    expect(fs.readFileSync(kept, 'utf8')).toBe('# my older work');
  });

  it('keeps every hidden user folder aside, under a free name where an earlier one stands', async () => {
    roots.write(roots.builtin, 'brand-t-promo', { 'SKILL.md': '# built in' });
    roots.write(roots.builtin, 'writer-t-note', { 'SKILL.md': '# built in' });
    const shadowRoot = `${roots.user}.shadowed`;
    roots.write(shadowRoot, 'brand-t-promo', { 'SKILL.md': '# set aside before' });
    roots.write(roots.user, 'brand-t-promo', { 'SKILL.md': '# newer work' });
    roots.write(roots.user, 'writer-t-note', { 'SKILL.md': '# my note' });
    await hydrateAccountSkills();
    expect(folders(shadowRoot)).toEqual(['brand-t-promo', 'brand-t-promo-2', 'writer-t-note']);
    const read = (...parts: string[]) => fs.readFileSync(path.join(shadowRoot, ...parts, 'SKILL.md'), 'utf8');
    expect([read('brand-t-promo'), read('brand-t-promo-2'), read('writer-t-note')]).toEqual([
      '# set aside before',
      '# newer work',
      '# my note',
    ]);
  });

  it('mirrors no account skill of a built-in name, its name padded with blanks or not', async () => {
    roots.write(roots.builtin, 'writer-t-pad', { 'SKILL.md': '# built in' });
    seed('skill-padded', pkgOf(' writer-t-pad '));
    seed('skill-other', pkgOf('other'));
    await hydrateAccountSkills();
    expect(folders()).toEqual(['other']);
  });

  it('makes the user folder from the account where none stood, listing the account once', async () => {
    fs.rmSync(roots.user, { recursive: true, force: true });
    seed('skill-remote', pkgOf('remote'));
    const listings = h.server.requestsTo('GET', '/api/account/skills').length;
    await hydrateAccountSkills();
    expect(folders()).toEqual(['remote']);
    expect(h.server.requestsTo('GET', '/api/account/skills')).toHaveLength(listings + 1);
    expect(folders(path.dirname(roots.user))).toEqual(['skills']);
  });

  it('runs after a bootstrap, and the page then hears that skills changed', async () => {
    const { installSkillHydration } = await import('./skillChannels');
    installSkillHydration();
    seed('skill-remote', pkgOf('remote'));
    await hydrateAccountLibraries([]);
    expect(folders()).toEqual(['remote']);
    expect(h.pushes).toContainEqual({ channel: 'tamsu:account-library:changed', payload: { type: 'skill' } });
  });

  it('lists and exports through the synchronous channels', async () => {
    await importSkillPackageToAccount(pkgOf('listed'));
    const listed = dispatchSync(event, 'tamsu:skill:list', []) as {
      ok: boolean;
      value: Array<{ directoryName: string; origin: string }>;
    };
    expect(listed.ok).toBe(true);
    expect(listed.value.filter((item) => item.origin === 'user').map((item) => item.directoryName)).toEqual([
      'listed',
    ]);
    const exported = dispatchSync(event, 'tamsu:skill:export', ['listed']) as {
      value: { dirName: string; exportedAt: number };
    };
    expect(exported.value.dirName).toBe('listed');
    expect(exported.value.exportedAt).toBeGreaterThan(0);
    expect(dispatchSync(event, 'tamsu:skill:export', [])).toEqual({ ok: true, value: null });
  });
});
