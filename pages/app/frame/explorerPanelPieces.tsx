import { lazyWithChunkBoundary } from '../../kit/widgets/chunkBoundary';
import type { SkillLibraryContentProps } from './SkillLibraryPanel';

/**
 * The libraries the navigator dock shows, each loaded on first use and failing in its own panel.
 */

export const LazyAssetLibraryContent = lazyWithChunkBoundary(
  'i18n:sidebar.assetLibrary',
  () => import('../../libraries/assets/panel/AssetLibraryPanel'),
);

export const LazyCategoryTree = lazyWithChunkBoundary(
  'i18n:sidebar.categoryPanel',
  () => import('../../canvas/tree/CategoryTree'),
);

export const LazyPromptLibraryContent = lazyWithChunkBoundary(
  'i18n:sidebar.promptLibrary',
  () => import('../../libraries/PromptLibraryContent'),
);

export const LazySkillLibraryContent = lazyWithChunkBoundary<SkillLibraryContentProps>(
  'i18n:sidebar.skillLibrary',
  () => import('./SkillLibraryPanel').then((module) => ({ default: module.SkillLibraryContent })),
);
