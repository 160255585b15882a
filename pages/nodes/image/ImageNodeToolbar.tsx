/*
 * Builds the floating toolbar of an image card from plain buttons and three drop-down menus. It
 * edits nothing itself: clicks are passed to handlers from the props, except for the download,
 * which a hook runs on the node's result. One busy flag, derived from the open frame and the
 * running operations, locks the editing controls together so that a second edit cannot be started
 * from here meanwhile. Each menu keeps its own open state.
 */
import {
  Crop,
  Download,
  Eraser,
  FlipHorizontal2,
  FlipVertical2,
  Grid2x2,
  Grid3x3,
  Loader2,
  Maximize2,
  PenLine,
  RotateCcw,
  RotateCw,
  Sparkles,
  SquareSplitHorizontal,
  Type,
  UserSquare,
  Wand2,
} from 'lucide-react';
import { type ReactNode, useState } from 'react';
import type { GenerationNode } from '../../core/canvas/model/records';
import { pageT } from '../../text/pageI18n';
import { ToolbarButton, ToolbarDivider, ToolbarIconButton } from '../cardKitParts';
import { GenerationRecordButton } from '../record/GenerationRecordButton';
import { NodeFloatingToolbar } from '../toolbar/NodeFloatingToolbar';
import { useResultDownload } from '../toolbar/resultDownload';
import type { ImageTransformOp } from './imagePixels';

/** The floating actions of a selected image card. */

const T = 'generationCommon.imageToolbar.';

interface MenuItem {
  icon: ReactNode;
  /**
   * Doubles as the React key, so labels must be unique within one menu.
   */
  label: string;
  disabled?: boolean;
  /**
   * Called after the menu has been told to close.
   */
  action: () => void;
}

/**
 * A button that toggles a list beneath it. The list closes when an entry is chosen or the button
 * is clicked again, and is hidden while the menu is disabled.
 */
function ToolbarMenu({
  icon,
  label,
  disabled,
  items,
}: {
  icon: ReactNode;
  label: string;
  disabled: boolean;
  items: MenuItem[];
}) {
  const [open, setOpen] = useState(false);
  // Derived on each render, so a menu that is open when the toolbar becomes busy disappears at
  // once and its entries cannot be clicked.
  const shown = open && !disabled;
  return (
    <span className="node-toolbar__menu" style={{ position: 'relative', display: 'inline-flex' }}>
      <ToolbarButton
        icon={icon}
        label={label}
        disabled={disabled}
        onClick={() => setOpen((value) => !value)}
      />
      {shown ? (
        <div
          role="menu"
          aria-label={label}
          className="node-toolbar__menu-list"
          style={{
            position: 'absolute',
            top: '100%',
            left: 0,
            marginTop: 4,
            display: 'flex',
            flexDirection: 'column',
            minWidth: 180,
            padding: 4,
            borderRadius: 8,
            background: 'var(--tamsu-surface, #1f1f23)',
            boxShadow: '0 6px 20px rgba(0, 0, 0, 0.35)',
            zIndex: 40,
          }}
        >
          {items.map((item) => (
            <button
              key={item.label}
              type="button"
              role="menuitem"
              className="node-toolbar__button"
              disabled={item.disabled}
              style={{ justifyContent: 'flex-start', whiteSpace: 'nowrap' }}
              onClick={() => {
                // Closing comes first, so the list does not stay open over whatever the action
                // brings up, or if the action throws.
                setOpen(false);
                item.action();
              }}
            >
              {item.icon}
              <span>{item.label}</span>
            </button>
          ))}
        </div>
      ) : null}
    </span>
  );
}

/**
 * A missing optional handler has one of two effects. Without onRemoveBackground, onMakeup or
 * onOpenProvenance the control is not drawn; without onEditText, onInpaint or onWhiteboard it is
 * drawn but disabled.
 */
export interface ImageNodeToolbarProps {
  node: GenerationNode;
  /**
   * Grid size of the frame now open over the image, or null when there is none.
   */
  editGrid: number | null;
  imageOpBusy: boolean;
  onGridSplit: (gridSize: number) => void;
  onCrop: () => void;
  onTransform: (op: ImageTransformOp) => void;
  onRemoveBackground?: () => void;
  /**
   * Locks the editing controls like the other busy flags, and also gives the removal button its
   * spinner and running label.
   */
  removeBackgroundBusy?: boolean;
  onPreview: () => void;
  onOpenProvenance?: () => void;
  onMakeup?: () => void;
  onEditText?: () => void;
  onInpaint?: () => void;
  onWhiteboard?: () => void;
}

/**
 * Controls appear in the order written here, and the test of the toolbar's order relies on it.
 * Optional buttons leave no gap when they are absent, since null renders nothing.
 */
export function ImageNodeToolbar({
  node,
  editGrid,
  imageOpBusy,
  onGridSplit,
  onCrop,
  onTransform,
  onRemoveBackground,
  removeBackgroundBusy = false,
  onPreview,
  onMakeup,
  onEditText,
  onInpaint,
  onWhiteboard,
  onOpenProvenance,
}: ImageNodeToolbarProps) {
  // The hook also reports whether a download is running, which disables the download button alone
  // and leaves the editing controls free.
  const { downloading, download } = useResultDownload(node);
  // Any one of the three is enough: a crop frame with editGrid 1 locks the editing controls
  // although no operation is running. Create reference, preview, download and the record button do
  // not look at this flag, as they start no edit of the image.
  const busy = editGrid !== null || imageOpBusy || removeBackgroundBusy;
  return (
    <NodeFloatingToolbar ariaLabel={pageT(`${T}aria`)}>
      {onMakeup ? (
        <ToolbarButton
          accent
          icon={<UserSquare size={14} aria-hidden />}
          label={pageT(`${T}makeup`)}
          title={pageT(`${T}makeupHint`)}
          onClick={onMakeup}
        />
      ) : null}
      <ToolbarMenu
        icon={<Sparkles size={14} aria-hidden />}
        label={pageT(`${T}aiEdit`)}
        disabled={busy}
        items={[
          {
            icon: <Type size={14} aria-hidden />,
            label: pageT(`${T}editText`),
            disabled: !onEditText,
            // The entry is already disabled without a handler; the optional call is there because
            // the prop may be undefined.
            action: () => onEditText?.(),
          },
          {
            icon: <Wand2 size={14} aria-hidden />,
            label: pageT(`${T}inpaint`),
            disabled: !onInpaint,
            action: () => onInpaint?.(),
          },
        ]}
      />
      <ToolbarDivider />
      <ToolbarButton
        icon={<Crop size={14} aria-hidden />}
        label={pageT(`${T}crop`)}
        title={pageT(`${T}cropHint`)}
        disabled={busy}
        onClick={onCrop}
      />
      {onRemoveBackground ? (
        <ToolbarButton
          icon={
            removeBackgroundBusy ? (
              <Loader2 size={14} aria-hidden className="node-toolbar__spin" />
            ) : (
              <Eraser size={14} aria-hidden />
            )
          }
          label={pageT(removeBackgroundBusy ? `${T}removingBackground` : `${T}removeBackground`)}
          title={pageT(`${T}removeBackgroundHint`)}
          disabled={busy}
          ariaBusy={removeBackgroundBusy}
          onClick={onRemoveBackground}
        />
      ) : null}
      <ToolbarMenu
        icon={<SquareSplitHorizontal size={14} aria-hidden />}
        label={pageT(`${T}split`)}
        disabled={busy}
        items={[
          {
            icon: <Grid2x2 size={14} aria-hidden />,
            label: pageT(`${T}fourView`),
            // The argument is the number of cells along one side, not the total: 2 stands for 2 ×
            // 2, which makes four pieces.
            action: () => onGridSplit(2),
          },
          {
            icon: <Grid3x3 size={14} aria-hidden />,
            label: pageT(`${T}gridNine`),
            // By the same rule 3 asks for 3 × 3, which makes nine pieces.
            action: () => onGridSplit(3),
          },
        ]}
      />
      <ToolbarMenu
        icon={<RotateCw size={14} aria-hidden />}
        label={pageT(`${T}transform`)}
        disabled={busy}
        items={[
          {
            icon: <RotateCcw size={14} aria-hidden />,
            label: pageT(`${T}rotateLeft`),
            // The operation names are typed as ImageTransformOp, so a misspelt one fails type
            // checking instead of reaching the handler.
            action: () => onTransform('rotate-left'),
          },
          {
            icon: <RotateCw size={14} aria-hidden />,
            label: pageT(`${T}rotateRight`),
            action: () => onTransform('rotate-right'),
          },
          {
            icon: <FlipHorizontal2 size={14} aria-hidden />,
            label: pageT(`${T}flipHorizontal`),
            // Both flips and both rotations go through the one onTransform handler and differ only
            // in this argument.
            action: () => onTransform('flip-h'),
          },
          {
            icon: <FlipVertical2 size={14} aria-hidden />,
            label: pageT(`${T}flipVertical`),
            action: () => onTransform('flip-v'),
          },
        ]}
      />
      <ToolbarDivider />
      <ToolbarButton
        icon={<PenLine size={14} aria-hidden />}
        label={pageT(`${T}whiteboard`)}
        title={pageT(`${T}whiteboardHint`)}
        disabled={busy || !onWhiteboard}
        onClick={onWhiteboard}
      />
      <ToolbarDivider />
      <ToolbarIconButton
        icon={<Maximize2 size={14} aria-hidden />}
        title={pageT(`${T}fullscreen`)}
        ariaLabel={pageT(`${T}fullscreenAria`)}
        onClick={onPreview}
      />
      <ToolbarButton
        icon={<Download size={14} aria-hidden />}
        label={pageT(`${T}download`)}
        title={pageT(`${T}downloadHint`)}
        disabled={downloading}
        ariaBusy={downloading}
        onClick={() => void download()}
      />
      {onOpenProvenance ? <GenerationRecordButton onOpen={onOpenProvenance} /> : null}
    </NodeFloatingToolbar>
  );
}
