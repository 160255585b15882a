import type { CardGridLayout } from './VirtualCardGrid';
import type { PromptCategoryFilter, PromptLibraryEntry, PromptMediaType } from '../core/prompts/promptEntry';
import { PROMPT_CREATIVE_CATEGORIES } from '../core/prompts/promptEntry';

/** The grid of the prompt library panel: sizes, columns and the category options. */

export const PROMPT_GRID_GAP = 12;
const PROMPT_GRID_OVERSCAN_ROWS = 3;

/** The public prompt grid: cards of one height, so rows keep the estimate. */
export const PUBLIC_PROMPT_CARD_GRID: CardGridLayout = {
  gap: PROMPT_GRID_GAP,
  overscanRows: PROMPT_GRID_OVERSCAN_ROWS,
  gridAttributes: { 'data-prompt-grid': 'tamsu' },
  rowAttribute: 'data-prompt-row',
};

interface PromptGridLayout {
  minCardWidth: number;
  minColumns: number;
  maxColumns: number;
  assumedWidth: number;
}

const WIDE_PROMPT_GRID: PromptGridLayout = Object.freeze({
  minCardWidth: 200,
  minColumns: 2,
  maxColumns: 5,
  assumedWidth: 920,
});

const COMPACT_PROMPT_GRID: PromptGridLayout = Object.freeze({
  minCardWidth: 180,
  minColumns: 1,
  maxColumns: 2,
  assumedWidth: 416,
});

export interface PromptGridGeometry {
  width: number;
  columns: number;
  /** A card's height (three quarters of its width) plus the gap below it. */
  rowHeight: number;
}

/** Columns and row height for a measured width; 0 means not measured (a hidden panel). */
export function promptGridGeometry(measuredWidth: number, compact: boolean): PromptGridGeometry {
  const layout = compact ? COMPACT_PROMPT_GRID : WIDE_PROMPT_GRID;
  const width = measuredWidth > 0 ? measuredWidth : layout.assumedWidth;
  const fitting = Math.floor((width + PROMPT_GRID_GAP) / (layout.minCardWidth + PROMPT_GRID_GAP));
  const columns = Math.max(layout.minColumns, Math.min(layout.maxColumns, fitting));
  const cardWidth = (width - (columns - 1) * PROMPT_GRID_GAP) / columns;
  return { width, columns, rowHeight: (cardWidth * 3) / 4 + PROMPT_GRID_GAP };
}

/**
 * The category filter's options: `all`, then in table order every category carried by an entry
 * of the shown list that passes the type filter. The search text plays no part.
 */
export function creativeCategoryOptions(
  list: readonly PromptLibraryEntry[],
  type: PromptMediaType | 'all',
): PromptCategoryFilter[] {
  const found = new Set<string>();
  for (const entry of list) {
    if (type !== 'all' && entry.promptType !== type) continue;
    for (const category of entry.categories) found.add(category);
  }
  return ['all', ...PROMPT_CREATIVE_CATEGORIES.filter((category) => found.has(category))];
}
