/*
 * Draws one library asset as a card and turns clicks, keys and drags on it into calls of the
 * handlers its parent passed. The outer group takes clicks and drags, the button inside it takes
 * the keyboard, and the checkbox and the details button stop their own clicks before the group
 * sees them. Modifier keys and click count travel as one small input record, so the parent decides
 * what they mean. The card holds no state: selection comes in as a property and changes when the
 * parent passes a new value. Which controls appear follows from the handlers given.
 */
import { Check, Image as ImageIcon, Info, Music, Play, Video } from 'lucide-react';
import type { CSSProperties, DragEvent, KeyboardEvent, MouseEvent, PointerEvent } from 'react';
import { localeMemo } from '../../../text/pageLocale';
import { CHECKERBOARD_STYLE } from '../../../kit/design/checkerboard';
import { Tooltip } from '../../../kit/design/tooltip';
import { TamsuImage } from '../../../kit/widgets/TamsuImage';
import { pageT } from '../../../text/pageI18n';
import { AssetThumbContent, AssetVideoPoster } from '../../../shared/assets/AssetThumbContent';
import { isActivationKey } from './assetSelection';
import type { LibraryAsset, LibraryAssetKind } from '../../../core/assets/libraryAsset';

/** One asset of the library grid: preview, kind badge, name and who added it. */

export interface AssetCardInput {
  metaKey: boolean;
  ctrlKey: boolean;
  shiftKey: boolean;
  /** Click count; 1 for an activation key. */
  detail: number;
}

/**
 * Everything but the asset is optional. A missing handler removes its control or makes the gesture
 * do nothing, so a card given the asset alone is a plain, silent preview.
 */
export interface AssetCardProps {
  asset: LibraryAsset;
  /**
   * A low strip for the preview instead of a square, and a smaller badge.
   */
  compact?: boolean;
  /**
   * Draws the frame and sets data-selected even when the card has no checkbox.
   */
  selected?: boolean;
  /**
   * Gives a checkbox only together with onToggleSelect.
   */
  selectable?: boolean;
  draggable?: boolean;
  /**
   * Replaces the hint worked out from kind and draggable; the name still stands before it in the
   * tooltip.
   */
  dragHint?: string;
  /**
   * Called for a click on the card outside its checkbox and details button, and for an activation
   * key on its face.
   */
  onSelect?: (asset: LibraryAsset, input: AssetCardInput) => void;
  onToggleSelect?: (asset: LibraryAsset, input: AssetCardInput) => void;
  /**
   * Receives the event itself, so it can fill in the drag data. Without this handler the drag is
   * cancelled even while draggable is true.
   */
  onDragStartAsset?: (asset: LibraryAsset, event: DragEvent<HTMLDivElement>) => void;
  /**
   * Also widens the footer's right padding, to make room for the button.
   */
  onDetails?: (asset: LibraryAsset) => void;
}

const KIND_ICONS = { image: ImageIcon, video: Video, audio: Music } as const;
/**
 * Typed as a record over the kinds, so a kind added to the type fails to compile until it has a
 * label here.
 */
const KIND_LABEL_KEYS: Record<LibraryAssetKind, string> = {
  image: 'assetLibrary.image',
  video: 'assetLibrary.video',
  audio: 'assetLibrary.audio',
};

/** The card's own hint, shown after its name in the tooltip. */
function cardHintKey(kind: LibraryAssetKind, draggable: boolean): string {
  // Asked before the kind: a card that cannot be dragged must not suggest a drag, not even for
  // audio.
  if (!draggable) return 'assetLibrary.selectableProjectAsset';
  return kind === 'audio' ? 'assetLibrary.dragAudio' : 'assetLibrary.dragCanvas';
}

/**
 * The count is passed in because a key event carries no click count; the caller gives 1 for a key
 * and the event's own detail for a click.
 */
const inputOf = (event: MouseEvent | KeyboardEvent, detail: number): AssetCardInput => ({
  metaKey: event.metaKey,
  ctrlKey: event.ctrlKey,
  shiftKey: event.shiftKey,
  detail,
});

const stop = (event: { stopPropagation: () => void }) => event.stopPropagation();

function AssetKindBadge({ kind, compact = false }: { kind: LibraryAssetKind; compact?: boolean }) {
  // The capital letter matters: JSX treats a lower-case name as an HTML tag.
  const Icon = KIND_ICONS[kind];
  return (
    <span
      data-tamsu-kind-badge={kind}
      style={{
        position: 'absolute',
        top: 6,
        left: 6,
        display: 'inline-flex',
        alignItems: 'center',
        gap: 3,
        padding: compact ? '1px 5px' : '2px 7px',
        borderRadius: 999,
        background: 'rgba(0, 0, 0, 0.55)',
        color: '#fff',
        fontSize: compact ? 10 : 11,
        lineHeight: compact ? '14px' : '16px',
        zIndex: 1,
      }}
    >
      <Icon size={compact ? 10 : 12} strokeWidth={2} aria-hidden />
      {pageT(KIND_LABEL_KEYS[kind])}
    </span>
  );
}

/** The first character of a nickname, a whole code point, in upper case. */
export function contributorInitial(nickname: string): string {
  // Array.from walks a string by code points, so '😀smile' gives the whole emoji where nickname[0]
  // would give half of it. A glyph built of several joined code points still yields just its
  // first.
  const [first] = Array.from(nickname);
  // An empty nickname leaves first undefined and gives an empty initial. Upper case may be longer
  // than one letter: 'ß' becomes 'SS'.
  return first ? first.toUpperCase() : '';
}

function AssetContributorLine({ asset }: { asset: LibraryAsset }) {
  const contributor = asset.contributor;
  const initial = contributor
    ? contributorInitial(contributor.nickname)
    : pageT('assetLibrary.noContributorInitial');
  // The suffix is joined to the nickname without a space, so the translation has to bring its own
  // where the language wants one: 'mia' gives 'mia imported' in English. Any action other than
  // 'imported' reads as generated.
  const text = contributor
    ? `${contributor.nickname}${pageT(
        contributor.action === 'imported'
          ? 'assetLibrary.importedBySuffix'
          : 'assetLibrary.generatedBySuffix',
      )}`
    : // Without a person's stamp (a project nobody shares) it says how it came; only an asset
      // whose record tells neither is one from before.
      asset.arrival
      ? pageT(`assetLibrary.arrived.${asset.arrival}`)
      : // The global library keeps no one's stamp: its pictures say where they live.
        asset.source === 'global'
        ? pageT('assetLibrary.details.globalScope')
        : pageT('assetLibrary.historicalAsset');
  // The avatar is hidden from assistive technology, as the text beside it already says the
  // nickname. The text repeats as a title because the line is cut with an ellipsis; minWidth 0
  // lets it shrink far enough for that inside the flex row.
  return (
    <span
      data-tamsu-contributor-line=""
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        minWidth: 0,
        fontSize: 11,
        color: 'var(--tamsu-ink-70)',
      }}
    >
      <span
        data-tamsu-contributor-avatar=""
        aria-hidden
        style={{
          flex: 'none',
          width: 14,
          height: 14,
          borderRadius: '50%',
          background: 'var(--mantine-color-default-hover)',
          color: 'var(--tamsu-ink)',
          fontSize: 9,
          lineHeight: '14px',
          textAlign: 'center',
        }}
      >
        {initial}
      </span>
      <span title={text} style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {text}
      </span>
    </span>
  );
}

/**
 * Shared by the checkbox and the details button. Both spread it first and then set their own
 * values, so the details button can drop the border given here.
 */
const cornerButton: CSSProperties = {
  width: 20,
  height: 20,
  padding: 0,
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  borderRadius: 6,
  border: '1px solid rgba(255, 255, 255, 0.7)',
  cursor: 'pointer',
};

/**
 * Shows the selected value it is given and reports clicks; the mark changes once the parent passes
 * the new value back.
 */
function SelectionCheckbox({
  asset,
  selected,
  onToggle,
}: {
  asset: LibraryAsset;
  selected: boolean;
  onToggle: (asset: LibraryAsset, input: AssetCardInput) => void;
}) {
  return (
    <Tooltip label={pageT(selected ? 'assetLibrary.deselectHint' : 'assetLibrary.selectHint')}>
      {/* biome-ignore lint/a11y/useSemanticElements: a button keeps the card's own click and drag handling off the box */}
      <button
        type="button"
        role="checkbox"
        aria-checked={selected}
        aria-label={pageT(selected ? 'assetLibrary.deselectNamed' : 'assetLibrary.selectNamed', {
          name: asset.name,
        })}
        draggable={false}
        onPointerDown={(event: PointerEvent) => event.stopPropagation()}
        onKeyDown={(event) => {
          // Keeps the key from the grid around the card but does not prevent its default, since
          // the browser's click on the button is what toggles the box. Other keys, such as arrows,
          // pass on to the grid.
          if (isActivationKey(event.key)) event.stopPropagation();
        }}
        onClick={(event) => {
          // Without this the click would bubble to the card's group and open the asset as well as
          // toggling it.
          event.stopPropagation();
          onToggle(asset, inputOf(event, event.detail));
        }}
        style={{
          ...cornerButton,
          position: 'absolute',
          top: 6,
          right: 6,
          zIndex: 1,
          color: '#fff',
          background: selected ? 'var(--mantine-primary-color-filled)' : 'rgba(0, 0, 0, 0.35)',
        }}
      >
        {selected ? <Check size={12} strokeWidth={3} aria-hidden /> : null}
      </button>
    </Tooltip>
  );
}

/**
 * The strip is 56 high for audio bars and 96 for pictures and video stills.
 */
function CompactPreview({ asset }: { asset: LibraryAsset }) {
  // The clipping keeps the content inside the strip, and the relative position is what the video's
  // layer and play mark are stretched over.
  const base: CSSProperties = { position: 'relative', overflow: 'hidden', background: 'rgba(0, 0, 0, 0.06)' };
  if (asset.kind === 'audio') {
    return (
      <div style={{ ...base, height: 56 }}>
        <AssetThumbContent asset={asset} />
      </div>
    );
  }
  if (asset.kind === 'video') {
    // The later siblings are painted over the earlier ones: still, then the dimming layer, then
    // the play mark, which therefore stays bright.
    return (
      <div style={{ ...base, height: 96 }}>
        <AssetVideoPoster asset={asset} />
        <span aria-hidden style={{ position: 'absolute', inset: 0, background: 'rgba(0, 0, 0, 0.3)' }} />
        <span
          aria-hidden
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: '#fff',
          }}
        >
          <Play size={20} strokeWidth={2} fill="currentColor" />
        </span>
      </div>
    );
  }
  // Contain shows the whole picture, which can leave bands at the sides; the checkerboard fills
  // those as well as transparent areas.
  return (
    <div style={{ ...base, ...CHECKERBOARD_STYLE, height: 96 }}>
      <TamsuImage
        src={asset.renderUrl}
        thumbnailSrc={asset.thumbUrl}
        alt={asset.name}
        style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
      />
    </div>
  );
}

function AssetCardView({
  asset,
  compact = false,
  selected = false,
  selectable = false,
  draggable = true,
  dragHint,
  onSelect,
  onToggleSelect,
  onDragStartAsset,
  onDetails,
}: AssetCardProps) {
  // A nullish check, so an empty hint passed on purpose is kept and not replaced by the default.
  const hint = dragHint ?? pageT(cardHintKey(asset.kind, draggable));
  // The card is a group named by the asset; its preview and name are one button that opens the
  // asset, and the checkbox and the details button sit beside that button, never inside it.
  const open = onSelect ? (
    <button
      type="button"
      className="tamsu-asset-card__open"
      data-tamsu-asset-open=""
      onKeyDown={(event) => {
        // Keys that do not activate bubble on untouched, so a grid around the card can use them to
        // move.
        if (!isActivationKey(event.key)) return;
        // Stops space from scrolling the page, and stops the click a browser makes from the key:
        // that click would bubble to the group and call onSelect a second time.
        event.preventDefault();
        // The card has handled the key; a grid listening above would otherwise act on it too.
        event.stopPropagation();
        onSelect(asset, inputOf(event, 1));
      }}
    >
      <AssetCardFace asset={asset} compact={compact} details={Boolean(onDetails)} />
    </button>
  ) : (
    <div className="tamsu-asset-card__open">
      <AssetCardFace asset={asset} compact={compact} details={Boolean(onDetails)} />
    </div>
  );
  // The click handler sits on the group and not on the button, so the badge and the contributor
  // line open the asset as well. A click on the button arrives here by bubbling, which is why the
  // button has no click handler.
  return (
    <Tooltip label={`${asset.name} · ${hint}`}>
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the keyboard opens the asset through the card's own button */}
      {/* biome-ignore lint/a11y/useSemanticElements: a card of the grid, not a form's fieldset */}
      <div
        role="group"
        aria-label={asset.name}
        className="tamsu-asset-card"
        data-tamsu-asset-card={asset.id}
        data-selected={selected ? 'true' : undefined}
        draggable={draggable}
        onClick={(event) => onSelect?.(asset, inputOf(event, event.detail))}
        onDragStart={(event) => {
          // With no handler to put data on the drag, nothing could be dropped, so the drag is
          // cancelled at its start.
          if (!onDragStartAsset) {
            event.preventDefault();
            return;
          }
          onDragStartAsset(asset, event);
        }}
        style={{
          position: 'relative',
          display: 'flex',
          flexDirection: 'column',
          borderRadius: 10,
          overflow: 'hidden',
          cursor: 'grab',
          background: 'var(--mantine-color-default)',
          border: selected
            ? '1px solid var(--mantine-primary-color-filled)'
            : '1px solid var(--mantine-color-default-border)',
          boxShadow: selected ? '0 0 0 2px var(--mantine-primary-color-light)' : undefined,
        }}
      >
        <style>{ASSET_CARD_CSS}</style>
        {open}
        <span style={{ display: 'block', minWidth: 0, padding: onDetails ? '0 34px 6px 8px' : '0 8px 6px' }}>
          <AssetContributorLine asset={asset} />
        </span>
        <AssetKindBadge kind={asset.kind} compact={compact} />
        {selectable && onToggleSelect ? (
          <SelectionCheckbox asset={asset} selected={selected} onToggle={onToggleSelect} />
        ) : null}
        {onDetails ? (
          <Tooltip label={pageT('assetLibrary.details.title')}>
            <button
              type="button"
              aria-label={pageT('assetLibrary.details.info', { name: asset.name })}
              onPointerDown={stop}
              onClick={(event) => {
                // Keeps the group's onSelect from running too, so that opening details leaves the
                // selection alone.
                event.stopPropagation();
                onDetails(asset);
              }}
              style={{
                ...cornerButton,
                position: 'absolute',
                right: 8,
                bottom: 10,
                zIndex: 1,
                border: 'none',
                background: 'transparent',
                color: 'inherit',
              }}
            >
              <Info size={14} strokeWidth={2} aria-hidden />
            </button>
          </Tooltip>
        ) : null}
      </div>
    </Tooltip>
  );
}

/** The button's face: the focus ring is drawn inside the card, whose rounded corners clip. */
const ASSET_CARD_CSS = `
.tamsu-asset-card__open{display:flex;flex-direction:column;width:100%;margin:0;padding:0;border:0;border-radius:10px;
background:transparent;color:inherit;font:inherit;text-align:start;cursor:inherit}
.tamsu-asset-card__open:focus-visible{outline:2px solid var(--tamsu-focus-ring);outline-offset:-2px}
`;

/** The preview and the name of a card: the button's face, named by the asset's name alone. */
function AssetCardFace({
  asset,
  compact,
  details,
}: {
  asset: LibraryAsset;
  compact: boolean;
  /**
   * Whether a details button will lie over the footer. It is 20 wide and 8 from the right edge, so
   * it covers the last 28 pixels; the padding of 34 leaves a gap of 6 before the name. The
   * contributor line's block uses the same 34, and the two should change together.
   */
  details: boolean;
}) {
  // Spans are used all through, as this is rendered inside a button, where HTML allows phrasing
  // content but no div of its own; display: block gives them their shape.
  return (
    <>
      {/* The picture says what the name says: it is left out of the name. */}
      <span aria-hidden="true" style={{ display: 'block' }}>
        {compact ? (
          <CompactPreview asset={asset} />
        ) : (
          <span
            style={{
              display: 'block',
              position: 'relative',
              aspectRatio: '1 / 1',
              overflow: 'hidden',
              // What is transparent in a picture shows as such, never as the card's colour.
              ...(asset.kind === 'image' ? CHECKERBOARD_STYLE : {}),
            }}
          >
            <AssetThumbContent asset={asset} />
          </span>
        )}
      </span>
      <span
        style={{
          display: 'flex',
          flexDirection: 'column',
          minWidth: 0,
          padding: details ? '6px 34px 2px 8px' : '6px 8px 2px',
        }}
      >
        <span
          data-tamsu-asset-name=""
          // A name cut short by the card reads whole on hover.
          title={asset.name}
          style={{
            fontSize: 12,
            fontWeight: 500,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {asset.name}
        </span>
      </span>
    </>
  );
}

/** Renders again only when one of its properties changes. */
export const AssetCard = localeMemo(AssetCardView);
