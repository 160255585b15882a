/**
 * The card that flies from a captured element of the page into the asset box. Its picture is cut
 * from the view's own stream image, so the studio page never loads the outside media itself.
 */

export interface FlyoutRect {
  /**
   * Window pixels, since the card is placed with fixed positioning and the stream image is
   * measured against the window.
   */
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * If the limits cross, the lower one wins; the card's top relies on this in a short box.
 */
const clamp = (value: number, min: number, max: number) =>
  max < min ? min : Math.min(Math.max(value, min), max);

/** Where the card lands: near the top-left of the box's grid. */
export function captureFlyoutTargetRect(box: FlyoutRect | null): FlyoutRect | null {
  if (!box || box.width <= 0 || box.height <= 0) return null;
  // The card is 32 px narrower than the box, but held between 52 and 96: a box 100 wide gives 68.
  const width = Math.round(Math.min(96, Math.max(52, box.width - 32)));
  const height = Math.round(0.64 * width);
  return {
    left: Math.round(box.left + clamp(0.08 * box.width, 12, 28)),
    top: Math.round(
      clamp(box.top + clamp(0.3 * box.height, 94, 132), box.top + 64, box.top + box.height - height - 14),
    ),
    width,
    height,
  };
}

/** A large element shrinks about its centre to fit 220 × 160; a small one grows to 24 px. */
export function captureFlyoutSourceRect(source: FlyoutRect): FlyoutRect {
  // Sizes are raised first and the raised size is used for centring too, so a small element keeps
  // its left and top.
  const W = Math.max(24, source.width);
  const H = Math.max(24, source.height);
  const k = Math.min(1, 220 / W, 160 / H);
  const width = Math.round(W * k);
  const height = Math.round(H * k);
  return {
    left: Math.round(source.left + (W - width) / 2),
    top: Math.round(source.top + (H - height) / 2),
    width,
    height,
  };
}

export function captureFlyoutFallbackRect(area: FlyoutRect | null): FlyoutRect | null {
  if (!area || area.width <= 0 || area.height <= 0) return null;
  const w = Math.min(120, Math.max(72, 0.18 * area.width));
  const h = Math.round(0.64 * w);
  return {
    left: Math.round(area.left + area.width / 2 - w / 2),
    top: Math.round(area.top + area.height / 2 - h / 2),
    width: Math.round(w),
    height: h,
  };
}

/** The part of the stream image under a window rectangle, as a picture, or none. */
function cutFromStream(stream: HTMLImageElement | null, rect: FlyoutRect): string {
  // The natural width is 0 until the image has loaded, and there is nothing to cut then.
  if (!stream?.naturalWidth) return '';
  const box = stream.getBoundingClientRect();
  if (box.width <= 0 || box.height <= 0) return '';
  // Natural pixels per window pixel, taken per axis, so the cut keeps the detail of the stream
  // image.
  const kx = stream.naturalWidth / box.width;
  const ky = stream.naturalHeight / box.height;
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(rect.width * kx));
  canvas.height = Math.max(1, Math.round(rect.height * ky));
  // Reading the canvas back throws if the image has tainted it; the empty result gives the card a
  // plain background.
  try {
    canvas
      .getContext('2d')
      ?.drawImage(
        stream,
        (rect.left - box.left) * kx,
        (rect.top - box.top) * ky,
        canvas.width,
        canvas.height,
        0,
        0,
        canvas.width,
        canvas.height,
      );
    return canvas.toDataURL('image/jpeg', 0.8);
  } catch {
    return '';
  }
}

/**
 * playCaptureFlyout does not enforce this: its caller first drops down to one fewer, leaving room
 * for the new card.
 */
export const MAX_CAPTURE_FLYOUTS = 3;

/** Drops running flights: all of them, or all but the newest `keep`. */
export function dropCaptureFlyouts(keep = 0): void {
  if (typeof document === 'undefined') return;
  // New cards go to the end of the body, so document order is oldest first.
  const running = [...document.querySelectorAll('[data-browser-capture-flyout]')];
  // Without the floor of zero, 3 running and 4 to keep would give slice(0, -1) and drop two.
  for (const card of running.slice(0, Math.max(0, running.length - keep))) card.remove();
}

/** Plays one flight; the card removes itself when it lands. A video's card carries a chip. */
export function playCaptureFlyout(options: {
  source: FlyoutRect;
  target: FlyoutRect;
  stream: HTMLImageElement | null;
  videoLabel?: string;
}): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  const start = captureFlyoutSourceRect(options.source);
  // Cut with the unfitted source, as that is where the element lies on the image; the picture is
  // then scaled to cover the card.
  const picture = cutFromStream(options.stream, options.source);
  const card = document.createElement('div');
  card.dataset.browserCaptureFlyout = 'true';
  card.setAttribute('aria-hidden', 'true');
  Object.assign(card.style, {
    position: 'fixed',
    left: `${start.left}px`,
    top: `${start.top}px`,
    width: `${start.width}px`,
    height: `${start.height}px`,
    zIndex: '570',
    pointerEvents: 'none',
    borderRadius: '10px',
    border: '2px solid var(--tamsu-accent, #3370ff)',
    boxShadow:
      '0 0 0 4px color-mix(in srgb, var(--tamsu-accent, #3370ff) 30%, transparent), inset 0 0 0 1px rgba(255,255,255,.6)',
    background: picture ? `center / cover no-repeat url("${picture}")` : 'var(--tamsu-accent-soft, #e8efff)',
    transformOrigin: 'center',
  });
  const flash = document.createElement('div');
  Object.assign(flash.style, {
    position: 'absolute',
    inset: '0',
    borderRadius: 'inherit',
    background: 'var(--tamsu-accent, #3370ff)',
    opacity: '0',
  });
  card.append(flash);
  if (options.videoLabel) {
    const chip = document.createElement('span');
    chip.textContent = options.videoLabel;
    Object.assign(chip.style, {
      position: 'absolute',
      top: '4px',
      right: '4px',
      padding: '1px 6px',
      borderRadius: '999px',
      background: 'rgba(0,0,0,.6)',
      color: '#fff',
      fontSize: '10px',
      lineHeight: '16px',
    });
    card.append(chip);
  }
  document.body.append(card);
  // The floor of 1 matters for long thin elements: 24 × 10000 is scaled by 0.016, and its width
  // rounds to 0.
  const endScale = Math.max(0.66, Math.min(0.92, options.target.width / Math.max(1, start.width)));
  const at = (rect: FlyoutRect) => ({
    left: `${rect.left}px`,
    top: `${rect.top}px`,
    width: `${rect.width}px`,
    height: `${rect.height}px`,
  });
  // Without an animation no finish event would come to remove the card, so it goes now; the caller
  // still gets the detached element.
  if (typeof card.animate !== 'function') {
    card.remove();
    return card;
  }
  // The scale applies on top of the changing size, so a 96 px landing at 0.66 looks about 63 px
  // wide. The forwards fill holds the last frame, so the card does not jump back to its start
  // before it is removed.
  const flight = card.animate(
    [
      { ...at(start), opacity: 0.78, transform: 'scale(0.98)', offset: 0 },
      { ...at(start), opacity: 1, transform: 'scale(1.02)', offset: 0.18 },
      { ...at(options.target), opacity: 0.08, transform: `scale(${endScale})`, offset: 1 },
    ],
    { duration: 740, easing: 'cubic-bezier(0.22, 1, 0.36, 1)', fill: 'forwards' },
  );
  // With no fill set, the flash returns to its inline opacity of 0 when it ends.
  flash.animate([{ opacity: 0 }, { opacity: 0.28, offset: 0.28 }, { opacity: 0 }], {
    duration: 420,
    easing: 'ease-out',
  });
  // Cancelling does not fire the finish event, so both handlers are needed or a cancelled card
  // would stay in the page.
  flight.onfinish = () => card.remove();
  flight.oncancel = () => card.remove();
  return card;
}
