/**
 * The geometry of the tour's spotlight: which element it points at, where its callout stands, and
 * the clip path that cuts the target out of the scrim. Pure functions of boxes and the window size.
 */

export const CALLOUT_WIDTH = 232;
const CALLOUT_GAP = 12;
const EDGE_MARGIN = 12;
export const CALLOUT_DEFAULT_HEIGHT = 96;
const SPOTLIGHT_PADDING = 4;
const SPOTLIGHT_RADIUS = 10;

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface WindowSize {
  width: number;
  height: number;
}

function currentWindowSize(): WindowSize {
  return { width: window.innerWidth, height: window.innerHeight };
}

/** The first element, selector by selector in order, that has a size and lies at least partly in the window. */
export function findSpotlightTarget(
  selectors: readonly string[],
  size: WindowSize = currentWindowSize(),
  root: ParentNode = document,
): Element | null {
  for (const selector of selectors) {
    let found: NodeListOf<Element>;
    try {
      found = root.querySelectorAll(selector);
    } catch {
      continue;
    }
    for (const element of found) {
      const box = element.getBoundingClientRect();
      if (!(box.width > 0) || !(box.height > 0)) continue;
      if (box.bottom < 0 || box.top > size.height || box.right < 0 || box.left > size.width) continue;
      return element;
    }
  }
  return null;
}

/** How far along its row a control still counts as the target's neighbour, in pixels. */
const ROW_NEIGHBOUR_REACH = 240;

/**
 * Of the controls' boxes, those in the target's row near it (their middle within the target's height,
 * at most 240 px to either side): the buttons a callout about the target must leave usable, as a
 * toolbar's other buttons beside the one it points at.
 */
export function rowNeighbours(target: Box, controls: readonly Box[]): Box[] {
  return controls.filter((box) => {
    const middle = box.top + box.height / 2;
    if (middle < target.top || middle > target.top + target.height) return false;
    const gap = Math.max(box.left - (target.left + target.width), target.left - (box.left + box.width));
    const same = box.left === target.left && box.top === target.top && box.width === target.width;
    return !same && gap <= ROW_NEIGHBOUR_REACH;
  });
}

/**
 * Below the target, or above it when there is no room below; a target too tall for either gets the
 * callout beside it, right or else left, so that it never covers what it describes (only a target
 * filling the window leaves no choice). Kept 12 px inside the window.
 */
export function placeCallout(
  target: Box,
  calloutHeight: number,
  size: WindowSize = currentWindowSize(),
  avoid: readonly Box[] = [],
): { left: number; top: number } {
  const plain = placeCalloutBySide(target, calloutHeight, size);
  const boxAt = (spot: { left: number; top: number }) => ({
    ...spot,
    width: CALLOUT_WIDTH,
    height: calloutHeight,
  });
  const clear = (spot: { left: number; top: number }) => !avoid.some((box) => overlaps(boxAt(spot), box));
  // Pushed back inside the window, the spot below may come to lie over the target itself.
  if (clear(plain) && !overlaps(boxAt(plain), target)) return plain;
  // A card open beside the target (its prompt panel) is part of what the step is about: the callout
  // takes the first other side, inside the window, that covers neither it nor the target.
  const inside = (spot: { left: number; top: number }) =>
    spot.left >= EDGE_MARGIN &&
    spot.top >= EDGE_MARGIN &&
    spot.left + CALLOUT_WIDTH <= size.width - EDGE_MARGIN &&
    spot.top + calloutHeight <= size.height - EDGE_MARGIN;
  const centred = Math.min(
    Math.max(target.left + target.width / 2 - CALLOUT_WIDTH / 2, EDGE_MARGIN),
    size.width - CALLOUT_WIDTH - EDGE_MARGIN,
  );
  const candidates = [
    { left: centred, top: target.top - CALLOUT_GAP - calloutHeight },
    { left: target.left + target.width + CALLOUT_GAP, top: target.top },
    { left: target.left - CALLOUT_GAP - CALLOUT_WIDTH, top: target.top },
    { left: centred, top: target.top + target.height + CALLOUT_GAP },
  ];
  // Failing those, the sides of the target and the boxes it must leave clear taken together.
  const together = [target, ...avoid].reduce((union, box) => {
    const left = Math.min(union.left, box.left);
    const top = Math.min(union.top, box.top);
    return {
      left,
      top,
      width: Math.max(union.left + union.width, box.left + box.width) - left,
      height: Math.max(union.top + union.height, box.top + box.height) - top,
    };
  });
  const centredOnAll = Math.min(
    Math.max(together.left + together.width / 2 - CALLOUT_WIDTH / 2, EDGE_MARGIN),
    size.width - CALLOUT_WIDTH - EDGE_MARGIN,
  );
  const clampedTop = (top: number) =>
    Math.min(Math.max(top, EDGE_MARGIN), size.height - calloutHeight - EDGE_MARGIN);
  candidates.push(
    { left: centredOnAll, top: together.top - CALLOUT_GAP - calloutHeight },
    { left: together.left - CALLOUT_GAP - CALLOUT_WIDTH, top: clampedTop(together.top) },
    { left: together.left + together.width + CALLOUT_GAP, top: clampedTop(together.top) },
    { left: centredOnAll, top: together.top + together.height + CALLOUT_GAP },
  );
  const free = candidates.find((spot) => inside(spot) && clear(spot) && !overlaps(boxAt(spot), target));
  if (free) return free;
  // No side leaves everything clear: the spot inside the window, a corner or an edge's middle
  // among them, that covers the least of the target.
  const edges = [EDGE_MARGIN, size.height - calloutHeight - EDGE_MARGIN].flatMap((top) =>
    [EDGE_MARGIN, centred, size.width - CALLOUT_WIDTH - EDGE_MARGIN].map((left) => ({ left, top })),
  );
  const within = [plain, ...candidates, ...edges].filter(inside);
  if (overlaps(boxAt(plain), target))
    return within.reduce(
      (best, spot) => (coveredArea(boxAt(spot), target) < coveredArea(boxAt(best), target) ? spot : best),
      within[0] ?? plain,
    );
  return plain;
}

function coveredArea(a: Box, b: Box): number {
  const width = Math.min(a.left + a.width, b.left + b.width) - Math.max(a.left, b.left);
  const height = Math.min(a.top + a.height, b.top + b.height) - Math.max(a.top, b.top);
  return width > 0 && height > 0 ? width * height : 0;
}

function overlaps(a: Box, b: Box): boolean {
  return (
    a.left < b.left + b.width &&
    b.left < a.left + a.width &&
    a.top < b.top + b.height &&
    b.top < a.top + a.height
  );
}

function placeCalloutBySide(
  target: Box,
  calloutHeight: number,
  size: WindowSize,
): { left: number; top: number } {
  let top = target.top + target.height + CALLOUT_GAP;
  const clampTop = (value: number) =>
    Math.min(Math.max(value, EDGE_MARGIN), Math.max(EDGE_MARGIN, size.height - calloutHeight - EDGE_MARGIN));
  if (top + calloutHeight > size.height - EDGE_MARGIN) {
    const above = target.top - CALLOUT_GAP - calloutHeight;
    if (above >= EDGE_MARGIN) top = above;
    else {
      const right = target.left + target.width + CALLOUT_GAP;
      const left = target.left - CALLOUT_GAP - CALLOUT_WIDTH;
      if (right + CALLOUT_WIDTH <= size.width - EDGE_MARGIN)
        return { left: right, top: clampTop(target.top) };
      if (left >= EDGE_MARGIN) return { left, top: clampTop(target.top) };
    }
  }
  top = Math.min(
    Math.max(top, EDGE_MARGIN),
    Math.max(EDGE_MARGIN, size.height - calloutHeight - EDGE_MARGIN),
  );
  let left = target.left + target.width / 2 - CALLOUT_WIDTH / 2;
  left = Math.min(Math.max(left, EDGE_MARGIN), size.width - CALLOUT_WIDTH - EDGE_MARGIN);
  return { left, top };
}

/**
 * The first element the selectors find (as `findSpotlightTarget` does) and the box around every
 * element in the window that its selector matches, so that a step about several fields (a dialog's
 * inputs) rings them all and its callout covers none of them.
 */
export function findSpotlightTargetBox(
  selectors: readonly string[],
  size: WindowSize = currentWindowSize(),
  root: ParentNode = document,
): { element: Element; box: Box } | null {
  const element = findSpotlightTarget(selectors, size, root);
  if (!element) return null;
  const rects: DOMRect[] = [];
  for (const selector of selectors) {
    let found: Element[];
    try {
      found = [...root.querySelectorAll(selector)];
    } catch {
      continue;
    }
    if (!found.includes(element)) continue;
    for (const match of found) {
      const rect = match.getBoundingClientRect();
      if (!(rect.width > 0) || !(rect.height > 0)) continue;
      if (rect.bottom < 0 || rect.top > size.height || rect.right < 0 || rect.left > size.width) continue;
      rects.push(rect);
    }
    break;
  }
  const left = Math.min(...rects.map((rect) => rect.left));
  const top = Math.min(...rects.map((rect) => rect.top));
  const right = Math.max(...rects.map((rect) => rect.right));
  const bottom = Math.max(...rects.map((rect) => rect.bottom));
  return { element, box: { left, top, width: right - left, height: bottom - top } };
}

/** The callout's spot when nothing is targeted: centred, its top at 62 % of the window height. */
export function untargetedCalloutSpot(size: WindowSize = currentWindowSize()): { left: number; top: number } {
  return {
    left: Math.max(EDGE_MARGIN, Math.round((size.width - CALLOUT_WIDTH) / 2)),
    top: Math.max(EDGE_MARGIN, Math.round(size.height * 0.62)),
  };
}

/** The target grown by the padding and clamped to the window, with its corner radius. */
export function spotlightCutout(
  target: Box,
  size: WindowSize = currentWindowSize(),
): { rect: Rect; radius: number } {
  const rect = {
    left: Math.max(0, target.left - SPOTLIGHT_PADDING),
    top: Math.max(0, target.top - SPOTLIGHT_PADDING),
    right: Math.min(size.width, target.left + target.width + SPOTLIGHT_PADDING),
    bottom: Math.min(size.height, target.top + target.height + SPOTLIGHT_PADDING),
  };
  const capsule = rect.bottom - rect.top <= 44 + 2 * SPOTLIGHT_PADDING;
  return { rect, radius: capsule ? Number.POSITIVE_INFINITY : SPOTLIGHT_RADIUS };
}

/** The scrim's clip path: the whole window with the rounded rectangle as a hole (even-odd rule). */
export function spotlightClipPath(
  rect: Rect,
  radius: number,
  size: WindowSize = currentWindowSize(),
): string {
  const w = Math.max(0, rect.right - rect.left);
  const h = Math.max(0, rect.bottom - rect.top);
  const r = Math.max(0, Math.min(radius, w / 2, h / 2));
  const { left: x, top: y } = rect;
  const outer = `M0,0 H${size.width} V${size.height} H0 Z`;
  const inner = [
    `M${x + r},${y}`,
    `L${x + w - r},${y}`,
    `A${r},${r} 0 0 1 ${x + w},${y + r}`,
    `L${x + w},${y + h - r}`,
    `A${r},${r} 0 0 1 ${x + w - r},${y + h}`,
    `L${x + r},${y + h}`,
    `A${r},${r} 0 0 1 ${x},${y + h - r}`,
    `L${x},${y + r}`,
    `A${r},${r} 0 0 1 ${x + r},${y}`,
    'Z',
  ].join(' ');
  return `path(evenodd, '${outer} ${inner}')`;
}

/** The cinematic card's bottom offset: 28 px, or 12 px above the highest avoided element. */
export function cinematicCardBottom(
  selectors: readonly string[] | null | undefined,
  size: WindowSize = currentWindowSize(),
  root: ParentNode = document,
): number {
  let bottom = 28;
  for (const selector of selectors ?? []) {
    let element: Element | null = null;
    try {
      element = root.querySelector(selector);
    } catch {
      element = null;
    }
    if (!element) continue;
    const box = element.getBoundingClientRect();
    if (!(box.height > 0)) continue;
    bottom = Math.max(bottom, size.height - box.top + 12);
  }
  return bottom;
}

/** What a user presses or types into: the cinematic card leaves these clear where it can. */
const PRESSABLE_SELECTOR =
  'button, [role="button"], [role="slider"], [role="tab"], input, textarea, select, [contenteditable="true"], [data-tour-target]';

/**
 * The boxes of the pressable controls in the window, outside `inside` (the card itself): what the
 * screen offers while the demonstration plays over it.
 */
export function pressableBoxes(
  size: WindowSize = currentWindowSize(),
  inside: Element | null = null,
  root: ParentNode = document,
): Box[] {
  const boxes: Box[] = [];
  for (const element of root.querySelectorAll(PRESSABLE_SELECTOR)) {
    if (inside?.contains(element)) continue;
    if (element.closest('[data-journey-tour], [data-onboarding-spotlight-callout]')) continue;
    const box = element.getBoundingClientRect();
    if (!(box.width > 1) || !(box.height > 1)) continue;
    if (box.bottom <= 0 || box.top >= size.height || box.right <= 0 || box.left >= size.width) continue;
    if (element instanceof HTMLElement && !element.checkVisibility?.({ visibilityProperty: true })) continue;
    boxes.push({ left: box.left, top: box.top, width: box.width, height: box.height });
  }
  return boxes;
}

/**
 * Where the cinematic card stands: at the bottom centre `bottom` px up (its usual spot), else the
 * first spot of the bottom corners, the middle and the top that covers no pressable control, else
 * the one that covers the fewest. A card over the controls the demonstration shows would hide what
 * it narrates.
 */
export function placeCinematicCard(
  card: { width: number; height: number },
  bottom: number,
  controls: readonly Box[],
  size: WindowSize = currentWindowSize(),
): { left: number; top: number } {
  const centre = Math.max(EDGE_MARGIN, Math.round((size.width - card.width) / 2));
  const right = Math.max(EDGE_MARGIN, size.width - card.width - EDGE_MARGIN);
  const low = Math.max(EDGE_MARGIN, size.height - bottom - card.height);
  const middle = Math.max(EDGE_MARGIN, Math.round((size.height - card.height) / 2));
  const high = Math.min(low, CINEMATIC_TOP);
  const spots = [low, middle, high].flatMap((top) => [
    { left: centre, top },
    { left: EDGE_MARGIN, top },
    { left: right, top },
  ]);
  let best = spots[0] as { left: number; top: number };
  let fewest = Number.POSITIVE_INFINITY;
  for (const spot of spots) {
    const covered = controls.filter((box) => overlaps({ ...spot, ...card }, box)).length;
    if (covered === 0) return spot;
    if (covered < fewest) {
      fewest = covered;
      best = spot;
    }
  }
  return best;
}

/** The highest the cinematic card stands: below the app bar. */
const CINEMATIC_TOP = 64;
