/*
 * Shows one library entry in a modal box that starts at the clicked card's place and size, grows
 * to the centre and shrinks back before the parent is told to remove it. The motion is written
 * straight to the elements' inline styles, while React state drives only labels, icons and the
 * guards on sending. The close button, Escape, a press on the backdrop and the delay after a send
 * all go through one close request: the first starts the shrink, a further one ends it at once.
 * Refs shared by these paths ensure that the parent hears of the close at most once.
 */
import { ActionIcon, Button, Group, Text } from '@mantine/core';
import { Check, Copy, ExternalLink, LayoutDashboard, Plus, X } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { toLoadableUrl } from '../../desktop/shared/assets/loadableUrl';
import { BodyPortal } from '../kit/design/BodyPortal';
import { TamsuLoadingMark } from '../kit/design/brand';
import { pageT } from '../text/pageI18n';
import { PlaceholderMark } from './promptCardParts';
import { type PromptLibraryEntry, promptSourceText, promptTitleText } from '../core/prompts/promptEntry';
import { useDialogFocusHold } from '../kit/design/dialogFocus';

/**
 * Used both in the CSS transitions and for the timer that reports the close, so the dialog isn't
 * removed before its shrink has run out.
 */
const PREVIEW_ANIMATION_MS = 260;
const PREVIEW_EASING = 'cubic-bezier(.2, .7, .3, 1)';
/** After a send the user sees "Sent to canvas" for a moment before the dialog shrinks away. */
const PREVIEW_CLOSE_AFTER_SEND_MS = 950;
/** Above every other layer of the page. */
const PREVIEW_LAYER_Z = 4200;

/**
 * Left and top are in window coordinates, as getBoundingClientRect reports them. Height is left
 * out because the box is scaled evenly by width alone.
 */
export interface ScreenRect {
  left: number;
  top: number;
  width: number;
}

/**
 * The transform that puts the box's top-left corner on the card's and scales the box evenly to the
 * card's width, with the box's top-left corner as origin.
 */
export function cardTransform(origin: ScreenRect, box: ScreenRect): string {
  // For a card at 100, 50 with width 280 and a box at 300, 120 with width 560, this gives
  // translate(-200px, -70px) scale(0.5). A box without width, as when nothing has been laid out,
  // keeps scale 1, since dividing by zero would give an invalid transform.
  const scale = box.width > 0 ? origin.width / box.width : 1;
  return `translate(${origin.left - box.left}px, ${origin.top - box.top}px) scale(${scale})`;
}

export interface PromptPreviewDialogProps {
  prompt: PromptLibraryEntry;
  /**
   * Read when the box grows and again when it shrinks, so a parent that passes an updated
   * rectangle sends the box back to the card's new place.
   */
  originRect: ScreenRect;
  /**
   * Called at most once per mounted dialog, after the shrink or when a second request cuts it
   * short. The dialog doesn't remove itself; the parent has to stop rendering it.
   */
  onClose: () => void;
  /** Sends the entry; false (or a failure) means the canvas refused it. */
  onSendToCanvas: (prompt: PromptLibraryEntry) => boolean | undefined;
  /**
   * Without this callback the add button isn't rendered, and the two flags below have no effect.
   */
  onAddToMine?: (prompt: PromptLibraryEntry) => void;
  /**
   * Takes precedence over addedToMine in the button's icon and text; either flag disables the
   * button.
   */
  addingToMine?: boolean;
  addedToMine?: boolean;
}

/**
 * The cover laid over the whole media area: in the flow, a tall picture would stretch the 16:9
 * area to its own height and push the text and the actions out of the box.
 */
const MEDIA_FILL = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'contain',
  display: 'block',
} as const;

/**
 * Applied by hand and not part of the box's JSX style, so the opening transform takes effect at
 * once instead of being animated.
 */
const TRANSITION = `transform ${PREVIEW_ANIMATION_MS}ms ${PREVIEW_EASING}, opacity ${PREVIEW_ANIMATION_MS}ms ${PREVIEW_EASING}`;

/** The box's rectangle at rest, whatever transform it wears at the moment. */
function restingRect(box: HTMLElement): DOMRect {
  // The transition is switched off first; otherwise removing the transform could start an
  // animation, and the measurement would catch the box at its beginning. Measuring forces layout
  // synchronously, and both inline values are put back before returning, so the detour isn't
  // painted.
  const { transform, transition } = box.style;
  box.style.transition = 'none';
  box.style.transform = 'none';
  const rect = box.getBoundingClientRect();
  box.style.transform = transform;
  box.style.transition = transition;
  return rect;
}

/** One prompt at full size, grown out of its card and shrunk back into it on close. */
export function PromptPreviewDialog({
  prompt,
  originRect,
  onClose,
  onSendToCanvas,
  onAddToMine,
  addingToMine = false,
  addedToMine = false,
}: PromptPreviewDialogProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  useDialogFocusHold({ active: true, dialogRef: boxRef });
  const backdropRef = useRef<HTMLDivElement>(null);
  // Kept twice: the state re-renders so that sending is refused, while closingRef is readable at
  // once by callbacks and the animation frame, which were created on an earlier render and would
  // see an old state value.
  const [closing, setClosing] = useState(false);
  const [sent, setSent] = useState(false);
  const [copied, setCopied] = useState(false);
  const closingRef = useRef(false);
  const finishedRef = useRef(false);
  // Ids of timers started by this dialog. Those that have fired stay in the list until it is
  // cleared, which is harmless, as clearing a spent timer does nothing.
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  const onCloseRef = useRef(onClose);
  // Refreshed on each render, so finish can stay the same function and still call the parent's
  // latest callback. If it depended on the prop instead, an inline callback would make the key and
  // mouse listeners re-register on each parent render.
  onCloseRef.current = onClose;
  const originRef = useRef(originRect);
  originRef.current = originRect;

  const later = useCallback((run: () => void, ms: number) => {
    timers.current.push(setTimeout(run, ms));
  }, []);

  // The single exit to the parent. The flag is set before the callback runs, so a repeated call
  // returns early, and pending timers are dropped: with a second Escape 100 ms into the shrink,
  // the 260 ms timer no longer fires.
  const finish = useCallback(() => {
    if (finishedRef.current) return;
    finishedRef.current = true;
    for (const timer of timers.current) clearTimeout(timer);
    timers.current = [];
    onCloseRef.current();
  }, []);

  const requestClose = useCallback(() => {
    const box = boxRef.current;
    // A missing box leaves nothing to animate, and a close already running means the user asked
    // again; both end the dialog immediately.
    if (!box || closingRef.current) {
      finish();
      return;
    }
    closingRef.current = true;
    setClosing(true);
    // Measured before the closing styles are written, because the shrink has to be computed from
    // the resting place. During the growth, a plain measurement would return a rectangle somewhere
    // between card and rest.
    const rect = restingRect(box);
    box.style.transition = TRANSITION;
    box.style.transform = cardTransform(originRef.current, rect);
    box.style.opacity = '0';
    const backdrop = backdropRef.current;
    if (backdrop) {
      backdrop.style.transition = `opacity ${PREVIEW_ANIMATION_MS}ms ${PREVIEW_EASING}`;
      backdrop.style.opacity = '0';
    }
    // Runs by the clock and not on a transitionend event, so the close is reported even where no
    // transition takes place.
    later(finish, PREVIEW_ANIMATION_MS);
  }, [finish, later]);

  // A layout effect, so the box already has the card's position and size at the first paint and
  // doesn't flash at full size. It is measured before it gets a transform, which makes the plain
  // rectangle the resting one.
  useLayoutEffect(() => {
    const box = boxRef.current;
    const backdrop = backdropRef.current;
    if (!box) return;
    box.style.transformOrigin = 'top left';
    box.style.transform = cardTransform(originRef.current, box.getBoundingClientRect());
    box.style.opacity = '0.4';
    if (backdrop) backdrop.style.opacity = '0';
    const frame = requestAnimationFrame(() => {
      // A close can come before this frame; growing now would undo the shrink that has already
      // been set.
      if (closingRef.current) return;
      box.style.transition = TRANSITION;
      box.style.transform = 'none';
      box.style.opacity = '1';
      if (backdrop) {
        backdrop.style.transition = `opacity ${PREVIEW_ANIMATION_MS}ms ${PREVIEW_EASING}`;
        backdrop.style.opacity = '1';
      }
    });
    return () => cancelAnimationFrame(frame);
  }, []);

  useEffect(() => {
    // Capture phase, so that Escape closes only the preview and not what lies beneath it.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // Other keys have returned above and keep their default action and their way to the page.
      event.preventDefault();
      event.stopPropagation();
      requestClose();
    };
    // The capture flag has to be the same on removal, or the listener would stay on the window and
    // go on swallowing Escape after the dialog is gone.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [requestClose]);

  useEffect(() => {
    // Only a press that starts on the backdrop itself closes; a drag out of the box does not.
    const backdrop = backdropRef.current;
    if (!backdrop) return;
    const onPress = (event: MouseEvent) => {
      // Presses inside the box bubble up to here too, but with an inner element as their target.
      if (event.target === backdrop) requestClose();
    };
    backdrop.addEventListener('mousedown', onPress);
    return () => backdrop.removeEventListener('mousedown', onPress);
  }, [requestClose]);

  // Reads the ref at unmount and not when the effect is set up, so it covers timers added later
  // and the new array that finish puts in. It doesn't call onClose, because whoever removed the
  // dialog already knows.
  useEffect(
    () => () => {
      for (const timer of timers.current) clearTimeout(timer);
    },
    [],
  );

  const send = () => {
    // The button stays enabled after a send and during the shrink, so repeated clicks are stopped
    // here.
    if (sent || closing) return;
    let accepted: boolean | undefined;
    try {
      accepted = onSendToCanvas(prompt);
    } catch {
      accepted = false;
    }
    // Only an explicit false, or a throw turned into false above, counts as refusal; a callback
    // that returns undefined has accepted. After a refusal the dialog stays open, and the user can
    // send again.
    if (accepted === false) return;
    setSent(true);
    later(requestClose, PREVIEW_CLOSE_AFTER_SEND_MS);
  };

  const copy = () => {
    try {
      // The chain copes with a missing clipboard by doing nothing. A synchronous throw ends in the
      // catch below, while a rejected promise needs its own handler, or it would surface as an
      // unhandled rejection.
      const written = globalThis.navigator?.clipboard?.writeText(prompt.prompt);
      written?.catch(() => {});
    } catch {
      // A refused clipboard still counts as copied; there is nothing better to tell the user.
    }
    // Not reset afterwards, so the button reads as copied for as long as the dialog is mounted.
    setCopied(true);
  };

  const isVideo = prompt.mediaType === 'video';
  // Decided on the stored address and not on the loadable one. An empty string selects the
  // placeholder, whose mark and type label still follow the media type; any type other than video
  // is treated as an image.
  const hasMedia = prompt.mediaUrl !== '';
  const src = toLoadableUrl(prompt.mediaUrl);
  const typeText = pageT(isVideo ? 'libraries.prompt.category.video' : 'libraries.prompt.category.image');

  return (
    <BodyPortal>
      <div
        ref={backdropRef}
        data-prompt-preview-backdrop=""
        style={{
          position: 'fixed',
          inset: 0,
          zIndex: PREVIEW_LAYER_Z,
          background: 'rgba(0, 0, 0, 0.55)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          padding: 24,
          transition: `opacity ${PREVIEW_ANIMATION_MS}ms ${PREVIEW_EASING}`,
        }}
      >
        <div
          ref={boxRef}
          role="dialog"
          aria-modal="true"
          tabIndex={-1}
          aria-label={promptTitleText(prompt)}
          style={{
            outline: 'none',
            width: 560,
            maxWidth: '100%',
            maxHeight: '88vh',
            display: 'flex',
            flexDirection: 'column',
            overflow: 'hidden',
            borderRadius: 14,
            background: 'var(--mantine-color-body)',
            boxShadow: '0 28px 64px rgba(0, 0, 0, 0.4)',
          }}
        >
          <div style={{ position: 'relative', aspectRatio: '16 / 9', flexShrink: 0, background: '#000' }}>
            {hasMedia && isVideo ? (
              <video src={src} controls autoPlay muted loop playsInline style={MEDIA_FILL} />
            ) : null}
            {hasMedia && !isVideo ? <img src={src} alt="" style={MEDIA_FILL} /> : null}
            {!hasMedia ? (
              <div
                style={{
                  position: 'absolute',
                  inset: 0,
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  justifyContent: 'center',
                  gap: 8,
                  color: 'rgba(255, 255, 255, 0.7)',
                }}
              >
                <PlaceholderMark video={isVideo} size={36} />
                <Text size="xs">{pageT('libraries.prompt.preview.noCover')}</Text>
              </div>
            ) : null}
            <span className="tamsu-prompt-card__chip">
              {typeText} · {promptSourceText(prompt)}
            </span>
            <ActionIcon
              variant="filled"
              color="dark"
              radius="xl"
              aria-label={pageT('libraries.prompt.preview.close')}
              onClick={requestClose}
              style={{ position: 'absolute', top: 8, right: 8 }}
            >
              <X size={14} aria-hidden />
            </ActionIcon>
          </div>
          <div style={{ overflowY: 'auto', padding: '12px 16px', minHeight: 0 }}>
            <Text fw={600} size="sm" mb={6}>
              {promptTitleText(prompt)}
            </Text>
            <Text size="sm" style={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
              {prompt.prompt}
            </Text>
          </div>
          <Group
            gap="xs"
            p="sm"
            wrap="wrap"
            style={{ borderTop: '1px solid var(--mantine-color-default-border)' }}
          >
            <Button
              size="xs"
              onClick={send}
              leftSection={sent ? <Check size={14} aria-hidden /> : <LayoutDashboard size={14} aria-hidden />}
            >
              {pageT(sent ? 'libraries.prompt.preview.sent' : 'libraries.prompt.preview.send')}
            </Button>
            <Button
              size="xs"
              variant="default"
              aria-label={pageT('libraries.prompt.preview.copyAria')}
              onClick={copy}
              leftSection={copied ? <Check size={14} aria-hidden /> : <Copy size={14} aria-hidden />}
            >
              {pageT(copied ? 'libraries.prompt.preview.copied' : 'libraries.prompt.preview.copy')}
            </Button>
            {onAddToMine ? (
              <Button
                size="xs"
                variant="default"
                disabled={addingToMine || addedToMine}
                onClick={() => onAddToMine(prompt)}
                leftSection={
                  addingToMine ? (
                    <TamsuLoadingMark size={14} label={pageT('libraries.prompt.preview.addingToMine')} />
                  ) : addedToMine ? (
                    <Check size={14} aria-hidden />
                  ) : (
                    <Plus size={14} aria-hidden />
                  )
                }
              >
                {pageT(
                  addingToMine
                    ? 'libraries.prompt.preview.addingToMine'
                    : addedToMine
                      ? 'libraries.prompt.preview.inMine'
                      : 'libraries.prompt.preview.addToMine',
                )}
              </Button>
            ) : null}
            <span style={{ marginLeft: 'auto', fontSize: 12 }} data-preview-origin="">
              {prompt.sourceUrl ? (
                <a
                  href={prompt.sourceUrl}
                  target="_blank"
                  rel="noreferrer noopener"
                  style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}
                >
                  {pageT('libraries.prompt.preview.source')}
                  <ExternalLink size={12} aria-hidden />
                </a>
              ) : prompt.officialOrigin && !prompt.officialOrigin.available ? (
                <Text span size="xs" c="dimmed">
                  {pageT('libraries.prompt.preview.sourceUnavailable')}
                </Text>
              ) : (
                <Text span size="xs" c="dimmed">
                  {pageT('libraries.prompt.preview.localOnly')}
                </Text>
              )}
            </span>
          </Group>
        </div>
      </div>
    </BodyPortal>
  );
}
