/*
 * Checks which contributor options are offered and with what counts, which assets an option value
 * keeps, and how the hook reacts when the chosen option disappears. Assets come from a factory
 * over a running counter, so two of them do not compare equal by accident. A stub translator wraps
 * the key in angle brackets, which lets an expected line show which text was asked for. Most
 * option tests flatten an option into one value=label/initials/count string, so order and content
 * are compared together.
 */
import { renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { ProjectCollaborationState } from '../../../core/access/projectCollaborationState';
import { pageT } from '../../../text/pageI18n';
import {
  buildContributorFilterOptions,
  type ContributorFilterInput,
  filterAssetsByContributor,
  useContributorFilter,
} from './assetContributorFilter';
import type { AssetContributor, LibraryAsset } from '../../../core/assets/libraryAsset';

let counter = 0;
/**
 * Without an argument the contributor key is absent altogether, which is what the history option
 * looks for. The counter is not reset between tests, so compare the objects rather than fixed ids.
 */
function asset(contributor?: AssetContributor): LibraryAsset {
  counter += 1;
  return {
    id: `a${counter}`,
    kind: 'image',
    name: `a${counter}`,
    renderUrl: `u://${counter}`,
    source: 'project',
    origin: { source: 'project', projectId: 'p', relativePath: `a${counter}` },
    ...(contributor ? { contributor } : {}),
  };
}

const by = (userId: string, nickname: string, action: AssetContributor['action'] = 'generated') => ({
  userId,
  nickname,
  action,
});

const t = (key: string) => `<${key}>`;

/**
 * The current user defaults to 'me'. That id is what makes the mine option possible, and it keeps
 * the same person out of the member options.
 */
const collaboration = (
  members: ProjectCollaborationState['members'],
  currentUserId = 'me',
): ProjectCollaborationState => ({
  project: { id: 'p1', owner: { id: 'owner' } },
  currentUser: { id: currentUserId },
  members,
});

const member = (id: string, nickname: string, status = 'active') => ({ user: { id, nickname }, status });

const summary = (input: Omit<ContributorFilterInput, 't'>) =>
  buildContributorFilterOptions({ ...input, t }).map(
    (option) => `${option.value}=${option.label}/${option.initials}/${option.count}`,
  );

describe('buildContributorFilterOptions', () => {
  it('orders everyone, mine, members, former contributors, imported, history', () => {
    // Members follow the collaboration's order, so u3 comes before u2; the second u2 entry is
    // skipped, and 'gone' is added from the assets afterwards. The option counts after the first
    // sum to 6 for 5 assets because bob's asset counts under both his name and imported.
    const assets = [
      asset(by('me', 'Me')),
      asset(by('u2', 'bob', 'imported')),
      asset(by('gone', 'zed')),
      asset(),
      asset(by('u3', 'Cy')),
    ];
    expect(
      summary({
        assets,
        collaboration: collaboration([
          member('me', 'Me'),
          member('u3', 'Cy'),
          member('u2', 'bob'),
          member('u2', 'dup'),
        ]),
      }),
    ).toEqual([
      'all=<assetLibrary.allContributors>/<assetLibrary.allContributorsInitial>/5',
      'mine=<assetLibrary.myContributions>/<assetLibrary.myContributionsInitial>/1',
      'member:u3=Cy/C/1',
      'member:u2=bob/B/1',
      'member:gone=zed/Z/1',
      'imported=<assetLibrary.importedFilter>/<assetLibrary.importedFilterInitial>/1',
      'history=<assetLibrary.historicalAssets>/<assetLibrary.historicalAssetsInitial>/1',
    ]);
  });

  it('without collaboration offers no mine, and members come from the assets', () => {
    // Without a collaboration there is no current user id, so mine is left out; the two assets
    // share u1 and become one option with a count of 2.
    expect(summary({ assets: [asset(by('u1', 'ann')), asset(by('u1', 'ann'))] })).toEqual([
      'all=<assetLibrary.allContributors>/<assetLibrary.allContributorsInitial>/2',
      'member:u1=ann/A/2',
    ]);
  });

  it('an inactive member without contributions is not offered; one with contributions is', () => {
    const assets = [asset(by('u2', 'Bo'))];
    const options = summary({
      assets,
      collaboration: collaboration([member('u1', 'Al', 'removed'), member('u2', 'Bo', 'removed')]),
    });
    expect(options.filter((line) => line.startsWith('member:'))).toEqual(['member:u2=Bo/B/1']);
  });

  it('no contributors at all offers everyone and history only', () => {
    // Al is active and therefore offered with 0 contributions. Mine is missing although a current
    // user is set, because it needs at least one contribution in the list.
    expect(
      summary({ assets: [asset(), asset()], collaboration: collaboration([member('u1', 'Al')]) }),
    ).toEqual([
      'all=<assetLibrary.allContributors>/<assetLibrary.allContributorsInitial>/2',
      'member:u1=Al/A/0',
      'history=<assetLibrary.historicalAssets>/<assetLibrary.historicalAssetsInitial>/2',
    ]);
  });

  it('counts follow the count base while presence follows the whole list', () => {
    const imported = asset(by('u1', 'ann', 'imported'));
    const plain = asset();
    // The imported asset is in the whole list but not in the count base, so ann and imported stay
    // offered with 0, while the total counts only the plain asset.
    expect(summary({ assets: [imported, plain], countAssets: [plain] })).toEqual([
      'all=<assetLibrary.allContributors>/<assetLibrary.allContributorsInitial>/1',
      'member:u1=ann/A/0',
      'imported=<assetLibrary.importedFilter>/<assetLibrary.importedFilterInitial>/0',
      'history=<assetLibrary.historicalAssets>/<assetLibrary.historicalAssetsInitial>/1',
    ]);
  });

  it('badge initials take one whole character, upper-cased', () => {
    const options = buildContributorFilterOptions({
      assets: [asset(by('u1', '😀smile')), asset(by('u2', 'émile')), asset(by('u3', '  bo'))],
      t,
    });
    // The first option, everyone, is cut off. The emoji takes two UTF-16 units, so taking the
    // text's first unit would split it; leading spaces are trimmed before the character is taken.
    expect(options.slice(1).map((option) => option.initials)).toEqual(['😀', 'É', 'B']);
  });

  it('uses the page texts', () => {
    const [all] = buildContributorFilterOptions({ assets: [], t: pageT });
    expect(all).toEqual({ value: 'all', label: '全部成员', initials: '全', count: 0 });
  });
});

describe('filterAssetsByContributor', () => {
  const mine = asset(by('me', 'Me'));
  const theirs = asset(by('u2', 'Bo', 'imported'));
  const old = asset();
  const list = [mine, theirs, old];
  // The edge rows: mine with an empty user id keeps nothing, 'member:' without an id matches
  // nobody, and an unknown value keeps the whole list.
  it.each<[string, string, LibraryAsset[]]>([
    ['all', 'me', list],
    ['mine', 'me', [mine]],
    ['mine', '', []],
    ['imported', 'me', [theirs]],
    ['history', 'me', [old]],
    ['member:u2', 'me', [theirs]],
    ['member:', 'me', []],
    ['whatever', 'me', list],
  ])('%s (current user %j)', (value, currentUserId, kept) => {
    expect(filterAssetsByContributor(list, value, currentUserId)).toEqual(kept);
  });
});

describe('useContributorFilter', () => {
  it('falls back to everyone once the chosen member disappears, and reports visibility', () => {
    const onChange = vi.fn();
    const last = asset(by('u2', 'Bo'));
    const other = asset();
    // The value prop stays 'member:u2' throughout, since the mocked onChange does not feed it
    // back. The second render drops u2's only asset, and with it the option, which triggers the
    // fallback.
    const { result, rerender } = renderHook(
      (props: { assets: LibraryAsset[] }) =>
        useContributorFilter({ assets: props.assets, value: 'member:u2', onChange, t, collaboration: null }),
      { initialProps: { assets: [last, other] } },
    );
    expect(result.current.filteredAssets).toEqual([last]);
    expect(result.current.visible).toBe(true);
    expect(onChange).not.toHaveBeenCalled();
    rerender({ assets: [other] });
    expect(onChange).toHaveBeenCalledWith('all');
    expect(result.current.visible).toBe(false);
  });
});
