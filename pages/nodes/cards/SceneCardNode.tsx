import { memo } from 'react';
import type { GenerationNode } from '../../canvas/model/records';
import { pageT } from '../../text/pageI18n';
import { sceneCardMeta, useShotUsageCount, useVariantCount } from '../cardKit';
import { CountDot, VariantsBadge } from '../cardKitParts';
import { EditableNodeTitle } from '../cardEditing/EditableNodeTitle';
import { CardImageArea, cardImageUrl } from './CardImageArea';

/** A scene's card: the plate fills the card, with a caption of name, mood and usage over its bottom. */

/** The mood words of a scene, blanks and non-texts left out. */
export function sceneMoodWords(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((word): word is string => typeof word === 'string' && word.trim() !== '')
    .map((w) => w.trim());
}

function SceneCard({ node, readOnly }: { node: GenerationNode; readOnly: boolean }) {
  const url = cardImageUrl(node);
  const mood = sceneMoodWords(sceneCardMeta(node).mood);
  const shots = useShotUsageCount(node.id);
  const variants = useVariantCount(node.id);
  const title = node.title ?? '';
  const caption = url !== '' && (title.trim() !== '' || mood.length > 0 || shots > 0 || variants > 0);
  return (
    <div className="card-body" data-card="scene">
      <CardImageArea
        node={node}
        url={url}
        source="scene-card-upload"
        uploadLabelKey="generationCommon.card.scene.image"
        readOnly={readOnly}
      >
        {caption ? (
          <div className="card-body__caption" data-card-caption="">
            <div className="card-body__name-line">
              <EditableNodeTitle
                nodeId={node.id}
                value={title}
                placeholder={pageT('generationCommon.card.scene.unnamed')}
                readOnly={readOnly}
              />
              <CountDot count={shots} />
              <VariantsBadge count={variants} />
            </div>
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

const SceneCardNode = memo(SceneCard);
export default SceneCardNode;
export { SceneCardNode };
