/*
 * Lays out a scene node as one image area with the caption passed in as its child, so that name,
 * mood and counts lie over the picture. The caption depends on the image, because the area draws
 * its children only when it has a URL.
 */
import { localeMemo } from '../../text/pageLocale';

import type { StandingCardProps } from '../cardSlotProps';
import { nodeMetaOf, useShotUsageCount, useVariantCount } from '../cardKit';
import { VariantsBadge } from '../cardKitParts';
import { CardImageArea, CardNameLine, cardImageUrl } from './CardImageArea';

/** A scene's card: the plate fills the card, with a caption of name, mood and usage over its bottom. */

/** The mood words of a scene, blanks and non-texts left out. */
export function sceneMoodWords(value: unknown): string[] {
  // Meta can hold anything, so a value that is no array, such as a single string, gives no words.
  if (!Array.isArray(value)) return [];
  // Filtering comes first, so trimming only meets strings: [' calm ', '', 3] becomes ['calm'].
  return value
    .filter((word): word is string => typeof word === 'string' && word.trim() !== '')
    .map((w) => w.trim());
}

function SceneCard({ node, readOnly, mediaPriority = false }: StandingCardProps) {
  const url = cardImageUrl(node);
  const mood = sceneMoodWords(nodeMetaOf(node).mood);
  const shots = useShotUsageCount(node.id);
  const variants = useVariantCount(node.id);
  const title = node.title ?? '';
  // Needs an image and at least one thing to say. A title alone is enough here, and a blank title
  // with no mood, shots or variants leaves the picture bare.
  const caption = url !== '' && (title.trim() !== '' || mood.length > 0 || shots > 0 || variants > 0);
  return (
    <div className="card-body" data-card="scene">
      <CardImageArea
        node={node}
        url={url}
        source="scene-card-upload"
        uploadLabelKey="generationCommon.card.scene.image"
        readOnly={readOnly}
        mediaPriority={mediaPriority}
      >
        {caption ? (
          <div className="card-body__caption" data-card-caption="">
            <CardNameLine
              nodeId={node.id}
              title={title}
              placeholderKey="generationCommon.card.scene.unnamed"
              readOnly={readOnly}
              shots={shots}
            >
              <VariantsBadge count={variants} />
            </CardNameLine>
            {mood.length > 0 ? (
              <div className="card-body__sub" data-card-mood="">
                {mood.join(' · ')}
              </div>
            ) : null}
          </div>
        ) : null}
      </CardImageArea>
    </div>
  );
}

/**
 * Both exports below hand out this wrapped component.
 */
const SceneCardNode = localeMemo(SceneCard);
SceneCardNode.displayName = 'SceneCardNode';
export default SceneCardNode;
export { SceneCardNode };
