/*
 * Draws one of the user's own prompts as a card in one of two layouts. With a cover that loads,
 * the title and type lie over the media; with no URL or after a failure, the prompt's opening text
 * fills the card instead. Selecting the card passes the prompt and the card's place on screen to
 * the parent, while the two buttons inside it ask for an edit or a delete. The card changes no
 * prompt itself.
 */
import { ActionIcon } from '@mantine/core';
import { Pencil, Trash2 } from 'lucide-react';
import { useState } from 'react';
import { localeMemo } from '../text/pageLocale';
import { toLoadableUrl } from '../../desktop/shared/assets/loadableUrl';
import { Tooltip } from '../kit/design/tooltip';
import { pageT } from '../text/pageI18n';
import { cardSelectHandlers, seekToFirstFrame, TypeChipContent } from './promptCardParts';
import { isUnnamedPromptTitle, type PromptLibraryEntry, promptTitleText } from '../core/prompts/promptEntry';
import { promptHead } from '../core/canvas/longPrompt';

/** More than the card's lines can hold; the preview shows the whole prompt. */
const CARD_PROMPT_CHARS = 1000;

export interface UserPromptCardProps {
  prompt: PromptLibraryEntry;
  onSelect: (prompt: PromptLibraryEntry, rect: DOMRect) => void;
  /**
   * Receives the whole prompt, and the click that calls it does not also select the card.
   */
  onEdit: (prompt: PromptLibraryEntry) => void;
  onDelete: (prompt: PromptLibraryEntry) => void;
}

/** One own prompt: its cover when it has a usable one, else its text. */
function UserPromptCardView({ prompt, onSelect, onEdit, onDelete }: UserPromptCardProps) {
  // Read from promptType, where the public card reads mediaType. This one flag picks the media
  // element, the type text over a cover and the chip in the text layout.
  const isVideo = prompt.promptType === 'video';
  // Stays inside the card: a broken cover is not reported to the parent, because the prompt
  // remains usable through its text. Nothing here sets it back to false, so the text layout stays
  // for as long as the card is mounted.
  const [failed, setFailed] = useState(false);
  const showMedia = prompt.mediaUrl !== '' && !failed;
  const typeText = pageT(isVideo ? 'libraries.prompt.card.video' : 'libraries.prompt.card.image');
  const src = toLoadableUrl(prompt.mediaUrl);
  // The rect is taken when the card is selected, not at render, since scrolling moves the card
  // without rendering it again.
  const select = (element: HTMLElement) => onSelect(prompt, element.getBoundingClientRect());
  // Used for the tooltip and the accessible name in both layouts, so these are set for an unnamed
  // prompt as well.
  const title = promptTitleText(prompt);
  // Checks the stored title, not the display text from promptTitleText. It affects the text layout
  // alone: there an unnamed prompt gets no title line under its text, while the layout with a
  // cover shows the title either way.
  const showTitleLine = !isUnnamedPromptTitle(prompt.title);

  return (
    <Tooltip label={title}>
      {/* biome-ignore lint/a11y/useSemanticElements: the card holds its own edit and delete buttons */}
      <div
        className="tamsu-prompt-card tamsu-prompt-card--mine"
        role="button"
        tabIndex={0}
        aria-label={title}
        data-prompt-id={prompt.id}
        {...cardSelectHandlers(select)}
      >
        {showMedia && isVideo ? (
          <video
            className="tamsu-prompt-card__media"
            src={src}
            muted
            playsInline
            preload="metadata"
            onLoadedMetadata={(event) => {
              // Metadata is the earliest point at which a video's length and size are known, so
              // the seek waits for it. A false result drops the cover and brings in the text
              // layout.
              if (!seekToFirstFrame(event.currentTarget)) setFailed(true);
            }}
            onError={() => setFailed(true)}
          />
        ) : null}
        {showMedia && !isVideo ? (
          <img
            className="tamsu-prompt-card__media"
            src={src}
            alt=""
            loading="lazy"
            onError={() => setFailed(true)}
          />
        ) : null}
        {showMedia ? (
          <span className="tamsu-prompt-card__veil">
            <span className="tamsu-prompt-card__line" style={{ fontSize: 13, fontWeight: 600 }}>
              {title}
            </span>
            <span className="tamsu-prompt-card__line" style={{ fontSize: 11, opacity: 0.8 }}>
              {pageT('libraries.prompt.card.mine')} · {typeText}
            </span>
          </span>
        ) : (
          <span className="tamsu-prompt-card__text" data-text-layout="">
            <span style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: 11 }}>
              <span
                style={{
                  padding: '1px 8px',
                  borderRadius: 999,
                  background: 'var(--mantine-primary-color-filled)',
                  color: 'var(--mantine-primary-color-contrast)',
                }}
              >
                {pageT('libraries.prompt.card.mine')}
              </span>
              <span style={{ display: 'inline-flex', alignItems: 'center', gap: 3, opacity: 0.75 }}>
                <TypeChipContent video={isVideo} />
              </span>
            </span>
            {/* A card shows a few lines: of a prompt of megabytes only its start is laid out. */}
            <span className="tamsu-prompt-card__body">
              <span className="tamsu-prompt-card__lines">
                {promptHead(prompt.prompt, CARD_PROMPT_CHARS).head}
              </span>
            </span>
            {showTitleLine ? (
              <span
                className="tamsu-prompt-card__line"
                data-title-line=""
                style={{ fontSize: 11, color: 'var(--mantine-color-dimmed)' }}
              >
                {title}
              </span>
            ) : null}
          </span>
        )}
        <span className="tamsu-prompt-card__actions">
          <ActionIcon
            size="sm"
            variant="filled"
            color="dark"
            aria-label={pageT('libraries.prompt.card.edit')}
            onClick={(event) => {
              // The button sits inside the clickable card, so without this the click would bubble
              // up and select the prompt as well as edit it.
              event.stopPropagation();
              onEdit(prompt);
            }}
          >
            <Pencil size={12} strokeWidth={2} aria-hidden />
          </ActionIcon>
          <ActionIcon
            size="sm"
            variant="filled"
            color="dark"
            aria-label={pageT('libraries.prompt.card.delete')}
            onClick={(event) => {
              // Stopped for the same reason as the edit click: a delete must not also select the
              // card.
              event.stopPropagation();
              onDelete(prompt);
            }}
          >
            <Trash2 size={12} strokeWidth={2} aria-hidden />
          </ActionIcon>
        </span>
      </div>
    </Tooltip>
  );
}

export const UserPromptCard = localeMemo(UserPromptCardView);
