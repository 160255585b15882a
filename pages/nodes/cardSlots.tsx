import { type ComponentType, type ReactNode, Suspense } from 'react';
import { lazyWithChunkBoundary } from '../kit/widgets/chunkBoundary';
import { filledCardSlots } from './cardSlotFill';
import type { CardSlotName, CardSlotProps, CardSlotRow, CardSlotTable } from './cardSlotProps';

/**
 * The card's one table of lazily loaded parts. Bodies, panels and editors that other modules build
 * mount into the card through it: each row names the part's module and the label its failure panel
 * shows ("Failed to load <label>"). A part without a row renders nothing; the card's flags decide
 * when a part mounts, the row only where its code lives. A part whose code fails to load shows its
 * failure panel in its own place while the rest of the card keeps working.
 */

/**
 * The parts built so far: the card's own here, the other features' filled in by the app at boot
 * (`fillCardSlots` of cardSlotFill.ts), so the card never names another feature's module.
 */
const CARD_SLOT_ROWS: CardSlotTable = {
  videoBody: { label: 'i18n:chunk.videoBody', load: () => import('./video/VideoResultBody') },
  mediaPreviewControls: {
    label: 'i18n:chunk.mediaPreview',
    load: () => import('./versions/MediaPreviewControls'),
  },
  versionStack: { label: 'i18n:chunk.versionStack', load: () => import('./versions/MediaVersionStack') },
  panoramaParts: { label: 'i18n:chunk.panoramaPreview', load: () => import('./panorama/PanoramaParts') },
  errorPanel: { label: 'i18n:chunk.errorPanel', load: () => import('./failure/NodeErrorPanel') },
  recoverablePanel: {
    label: 'i18n:chunk.recoverablePanel',
    load: () => import('./failure/RecoverableTaskPanel'),
  },
  collaborationMarks: {
    label: 'i18n:chunk.collaborationMarks',
    load: () => import('./collaboration/CollaborationNodeAffordance'),
  },
  characterCard: { label: 'i18n:chunk.characterCard', load: () => import('./cards/CharacterCardNode') },
  sceneCard: { label: 'i18n:chunk.sceneCard', load: () => import('./cards/SceneCardNode') },
  propCard: { label: 'i18n:chunk.propCard', load: () => import('./cards/PropCardNode') },
  imageToolbar: { label: 'i18n:chunk.imageToolbar', load: () => import('./image/ImageToolbarPart') },
  inpaintDraft: { label: 'i18n:chunk.inpaintDraft', load: () => import('./image/InpaintDraftPreview') },
  audioStrip: { label: 'i18n:chunk.audioStrip', load: () => import('./cards/AudioStripNode') },
};

export interface CardSlotRegistry {
  has: (name: CardSlotName) => boolean;
  componentOf: <K extends CardSlotName>(name: K) => ComponentType<CardSlotProps[K]> | null;
}

/**
 * The parts of a table (and of a second one, read at each use); each part's lazy component is made
 * on first use and kept.
 */
export function createCardSlotRegistry(table: CardSlotTable, more: CardSlotTable = {}): CardSlotRegistry {
  const rowOf = (name: CardSlotName) => table[name] ?? more[name];
  // One map holds every part's component: the table ties each name to its props, which a Map's one
  // value type cannot carry, so a component is typed again by its name on the way in and out.
  const components = new Map<CardSlotName, ComponentType<never>>();
  const componentOf = <K extends CardSlotName>(name: K): ComponentType<CardSlotProps[K]> | null => {
    const known = components.get(name);
    if (known) return known as unknown as ComponentType<CardSlotProps[K]>;
    const row = rowOf(name) as CardSlotRow<CardSlotProps[K]> | undefined;
    if (!row) return null;
    const made = lazyWithChunkBoundary<CardSlotProps[K] & Record<string, unknown>>(
      row.label,
      row.load as () => Promise<{ default: ComponentType<CardSlotProps[K] & Record<string, unknown>> }>,
    );
    components.set(name, made as unknown as ComponentType<never>);
    return made as unknown as ComponentType<CardSlotProps[K]>;
  };
  return { has: (name) => rowOf(name) !== undefined, componentOf };
}

export const cardSlots: CardSlotRegistry = createCardSlotRegistry(CARD_SLOT_ROWS, filledCardSlots);

/** One part of the card: nothing when the part is not built, its fallback while its code loads. */
export function CardSlot<K extends CardSlotName>({
  name,
  props,
  fallback = null,
  registry = cardSlots,
}: {
  name: K;
  props: CardSlotProps[K];
  fallback?: ReactNode;
  registry?: CardSlotRegistry;
}): ReactNode {
  const Part = registry.componentOf(name);
  if (!Part) return null;
  return (
    <Suspense fallback={fallback}>
      <Part {...props} />
    </Suspense>
  );
}
