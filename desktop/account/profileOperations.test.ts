import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AccountHarness, startAccountHarness } from '../../test/stand-ins/account-server/clientHarness';
import {
  avatarContentType,
  deleteAccountMedia,
  listAccountMedia,
  readAccountAvatarDataUrl,
  sendAccountDeletionCode,
} from './profileOperations';
import { persistSignedInProfile } from './session';

let h: AccountHarness;
let user: { id: string; [member: string]: unknown };

beforeEach(async () => {
  h = await startAccountHarness();
  user = (await h.signIn('13800007777')).user;
});

afterEach(async () => {
  await h.close();
});

const deletesSent = () => h.server.requests.filter((request) => request.method === 'DELETE');

describe('deleting media', () => {
  it.each([
    ['all set to false', { all: false }],
    ['all set to a text', { all: 'true' }],
    ['a numeric id', { id: 42 }],
    ['an id of blanks', { id: '   ' }],
    ['an empty id', { id: '' }],
    ['neither id nor all', {}],
  ])('refuses %s before anything is sent, and deletes nothing', async (_name, target) => {
    h.server.state.addMedia(user.id, 2);
    // Asked for through a promise, so a target that makes the call throw at once fails the same way.
    await expect(Promise.resolve().then(() => deleteAccountMedia(target as never))).rejects.toThrow(
      /^media_asset_id_required$/,
    );
    expect(deletesSent()).toEqual([]);
    expect(h.server.state.dataOf(user.id).media).toHaveLength(2);
  });

  it('deletes the one asset an id with blanks around it names', async () => {
    h.server.state.addMedia(user.id, 2);
    expect(await deleteAccountMedia({ id: ' media_2 ' })).toEqual({ deleted: ['media_2'] });
    expect(deletesSent().map((request) => request.path)).toEqual(['/api/media/assets/media_2']);
    expect(h.server.state.dataOf(user.id).media.map((asset) => asset.id)).toEqual(['media_1']);
  });

  it('lists the first page when no cursor is given', async () => {
    h.server.state.addMedia(user.id, 1);
    const page = await listAccountMedia();
    expect(page?.items.map((item) => item.id)).toEqual(['media_1']);
    expect(h.server.requestsTo('GET', '/api/media/assets').map((request) => request.url)).toEqual([
      '/api/media/assets?kind=video&limit=50',
    ]);
  });
});

describe('the avatar and the deletion code', () => {
  it.each([
    ['absent', undefined],
    ['null', null],
    ['empty', ''],
  ])('reads no picture for an avatar that is %s, without asking the server', async (_name, avatar) => {
    const { avatar: _ignored, ...rest } = user;
    persistSignedInProfile(avatar === undefined ? rest : { ...rest, avatar });
    expect(await readAccountAvatarDataUrl()).toBeNull();
    expect(h.server.requestsTo('GET', '/api/account/avatar')).toEqual([]);
  });

  it('reads no picture while nobody is signed in, without asking the server', async () => {
    await h.invoke('tamsu:account:logout');
    expect(await readAccountAvatarDataUrl()).toBeNull();
    expect(h.server.requestsTo('GET', '/api/account/avatar')).toEqual([]);
  });

  it.each([
    ['.png', 'image/png'],
    ['png', 'image/jpeg'],
    ['C:\\pictures\\face.PNG', 'image/png'],
    ['/home/ada/shots.webp/portrait', 'image/jpeg'],
    ['/home/ada/portrait.webp', 'image/webp'],
  ])('takes %s as %s', (file, type) => {
    expect(avatarContentType(file)).toBe(type);
  });

  it('asks for a deletion code with an empty JSON object', async () => {
    await sendAccountDeletionCode();
    expect(
      h.server.requestsTo('POST', '/api/account/delete-code').map((request) => request.body.toString()),
    ).toEqual(['{}']);
  });
});
