/*
 * Offers follow-up actions below a finished video node. The node's result and its stored asset
 * decide which buttons appear: extending needs a catalog model that fits the node, while the 2K
 * upgrade has its own eligibility check. The extend button opens a menu in a body portal, placed
 * from the button's measured rectangle, and choosing a direction creates a derivative node with
 * the picked model. The open menu's position doubles as its open state, so clearing it closes the
 * menu and removes the document and window listeners.
 */
import { ArrowUpCircle, ChevronDown, FastForward, Rewind } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { GenerationNode } from '../core/canvas/model/records';
import { useWorkbenchStore } from '../core/workspace/workbench/workbenchStore';
import { BodyPortal } from '../kit/design/BodyPortal';
import { pageT } from '../text/pageI18n';
import { nodeResultMediaUrl } from '../core/canvas/model/nodeMediaInputs';
import { useCatalogKindModelOptions } from '../kit/widgets/modelOptionHooks';
import { nodeCatalogKind } from '../core/canvas/model/nodeKinds';
import { createVideoDerivativeNode } from './videoDerivatives';
import { type ExtensionDirection, extensionDirections } from '../core/canvas/model/videoExtensions';
import {
  extendCandidates,
  isRegenerate2KEligible,
  pickExtendCandidate,
  regenerateVideo2K,
} from './videoFollowUps';

/**
 * The footer's follow-ups of a finished video: a menu that extends it before or after with a model
 * that can, and the button that upgrades a server result to 2K. Nothing shows when neither applies.
 */

const MENU_WIDTH = 224;
const MENU_GAP = 6;

/**
 * The style element is rendered inside the component, yet its rules also reach the portalled menu
 * because a plain style element applies to the whole document.
 */
const actionsCss = `
.tamsu-video-actions__button{display:inline-flex;align-items:center;gap:4px;height:26px;padding:0 8px;border-radius:8px;
border:1px solid var(--tamsu-accent,#2f6bff);background:rgba(47,107,255,.08);color:var(--tamsu-accent-text);font-size:12px;cursor:pointer}
.tamsu-video-actions__button:disabled{opacity:.6;cursor:default}
.tamsu-video-actions__menu{display:flex;flex-direction:column;padding:4px;border-radius:10px;background:var(--tamsu-surface,#fff);
box-shadow:0 8px 28px rgba(0,0,0,.18);box-sizing:border-box}
.tamsu-video-actions__item{display:flex;gap:8px;align-items:flex-start;text-align:left;padding:8px;border:0;border-radius:8px;background:transparent;cursor:pointer}
.tamsu-video-actions__item:hover,.tamsu-video-actions__item:focus-visible{background:rgba(0,0,0,.05)}
.tamsu-video-actions__item-title{font-size:12px;font-weight:600}
.tamsu-video-actions__item-text{font-size:11px;opacity:.7}
`;

export function VideoResultActions({ node }: { node: GenerationNode }) {
  const triggerRef = useRef<HTMLButtonElement | null>(null);
  const menuRef = useRef<HTMLDivElement | null>(null);
  const [menu, setMenu] = useState<{ left: number; top: number } | null>(null);
  const [upgrading, setUpgrading] = useState(false);
  const { options } = useCatalogKindModelOptions(nodeCatalogKind('video'));
  const assetId = typeof node.result?.assetId === 'string' ? node.result.assetId.trim() : '';
  // Stays undefined when the result has no asset id or the project does not list that asset. The
  // extend menu then has no candidate, while the 2K check is still run with the undefined asset.
  const asset = useWorkbenchStore((state) =>
    assetId ? state.projectMediaAssets.find((entry) => entry.assetId === assetId) : undefined,
  );
  const candidates = useMemo(() => extendCandidates(options), [options]);
  const isVideoResult = node.result?.type === 'video' && nodeResultMediaUrl({ result: node.result }) !== '';
  // Extending needs three things at once: a listed asset, a video result with a usable URL and a
  // model option that accepts this node. Without a candidate the directions are empty, which hides
  // the extend button.
  const candidate = asset && isVideoResult && assetId ? pickExtendCandidate(node, candidates) : undefined;
  const directions = candidate ? extensionDirections(candidate.mode) : [];
  const eligible = isRegenerate2KEligible(node, asset);

  // The listeners exist just while the menu is open, and each change of the menu state drops the
  // old pair before a new one is added.
  useEffect(() => {
    if (!menu) return undefined;
    const onPress = (event: Event) => {
      const target = event.target as Node | null;
      // Presses on the trigger are left to its own click handler. If they closed the menu here,
      // the click that follows would find it closed and open it again.
      if (!target || menuRef.current?.contains(target) || triggerRef.current?.contains(target)) return;
      setMenu(null);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // The window's capture phase comes before handlers deeper in the page, so the Escape that
      // closes the menu does not also act on something beneath it.
      event.stopPropagation();
      event.preventDefault();
      setMenu(null);
    };
    // Capturing lets this see a press even when an element further down stops its propagation, as
    // the menu itself does.
    document.addEventListener('pointerdown', onPress, true);
    window.addEventListener('keydown', onKey, true);
    // The capture flag has to match the one used when adding, or the listeners would stay
    // attached.
    return () => {
      document.removeEventListener('pointerdown', onPress, true);
      window.removeEventListener('keydown', onKey, true);
    };
  }, [menu]);

  // This return must stay below the hooks, since React needs the same hooks to run on each render.
  if (directions.length === 0 && !eligible) return null;

  const toggleMenu = (event: React.MouseEvent) => {
    event.stopPropagation();
    if (menu) {
      setMenu(null);
      return;
    }
    // The rectangle is in viewport coordinates, which is what the menu's fixed position expects. A
    // button whose bottom edge is at 400 puts the menu's top at 406. It is measured once on
    // opening, so the menu does not follow a button that moves later.
    const rect = triggerRef.current?.getBoundingClientRect();
    if (rect) setMenu({ left: rect.left, top: rect.bottom + MENU_GAP });
  };
  const extend = (direction: ExtensionDirection) => {
    setMenu(null);
    if (!candidate) return;
    createVideoDerivativeNode(node, 'extend', { direction, modelOption: candidate.option });
  };
  const upgrade = (event: React.MouseEvent) => {
    event.stopPropagation();
    // Ignores another click while an upgrade is running. The flag is cleared in finally, so the
    // button becomes usable again whether the upgrade succeeds or fails.
    if (upgrading) return;
    setUpgrading(true);
    void regenerateVideo2K(node).finally(() => setUpgrading(false));
  };
  // React events bubble through the component tree even out of a portal, so without this a click
  // or wheel in the menu would reach the handlers of the node that hosts these actions.
  const stop = (event: { stopPropagation: () => void }) => event.stopPropagation();

  return (
    <>
      <style>{actionsCss}</style>
      {directions.length > 0 ? (
        <button
          ref={triggerRef}
          type="button"
          className="tamsu-video-actions__button"
          aria-haspopup="menu"
          aria-expanded={menu !== null}
          onClick={toggleMenu}
        >
          <FastForward size={12} />
          <span>{pageT('generationCommon.videoToolbar.extendVideo')}</span>
          <ChevronDown size={12} />
        </button>
      ) : null}
      {eligible ? (
        <button
          type="button"
          className="tamsu-video-actions__button"
          aria-busy={upgrading}
          disabled={upgrading}
          onClick={upgrade}
        >
          <ArrowUpCircle size={12} />
          <span>{pageT('generationCommon.videoToolbar.regenerate2k')}</span>
        </button>
      ) : null}
      {menu ? (
        <BodyPortal>
          <div
            ref={menuRef}
            role="menu"
            className="tamsu-video-actions__menu"
            data-video-extend-menu="true"
            data-no-canvas-pan=""
            style={{ position: 'fixed', left: menu.left, top: menu.top, width: MENU_WIDTH, zIndex: 80 }}
            onPointerDown={stop}
            onMouseDown={stop}
            onClick={stop}
            onDoubleClick={stop}
            onWheel={stop}
            onKeyDown={stop}
          >
            {directions.map((direction) => {
              // Turns a direction into the stem of its text keys: backward reads the prepend title
              // and prependDescription, and any other direction reads the append pair.
              const key = direction === 'backward' ? 'prepend' : 'append';
              return (
                <button
                  key={direction}
                  type="button"
                  role="menuitem"
                  className="tamsu-video-actions__item"
                  onClick={() => extend(direction)}
                >
                  {direction === 'backward' ? <Rewind size={14} /> : <FastForward size={14} />}
                  <span>
                    <span className="tamsu-video-actions__item-title">
                      {pageT(`generationCommon.videoDerivative.${key}`)}
                    </span>
                    <br />
                    <span className="tamsu-video-actions__item-text">
                      {pageT(`generationCommon.videoDerivative.${key}Description`)}
                    </span>
                  </span>
                </button>
              );
            })}
          </div>
        </BodyPortal>
      ) : null}
    </>
  );
}
