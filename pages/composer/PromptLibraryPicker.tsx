/*
 * Offers a button that opens a floating list of saved prompts and writes the chosen one into a
 * canvas node. Opening measures the button, places the list through a pure function and reloads
 * the entries; the list is portalled to the document body, so window listeners keep it in place
 * and close it. Hovering or focusing a row records its id and vertical centre, from which the
 * preview beside the list is drawn. Choosing a row closes the list and hands over to a plain
 * function that works on the canvas store by node id, not on the component's props.
 */
import { BookOpen, ImageIcon } from 'lucide-react';
import { type PointerEvent, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { toLoadableUrl } from '../../desktop/shared/assets/loadableUrl';
import { listUserPrompts } from '../core/prompts/promptLibraryClient';
import type { GenerationNode } from '../core/canvas/model/records';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import type { PromptLibraryEntry } from '../core/prompts/promptEntry';
import { persistActiveWorkbenchProjectNow } from '../core/session/workbenchProjectSession';
import { toast } from '../kit/design/toasts';
import { pageT } from '../text/pageI18n';
import { nodeModelArchetype } from '../core/canvas/model/archetypeMeta';
import { switchArchetypeMode } from '../core/canvas/model/archetypeReconcile';
import { addUrlToReferenceSlot } from './composerAssetDrop';
import { bestModeForReferences } from '../core/canvas/model/connectionReferences';

/**
 * The composer's way into the user's saved prompts: a button that opens a list of them, a preview
 * of the hovered one, and the selection that puts its prompt and reference pictures into the node.
 */

export const PICKER_LIST_HEIGHT = 310;
/**
 * Pixels kept free between the list and the window's edges, on both axes.
 */
const WINDOW_MARGIN = 12;
const BUTTON_GAP = 8;
const PREVIEW_MAX_HEIGHT = 380;

/**
 * Window coordinates in pixels, ready for a fixed-position element; the preview also builds on
 * them.
 */
export interface PickerPlacement {
  left: number;
  top: number;
  width: number;
}

interface Box {
  top: number;
  bottom: number;
  right: number;
}

/** Below the button while the list fits above the window's bottom margin, else above it. */
export function placePromptPicker(button: Box, view: { width: number; height: number }): PickerPlacement {
  // Gives 245 in windows at least 269 wide, shrinks to 240 at 264, and stays at 240 below that; a
  // 266 wide window gives 242.
  const width = Math.max(240, Math.min(245, view.width - 24));
  // Lines the list's right edge up with the button's, then keeps it inside the margins. A button
  // ending at 600 gives 600 − 245 = 355; one ending at 200 would give −45, so 12 is used.
  const left = Math.max(WINDOW_MARGIN, Math.min(button.right - width, view.width - width - WINDOW_MARGIN));
  const below = button.bottom + BUTTON_GAP;
  // In an 800 high window, a button ending at 400 gives 408, since 408 + 310 = 718 is within 788.
  // A button from 580 to 600 would need 918, so the list goes to 580 − 310 − 8 = 262. When neither
  // side has room the outer maximum wins and the list starts at the margin, 12.
  const top =
    below + PICKER_LIST_HEIGHT <= view.height - WINDOW_MARGIN
      ? below
      : Math.max(
          WINDOW_MARGIN,
          Math.min(
            button.top - PICKER_LIST_HEIGHT - BUTTON_GAP,
            view.height - PICKER_LIST_HEIGHT - WINDOW_MARGIN,
          ),
        );
  return { left, top, width };
}

/**
 * Tolerates a missing list and entries without a string url; blank urls drop out and the rest keep
 * their order, so the first one serves as thumbnail and preview.
 */
const imagesOf = (item: PromptLibraryEntry): string[] =>
  (item.referenceImages ?? [])
    .map((image) => (typeof image?.url === 'string' ? image.url.trim() : ''))
    .filter(Boolean);

/**
 * Puts a saved prompt into the node: the prompt replaces the node's, the node moves to a mode that
 * takes pictures when its own cannot, and the pictures join its image list. A locked node is left.
 */
export function applyPromptLibraryItem(nodeId: string, item: PromptLibraryEntry): void {
  const store = useGenerationCanvasStore.getState();
  const node = store.nodes.find((entry) => entry.id === nodeId);
  if (!node || node.locked === true) return;
  // The prompt is written first and on its own, so an entry without pictures still takes effect.
  store.updateNode(nodeId, { prompt: item.prompt });
  const images = imagesOf(item);
  if (images.length > 0) {
    const archetype = nodeModelArchetype(node);
    // Reads the node again because the one found above predates the prompt update; the mode switch
    // must build on the current meta.
    const current = useGenerationCanvasStore.getState().nodes.find((entry) => entry.id === nodeId);
    if (archetype && current) {
      // Asks for a mode that takes one image reference, however many pictures the entry has.
      // Without an answer the node keeps its mode.
      const modeId = bestModeForReferences(archetype, current.meta, [
        { slots: ['image_ref'], asset: 'image' },
      ]);
      if (modeId)
        useGenerationCanvasStore
          .getState()
          .updateNode(nodeId, { meta: switchArchetypeMode(current.meta, archetype, modeId) });
    }
    // Runs after the mode switch, so that the pictures are offered to the slots of the new mode.
    // They go in one by one, in the entry's order.
    const outcomes = images.map((url) => addUrlToReferenceSlot(nodeId, 'image', url));
    // The notice appears only when no picture found a slot; if one of three was taken, nothing is
    // said. The list is not empty here, so the test cannot pass vacuously.
    if (outcomes.every((outcome) => outcome.status === 'no-slot'))
      toast(pageT('generationCommon.composer.promptReferenceUnsupported'), 'info');
  }
  // Saving runs in the background and a failure is swallowed; the node keeps its new content in
  // the store either way.
  persistActiveWorkbenchProjectNow().catch(() => undefined);
}

/**
 * A failed load resolves to an empty list, so the picker shows its empty text and the caller needs
 * no error branch.
 */
async function loadList(): Promise<PromptLibraryEntry[]> {
  try {
    return await listUserPrompts();
  } catch {
    return [];
  }
}

export function PromptLibraryButton({ node }: { node: GenerationNode }) {
  const buttonRef = useRef<HTMLButtonElement | null>(null);
  const pickerRef = useRef<HTMLDivElement | null>(null);
  const [open, setOpen] = useState(false);
  // The list lives with the composer: a second opening shows the last one while the fresh one loads.
  const [items, setItems] = useState<PromptLibraryEntry[]>([]);
  // Tells a list that arrives late whether the component is still there. The effect sets it to
  // true again because React's Strict Mode runs the cleanup and the effect once more in
  // development.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const [placement, setPlacement] = useState<PickerPlacement | null>(null);
  // The centre is measured in pixels from the list's top edge, not from the window's.
  const [hovered, setHovered] = useState<{ id: string; centre: number } | null>(null);
  const locked = node.locked === true;

  const place = () => {
    const box = buttonRef.current?.getBoundingClientRect();
    if (box) setPlacement(placePromptPicker(box, { width: window.innerWidth, height: window.innerHeight }));
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: placement reads the refs each time
  useEffect(() => {
    if (!open) return;
    // Measures once more on the next frame, when the layout that follows opening has settled.
    const frame = window.requestAnimationFrame(place);
    const onPress = (event: globalThis.PointerEvent) => {
      const target = event.target as Node | null;
      // Both elements are checked because the portal puts the list outside the button's DOM tree.
      // A press on the button is left to its click handler; closing here as well would make that
      // click open the list again.
      if (buttonRef.current?.contains(target) || pickerRef.current?.contains(target)) return;
      setOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      // An Escape that ends an input method's composition leaves the list open.
      if (event.key === 'Escape' && !event.isComposing) setOpen(false);
    };
    window.addEventListener('resize', place);
    // Scroll events do not bubble, so the capture flag is what lets the window hear a scrolling
    // inner container.
    window.addEventListener('scroll', place, true);
    // Capturing also catches presses whose propagation is stopped further down.
    window.addEventListener('pointerdown', onPress, true);
    window.addEventListener('keydown', onKey);
    // Removal needs the same function objects and capture flags as the registration, which this
    // closure holds.
    return () => {
      window.cancelAnimationFrame(frame);
      window.removeEventListener('resize', place);
      window.removeEventListener('scroll', place, true);
      window.removeEventListener('pointerdown', onPress, true);
      window.removeEventListener('keydown', onKey);
    };
  }, [open]);

  const toggle = () => {
    if (open) {
      setOpen(false);
      return;
    }
    // Measured before opening, so the first open render already has a placement; without one
    // nothing is drawn.
    place();
    setOpen(true);
    void loadList().then((list) => {
      if (mounted.current) setItems(list);
    });
  };

  const select = (item: PromptLibraryEntry) => {
    setOpen(false);
    applyPromptLibraryItem(node.id, item);
  };

  // React events bubble through a portal to its React parents, so the list needs this as much as
  // the button does to keep presses from the composer's ancestors.
  const stop = (event: PointerEvent) => event.stopPropagation();
  // Looked up by id in the current list, so a reload that drops the entry also drops its preview.
  const preview = hovered ? items.find((item) => item.id === hovered.id) : undefined;
  const previewImage = preview ? imagesOf(preview)[0] : undefined;
  return (
    <>
      <button
        ref={buttonRef}
        type="button"
        className="tamsu-node-composer__pill"
        data-prompt-library-button=""
        aria-haspopup="menu"
        aria-expanded={open}
        aria-pressed={open}
        title={pageT('generationCommon.composer.promptLibrary')}
        disabled={locked}
        onPointerDown={stop}
        onClick={(event) => {
          event.stopPropagation();
          toggle();
        }}
      >
        <BookOpen size={13} aria-hidden />
        {pageT('generationCommon.composer.prompt')}
      </button>
      {open && placement
        ? createPortal(
            <div
              ref={pickerRef}
              data-prompt-picker-root="true"
              role="menu"
              aria-label={pageT('generationCommon.composer.promptLibrary')}
              style={{
                position: 'fixed',
                left: placement.left,
                top: placement.top,
                width: placement.width,
                maxHeight: PICKER_LIST_HEIGHT,
                overflowY: 'auto',
                zIndex: 80,
                background: 'var(--tamsu-surface,#fff)',
                border: '1px solid var(--tamsu-line,rgba(0,0,0,.12))',
                borderRadius: 10,
                boxShadow: '0 12px 32px rgba(0,0,0,.16)',
                padding: 4,
              }}
              onPointerDown={stop}
              onPointerLeave={() => setHovered(null)}
            >
              {items.length === 0 ? (
                <p style={{ textAlign: 'center', margin: 16, fontSize: 12 }}>
                  {pageT('generationCommon.composer.emptyPromptLibrary')}
                </p>
              ) : (
                items.map((item) => {
                  const thumb = imagesOf(item)[0];
                  const show = (target: HTMLElement) => {
                    const top = pickerRef.current?.getBoundingClientRect().top ?? 0;
                    const box = target.getBoundingClientRect();
                    // With the list's top at 100 and a 40 high row starting at 180, the centre is
                    // 180 + 20 − 100 = 100.
                    setHovered({ id: item.id, centre: box.top + box.height / 2 - top });
                  };
                  return (
                    <button
                      key={item.id}
                      type="button"
                      role="menuitem"
                      data-prompt-picker-item={item.id}
                      style={{ display: 'flex', gap: 8, alignItems: 'center', width: '100%', padding: 4 }}
                      onMouseEnter={(event) => show(event.currentTarget)}
                      onFocus={(event) => show(event.currentTarget)}
                      onClick={() => select(item)}
                    >
                      {thumb ? (
                        <img
                          src={toLoadableUrl(thumb)}
                          alt=""
                          width={32}
                          height={32}
                          style={{ objectFit: 'cover' }}
                        />
                      ) : (
                        <ImageIcon size={32} aria-hidden />
                      )}
                      <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                        {item.prompt}
                      </span>
                    </button>
                  );
                })
              )}
              {preview && previewImage && hovered ? (
                <PromptPreview
                  item={preview}
                  image={previewImage}
                  centre={hovered.centre}
                  placement={placement}
                />
              ) : null}
            </div>,
            document.body,
          )
        : null}
    </>
  );
}

/**
 * Sits 4 pixels right of the list, vertically centred on the hovered row. Its offset is relative
 * to the list's top and is added to the placement when drawn.
 */
function PromptPreview({
  item,
  image,
  centre,
  placement,
}: {
  item: PromptLibraryEntry;
  image: string;
  centre: number;
  placement: PickerPlacement;
}) {
  const ref = useRef<HTMLDivElement | null>(null);
  // Stands in until the real height is known: 291.5 with a prompt and 173.5 without, both under
  // the cap.
  const estimate = Math.min(PREVIEW_MAX_HEIGHT, 16 + 157.5 + (item.prompt ? 118 : 0));
  const [top, setTop] = useState(centre - estimate / 2);
  // A layout effect runs before the browser paints, so the correction from estimate to measured
  // height is not seen as a jump. A height of zero keeps the estimate.
  useLayoutEffect(() => {
    const height = ref.current?.getBoundingClientRect().height;
    setTop(centre - (height && height > 0 ? height : estimate) / 2);
  }, [centre, estimate]);
  return (
    <div
      ref={ref}
      data-prompt-picker-preview=""
      style={{
        position: 'fixed',
        left: placement.left + placement.width + 4,
        top: placement.top + top,
        width: 296,
        maxHeight: PREVIEW_MAX_HEIGHT,
        overflow: 'hidden',
        background: 'var(--tamsu-surface,#fff)',
        border: '1px solid var(--tamsu-line,rgba(0,0,0,.12))',
        borderRadius: 10,
        padding: 8,
      }}
    >
      <img
        src={toLoadableUrl(image)}
        alt=""
        style={{ width: '100%', aspectRatio: '16 / 9', objectFit: 'cover' }}
      />
      {item.prompt ? (
        <p
          style={{
            display: '-webkit-box',
            WebkitLineClamp: 6,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {item.prompt}
        </p>
      ) : null}
    </div>
  );
}
