/*
 * Supplies the parts that the character, prop and scene cards are built from: the image URL, the
 * image area and the name line. The URL decides the area's shape: with one, the image and whatever
 * children lie over it; without one, an upload prompt, or nothing inside when read-only. The
 * failure text is worked out here too and also serves the audio strip.
 */
import type { ReactNode } from 'react';
import type { GenerationNode } from '../../core/canvas/model/records';
import { pageT } from '../../text/pageI18n';
import { resolveMediaUrl } from '../../core/canvas/model/mediaResults';
import { nodeErrorText } from '../../core/runs/nodeErrorCode';
import { nodeMetaOf } from '../cardKit';
import { CountDot } from '../cardKitParts';
import { EditableNodeTitle } from '../cardEditing/EditableNodeTitle';
import { CardUploadPrompt } from '../cardEditing/CardUploadPrompt';
import { type CardUploadSource, useCardImageUpload } from '../cardEditing/useCardImageUpload';
import { DeferredImage } from '../media/DeferredImage';
import { ensureCardBodyStyles } from './cardBodyStyles';

/** What the three standing-asset cards share: the image URL and the image area with its upload prompt. */

export function cardImageUrl(node: GenerationNode): string {
  // An empty string stands for "no image"; the cards compare against it to decide on their footer
  // or caption.
  return node.result ? resolveMediaUrl(node.result) : '';
}

/** The error text of a failed upload, shown beside the upload control; null otherwise. */
export function uploadFailureOf(node: GenerationNode): string | null {
  // Both marks are needed: a node can be in error for a reason other than its upload, and that
  // error must not show beside the upload control.
  if (node.status !== 'error' || nodeMetaOf(node).uploadStatus !== 'failed') return null;
  const text = nodeErrorText(node);
  // A blank text counts as no failure, so no empty message is drawn.
  return text.trim() ? text : null;
}

export function CardImageArea({
  node,
  url,
  source,
  uploadLabelKey,
  readOnly,
  mediaPriority = false,
  children,
}: {
  node: GenerationNode;
  url: string;
  source: CardUploadSource;
  uploadLabelKey: string;
  readOnly: boolean;
  mediaPriority?: boolean;
  /**
   * Drawn only together with an image; without a URL the children are left out.
   */
  children?: ReactNode;
}) {
  ensureCardBodyStyles();
  // Called before the early return even though only the prompt uses it, because hooks must run in
  // the same order once an image arrives.
  const upload = useCardImageUpload(node.id, source);
  if (url) {
    return (
      <div className="card-body__image-area">
        <DeferredImage
          src={url}
          priority={mediaPriority}
          alt={node.title || ''}
          className="card-body__image"
          draggable={false}
        />
        {children}
      </div>
    );
  }
  return (
    <div className="card-body__image-area" data-empty="true">
      {readOnly ? null : (
        <CardUploadPrompt
          accept="image/*"
          label={pageT(uploadLabelKey)}
          onUpload={upload}
          failure={uploadFailureOf(node)}
        />
      )}
    </div>
  );
}

/** The name line of a card's footer: its editable title, then how many shots use it. */
export function CardNameLine({
  nodeId,
  title,
  placeholderKey,
  readOnly,
  shots,
  children,
}: {
  nodeId: string;
  title: string;
  placeholderKey: string;
  readOnly: boolean;
  shots: number;
  children?: ReactNode;
}) {
  return (
    <div className="card-body__name-line">
      <EditableNodeTitle
        nodeId={nodeId}
        value={title}
        placeholder={pageT(placeholderKey)}
        readOnly={readOnly}
      />
      <CountDot count={shots} />
      {children}
    </div>
  );
}
