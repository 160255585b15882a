import type { PointerEvent as ReactPointerEvent, RefObject } from 'react';
import { useRef } from 'react';
import { stop, t } from './clipCard';
import {
  axisPixelToFrame,
  CLIP_AXIS_LANE_LEFT,
  type clipAxisLayout,
  type clipDocumentToTimeline,
  formatClipTime,
  frameToAxisPixel,
} from './clipDocument';
import { type ClipGestures, screenScale } from './useClipGestures';

type AxisClip = ReturnType<typeof clipDocumentToTimeline>['tracks'][number]['clips'][number];

/**
 * The clip card's axis: the add button, the ruler (pressed and dragged, it moves the playhead),
 * the playhead, and the clips, each selected by a click or Enter and moved by a drag; the selected
 * clip, while its panel is open, shows its edges to trim.
 */
export function ClipAxis(props: {
  axisRef: RefObject<HTMLDivElement | null>;
  addRef: RefObject<HTMLButtonElement | null>;
  layout: ReturnType<typeof clipAxisLayout>;
  clips: AxisClip[];
  selectedClip: AxisClip | undefined;
  editing: boolean;
  readOnly: boolean;
  dragging: string | null;
  playhead: number;
  gestures: ClipGestures;
  onScrub: (frame: number) => void;
  onSelectClip: (clipId: string) => void;
  onAddMaterial: () => void;
}) {
  const { axisRef, addRef, layout, clips, selectedClip, readOnly, dragging, onScrub, onAddMaterial } = props;
  const shownPlayhead = props.playhead;
  const mode = props.editing ? 'editing' : 'compact';
  const selectClip = props.onSelectClip;
  const { beginGesture, stepGesture, endGesture } = props.gestures;
  const scrubRef = useRef(false);
  const scrubTo = (event: ReactPointerEvent<HTMLElement>) => {
    const box = axisRef.current;
    if (!box) return;
    const rect = box.getBoundingClientRect();
    const pixel = (event.clientX - rect.left) / screenScale(box) + box.scrollLeft;
    onScrub(Math.min(layout.axisEndFrame, axisPixelToFrame(layout, pixel)));
  };

  return (
    <section
      ref={axisRef}
      aria-label={t('timeline')}
      className="clip-node__axis"
      onWheel={stop}
      style={{ position: 'relative', height: 80, overflowX: 'auto', overflowY: 'hidden', flex: 1 }}
    >
      <div style={{ position: 'relative', width: layout.contentWidth, height: '100%' }}>
        {!readOnly ? (
          <button
            ref={addRef}
            type="button"
            className="clip-node__add"
            aria-label={t('addMaterial')}
            title={t('addMaterial')}
            onClick={(event) => {
              event.stopPropagation();
              onAddMaterial();
            }}
            style={{ position: 'absolute', left: 4, top: 16, width: 48, height: 48 }}
          >
            +
          </button>
        ) : null}
        <div
          role="slider"
          tabIndex={-1}
          aria-label={t('scrub')}
          aria-valuemin={0}
          aria-valuemax={layout.axisEndFrame}
          aria-valuenow={shownPlayhead}
          className="clip-node__ruler"
          style={{ position: 'absolute', left: 0, right: 0, top: 0, height: 18 }}
          onPointerDown={(event) => {
            event.currentTarget.setPointerCapture?.(event.pointerId);
            scrubRef.current = true;
            scrubTo(event);
          }}
          onPointerMove={(event) => {
            if (scrubRef.current) scrubTo(event);
          }}
          onPointerUp={() => {
            scrubRef.current = false;
          }}
          onPointerCancel={() => {
            scrubRef.current = false;
          }}
          onClick={stop}
          onKeyDown={stop}
        >
          {layout.ticks.map((seconds, at) => (
            <span
              key={seconds}
              data-tick={seconds}
              style={{
                position: 'absolute',
                left: frameToAxisPixel(layout, seconds * layout.fps),
                // The first label starts at its tick, one at the axis end ends there, the rest centre.
                transform:
                  at === 0
                    ? undefined
                    : seconds * layout.fps >= layout.axisEndFrame
                      ? 'translateX(-100%)'
                      : 'translateX(-50%)',
                fontSize: 9,
              }}
            >
              {formatClipTime(seconds * layout.fps, layout.fps)}
            </span>
          ))}
        </div>
        <div
          aria-hidden="true"
          className="clip-node__playhead"
          style={{
            position: 'absolute',
            top: 0,
            bottom: 0,
            width: 1,
            background: 'var(--mantine-color-red-6, #fa5252)',
            left: frameToAxisPixel(layout, shownPlayhead),
          }}
        />
        {clips.length === 0 ? (
          <p style={{ position: 'absolute', left: CLIP_AXIS_LANE_LEFT, top: 26, margin: 0, fontSize: 11 }}>
            {t('empty')}
          </p>
        ) : null}
        {clips.map((clip) => {
          const isSelected = clip.id === selectedClip?.id;
          const left = CLIP_AXIS_LANE_LEFT + Math.round(clip.startFrame * layout.pixelsPerFrame);
          const width = Math.max(4, Math.round((clip.endFrame - clip.startFrame) * layout.pixelsPerFrame));
          return (
            // biome-ignore lint/a11y/useSemanticElements: a box that is dragged and holds its own handles
            <div
              key={clip.id}
              role="button"
              tabIndex={0}
              data-clip-id={clip.id}
              data-clip-start={clip.startFrame}
              data-clip-end={clip.endFrame}
              aria-pressed={isSelected}
              aria-label={clip.label || t('timeline')}
              title={isSelected ? undefined : t('previewSelect')}
              onPointerDown={(event) => beginGesture(event, clip.id, 'move')}
              onPointerMove={stepGesture}
              onPointerUp={endGesture}
              onPointerCancel={endGesture}
              onClick={(event) => {
                event.stopPropagation();
                selectClip(clip.id);
              }}
              onKeyDown={(event) => {
                if (event.key !== 'Enter' && event.key !== ' ') return;
                event.preventDefault();
                selectClip(clip.id);
              }}
              style={{
                position: 'absolute',
                top: 22,
                height: 50,
                left,
                width,
                borderRadius: 6,
                overflow: 'hidden',
                background: clip.type === 'video' ? '#4c6ef5' : '#12b886',
                outline: isSelected ? '2px solid #fab005' : undefined,
                opacity: dragging === clip.id ? 0.9 : 1,
                zIndex: dragging === clip.id ? 2 : 1,
                color: '#fff',
                fontSize: 10,
              }}
            >
              {clip.thumbnailUrl ? (
                <img src={clip.thumbnailUrl} alt="" loading="lazy" style={{ height: '100%', opacity: 0.6 }} />
              ) : null}
              <span style={{ position: 'absolute', left: 4, bottom: 2 }}>{clip.label || t('timeline')}</span>
              {isSelected && mode === 'editing' && !readOnly
                ? (['left', 'right'] as const).map((edge) => (
                    // biome-ignore lint/a11y/useSemanticElements: an edge dragged sideways
                    <div
                      key={edge}
                      role="button"
                      tabIndex={-1}
                      aria-label={t(edge === 'left' ? 'resizeStart' : 'resizeEnd')}
                      onPointerDown={(event) => beginGesture(event, clip.id, edge)}
                      onPointerMove={stepGesture}
                      onPointerUp={endGesture}
                      onPointerCancel={endGesture}
                      onClick={stop}
                      onKeyDown={stop}
                      style={{
                        position: 'absolute',
                        top: 0,
                        bottom: 0,
                        width: 12,
                        [edge]: 0,
                        cursor: 'ew-resize',
                        background: 'rgba(255,255,255,0.35)',
                      }}
                    />
                  ))
                : null}
            </div>
          );
        })}
      </div>
    </section>
  );
}
