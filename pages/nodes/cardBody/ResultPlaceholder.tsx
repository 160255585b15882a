import type { PointerEvent } from 'react';
import { getPageLocale, pageT } from '../../text/pageI18n';
import { CardTitle } from '../../kit/widgets/CardTitle';
import type { PromptHead } from '../../core/canvas/longPrompt';

/** What a node without a result shows in its preview, unless it is selected. */

export interface ResultPlaceholderProps {
  selected: boolean;
  needsFirstFrame: boolean;
  waitingUpstream: boolean;
  shotIndex: number | null;
  title: string;
  /** The start of the prompt, and its whole length where the start is all a card shows. */
  prompt: PromptHead;
}

const stop = (event: PointerEvent) => event.stopPropagation();

export function ResultPlaceholder({
  selected,
  needsFirstFrame,
  waitingUpstream,
  shotIndex,
  title,
  prompt,
}: ResultPlaceholderProps) {
  if (selected) return null;
  if (needsFirstFrame)
    return (
      <div className="node-card__placeholder" data-result-placeholder="first-frame">
        <CardTitle title={title} shotIndex={shotIndex} />
        <div className="node-card__placeholder-hint">
          <span>
            {pageT(
              waitingUpstream ? 'generationCommon.card.upstreamConnected' : 'generationCommon.card.dragImage',
            )}
          </span>
          <span>
            {pageT(
              waitingUpstream
                ? 'generationCommon.card.waitingUpstream'
                : 'generationCommon.card.asFirstFrame',
            )}
          </span>
        </div>
      </div>
    );
  return (
    <div className="node-card__placeholder" data-result-placeholder="pending">
      <CardTitle title={title} shotIndex={shotIndex} />
      {prompt.head ? (
        // The prompt can be selected as text, so a press on it starts no node drag.
        <div
          className="node-card__placeholder-prompt"
          data-no-canvas-pan=""
          data-prompt-clipped={prompt.clipped ? 'true' : undefined}
          onPointerDown={stop}
        >
          {prompt.head}
          {prompt.clipped ? (
            <span className="node-card__placeholder-prompt-length">
              {pageT('generationCommon.card.promptClipped', {
                length: prompt.length.toLocaleString(getPageLocale()),
              })}
            </span>
          ) : null}
        </div>
      ) : null}
      <div className="node-card__placeholder-pending">{pageT('generationCommon.card.pending')}</div>
    </div>
  );
}
