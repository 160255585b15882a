import type { CardSlotTable } from './cardSlotProps';

/**
 * The rows of the card's parts that other features build, as the app fills them at boot. Apart from
 * the card's table so that filling them loads none of the card's code with the first screen.
 */
export const filledCardSlots: CardSlotTable = {};

/** Adds the rows of parts other features build; a part already drawn keeps the component it had. */
export function fillCardSlots(rows: CardSlotTable): void {
  Object.assign(filledCardSlots, rows);
}
