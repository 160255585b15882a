/*
 * Lays out a character node as an image area above an optional footer. The image URL, the tagline
 * and the two usage counts are read first, and together they decide whether the footer appears;
 * the image area then takes care of upload and read-only behaviour.
 */
import { localeMemo } from '../../text/pageLocale';

import type { StandingCardProps } from '../cardSlotProps';
import { nodeMetaOf, useShotUsageCount, useVariantCount } from '../cardKit';
import { VariantsBadge } from '../cardKitParts';
import { CardImageArea, CardNameLine, cardImageUrl } from './CardImageArea';
import { textOf } from '../../../desktop/shared/jsonRecord';

/** A character's card: its sheet image (or an upload prompt), then its name, tagline and usage. */

function CharacterCard({ node, readOnly, mediaPriority = false }: StandingCardProps) {
  const url = cardImageUrl(node);
  const tagline = textOf(nodeMetaOf(node).tagline);
  const shots = useShotUsageCount(node.id);
  const variants = useVariantCount(node.id);
  // The title does not count here: a card that has only a title shows just its image area. One
  // shot using the character is enough to bring the footer, and with it the editable name.
  const footer = url !== '' || tagline !== '' || shots > 0 || variants > 0;
  return (
    <div className="card-body" data-card="character">
      <CardImageArea
        node={node}
        url={url}
        source="character-card-upload"
        uploadLabelKey="generationCommon.card.character.image"
        readOnly={readOnly}
        mediaPriority={mediaPriority}
      />
      {footer ? (
        <div className="card-body__footer" data-card-footer="">
          <CardNameLine
            nodeId={node.id}
            title={node.title ?? ''}
            placeholderKey="generationCommon.card.character.unnamed"
            readOnly={readOnly}
            shots={shots}
          />
          {tagline ? (
            <div className="card-body__sub" title={tagline} data-card-tagline="">
              {tagline}
            </div>
          ) : null}
          {variants > 0 ? (
            <div className="card-body__variants">
              <VariantsBadge count={variants} />
            </div>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

/**
 * The wrapped component is what other modules get, both as default and as named export; the plain
 * one stays private.
 */
const CharacterCardNode = localeMemo(CharacterCard);
CharacterCardNode.displayName = 'CharacterCardNode';
export default CharacterCardNode;
export { CharacterCardNode };
