/*
 * Turns selected card text into a saved library prompt in two stages held as component state.
 * Document events lead to a fresh reading of the page selection, which becomes an offer that
 * places the floating button. Pressing the button turns the offer into a draft, and the dialog
 * edits that draft until it is saved or closed. Listening stops while a draft exists, so the two
 * stages do not disturb each other. A successful save clears draft, offer and page selection
 * together.
 */
import { Bookmark, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { addUserPrompt } from '../../../core/prompts/promptLibraryClient';
import { toast } from '../../../kit/design/toasts';
import { pageT } from '../../../text/pageI18n';
import { resolveMediaUrl } from '../../../core/canvas/model/mediaResults';
import type { GenerationNode } from '../../../core/canvas/model/records';
import { isGenerationNodeKind, nodeExecutionKind } from '../../../core/canvas/model/nodeKinds';
import type { GenerationNodeKind } from '../../../core/canvas/model/nodeMeta';

/**
 * Words selected inside a text, image or video card can be kept in the prompt library: a small
 * button floats above the selection and opens a dialog with the words, the prompt type and the
 * card's picture as a reference.
 */

const UI_MARK = 'data-selection-prompt-ui';

type PromptType = 'image' | 'video';
/**
 * left is the horizontal centre of the selection and top lies above it, both in viewport pixels as
 * the range rectangles give them.
 */
interface Offer {
  text: string;
  nodeId: string;
  left: number;
  top: number;
}
/**
 * The dialog edits this copy, so changing the words or dropping the picture leaves the card
 * untouched. referenceImages holds one entry or none.
 */
interface Draft {
  text: string;
  promptType: PromptType;
  referenceImages: { url: string; title?: string; sourceUrl?: string }[];
}

/**
 * Accepts undefined so that the result of a failed node lookup can be passed straight in; an
 * unrecognised kind gives undefined too.
 */
const executionKindOf = (node: GenerationNode | undefined) =>
  node && isGenerationNodeKind(node.kind) ? nodeExecutionKind(node.kind as GenerationNodeKind) : undefined;

/** What the page's text selection offers, or null: empty, outside a usable card, or invisible. */
function readSelectionOffer(selection: Selection | null, nodes: readonly GenerationNode[]): Offer | null {
  if (!selection || selection.isCollapsed || selection.rangeCount === 0) return null;
  const text = selection.toString().trim();
  if (!text) return null;
  // A selection normally starts in a text node, which has no closest(), so the search begins at
  // its parent element. Only the starting point decides the card: a drag from one card into
  // another belongs to the first.
  const anchor =
    selection.anchorNode instanceof Element ? selection.anchorNode : selection.anchorNode?.parentElement;
  if (!anchor || anchor.closest(`[${UI_MARK}="true"]`)) return null;
  const card = anchor.closest('[data-node-id]');
  const nodeId = card?.getAttribute('data-node-id');
  const node = nodes.find((entry) => entry.id === nodeId);
  const kind = executionKindOf(node);
  if (!node || (kind !== 'text' && kind !== 'image' && kind !== 'video')) return null;
  const range = selection.getRangeAt(0);
  let rect = range.getBoundingClientRect();
  // When the range's bounding box has no size, its first client rectangle is tried; if that has
  // none either, there is nowhere to put the button and no offer is made.
  if (!rect.width && !rect.height) rect = range.getClientRects()[0] ?? rect;
  if (!rect.width && !rect.height) return null;
  // A selection at left 100, width 60, top 30 gives left 130 and top 8, since 30 - 42 would fall
  // above the viewport.
  return { text, nodeId: node.id, left: rect.left + rect.width / 2, top: Math.max(8, rect.top - 42) };
}

/**
 * Looks the node up again by id, so the picture is the card's result at the click, not when the
 * words were selected. If the node is gone, the draft still carries the words, with type image and
 * no reference.
 */
function draftForOffer(offer: Offer, nodes: readonly GenerationNode[]): Draft {
  const node = nodes.find((entry) => entry.id === offer.nodeId);
  const kind = executionKindOf(node);
  const url = node?.result ? resolveMediaUrl(node.result) : '';
  const reference =
    node && url && (kind === 'image' || kind === 'video')
      ? [
          {
            url,
            ...(node.title ? { title: node.title } : {}),
            ...(node.result?.providerUrl ? { sourceUrl: node.result.providerUrl } : {}),
          },
        ]
      : [];
  // A text card has no prompt type of its own and starts as image; the dialog lets the user
  // switch.
  return { text: offer.text, promptType: kind === 'video' ? 'video' : 'image', referenceImages: reference };
}

export function SelectionPromptSaver({
  nodes,
  disabled,
}: {
  nodes: readonly GenerationNode[];
  disabled: boolean;
}) {
  const [offer, setOffer] = useState<Offer | null>(null);
  const [draft, setDraft] = useState<Draft | null>(null);
  const [saving, setSaving] = useState(false);
  const nodesRef = useRef(nodes);
  // Refreshed on every render so the delayed check and the button's click see current nodes
  // without the listeners being attached again whenever nodes change.
  nodesRef.current = nodes;
  const open = draft !== null;

  useEffect(() => {
    // Selecting words in the dialog's own textarea must not replace the offer, hence no listening
    // while it is open.
    if (disabled || open) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const check = () => {
      // Dragging fires many selectionchange events; each cancels the waiting check, so a burst
      // ends in one reading, taken after the current event has been handled.
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => setOffer(readSelectionOffer(window.getSelection(), nodesRef.current)), 0);
    };
    // The capture phase lets these run even if a card stops the event from bubbling.
    document.addEventListener('pointerup', check, true);
    document.addEventListener('keyup', check, true);
    document.addEventListener('selectionchange', check);
    return () => {
      // A check left waiting would otherwise still set an offer after the dialog opened or the
      // component unmounted.
      if (timer) clearTimeout(timer);
      document.removeEventListener('pointerup', check, true);
      document.removeEventListener('keyup', check, true);
      document.removeEventListener('selectionchange', check);
    };
  }, [disabled, open]);

  // Keeps the offer, so the button returns after a cancel.
  const close = useCallback(() => setDraft(null), []);
  const save = useCallback(async () => {
    if (!draft) return;
    const text = draft.text.trim();
    // Words edited down to blanks save nothing and leave the dialog open.
    if (!text) return;
    setSaving(true);
    try {
      await addUserPrompt({
        // Counted in characters, so a title never ends in half of an emoji.
        title: Array.from(text).slice(0, 24).join(''),
        prompt: text,
        promptType: draft.promptType,
        tags: [pageT('generationCommon.savePrompt.selectionTag')],
        referenceImages: draft.referenceImages,
      });
      toast(pageT('generationCommon.savePrompt.saved'), 'success');
      // Reached only after the library accepted the prompt; a failure skips to the toast below and
      // keeps the draft for another try.
      setDraft(null);
      setOffer(null);
      // With the words still selected, the next key or pointer release would offer them again.
      window.getSelection()?.removeAllRanges();
    } catch (error) {
      toast(
        pageT('generationCommon.savePrompt.saveFailed', {
          message: error instanceof Error ? error.message : String(error),
        }),
        'error',
      );
    } finally {
      setSaving(false);
    }
  }, [draft]);

  // Must stay below the hooks, which React needs to run in the same order on every render.
  if (disabled) return null;
  return createPortal(
    <>
      {offer && !open ? (
        <button
          type="button"
          className="generation-canvas-v2__save-prompt"
          data-selection-prompt-ui="true"
          style={{ left: offer.left, top: offer.top }}
          onPointerDown={(event) => {
            // React events bubble through a portal to the component's React ancestors, so an
            // unstopped press would reach their pointer handlers.
            event.stopPropagation();
            event.preventDefault();
          }}
          onClick={() => setDraft(draftForOffer(offer, nodesRef.current))}
        >
          <Bookmark size={13} aria-hidden="true" />
          {pageT('generationCommon.savePrompt.title')}
        </button>
      ) : null}
      {draft ? (
        <div
          className="generation-canvas-v2__save-prompt-backdrop"
          data-selection-prompt-ui="true"
          onPointerDown={(event) => {
            // Presses inside the dialog bubble up here with another target and must not close it.
            if (event.target === event.currentTarget) close();
          }}
        >
          <div
            role="dialog"
            aria-label={pageT('generationCommon.savePrompt.title')}
            className="generation-canvas-v2__save-prompt-dialog"
          >
            <header>
              <strong>{pageT('generationCommon.savePrompt.title')}</strong>
              <button type="button" aria-label={pageT('generationCommon.savePrompt.cancel')} onClick={close}>
                <X size={14} aria-hidden="true" />
              </button>
            </header>
            {draft.referenceImages[0] ? (
              <div className="generation-canvas-v2__save-prompt-reference">
                <img src={draft.referenceImages[0].url} alt="" />
                <button type="button" onClick={() => setDraft({ ...draft, referenceImages: [] })}>
                  {pageT('generationCommon.savePrompt.removeReference')}
                </button>
              </div>
            ) : null}
            <label>
              {pageT('generationCommon.savePrompt.type')}
              <select
                value={draft.promptType}
                onChange={(event) =>
                  setDraft({ ...draft, promptType: event.currentTarget.value as PromptType })
                }
              >
                <option value="image">{pageT('generationCommon.savePrompt.imageType')}</option>
                <option value="video">{pageT('generationCommon.savePrompt.videoType')}</option>
              </select>
            </label>
            <label>
              {pageT('generationCommon.savePrompt.selectedText')}
              <textarea
                value={draft.text}
                rows={5}
                onChange={(event) => setDraft({ ...draft, text: event.currentTarget.value })}
              />
            </label>
            <footer>
              <button type="button" onClick={close}>
                {pageT('generationCommon.savePrompt.cancel')}
              </button>
              <button type="button" data-save-prompt-submit="" disabled={saving} onClick={() => void save()}>
                {pageT('generationCommon.savePrompt.save')}
              </button>
            </footer>
          </div>
        </div>
      ) : null}
    </>,
    document.body,
  );
}
