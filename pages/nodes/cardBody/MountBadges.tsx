/*
 * Draws a row of small chips for the cards mounted on a node and folds those beyond the first two
 * into a single counter chip. The list is cut twice at the same constant, so each card lands
 * either in a chip or in the counter, in the order given.
 */
import { ImageIcon, User } from 'lucide-react';
import { localeMemo } from '../../text/pageLocale';

import { pageT } from '../../text/pageI18n';
import type { MountedCard } from './mountedCards';

/**
 * Chips of the character and scene nodes mounted on a card: the first two by name, then one "+N"
 * chip whose tooltip names up to five of the rest.
 */

const SHOWN = 2;
const NAMED_IN_TOOLTIP = 5;

function mountOverflowTooltip(rest: readonly MountedCard[]): string {
  const names = rest
    .slice(0, NAMED_IN_TOOLTIP)
    .map((card) => card.title)
    .join(pageT('generationCommon.node.mountSeparator'));
  // The count covers the whole rest, including the names listed. With eight cards the rest is six:
  // the tooltip names five and passes a count of 6. With seven cards the rest is five and the
  // plain names suffice.
  return rest.length > NAMED_IN_TOOLTIP
    ? pageT('generationCommon.node.mountOverflow', { names, count: rest.length })
    : names;
}

export const MountBadges = localeMemo(function MountBadges({ cards }: { cards: readonly MountedCard[] }) {
  if (cards.length === 0) return null;
  const rest = cards.slice(SHOWN);
  return (
    <div className="node-card__mounts" data-mount-badges="">
      {cards.slice(0, SHOWN).map((card) => {
        // Any kind other than "character" gets the image icon.
        const Icon = card.kind === 'character' ? User : ImageIcon;
        return (
          <span
            key={card.id}
            className="node-card__mount-chip"
            data-mount-chip={card.kind}
            title={pageT('generationCommon.node.mountTitle', { title: card.title })}
          >
            <Icon size={12} strokeWidth={1.8} aria-hidden />
            <span className="node-card__mount-name">{card.title}</span>
          </span>
        );
      })}
      {rest.length > 0 ? (
        <span className="node-card__mount-chip" data-mount-chip="more" title={mountOverflowTooltip(rest)}>
          +{rest.length}
        </span>
      ) : null}
    </div>
  );
});
