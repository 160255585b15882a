/*
 * Lays out a prop node as an image area above an optional footer with name, shot count and owner
 * line. The owner comes from the node's free-form meta and is checked before use; together with
 * the image URL and the shot count it decides whether the footer appears.
 */
import { localeMemo } from '../../text/pageLocale';

import type { StandingCardProps } from '../cardSlotProps';
import { pageT } from '../../text/pageI18n';
import { nodeMetaOf, useShotUsageCount } from '../cardKit';
import { CardImageArea, CardNameLine, cardImageUrl } from './CardImageArea';

/** A prop's card: its picture (or an upload prompt), then its name, usage and owner. Props show no variants. */

function LinkIcon() {
  // Hidden from screen readers, as the owner text beside it says the same.
  return (
    <svg
      width="12"
      height="12"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      aria-hidden="true"
    >
      <path d="M10 13a5 5 0 0 0 7.07 0l3-3a5 5 0 0 0-7.07-7.07l-1.5 1.5" />
      <path d="M14 11a5 5 0 0 0-7.07 0l-3 3a5 5 0 0 0 7.07 7.07l1.5-1.5" />
    </svg>
  );
}

function PropCard({ node, readOnly, mediaPriority = false }: StandingCardProps) {
  const url = cardImageUrl(node);
  const rawOwner = nodeMetaOf(node).ownedBy;
  // Meta values have no fixed type, so anything but a string counts as no owner, and so does a
  // blank one. ' Ann ' becomes 'Ann', and '  ' becomes '', which hides the owner line.
  const owner = typeof rawOwner === 'string' ? rawOwner.trim() : '';
  const shots = useShotUsageCount(node.id);
  // A title alone does not bring the footer: a new prop without picture, owner or usage shows only
  // its image area.
  const footer = url !== '' || owner !== '' || shots > 0;
  return (
    <div className="card-body" data-card="prop">
      <CardImageArea
        node={node}
        url={url}
        source="prop-card-upload"
        uploadLabelKey="generationCommon.card.prop.image"
        readOnly={readOnly}
        mediaPriority={mediaPriority}
      />
      {footer ? (
        <div className="card-body__footer" data-card-footer="">
          <CardNameLine
            nodeId={node.id}
            title={node.title ?? ''}
            placeholderKey="generationCommon.card.prop.unnamed"
            readOnly={readOnly}
            shots={shots}
          />
          {owner ? (
            <div
              className="card-body__owner"
              title={pageT('generationCommon.card.prop.ownedBy', { owner })}
              data-card-owner=""
            >
              <LinkIcon />
              <span className="card-body__sub">
                {pageT('generationCommon.card.prop.ownerLabel', { owner })}
              </span>
            </div>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Both exports below hand out this wrapped component.
 */
const PropCardNode = localeMemo(PropCard);
PropCardNode.displayName = 'PropCardNode';
export default PropCardNode;
export { PropCardNode };
