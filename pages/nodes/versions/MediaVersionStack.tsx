/*
 * Draws the version count and the fan of alternatives for a card, and tells the parent when the
 * fan opens or closes. The versions are derived from the node and the project's media list; the
 * one state kept here is the user's wish to have the fan open. What is shown follows from that
 * wish together with the selection and the number of versions, and effects then bring the wish and
 * the parent back in line. Changing the primary or removing a version goes through the version
 * helpers, and the result comes back as a new `node`.
 */
import { Check, ChevronDown, ChevronUp, Trash2 } from 'lucide-react';
import { AnimatePresence, motion } from 'motion/react';
import { useEffect, useMemo, useState } from 'react';
import type { GenerationNode } from '../../core/canvas/model/records';
import { useWorkbenchStore } from '../../core/workspace/workbench/workbenchStore';
import { toLoadableUrl } from '../../../desktop/shared/assets/loadableUrl';
import { pageT } from '../../text/pageI18n';
import { resolveMediaUrl, resultIdentity } from '../../core/canvas/model/mediaResults';
import { videoCrossOrigin } from '../video/HealingNodeVideo';
import { ensureMediaCardStyles } from '../video/mediaCardStyles';
import { makeVersionPrimary, mediaVersionsOf, removeVersionFromNode, versionFan } from './mediaVersions';

/**
 * The other media versions of a selected card, fanned out around it on demand: a count pill at
 * the card's bottom right opens the fan; each tile can be made primary or removed from the node.
 */

export interface MediaVersionStackProps {
  node: GenerationNode;
  readOnly: boolean;
  selected: boolean;
  visualWidth: number;
  visualHeight: number;
  /**
   * Should keep its identity between renders: a new function makes the effects below run again, so
   * an open fan would be reported closed to the old callback and open to the new one.
   */
  onOpenChange: (open: boolean) => void;
}

/**
 * Shared by the tiles for coming and going, while the list around them fades over 0.3 seconds. `as
 * const` keeps "spring" a literal type instead of a plain string.
 */
const SPRING = { type: 'spring', stiffness: 560, damping: 24, mass: 0.55 } as const;

export default function MediaVersionStack({
  node,
  readOnly,
  selected,
  visualWidth,
  visualHeight,
  onOpenChange,
}: MediaVersionStackProps) {
  ensureMediaCardStyles();
  const assets = useWorkbenchStore((state) => state.projectMediaAssets);
  // Depends on the media list as well as the node, because a version known by its asset id alone
  // starts to count once the list has a row with an address for it.
  const versions = useMemo(() => mediaVersionsOf(node, assets), [node, assets]);
  const [open, setOpen] = useState(false);
  const currentIdentity = resultIdentity(node.result);
  // Compared by identity rather than by object, since the node's result and its history entry may
  // be separate objects. With a, b, c and a as the result, b and c remain.
  const others = versions.filter((version) => resultIdentity(version) !== currentIdentity);
  const visible = selected && versions.length >= 2;
  // Computed during render, so a deselected card hides its fan at once, without waiting for the
  // effect below to clear `open`.
  const shownOpen = open && visible && others.length > 0;
  // Clears a wish that can no longer be met. Without it, a card deselected with its fan open would
  // unfold again as soon as it is selected.
  useEffect(() => {
    if (open && !shownOpen) setOpen(false);
  }, [open, shownOpen]);
  // Reports the state that is shown, not the wish; it also runs on mount, so the parent first
  // hears false.
  useEffect(() => {
    onOpenChange(shownOpen);
  }, [shownOpen, onOpenChange]);
  // A cleanup-only effect: a card that unmounts with its fan open still tells the parent that it
  // closed.
  useEffect(() => () => onOpenChange(false), [onOpenChange]);
  // Comes after the hooks to keep their order fixed. It also drops `AnimatePresence`, so
  // deselecting removes the fan without the exit motion that a toggle plays.
  if (!visible) return null;
  // Sized by all versions, the current one included, although tiles are drawn for the others
  // alone.
  const fan = versionFan(versions.length, visualWidth, visualHeight);
  const toggle = () => setOpen((previous) => !previous);
  const count = versions.length;
  return (
    <>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the pill only keeps presses from starting a node drag */}
      <div
        className="media-stack__pill"
        data-media-stack-pill=""
        onPointerDown={(event) => event.stopPropagation()}
        onDoubleClick={(event) => event.stopPropagation()}
      >
        <button
          type="button"
          aria-label={pageT('generationCommon.mediaVersions.stackCount', { count })}
          onClick={(event) => {
            // A click is a separate event from the press stopped on the wrapper, so it needs its
            // own stop to keep the card from hearing it.
            event.stopPropagation();
            toggle();
          }}
        >
          {count}
        </button>
        <button
          type="button"
          aria-label={pageT(
            shownOpen
              ? 'generationCommon.mediaVersions.collapseStack'
              : 'generationCommon.mediaVersions.expandStack',
          )}
          aria-expanded={shownOpen}
          onClick={(event) => {
            event.stopPropagation();
            toggle();
          }}
        >
          {shownOpen ? <ChevronDown size={12} aria-hidden /> : <ChevronUp size={12} aria-hidden />}
        </button>
      </div>
      <AnimatePresence>
        {shownOpen ? (
          <motion.ul
            key="fan"
            className="media-stack__grid"
            aria-label={pageT('generationCommon.mediaVersions.switchableStack')}
            style={{
              left: 0,
              top: 0,
              width: fan.width,
              height: fan.height,
              margin: 0,
              padding: 0,
              listStyle: 'none',
            }}
            initial={{ opacity: 0, scale: 0.98, x: -10 }}
            animate={{ opacity: 1, scale: 1, x: 0 }}
            exit={{ opacity: 0, scale: 0.98, x: -10 }}
            transition={{ duration: 0.3 }}
            onPointerDown={(event) => event.stopPropagation()}
            onDoubleClick={(event) => event.stopPropagation()}
          >
            {others.map((version, k) => {
              // `k` counts within `others`, so the first alternative takes cell 0 wherever it
              // stands in the history. The tile's starting offset cancels the cell's position: at
              // left 314 it begins with x -314, which is the fan's own left edge, and then springs
              // out to its place.
              const cell = fan.cells[k];
              // A version beyond the fan's cells gets no tile, though the pill still counts it.
              if (!cell) return null;
              const identity = resultIdentity(version);
              // Passing the media list lets a version without an address of its own find one
              // through its asset id.
              const url = resolveMediaUrl(version, assets);
              const crossOrigin = videoCrossOrigin(url);
              return (
                <motion.li
                  key={identity}
                  className="media-stack__tile"
                  data-version-identity={identity}
                  style={{ left: cell.left, top: cell.top, width: visualWidth, height: visualHeight }}
                  initial={{
                    opacity: 0,
                    scale: 0.44,
                    rotate: 8,
                    x: -cell.left,
                    y: -cell.top,
                  }}
                  animate={{ opacity: 1, scale: 1, rotate: 0, x: 0, y: 0 }}
                  exit={{ opacity: 0, scale: 0.44, rotate: 8, x: -cell.left, y: -cell.top }}
                  transition={SPRING}
                >
                  {version.type === 'video' ? (
                    <video
                      src={toLoadableUrl(url)}
                      muted
                      playsInline
                      preload="metadata"
                      {...(crossOrigin ? { crossOrigin } : {})}
                    />
                  ) : (
                    <img src={toLoadableUrl(url)} alt="" draggable={false} />
                  )}
                  <div className="media-stack__actions">
                    <button
                      type="button"
                      disabled={readOnly}
                      onClick={(event) => {
                        event.stopPropagation();
                        if (readOnly) return;
                        // The fan folds when the change reports success; on a false answer it
                        // stays open with its tiles as they were.
                        if (makeVersionPrimary(node.id, identity)) setOpen(false);
                      }}
                    >
                      <Check size={12} aria-hidden />
                      {pageT('generationCommon.mediaVersions.setPrimary')}
                    </button>
                    <button
                      type="button"
                      disabled={readOnly}
                      title={pageT('generationCommon.mediaVersions.detach')}
                      aria-label={pageT('generationCommon.mediaVersions.detach')}
                      onClick={(event) => {
                        event.stopPropagation();
                        // The promise is not awaited and the fan is left open. The tile goes once
                        // `node` arrives without the version; falling from two versions to one
                        // hides the whole stack.
                        if (!readOnly) void removeVersionFromNode(node.id, identity);
                      }}
                    >
                      <Trash2 size={12} aria-hidden />
                    </button>
                  </div>
                </motion.li>
              );
            })}
          </motion.ul>
        ) : null}
      </AnimatePresence>
    </>
  );
}
