/*
 * Draws a side panel with two tabs, one showing a card for each picture on the board and one
 * showing results that can be added to it. The panel keeps no state: tab, items and active object
 * arrive as props, and each click leaves through a callback, so a change shows up once the caller
 * passes new props. A drag takes another path: its payload goes into the event's data transfer, in
 * the form that readWhiteboardAssetDrag parses at the drop, and the caller is told just that a
 * drag began or ended.
 */
import { Eye, EyeOff, Library, Trash2 } from 'lucide-react';
import type { CSSProperties } from 'react';
import { toLoadableUrl } from '../../../desktop/shared/assets/loadableUrl';
import { pageT } from '../../text/pageI18n';
import { sameWhiteboardTarget, type WhiteboardObjectTarget } from '../../core/whiteboard/layerTree';
import type { WhiteboardAssetDragPayload, WhiteboardBoardItem, WhiteboardLibraryItem } from './boardEdits';
import { writeWhiteboardAssetDrag } from './boardEdits';
import { ACCENT_TEXT } from './editorChrome';

/** The whiteboard editor's asset library: what is on the board, and the canvas results to drag onto it. */

const L = 'generationCommon.whiteboard.library.';

export interface WhiteboardLibraryPanelProps {
  /**
   * Decides which board card gets the accent ring; result cards take no notice of it.
   */
  activeObject: WhiteboardObjectTarget | null;
  tab: 'board' | 'results';
  /**
   * Drawn in the order given, so a list from whiteboardBoardItems puts the upper pictures first in
   * the grid.
   */
  boardItems: readonly WhiteboardBoardItem[];
  /** The brush strokes drawn on the board, which the Board tab counts beside its pictures. */
  strokeCount?: number;
  /**
   * Each id serves as the React key and as the itemId of the drag payload, so it must be unique in
   * the list and known to whoever handles the drop.
   */
  resultItems: readonly WhiteboardLibraryItem[];
  onTabChange: (tab: 'board' | 'results') => void;
  /**
   * Called without arguments once the payload is written; what is being dragged is told by the
   * payload alone.
   */
  onDragStart: () => void;
  /**
   * The browser ends a cancelled drag with the same event as a completed one, so this also runs
   * when nothing was dropped.
   */
  onDragEnd: () => void;
  /**
   * Not reached for a locked item, because its delete button is disabled.
   */
  onDelete: (item: WhiteboardBoardItem) => void;
  onSelect: (item: WhiteboardBoardItem) => void;
  /**
   * Receives the item as it was drawn, with visible still holding the old value. Locked items can
   * be toggled too.
   */
  onToggleVisible: (item: WhiteboardBoardItem) => void;
}

/**
 * The zero minimum lets a column become narrower than its content; with a plain 1fr a long
 * unbroken name would widen its column.
 */
const grid: CSSProperties = {
  display: 'grid',
  gridTemplateColumns: 'repeat(3, minmax(0, 1fr))',
  gap: 8,
  padding: 12,
};
/**
 * minWidth 0 carries that shrinking into the card, so names are cut with an ellipsis instead of
 * pushing the card wider.
 */
const card: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  gap: 4,
  padding: 4,
  borderRadius: 8,
  border: '1px solid var(--tamsu-line, rgba(15,23,42,0.12))',
  background: 'var(--tamsu-paper, #fff)',
  minWidth: 0,
};
/**
 * Fits the whole picture into a square without cropping: in a cell 160 px wide, a 16:9 picture is
 * drawn 160 by 90 with a 35 px band above and below. A hidden board picture is dimmed rather than
 * left out, so it can still be found and shown again.
 */
const picture = (dim: boolean): CSSProperties => ({
  width: '100%',
  aspectRatio: '1 / 1',
  objectFit: 'contain',
  borderRadius: 6,
  background: 'rgba(15,23,42,0.05)',
  opacity: dim ? 0.4 : 1,
  filter: dim ? 'grayscale(1)' : undefined,
});
const iconButton: CSSProperties = {
  border: 0,
  background: 'transparent',
  padding: 2,
  cursor: 'pointer',
  color: 'inherit',
  display: 'inline-flex',
};

/**
 * The payload has to be written while the dragstart event is being handled, since the browser
 * closes the drag data to writing afterwards. start comes second, so the data is in place by the
 * time the caller reacts.
 */
function drag(event: React.DragEvent, payload: WhiteboardAssetDragPayload, start: () => void) {
  writeWhiteboardAssetDrag(event.dataTransfer, payload);
  start();
}

export function WhiteboardLibraryPanel(props: WhiteboardLibraryPanelProps) {
  // A caller that passes no stroke count gets a Board tab that counts pictures alone.
  const strokes = props.strokeCount ?? 0;
  // Called as a plain function, not used as a component: a component defined inside the render
  // would be a new type each time and its button would be remounted. With 3 pictures and 2 strokes
  // the Board tab reads 5.
  const tabButton = (tab: 'board' | 'results', label: string, count: number) => (
    <button
      type="button"
      aria-pressed={props.tab === tab}
      onClick={() => props.onTabChange(tab)}
      style={{
        border: 0,
        borderRadius: 8,
        padding: '4px 10px',
        cursor: 'pointer',
        font: 'inherit',
        fontSize: 13,
        background: props.tab === tab ? 'var(--tamsu-accent-soft)' : 'transparent',
        color: props.tab === tab ? ACCENT_TEXT : 'inherit',
      }}
    >
      {label} {count}
    </button>
  );
  // With strokes but no pictures, the Board tab shows the strokes line and nothing below it,
  // because the empty-board text would contradict it; with neither, that text appears. Images have
  // their own dragging switched off so that the card, with its payload, is what gets dragged.
  return (
    <aside
      aria-label={pageT(`${L}title`)}
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        minWidth: 0,
        background: 'var(--tamsu-paper, #fff)',
      }}
    >
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '10px 12px',
          borderBottom: '1px solid var(--tamsu-line, rgba(15,23,42,0.12))',
        }}
      >
        <Library size={18} strokeWidth={1.8} aria-hidden />
        <strong style={{ flex: 1 }}>{pageT(`${L}title`)}</strong>
        {tabButton('board', pageT(`${L}board`), props.boardItems.length + strokes)}
        {tabButton('results', pageT(`${L}results`), props.resultItems.length)}
      </div>
      <div style={{ flex: 1, overflow: 'auto' }}>
        {props.tab === 'board' && strokes > 0 ? (
          <p data-board-strokes="" style={{ padding: '12px 16px 0', margin: 0, opacity: 0.6, fontSize: 13 }}>
            {pageT(`${L}strokes`, { count: strokes })}
          </p>
        ) : null}
        {props.tab === 'board' ? (
          props.boardItems.length === 0 ? (
            strokes > 0 ? null : (
              <p style={{ padding: 16, opacity: 0.6, fontSize: 13 }}>{pageT(`${L}emptyBoard`)}</p>
            )
          ) : (
            <div style={grid}>
              {props.boardItems.map((item) => (
                // biome-ignore lint/a11y/noStaticElementInteractions: a drag source; its buttons carry the keyboard actions
                <div
                  key={item.id}
                  draggable
                  title={pageT(`${L}dragBoard`)}
                  onDragStart={(event) =>
                    drag(event, { source: 'board', assetId: item.target.id }, props.onDragStart)
                  }
                  onDragEnd={props.onDragEnd}
                  style={{
                    ...card,
                    boxShadow: sameWhiteboardTarget(props.activeObject, item.target)
                      ? '0 0 0 2px var(--tamsu-accent, #18c7b8)'
                      : undefined,
                  }}
                >
                  <button
                    type="button"
                    style={{ ...iconButton, flexDirection: 'column', gap: 4, minWidth: 0 }}
                    onClick={() => props.onSelect(item)}
                  >
                    <img
                      src={toLoadableUrl(item.url)}
                      alt=""
                      draggable={false}
                      style={picture(!item.visible)}
                    />
                    <span
                      style={{
                        fontSize: 12,
                        whiteSpace: 'nowrap',
                        overflow: 'hidden',
                        textOverflow: 'ellipsis',
                        maxWidth: '100%',
                      }}
                    >
                      {item.name}
                    </span>
                  </button>
                  <div style={{ display: 'flex', alignItems: 'center', gap: 2, fontSize: 11 }}>
                    <button
                      type="button"
                      style={iconButton}
                      aria-label={pageT(item.visible ? `${L}hide` : `${L}show`, { name: item.name })}
                      onClick={() => props.onToggleVisible(item)}
                    >
                      {item.visible ? <Eye size={14} aria-hidden /> : <EyeOff size={14} aria-hidden />}
                    </button>
                    <span style={{ flex: 1, opacity: 0.6, fontVariantNumeric: 'tabular-nums' }}>
                      {item.width} × {item.height}
                    </span>
                    <button
                      type="button"
                      style={{ ...iconButton, opacity: item.locked ? 0.35 : 1 }}
                      disabled={item.locked}
                      aria-label={pageT(`${L}delete`, { name: item.name })}
                      onClick={() => props.onDelete(item)}
                    >
                      <Trash2 size={14} aria-hidden />
                    </button>
                  </div>
                </div>
              ))}
            </div>
          )
        ) : props.resultItems.length === 0 ? (
          <p style={{ padding: 16, opacity: 0.6, fontSize: 13 }}>{pageT(`${L}emptyResults`)}</p>
        ) : (
          <div style={grid}>
            {props.resultItems.map((item) => (
              <WhiteboardResultCard
                key={item.id}
                item={item}
                onDragStart={props.onDragStart}
                onDragEnd={props.onDragEnd}
              />
            ))}
          </div>
        )}
      </div>
    </aside>
  );
}

/**
 * Offers no click action, unlike a board card. The payload names the result by id and carries no
 * url or size, so the drop side has to look the item up.
 */
function WhiteboardResultCard({
  item,
  onDragStart,
  onDragEnd,
}: {
  /**
   * Width and height are not read here, so a result without a known size is drawn like the others.
   */
  item: WhiteboardLibraryItem;
  onDragStart: () => void;
  onDragEnd: () => void;
}) {
  // The relative position makes the card the reference for the badge in its corner; without it the
  // badge would be placed against some outer element.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a drag source of a library picture
    <div
      draggable
      title={pageT(`${L}dragResult`)}
      onDragStart={(event) => drag(event, { source: 'result', itemId: item.id }, onDragStart)}
      onDragEnd={onDragEnd}
      style={{ ...card, position: 'relative', cursor: 'grab' }}
    >
      <img src={toLoadableUrl(item.url)} alt="" draggable={false} style={picture(false)} />
      {item.fromCanvas ? (
        <span
          style={{
            position: 'absolute',
            top: 6,
            left: 6,
            fontSize: 10,
            padding: '1px 6px',
            borderRadius: 999,
            background: 'rgba(15,23,42,0.7)',
            color: '#fff',
          }}
        >
          {pageT(`${L}fromCanvas`)}
        </span>
      ) : null}
      <span style={{ fontSize: 12, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {item.name}
      </span>
      <span style={{ fontSize: 11, opacity: 0.6 }}>{pageT(`${L}dragHint`)}</span>
    </div>
  );
}
