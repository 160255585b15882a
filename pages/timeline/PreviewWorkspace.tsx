/**
 * The preview mode's screen: the player over the timeline editor, split by a sash. The store's
 * playhead is the one clock: the player advances it by wall-clock time while playing, the panel
 * moves it on scrubs and steps, and the media elements follow it (`usePreviewVideoSync`,
 * `usePreviewAudio`). The player also reframes the selected clip, hosts the text overlays and runs
 * the film export with its progress and cancel; its toolbar is `PreviewControlBar`.
 */
import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { getDesktopBridge } from '../bridge/desktopBridge';
import { toLoadableUrl } from '../../desktop/shared/assets/loadableUrl';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../core/workspace/workbench/workbenchStore';
import { getActiveProjectId } from '../bridge/activeProject';
import { showLastingToast, toast } from '../kit/design/toasts';
import { pageT } from '../text/pageI18n';
import { userErrorText } from '../text/userErrorText';
import {
  clampTimelinePanelHeight,
  dragResizeTimelinePanel,
  finishTimelinePanelDrag,
  maxTimelinePanelHeight,
  TIMELINE_PANEL_DEFAULT_HEIGHT,
  TIMELINE_PANEL_MIN_HEIGHT,
} from '../core/workspace/layout/timelinePanelResize';
import { useVideoPlaybackHeal } from '../kit/widgets/media/useVideoPlaybackHeal';
import {
  clipsAtFrame,
  type TimelineClip,
  type TimelineState,
  type TimelineTextClip,
  textClipsAtFrame,
  timelineEndFrame,
} from '../core/workspace/timeline/model/timelineDocument';
import { fitFramingRect } from '../../desktop/shared/media/clipFraming';
import { FILM_STAGE_COLOUR } from '../../desktop/shared/media/exportTypes';
import { resolveFraming } from '../core/workspace/timeline/clipFraming';
import { ExportCancelledError, exportTimelineMp4 } from '../core/workspace/timeline/filmExport';
import type { ExportStatus } from '../core/workspace/timeline/filmExportProgress';
import { useInteractionLocked } from '../core/onboarding/interactionLock';
import { committedTextClipText, type SnapGuides, TextOverlayLayer } from './PreviewTextOverlay';
import {
  advancePlaybackClock,
  findFramingTarget,
  fitPreviewStage,
  measureTimelineContentHeight,
  previewAspectRatioOf,
  timeSummary,
} from '../core/workspace/timeline/previewModel';
import { PreviewControlBar } from './PreviewControlBar';
import { resolveTimelineClipUrl } from '../core/workspace/timeline/timelineClipUrls';
import { usePreviewAudio, usePreviewVideoSync } from './usePreviewMediaSync';
import {
  currentTimeline,
  timelineActions,
  usePreviewAspectRatio,
} from '../core/workspace/timeline/timelineEditorStore';
import { useEditorTimeline } from './useEditorTimeline';
import { useTimelineStore } from '../core/workspace/timeline/timelineStore';

/**
 * Loaded on first render behind a Suspense boundary with a null fallback, so the container and its
 * sash can be in the DOM before the panel is.
 */
const TimelinePanel = lazy(() => import('./TimelinePanel'));

/**
 * `idle` is the state before and after a run. The other values come from the exporter through
 * `onProgress`.
 */
type ExportUiStatus = 'idle' | ExportStatus;

/** The first clip of each kind under the playhead, with its project asset's addresses. */
function clipsUnderPlayhead(timeline: TimelineState) {
  // Read once per call without subscribing, so the caller's memo decides when the addresses are
  // looked up again.
  const assets = useWorkbenchStore.getState().projectMediaAssets;
  // Clips without an asset id, or whose asset is not in the project's list, pass through as they
  // are. Otherwise a copy is returned and the timeline's own clip stays untouched. Because of
  // `||`, an asset with an empty address falls back to the clip's own.
  const withAsset = (clip: TimelineClip | undefined) => {
    if (!clip?.sourceAssetId) return clip;
    const asset = assets.find((row) => row.assetId === clip.sourceAssetId);
    if (!asset) return clip;
    return {
      ...clip,
      url: asset.renderUrl || clip.url,
      thumbnailUrl: asset.thumbnailUrl || clip.thumbnailUrl,
    };
  };
  // `find` takes the first match per kind, so of two video clips overlapping at the playhead only
  // the one listed first by `clipsAtFrame` is shown.
  const under = clipsAtFrame(timeline, timeline.playheadFrame);
  return {
    video: withAsset(under.find((clip) => clip.type === 'video')),
    image: withAsset(under.find((clip) => clip.type === 'image')),
    audio: withAsset(under.find((clip) => clip.type === 'audio')),
  };
}

/**
 * Runs one requestAnimationFrame loop while the store says playing. Each tick passes the elapsed
 * time to `advancePlaybackClock`, writes the resulting playhead to the store and either schedules
 * the next tick or clears the playing flag. A change of end frame or rate restarts the loop with a
 * fresh clock.
 */
function usePlaybackClock(endFrame: number, fps: number): void {
  const playing = useTimelineStore((state) => state.timelinePlaying);
  useEffect(() => {
    if (!playing) return;
    // With nothing to play, the flag is switched off again, so the play button does not stay in
    // its playing state.
    if (endFrame <= 0) {
      timelineActions.setTimelinePlaying(false);
      return;
    }
    // Carried from tick to tick: what one call hands back goes into the next. On a 60 Hz display
    // at 30 fps a tick brings about 1/60 s, which is half a film frame, so single ticks are often
    // too short to move the playhead by a whole frame.
    let accumulated = 0;
    let last = performance.now();
    let handle = 0;
    const tick = (now: number) => {
      // The playhead is read from the store on every tick and not captured when the loop starts,
      // so after a scrub during playback the clock goes on from the scrubbed frame.
      const step = advancePlaybackClock({
        accumulated,
        elapsedSeconds: (now - last) / 1000,
        fps,
        playhead: currentTimeline().playheadFrame,
        endFrame,
      });
      last = now;
      accumulated = step.accumulated;
      // Skips the store write when the tick stayed on the same frame, which spares the subscribers
      // an update per display refresh.
      if (step.playhead !== currentTimeline().playheadFrame)
        timelineActions.setTimelinePlayhead(step.playhead);
      // The playhead has already been written above, so playback rests on the frame of this last
      // step. Returning without a new request ends the loop.
      if (step.stop) {
        timelineActions.setTimelinePlaying(false);
        return;
      }
      handle = requestAnimationFrame(tick);
    };
    handle = requestAnimationFrame(tick);
    // Cancels the pending tick on pause, restart and unmount. Without it an old loop would run
    // beside the new one, and both would move the playhead.
    return () => cancelAnimationFrame(handle);
  }, [playing, endFrame, fps]);
}

/**
 * Draws the clips under the playhead on a stage fitted to the chosen aspect ratio, and passes
 * playback, export and text editing state to the control bar and the text layer. Playhead,
 * selection and playing flag live in the stores; volume, export progress, text draft and measured
 * sizes are local to this component.
 */
function TimelinePreviewPlayer({ timeline }: { timeline: TimelineState }) {
  // A zero or negative rate is replaced by 30 before the clock, the media sync and the time
  // summary use it.
  const fps = timeline.fps > 0 ? timeline.fps : 30;
  const playhead = timeline.playheadFrame;
  const endFrame = timelineEndFrame(timeline);
  const playing = useTimelineStore((state) => state.timelinePlaying);
  const aspect = previewAspectRatioOf(usePreviewAspectRatio());
  const selectedIds = useTimelineStore((state) => state.selectedTimelineClipIds);
  const selectedTextClipId = useTimelineStore((state) => state.selectedTextClipId);
  const nodes = useGenerationCanvasStore((state) => state.nodes);
  const locked = useInteractionLocked();
  // Zero until the first measurement; code that divides by the stage width has to allow for that.
  const [stage, setStage] = useState({ width: 0, height: 0 });
  const [exportStatus, setExportStatus] = useState<ExportUiStatus>('idle');
  const [exportRatio, setExportRatio] = useState(0);
  // Id of the running export job. Empty means there is nothing to cancel yet, and the control bar
  // gets `cancellable` as false.
  const [cancelJob, setCancelJob] = useState('');
  const [mediaError, setMediaError] = useState('');
  const [volume, setVolume] = useState(1);
  const [muted, setMuted] = useState(false);
  const [fullscreen, setFullscreen] = useState(false);
  const [editingId, setEditingId] = useState('');
  const [draft, setDraft] = useState('');
  const [guides, setGuides] = useState<SnapGuides>({ x: null, y: null });
  const areaRef = useRef<HTMLDivElement>(null);
  const stageRef = useRef<HTMLDivElement>(null);
  // The media elements are held in state, not in refs: they mount and unmount as clips pass under
  // the playhead, and the state change makes the sync hooks and the volume effect run again with
  // the new element.
  const [video, setVideo] = useState<HTMLVideoElement | null>(null);
  const [audio, setAudio] = useState<HTMLAudioElement | null>(null);

  usePlaybackClock(endFrame, fps);
  // The playhead is a field of the timeline, so the timeline alone is a sufficient dependency.
  const under = useMemo(() => clipsUnderPlayhead(timeline), [timeline]);
  const videoUrl = under.video ? resolveTimelineClipUrl(under.video, nodes) : '';
  // The video element loads `heal.playbackUrl`, not `videoUrl`. The sync hook, the volume effect
  // and the measured picture sizes must use that same address.
  const heal = useVideoPlaybackHeal({ rawUrl: videoUrl });
  const imageUrl = under.image?.url ?? '';
  const audioUrl = under.audio?.url ?? '';
  const hasMedia = !!videoUrl || !!imageUrl;
  // True only when the whole timeline holds neither media nor text, whereas `hasMedia` concerns
  // just the current frame. A gap between two clips therefore has no media but is not empty, and
  // the placeholder shows a different hint for it.
  const empty = timeline.tracks.every((track) => track.clips.length === 0) && timeline.textClips.length === 0;
  const texts = textClipsAtFrame(timeline, playhead);
  // These three states block a second export and keep the job event subscription below open.
  const busy = exportStatus === 'preparing' || exportStatus === 'recording' || exportStatus === 'converting';
  // The interaction lock silences the player without touching `muted`, so the person's own choice
  // is back once the lock ends.
  const effectiveMute = muted || locked;

  // A refused start shows its message and stops the shared clock as well; otherwise the playhead
  // would run on over a picture that stands still. A successful start clears the message.
  usePreviewVideoSync({
    element: video,
    clip: under.video,
    url: heal.playbackUrl,
    playhead,
    fps,
    playing,
    onPlayFailed: (message) => {
      setMediaError(message);
      timelineActions.setTimelinePlaying(false);
    },
    onPlayStart: () => setMediaError(''),
  });
  usePreviewAudio({ element: audio, clip: under.audio, url: audioUrl, playhead, fps, playing });

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new address loads a new source, which takes the volume again
  useEffect(() => {
    // Volume and mute are properties of the DOM element, so a newly mounted one has to be given
    // the current values.
    for (const element of [video, audio]) {
      if (!element) continue;
      element.volume = volume;
      element.muted = effectiveMute;
    }
  }, [video, audio, volume, effectiveMute, heal.playbackUrl, audioUrl]);

  // The repair's text, its final failure, or nothing: a new playback address also clears a refused start.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new address resets the line
  useEffect(() => {
    setMediaError(
      heal.healingText ||
        (heal.failureText ? pageT('timelinePreview.videoLoadFailed', { message: heal.failureText }) : ''),
    );
  }, [heal.healingText, heal.failureText, heal.playbackUrl]);

  // Stage size: measured at mount, on ratio changes and on resizes.
  useEffect(() => {
    const area = areaRef.current;
    if (!area) return;
    // `clientWidth` and `clientHeight` include the padding, which the stage cannot use. With 12 px
    // on each side, an area 824 px wide leaves 800 px for the fit.
    const measure = () => {
      const style = getComputedStyle(area);
      const width =
        area.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
      const height =
        area.clientHeight - Number.parseFloat(style.paddingTop) - Number.parseFloat(style.paddingBottom);
      const next = fitPreviewStage({
        containerWidth: width,
        containerHeight: height,
        ratioWidth: aspect.width,
        ratioHeight: aspect.height,
      });
      // Returning the current object when nothing changed lets React skip the render, since a new
      // object of equal size would count as a change.
      setStage((current) =>
        current.width === next.width && current.height === next.height ? current : next,
      );
    };
    measure();
    // Without ResizeObserver only window resizes are noticed, so dragging the sash does not refit
    // the stage there.
    if (typeof ResizeObserver === 'undefined') {
      window.addEventListener('resize', measure);
      return () => window.removeEventListener('resize', measure);
    }
    const observer = new ResizeObserver(measure);
    observer.observe(area);
    return () => observer.disconnect();
  }, [aspect.width, aspect.height]);

  useEffect(() => {
    // The flag follows the browser's event and not the button, because Escape also leaves
    // fullscreen. The null check matters: with no fullscreen element and no mounted stage, both
    // sides would be null and compare as equal.
    const onChange = () =>
      setFullscreen(document.fullscreenElement === stageRef.current && stageRef.current !== null);
    document.addEventListener('fullscreenchange', onChange);
    return () => document.removeEventListener('fullscreenchange', onChange);
  }, []);

  // While exporting, the first running job event of the project makes that job cancellable.
  useEffect(() => {
    if (!busy) return;
    const bridge = getDesktopBridge();
    const projectId = getActiveProjectId().trim();
    if (!bridge?.exports?.onEvent || !bridge.exports.cancel || !projectId) return;
    return bridge.exports.onEvent((event) => {
      const stage = event?.snapshot?.progress?.stage;
      // The bridge reports jobs of other projects too; taking an id from one of them would let
      // this screen cancel a foreign export.
      if (event?.projectId !== projectId || !event.jobId) return;
      // An ended job can no longer be cancelled, so its closing event must not put an id back.
      if (stage === 'succeeded' || stage === 'failed' || stage === 'cancelled') return;
      setCancelJob(event.jobId);
    });
  }, [busy]);

  // The clip that the toolbar reframes, derived from the selection. A press on the stage compares
  // against it before changing the selection.
  const framingTarget = useMemo(() => findFramingTarget(timeline, selectedIds), [selectedIds, timeline]);

  // Pressing play at the end starts over: with an end frame of 300 and the playhead at 300, the
  // playhead goes to 0 first and only then is the flag set. The clock would otherwise start at its
  // stop point.
  const togglePlay = () => {
    if (endFrame <= 0) return;
    if (playhead >= endFrame) timelineActions.setTimelinePlayhead(0);
    timelineActions.setTimelinePlaying(!playing);
  };

  // Exports the timeline and the canvas nodes as the stores hold them at the press, not as last
  // rendered. Setting `preparing` before the first await turns `busy` on, which disables a second
  // run and opens the job event subscription that supplies the id for cancelling.
  const runExport = async () => {
    if (busy) return;
    setExportStatus('preparing');
    setExportRatio(0);
    const projectId = getActiveProjectId().trim();
    try {
      const result = await exportTimelineMp4({
        timeline: currentTimeline(),
        aspectRatio: aspect.key,
        projectId,
        resolution: '1080p',
        quality: 'standard',
        generationNodes: useGenerationCanvasStore.getState().nodes,
        onProgress: (progress) => {
          setExportStatus(progress.status === 'done' ? 'done' : progress.status);
          setExportRatio(progress.ratio);
        },
      });
      toast(pageT('timelinePreview.exportComplete', { path: result.relativePath }), 'success');
      // Opening the folder is an extra: the film is already finished, so a failure here is
      // swallowed and does not turn the export into an error. Without a bridge the whole chain is
      // skipped.
      getDesktopBridge()
        ?.exports?.showInFolder?.({ projectId, relativePath: result.relativePath })
        .catch(() => undefined);
    } catch (error) {
      // A cancel reaches this point as a rejection too, but it is the expected result of a request
      // and gets a passing notice instead of a lasting error.
      if (error instanceof ExportCancelledError) toast(error.message, 'info');
      // The refusal names the clip to mend: it stays until the person has read it and closed it.
      else showLastingToast(userErrorText(error, 'timelinePreview.exportFailed'), 'error');
    } finally {
      // Runs after success, failure and cancel alike, so a `done` status lasts only until here and
      // the next export can start.
      setExportStatus('idle');
      setCancelJob('');
    }
  };

  // Clears the id before asking, so the cancel control goes off at once. The export status is left
  // alone here; `runExport` resets it when the export promise settles.
  const requestCancel = () => {
    const jobId = cancelJob;
    setCancelJob('');
    getDesktopBridge()
      ?.exports?.cancel?.(jobId)
      .catch((error: unknown) => console.warn('Failed to cancel export job', error));
  };

  // Drags the picture under the playhead to reframe it. Listeners sit on the window for the length
  // of the drag, so it carries on and ends properly even when the pointer leaves the stage.
  const onStagePointerDown = (event: React.PointerEvent<HTMLDivElement>) => {
    // Buttons and text overlays inside the stage handle their own presses; without this test,
    // moving a text would also shift the picture behind it.
    if ((event.target as HTMLElement).closest('button, [data-text-overlay], [data-text-overlay-editor]'))
      return;
    // Video comes first because it is painted over the image, so the clip that moves is the one on
    // top.
    const clip = under.video ?? under.image;
    if (!clip || event.button !== 0) return;
    if (framingTarget?.clip.id !== clip.id) timelineActions.setTimelineSelection([clip.id]);
    const start = resolveFraming(clip);
    const pressX = event.clientX;
    const pressY = event.clientY;
    // Starts as the present framing, so a press without any movement commits the same offsets
    // again.
    let last = { offsetX: start.offsetX, offsetY: start.offsetY };
    const onMove = (move: PointerEvent) => {
      if (stage.width <= 0) return;
      // Offsets are fractions of the stage, measured from the press point and not summed move by
      // move, so no rounding builds up. On a stage 800 px wide, 80 px to the right adds 0.1 to the
      // starting `offsetX`.
      last = {
        offsetX: start.offsetX + (move.clientX - pressX) / stage.width,
        offsetY: start.offsetY + (move.clientY - pressY) / stage.height,
      };
      // Moves pass `false` as the last argument and the end of the drag passes `true`, so each
      // drag has exactly one closing call. A cancelled pointer also closes with the last offsets
      // reached and does not go back to the start.
      timelineActions.setTimelineClipFraming(clip.id, last, false);
    };
    const onUp = () => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
      window.removeEventListener('pointercancel', onUp);
      timelineActions.setTimelineClipFraming(clip.id, last, true);
    };
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onUp);
    window.addEventListener('pointercancel', onUp);
  };

  // Selects the text and copies its current wording into the draft. The clip itself is not changed
  // until `endEdit` saves.
  const startEdit = useCallback((clip: TimelineTextClip) => {
    timelineActions.selectTimelineTextClip(clip.id);
    setEditingId(clip.id);
    setDraft(clip.text);
  }, []);

  // Closes the editor in either case, then writes only when saving was asked for and a clip was
  // being edited. A null from `committedTextClipText` means the draft is not to be stored, and the
  // clip keeps its old text.
  const endEdit = useCallback(
    (save: boolean) => {
      const id = editingId;
      setEditingId('');
      if (!save || !id) return;
      const text = committedTextClipText(draft);
      if (text !== null) timelineActions.updateTimelineTextClip(id, text);
    },
    [editingId, draft],
  );

  // Places a picture by its framing in stage pixels. Until the media has reported its size, the
  // stage's own size is used, so the first paint has a valid box. `pointerEvents: 'none'` leaves
  // presses to the stage, which also keeps the browser's native image drag from starting.
  const pictureStyle = (clip: TimelineClip, mediaWidth: number, mediaHeight: number): React.CSSProperties => {
    const rect = fitFramingRect(
      resolveFraming(clip),
      stage.width,
      stage.height,
      mediaWidth || stage.width,
      mediaHeight || stage.height,
    );
    return {
      position: 'absolute',
      left: rect.x,
      top: rect.y,
      width: rect.width,
      height: rect.height,
      pointerEvents: 'none',
    };
  };
  // Natural sizes by address, kept after the element unmounts, so a clip that comes under the
  // playhead again is placed correctly from its first render.
  const [natural, setNatural] = useState<Record<string, { w: number; h: number }>>({});
  // Zero stands for "not loaded yet"; `pictureStyle` replaces it with the stage size.
  const sizeOf = (url: string) => natural[url] ?? { w: 0, h: 0 };
  const summary = timeSummary(playhead, endFrame, fps);

  return (
    <section
      aria-label={pageT('timelinePreview.player')}
      style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, minWidth: 0 }}
    >
      <div
        ref={areaRef}
        style={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          padding: 12,
        }}
      >
        <div
          ref={stageRef}
          data-preview-stage
          onPointerDown={onStagePointerDown}
          style={{
            position: 'relative',
            overflow: 'hidden',
            width: stage.width || undefined,
            height: stage.height || undefined,
            aspectRatio: `${aspect.width} / ${aspect.height}`,
            maxWidth: '100%',
            maxHeight: '100%',
            background: FILM_STAGE_COLOUR,
            borderRadius: 8,
            transition: 'width 160ms ease, height 160ms ease',
          }}
        >
          {!hasMedia ? (
            <div
              data-preview-placeholder
              style={{
                position: 'absolute',
                inset: 0,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                color: 'rgba(255,255,255,0.75)',
                background:
                  'repeating-linear-gradient(45deg, #1b1b1d, #1b1b1d 12px, #232326 12px, #232326 24px)',
                fontSize: 13,
                gap: 4,
              }}
            >
              <strong>{pageT('timelinePreview.canvas')}</strong>
              <span>{pageT(empty ? 'timelinePreview.emptyHint' : 'timelinePreview.gapHint')}</span>
            </div>
          ) : null}
          {under.image && imageUrl ? (
            <img
              alt=""
              src={toLoadableUrl(imageUrl)}
              onLoad={(event) => {
                // Taken out of the event before the state updater, which may run later, when React
                // has already reset `currentTarget`.
                const image = event.currentTarget;
                setNatural((all) => ({
                  ...all,
                  [imageUrl]: { w: image.naturalWidth, h: image.naturalHeight },
                }));
              }}
              style={pictureStyle(under.image, sizeOf(imageUrl).w, sizeOf(imageUrl).h)}
            />
          ) : null}
          {under.video && heal.playbackUrl ? (
            // biome-ignore lint/a11y/useMediaCaption: user media carries no caption track
            <video
              ref={setVideo}
              data-preview-video
              src={heal.playbackUrl}
              crossOrigin="use-credentials"
              playsInline
              preload="auto"
              onLoadedMetadata={(event) => {
                heal.onLoadedMetadata();
                const element = event.currentTarget;
                // Stored under the playback address, the same key that the style below looks up.
                setNatural((all) => ({
                  ...all,
                  [heal.playbackUrl]: { w: element.videoWidth, h: element.videoHeight },
                }));
              }}
              onError={(event) => {
                // The repair hook gets the error first, then the clock is stopped so the playhead
                // does not run ahead of a video that cannot play.
                heal.onError(event);
                timelineActions.setTimelinePlaying(false);
              }}
              style={pictureStyle(under.video, sizeOf(heal.playbackUrl).w, sizeOf(heal.playbackUrl).h)}
            />
          ) : null}
          {under.audio && audioUrl ? (
            // biome-ignore lint/a11y/useMediaCaption: the music of the film has no captions to show
            <audio
              ref={setAudio}
              src={toLoadableUrl(audioUrl)}
              crossOrigin="use-credentials"
              preload="auto"
              hidden
            />
          ) : null}
          <TextOverlayLayer
            clips={texts}
            stageWidth={stage.width}
            stageHeight={stage.height}
            selectedId={selectedTextClipId}
            editingId={editingId}
            draft={draft}
            guides={guides}
            onDraft={setDraft}
            onStartEdit={startEdit}
            onEndEdit={endEdit}
            onGuides={setGuides}
          />
          {mediaError ? (
            <div
              role="alert"
              style={{
                position: 'absolute',
                left: 0,
                right: 0,
                bottom: 0,
                padding: '6px 10px',
                fontSize: 12,
                color: '#fff',
                background: 'rgba(197,52,58,0.85)',
              }}
            >
              {mediaError}
            </div>
          ) : null}
        </div>
      </div>
      <PreviewControlBar
        playing={playing}
        endFrame={endFrame}
        playhead={playhead}
        summary={summary}
        muted={effectiveMute}
        volume={volume}
        onMutedChange={setMuted}
        onVolumeChange={setVolume}
        fullscreen={fullscreen}
        onToggleFullscreen={() => {
          // Leaves fullscreen whichever element holds it. Refusals are ignored, because the
          // `fullscreen` flag changes only on the browser's own event and so stays correct.
          if (document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
          else void stageRef.current?.requestFullscreen?.().catch(() => undefined);
        }}
        onTogglePlay={togglePlay}
        aspectRatio={aspect.key}
        framingTarget={framingTarget}
        timeline={timeline}
        selectedTextClipId={selectedTextClipId}
        onTextAdded={(id) => {
          // A newly added text opens in the editor with a blank draft, unlike `startEdit`, which
          // begins with the clip's wording.
          setEditingId(id);
          setDraft('');
        }}
        exportStatus={exportStatus}
        exportRatio={exportRatio}
        cancellable={cancelJob !== ''}
        onCancelExport={requestCancel}
        empty={empty}
        onExport={() => void runExport()}
      />
    </section>
  );
}

/**
 * The sash on the panel's upper edge. It measures how tall the panel may be and reports heights to
 * the parent, which owns the value. Until the first manual press the panel follows the measured
 * maximum; after that it keeps the chosen height and is only clamped.
 */
function TimelinePanelResizer({
  autoFit,
  height,
  label,
  onHeight,
  onManualStart,
  workspace,
  container,
}: {
  autoFit: boolean;
  height: number;
  label: string;
  onHeight: (height: number) => void;
  onManualStart: () => void;
  workspace: HTMLElement | null;
  container: HTMLElement | null;
}) {
  // Serves the slider's aria range and is the fallback limit when a press finds nothing to
  // measure.
  const [maxHeight, setMaxHeight] = useState(TIMELINE_PANEL_DEFAULT_HEIGHT);
  // Zero means no measurement is pending.
  const frameRef = useRef(0);
  // Refs mirror the two props so the observer callback reads the latest values. As effect
  // dependencies they would tear down and rebuild both observers on every height change during a
  // drag.
  const autoFitRef = useRef(autoFit);
  autoFitRef.current = autoFit;
  const heightRef = useRef(height);
  heightRef.current = height;

  // Null means the limit is not known, for instance when no content height can be read, and
  // callers then keep what they have. Missing controls count as zero height.
  const measureMax = useCallback((): number | null => {
    if (!workspace) return null;
    const content = measureTimelineContentHeight(
      container?.querySelector<HTMLElement>('[data-timeline-panel]') ?? null,
    );
    if (content === null) return null;
    const controls = workspace.querySelector<HTMLElement>('[data-preview-controls]');
    return maxTimelinePanelHeight({
      workspaceHeight: workspace.clientHeight,
      contentHeight: content,
      controlsHeight: controls?.getBoundingClientRect().height ?? 0,
    });
  }, [workspace, container]);

  useEffect(() => {
    if (!workspace || !container) return;
    // Many resizes and mutations within one frame lead to a single measurement.
    const schedule = () => {
      if (frameRef.current) return;
      frameRef.current = requestAnimationFrame(() => {
        // Reset before measuring, including the early return, so that later changes can schedule
        // again.
        frameRef.current = 0;
        const largest = measureMax();
        if (largest === null) return;
        setMaxHeight(largest);
        onHeight(
          autoFitRef.current
            ? largest
            : clampTimelinePanelHeight(heightRef.current, largest, TIMELINE_PANEL_DEFAULT_HEIGHT),
        );
      });
    };
    schedule();
    const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(schedule);
    resize?.observe(workspace);
    // Notices the lazily loaded panel arriving and rows being added or removed. Only child lists
    // are watched, so the sash's own style and attribute updates do not trigger another
    // measurement.
    const mutations = new MutationObserver(schedule);
    mutations.observe(container, { childList: true, subtree: true });
    return () => {
      resize?.disconnect();
      mutations.disconnect();
      if (frameRef.current) cancelAnimationFrame(frameRef.current);
      // Without this reset a cancelled request would still look pending, and the next run of the
      // effect would never measure.
      frameRef.current = 0;
    };
  }, [workspace, container, measureMax, onHeight]);

  // Each drag works from the press position, the starting height and one limit measured at the
  // press; that limit stays fixed until the release.
  const onPointerDown = (event: React.PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    event.preventDefault();
    // Ends the automatic fit first, so that a measurement arriving later does not pull the panel
    // back to its maximum.
    onManualStart();
    const largest = measureMax() ?? maxHeight;
    setMaxHeight(largest);
    const startY = event.clientY;
    const startHeight = heightRef.current;
    try {
      event.currentTarget.setPointerCapture?.(event.pointerId);
    } catch {
      // A synthetic press has no capturable pointer.
    }
    // Held in a variable because React clears `currentTarget` after the handler, while the release
    // still needs the element.
    const sash = event.currentTarget;
    // Switches on the rule in `PREVIEW_RESIZING_CSS` directly on the DOM, without a render.
    workspace?.setAttribute('data-resizing', 'true');
    sash.setAttribute('data-resizing', 'true');
    // Computed once with no movement, so a release without any move still has a result to finish
    // from.
    let frame = dragResizeTimelinePanel({
      startY,
      currentY: startY,
      startHeight,
      maxHeight: largest,
      previewCollapsed: false,
      allowCollapse: false,
    });
    const onMove = (move: PointerEvent) => {
      frame = dragResizeTimelinePanel({
        startY,
        currentY: move.clientY,
        startHeight,
        maxHeight: largest,
        previewCollapsed: false,
        allowCollapse: false,
      });
      // The upper limit is applied last and wins over the minimum when the two conflict. With a
      // limit of 400, a drag that asks for 520 stays at 400.
      onHeight(Math.min(largest, Math.max(TIMELINE_PANEL_MIN_HEIGHT, frame.height)));
    };
    const onUp = (up: PointerEvent) => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
      window.removeEventListener('pointercancel', onUp);
      // A normal release lets `finishTimelinePanelDrag` settle the height; a cancelled pointer
      // leaves the panel at the last height set by a move.
      if (up.type !== 'pointercancel') onHeight(finishTimelinePanelDrag({ frame, startHeight }).height);
      requestAnimationFrame(() => {
        workspace?.removeAttribute('data-resizing');
        sash.removeAttribute('data-resizing');
      });
    };
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onUp);
    window.addEventListener('pointercancel', onUp);
  };

  return (
    // biome-ignore lint/a11y/useSemanticElements: a draggable sash; an hr cannot take pointer gestures
    <div
      role="separator"
      data-preview-sash
      aria-orientation="horizontal"
      aria-label={label}
      aria-valuemin={TIMELINE_PANEL_MIN_HEIGHT}
      aria-valuemax={maxHeight}
      aria-valuenow={height}
      tabIndex={-1}
      onPointerDown={onPointerDown}
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        top: -4,
        height: 8,
        cursor: 'row-resize',
        zIndex: 10,
        touchAction: 'none',
      }}
    />
  );
}

/** While the sash is dragged nothing animates (the stage follows at once) and no text gets selected. */
const PREVIEW_RESIZING_CSS = `[data-preview-workspace][data-resizing="true"],[data-preview-workspace][data-resizing="true"] *{transition:none!important;user-select:none!important}`;

/**
 * Lays the player above the panel in a two-row grid whose second row is `panelHeight` pixels. The
 * height lives here because the sash sets it and the grid uses it.
 */
export default function PreviewWorkspace() {
  const timeline = useEditorTimeline();
  const [panelHeight, setPanelHeight] = useState(TIMELINE_PANEL_DEFAULT_HEIGHT);
  // Turned off by the first press on the sash and not turned on again while the screen stays
  // mounted.
  const [autoFit, setAutoFit] = useState(true);
  // Elements in state, not refs: they are null in the first render, and setting them renders the
  // sash again so its effect can start observing.
  const [workspace, setWorkspace] = useState<HTMLDivElement | null>(null);
  const [container, setContainer] = useState<HTMLDivElement | null>(null);
  const visible = useVisible(workspace);
  // Must keep a stable identity, since the sash's observer effect depends on it and would
  // otherwise restart on every render.
  const onHeight = useCallback(
    (height: number) => setPanelHeight((current) => (current === height ? current : height)),
    [],
  );
  const onManualStart = useCallback(() => setAutoFit(false), []);
  return (
    <div
      ref={setWorkspace}
      data-workbench-slot="preview-workspace"
      data-preview-workspace
      style={{
        display: 'grid',
        gridTemplateRows: `minmax(0, 1fr) ${panelHeight}px`,
        gridTemplateColumns: 'minmax(0, 1fr)',
        height: '100%',
        minHeight: 0,
        minWidth: 0,
        overflow: 'hidden',
      }}
    >
      <style>{PREVIEW_RESIZING_CSS}</style>
      <TimelinePreviewPlayer timeline={timeline} />
      <div
        ref={setContainer}
        style={{ position: 'relative', minHeight: 0, minWidth: 0, borderTop: '1px solid rgba(0,0,0,0.08)' }}
      >
        <TimelinePanelResizer
          autoFit={autoFit}
          height={panelHeight}
          label={pageT('timelineEditor.resizePanel')}
          onHeight={onHeight}
          onManualStart={onManualStart}
          workspace={workspace}
          container={container}
        />
        <Suspense fallback={null}>
          <TimelinePanel
            density="full"
            regionLabel={pageT('timelinePreview.timelineRegion')}
            actionLabelPrefix={pageT('timelinePreview.timelineActionPrefix')}
            showTextTrack
            active={visible}
          />
        </Suspense>
      </div>
    </div>
  );
}

/** Whether the screen is shown: a hidden mode keeps it mounted with no layout box. */
function useVisible(element: HTMLElement | null): boolean {
  // Assumed shown until an element exists to check.
  const [visible, setVisible] = useState(true);
  useEffect(() => {
    if (!element) return;
    // `offsetParent` is also null for fixed elements that are visible, so the client rects decide
    // in that case. An element without a layout box fails both tests.
    const check = () => setVisible(element.offsetParent !== null || element.getClientRects().length > 0);
    check();
    if (typeof ResizeObserver === 'undefined') return;
    // Losing or regaining the layout box changes the observed size to or from zero, so hiding and
    // showing the mode both trigger the check.
    const observer = new ResizeObserver(check);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return visible;
}
