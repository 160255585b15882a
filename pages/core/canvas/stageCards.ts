/**
 * The screen boxes of the cards that open over the stage beside their node (a node's prompt panel):
 * the stage's corner overlays (the minimap) step out of sight while they would cover one, so a card
 * is never hidden under a control that does not belong to it.
 */

export interface ScreenBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const cards = new Map<object, ScreenBox>();
const listeners = new Set<() => void>();

function sameBox(a: ScreenBox, b: ScreenBox): boolean {
  return a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;
}

/** Records where a card stands on screen now; null when it closes. */
export function reportStageCard(owner: object, box: ScreenBox | null): void {
  const known = cards.get(owner);
  if (box === null) {
    if (!known) return;
    cards.delete(owner);
  } else {
    const rounded = {
      left: Math.round(box.left),
      top: Math.round(box.top),
      right: Math.round(box.right),
      bottom: Math.round(box.bottom),
    };
    if (known && sameBox(known, rounded)) return;
    cards.set(owner, rounded);
  }
  for (const listener of [...listeners]) listener();
}

/** The screen boxes of the open cards. */
export function openStageCards(): ScreenBox[] {
  return [...cards.values()];
}

/** Whether the box shares some area with an open card. */
export function coversStageCard(box: ScreenBox): boolean {
  for (const card of cards.values()) {
    if (box.left < card.right && card.left < box.right && box.top < card.bottom && card.top < box.bottom)
      return true;
  }
  return false;
}

/** Calls the listener whenever a card opens, moves or closes; answers the unsubscribe. */
export function onStageCardsChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
