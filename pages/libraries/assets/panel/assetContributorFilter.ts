import { useEffect, useMemo, useRef } from 'react';
import type { ProjectCollaborationState } from '../../../core/access/projectCollaborationState';
import type { LibraryAsset } from '../../../core/assets/libraryAsset';
import { textOf } from '../../../../desktop/shared/jsonRecord';

/**
 * The contributor options of the asset library (everyone, mine, each member, imported assets,
 * historical assets without a contributor), their counts, and the assets an option keeps.
 * Whether an option is offered depends on the whole list; its count on the count base (the list
 * after search and category), so an option can stay offered with a count of 0.
 */

export interface ContributorOption {
  value: string;
  label: string;
  initials: string;
  count: number;
}

type Translate = (key: string) => string;

const MEMBER_OPTION_PREFIX = 'member:';

export interface ContributorFilterInput {
  assets: readonly LibraryAsset[];
  countAssets?: readonly LibraryAsset[];
  collaboration?: ProjectCollaborationState | null;
  t: Translate;
}

function firstCharacterUpper(text: string): string {
  const [first = ''] = Array.from(text.trim());
  return first.toUpperCase();
}

function currentUserIdOf(collaboration: ProjectCollaborationState | null | undefined): string {
  return textOf(collaboration?.currentUser?.id);
}

export function buildContributorFilterOptions({
  assets,
  countAssets = assets,
  collaboration,
  t,
}: ContributorFilterInput): ContributorOption[] {
  const counts = new Map<string, number>();
  for (const asset of countAssets) {
    const userId = asset.contributor?.userId;
    if (userId) counts.set(userId, (counts.get(userId) ?? 0) + 1);
  }
  const contributed = new Map<string, string>();
  for (const asset of assets) {
    const contributor = asset.contributor;
    if (contributor && !contributed.has(contributor.userId))
      contributed.set(contributor.userId, contributor.nickname);
  }
  const currentUserId = currentUserIdOf(collaboration);

  const options: ContributorOption[] = [
    {
      value: 'all',
      label: t('assetLibrary.allContributors'),
      initials: t('assetLibrary.allContributorsInitial'),
      count: countAssets.length,
    },
  ];
  if (currentUserId && contributed.size > 0) {
    options.push({
      value: 'mine',
      label: t('assetLibrary.myContributions'),
      initials: t('assetLibrary.myContributionsInitial'),
      count: counts.get(currentUserId) ?? 0,
    });
  }
  const listed = new Set<string>();
  const addMember = (userId: string, nickname: string) => {
    listed.add(userId);
    const label = nickname || userId;
    options.push({
      value: `${MEMBER_OPTION_PREFIX}${userId}`,
      label,
      initials: firstCharacterUpper(label),
      count: counts.get(userId) ?? 0,
    });
  };
  for (const member of collaboration?.members ?? []) {
    const userId = textOf(member?.user?.id);
    if (!userId || userId === currentUserId || listed.has(userId)) continue;
    // A member who left stays offered only while the list still holds their contributions.
    if (member.status !== 'active' && !contributed.has(userId)) continue;
    addMember(userId, textOf(member.user.nickname) || contributed.get(userId) || '');
  }
  for (const [userId, nickname] of contributed) {
    if (userId === currentUserId || listed.has(userId)) continue;
    addMember(userId, nickname);
  }
  if (assets.some((asset) => asset.contributor?.action === 'imported')) {
    options.push({
      value: 'imported',
      label: t('assetLibrary.importedFilter'),
      initials: t('assetLibrary.importedFilterInitial'),
      count: countAssets.filter((asset) => asset.contributor?.action === 'imported').length,
    });
  }
  if (assets.some((asset) => !asset.contributor)) {
    options.push({
      value: 'history',
      label: t('assetLibrary.historicalAssets'),
      initials: t('assetLibrary.historicalAssetsInitial'),
      count: countAssets.filter((asset) => !asset.contributor).length,
    });
  }
  return options;
}

/** The assets one option value keeps; an unknown value keeps all. */
export function filterAssetsByContributor<T extends Pick<LibraryAsset, 'contributor'>>(
  assets: readonly T[],
  value: string,
  currentUserId: string,
): T[] {
  if (value === 'mine')
    return assets.filter((asset) => !!currentUserId && asset.contributor?.userId === currentUserId);
  if (value === 'imported') return assets.filter((asset) => asset.contributor?.action === 'imported');
  if (value === 'history') return assets.filter((asset) => !asset.contributor);
  if (value.startsWith(MEMBER_OPTION_PREFIX)) {
    const userId = value.slice(MEMBER_OPTION_PREFIX.length);
    return assets.filter((asset) => asset.contributor?.userId === userId);
  }
  return [...assets];
}

export interface UseContributorFilterInput extends ContributorFilterInput {
  value: string;
  onChange: (value: string) => void;
}

export interface ContributorFilterState {
  options: ContributorOption[];
  filteredAssets: LibraryAsset[];
  /** Some asset carries a contributor: only then is the contributor part of the filter shown. */
  visible: boolean;
}

export function useContributorFilter({
  assets,
  countAssets,
  collaboration,
  value,
  onChange,
  t,
}: UseContributorFilterInput): ContributorFilterState {
  const options = useMemo(
    () => buildContributorFilterOptions({ assets, countAssets, collaboration, t }),
    [assets, countAssets, collaboration, t],
  );
  const currentUserId = currentUserIdOf(collaboration);
  const filteredAssets = useMemo(
    () => filterAssetsByContributor(assets, value, currentUserId),
    [assets, value, currentUserId],
  );
  const visible = useMemo(() => assets.some((asset) => !!asset.contributor), [assets]);
  const onChangeRef = useRef(onChange);
  onChangeRef.current = onChange;
  const offered = options.some((option) => option.value === value);
  // A chosen member who left, or a source tab without that option, falls back to everyone.
  useEffect(() => {
    if (!offered && value !== 'all') onChangeRef.current('all');
  }, [offered, value]);
  return { options, filteredAssets, visible };
}
