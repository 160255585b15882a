/**
 * The preview mode's screen: the player over the timeline editor, split by a sash. The store's
 * playhead is the one clock: the player advances it by wall-clock time while playing, the panel
 * moves it on scrubs and steps, and the media elements follow it. The player also reframes the
 * selected clip, hosts the text overlays and runs the film export with its progress and cancel.
 */
import {
  Maximize2,
  Minimize2,
  Minus,
  Pause,
  Play,
  Plus,
  RotateCcw,
  SkipBack,
  SkipForward,
  Volume2,
  VolumeX,
  X,
} from 'lucide-react';
import { lazy, type ReactNode, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { getDesktopBridge } from '../bridge/desktopBridge';
import { toLoadableUrl } from '../bridge/index';
import { useGenerationCanvasStore } from '../canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../canvas/workbenchStore';
import { getActiveProjectId } from '../shell/boot/activeProject';
import { WorkbenchButton, WorkbenchIconButton } from '../shell/design/buttons';
import { TamsuLoadingMark } from '../shell/design/brand';
import { toast } from '../shell/design/toasts';
import { pageT } from '../text/pageI18n';
import {
  clampTimelinePanelHeight,
  dragResizeTimelinePanel,
  finishTimelinePanelDrag,
  maxTimelinePanelHeight,
  TIMELINE_PANEL_DEFAULT_HEIGHT,
  TIMELINE_PANEL_MIN_HEIGHT,
} from '../workspace/layout/timelinePanelResize';
import { useVideoPlaybackHeal } from '../workspace/media/useVideoPlaybackHeal';
import {
  clampFramingScale,
  clipsAtFrame,
  fitFramingRect,
  resolveFraming,
  type TimelineClip,
  type TimelineState,
  type TimelineTextClip,
  textClipsAtFrame,
  timelineEndFrame,
} from '../workspace/timeline/timeline';
import { ExportCancelledError, type ExportStatus, exportTimelineMp4 } from './filmExport';
import { useInteractionLocked } from '../composer/onboarding/interactionLock';
import {
  AddTextMenu,
  committedTextClipText,
  type SnapGuides,
  TextClipStyleControls,
  TextOverlayLayer,
} from './PreviewTextOverlay';
import {
  advancePlaybackClock,
  clipSourceSecondsAtPlayhead,
  exportButtonTitle,
  FRAMING_ZOOM_STEP,
  fitPreviewStage,
  measureTimelineContentHeight,
  mediaSeekTarget,
  PREVIEW_ASPECT_RATIOS,
  previewAspectRatioOf,
  timeSummary,
  VOLUME_STEP,
} from './previewModel';
import { resolveTimelineClipUrl } from './timelineClipUrls';
import {
  currentTimeline,
  timelineActions,
  useEditorTimeline,
  usePreviewAspectRatio,
} from './timelineEditorStore';

const TimelinePanel = lazy(() => import('./TimelinePanel'));

type ExportUiStatus = 'idle' | ExportStatus;

/** The first clip of each kind under the playhead, with its project asset's addresses. */
function clipsUnderPlayhead(timeline: TimelineState) {
  const assets = useWorkbenchStore.getState().projectMediaAssets;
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
  const under = clipsAtFrame(timeline, timeline.playheadFrame);
  return {
    video: withAsset(under.find((clip) => clip.type === 'video')),
    image: withAsset(under.find((clip) => clip.type === 'image')),
    audio: withAsset(under.find((clip) => clip.type === 'audio')),
  };
}

function usePlaybackClock(endFrame: number, fps: number): void {
  const playing = useWorkbenchStore((state) => state.timelinePlaying);
  useEffect(() => {
    if (!playing) return;
    if (endFrame <= 0) {
      timelineActions.setTimelinePlaying(false);
      return;
    }
    let accumulated = 0;
    let last = performance.now();
    let handle = 0;
    const tick = (now: number) => {
      const step = advancePlaybackClock({
        accumulated,
        elapsedSeconds: (now - last) / 1000,
        fps,
        playhead: currentTimeline().playheadFrame,
        endFrame,
      });
      last = now;
      accumulated = step.accumulated;
      if (step.playhead !== currentTimeline().playheadFrame)
        timelineActions.setTimelinePlayhead(step.playhead);
      if (step.stop) {
        timelineActions.setTimelinePlaying(false);
        return;
      }
      handle = requestAnimationFrame(tick);
    };
    handle = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(handle);
  }, [playing, endFrame, fps]);
}

/** Keeps a media element at the playhead: re-seeked only on drift, played while the timeline plays. */
function useMediaFollow(
  element: HTMLMediaElement | null,
  clip: TimelineClip | undefined,
  url: string,
  playhead: number,
  fps: number,
  playing: boolean,
): void {
  useEffect(() => {
    if (!element || !clip || !url) return;
    const target = mediaSeekTarget(
      element.currentTime,
      clipSourceSecondsAtPlayhead(clip, playhead, fps),
      playing,
    );
    if (target !== null) element.currentTime = target;
  }, [element, clip, url, playhead, fps, playing]);
}

function PreviewControlGroup({
  caption,
  tone = 'plain',
  disabled = false,
  disabledReason,
  children,
}: {
  caption?: string;
  tone?: 'plain' | 'clip';
  disabled?: boolean;
  disabledReason?: string;
  children: ReactNode;
}) {
  return (
    <fieldset
      title={disabled ? disabledReason : undefined}
      data-tone={tone}
      disabled={disabled}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        margin: 0,
        padding: '2px 6px',
        border: '1px solid rgba(0,0,0,0.1)',
        borderRadius: 8,
        opacity: disabled ? 0.45 : 1,
        background: tone === 'clip' && !disabled ? 'rgba(76,124,240,0.08)' : 'transparent',
      }}
    >
      {caption ? <legend style={{ fontSize: 10, padding: '0 4px', opacity: 0.7 }}>{caption}</legend> : null}
      {children}
    </fieldset>
  );
}

function TimelinePreviewPlayer({ timeline }: { timeline: TimelineState }) {
  const fps = timeline.fps > 0 ? timeline.fps : 30;
  const playhead = timeline.playheadFrame;
  const endFrame = timelineEndFrame(timeline);
  const playing = useWorkbenchStore((state) => state.timelinePlaying);
  const aspect = previewAspectRatioOf(usePreviewAspectRatio());
  const selectedIds = useWorkbenchStore((state) => state.selectedTimelineClipIds);
  const selectedTextClipId = useWorkbenchStore((state) => state.selectedTextClipId);
  const nodes = useGenerationCanvasStore((state) => state.nodes);
  const locked = useInteractionLocked();
  const [stage, setStage] = useState({ width: 0, height: 0 });
  const [exportStatus, setExportStatus] = useState<ExportUiStatus>('idle');
  const [exportRatio, setExportRatio] = useState(0);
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
  const [video, setVideo] = useState<HTMLVideoElement | null>(null);
  const [audio, setAudio] = useState<HTMLAudioElement | null>(null);

  usePlaybackClock(endFrame, fps);
  const under = useMemo(() => clipsUnderPlayhead(timeline), [timeline]);
  const videoUrl = under.video ? resolveTimelineClipUrl(under.video, nodes) : '';
  const heal = useVideoPlaybackHeal({ rawUrl: videoUrl });
  const imageUrl = under.image?.url ?? '';
  const audioUrl = under.audio?.url ?? '';
  const hasMedia = !!videoUrl || !!imageUrl;
  const empty = timeline.tracks.every((track) => track.clips.length === 0) && timeline.textClips.length === 0;
  const texts = textClipsAtFrame(timeline, playhead);
  const busy = exportStatus === 'preparing' || exportStatus === 'recording' || exportStatus === 'converting';
  const effectiveMute = muted || locked;

  useMediaFollow(video, under.video, heal.playbackUrl, playhead, fps, playing);
  useMediaFollow(audio, under.audio, audioUrl, playhead, fps, playing);

  const videoClipId = under.video?.id ?? '';
  const audioClipId = under.audio?.id ?? '';
  // Starting and stopping the video with the timeline; again when another clip or address comes.
  useEffect(() => {
    if (!video || !videoClipId || !heal.playbackUrl) return;
    if (playing) {
      setMediaError('');
      video.play().catch((error: unknown) => {
        setMediaError(
          pageT('timelinePreview.videoPlayFailed', {
            message: error instanceof Error && error.message ? error.message : 'video play failed',
          }),
        );
        timelineActions.setTimelinePlaying(false);
      });
    } else if (!video.paused) video.pause();
  }, [playing, video, videoClipId, heal.playbackUrl]);

  useEffect(() => {
    if (!audio || !audioClipId || !audioUrl) return;
    if (playing) audio.play().catch(() => undefined);
    else if (!audio.paused) audio.pause();
  }, [playing, audio, audioClipId, audioUrl]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new address loads a new source, which takes the volume again
  useEffect(() => {
    for (const element of [video, audio]) {
      if (!element) continue;
      element.volume = volume;
      element.muted = effectiveMute;
    }
  }, [video, audio, volume, effectiveMute, heal.playbackUrl, audioUrl]);

  useEffect(() => {
    setMediaError(
      heal.healingText ||
        (heal.failureText ? pageT('timelinePreview.videoLoadFailed', { message: heal.failureText }) : ''),
    );
  }, [heal.healingText, heal.failureText]);

  // Stage size: measured at mount, on ratio changes and on resizes.
  useEffect(() => {
    const area = areaRef.current;
    if (!area) return;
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
      setStage((current) =>
        current.width === next.width && current.height === next.height ? current : next,
      );
    };
    measure();
    if (typeof ResizeObserver === 'undefined') {
      window.addEventListener('resize', measure);
      return () => window.removeEventListener('resize', measure);
    }
    const observer = new ResizeObserver(measure);
    observer.observe(area);
    return () => observer.disconnect();
  }, [aspect.width, aspect.height]);

  useEffect(() => {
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
      if (event?.projectId !== projectId || !event.jobId) return;
      if (stage === 'succeeded' || stage === 'failed' || stage === 'cancelled') return;
      setCancelJob(event.jobId);
    });
  }, [busy]);

  const framingTarget = useMemo(() => {
    if (selectedIds.length !== 1) return null;
    for (const track of timeline.tracks) {
      const clip = track.clips.find((entry) => entry.id === selectedIds[0]);
      if (clip && (clip.type === 'image' || clip.type === 'video'))
        return { clip, framing: resolveFraming(clip) };
    }
    return null;
  }, [selectedIds, timeline]);

  const togglePlay = () => {
    if (endFrame <= 0) return;
    if (playhead >= endFrame) timelineActions.setTimelinePlayhead(0);
    timelineActions.setTimelinePlaying(!playing);
  };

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
      getDesktopBridge()
        ?.exports?.showInFolder?.({ projectId, relativePath: result.relativePath })
        .catch(() => undefined);
    } catch (error) {
      if (error instanceof ExportCancelledError) toast(pageT('timelinePreview.exportCancelled'), 'info');
      else
        toast(
          error instanceof Error && error.message ? error.message : pageT('timelinePreview.exportFailed'),
          'error',
        );
    } finally {
      setExportStatus('idle');
      setCancelJob('');
    }
  };

  const requestCancel = () => {
    const jobId = cancelJob;
    setCancelJob('');
    getDesktopBridge()
      ?.exports?.cancel?.(jobId)
      .catch((error: unknown) => console.warn('Failed to cancel export job', error));
  };

  const onStagePointerDown = (event: React.PointerEvent<HTMLDivElement>) => {
    if ((event.target as HTMLElement).closest('button, [data-text-overlay], [data-text-overlay-editor]'))
      return;
    const clip = under.video ?? under.image;
    if (!clip || event.button !== 0) return;
    if (framingTarget?.clip.id !== clip.id) timelineActions.setTimelineSelection([clip.id]);
    const start = resolveFraming(clip);
    const pressX = event.clientX;
    const pressY = event.clientY;
    let last = { offsetX: start.offsetX, offsetY: start.offsetY };
    const onMove = (move: PointerEvent) => {
      if (stage.width <= 0) return;
      last = {
        offsetX: start.offsetX + (move.clientX - pressX) / stage.width,
        offsetY: start.offsetY + (move.clientY - pressY) / stage.height,
      };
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

  const startEdit = useCallback((clip: TimelineTextClip) => {
    timelineActions.selectTimelineTextClip(clip.id);
    setEditingId(clip.id);
    setDraft(clip.text);
  }, []);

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
  const [natural, setNatural] = useState<Record<string, { w: number; h: number }>>({});
  const sizeOf = (url: string) => natural[url] ?? { w: 0, h: 0 };
  const summary = timeSummary(playhead, endFrame, fps);
  const framing = framingTarget?.framing;

  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, minWidth: 0 }}>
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
            background: '#000',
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
                setNatural((all) => ({
                  ...all,
                  [heal.playbackUrl]: { w: element.videoWidth, h: element.videoHeight },
                }));
              }}
              onError={(event) => {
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
      <div
        role="toolbar"
        aria-label={pageT('timelinePreview.controls')}
        style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 8, padding: '6px 12px' }}
      >
        <PreviewControlGroup>
          <WorkbenchIconButton
            data-tour-target="preview-play"
            icon={playing ? <Pause size={16} /> : <Play size={16} />}
            label={pageT(playing ? 'timelinePreview.pause' : 'timelinePreview.play')}
            title={endFrame <= 0 ? pageT('timelinePreview.emptyTimeline') : undefined}
            disabled={endFrame <= 0}
            onClick={togglePlay}
          />
          <WorkbenchIconButton
            icon={<SkipBack size={16} />}
            label={pageT('timelinePreview.previousFrameShortcut')}
            disabled={endFrame <= 0}
            onClick={() => timelineActions.setTimelinePlayhead(Math.min(endFrame, Math.max(0, playhead - 1)))}
          />
          <WorkbenchIconButton
            icon={<SkipForward size={16} />}
            label={pageT('timelinePreview.nextFrameShortcut')}
            disabled={endFrame <= 0}
            onClick={() => timelineActions.setTimelinePlayhead(Math.min(endFrame, Math.max(0, playhead + 1)))}
          />
          <span data-preview-time style={{ fontSize: 12, fontVariantNumeric: 'tabular-nums' }}>
            {pageT('timelinePreview.timeSummary', summary)}
          </span>
          <WorkbenchIconButton
            icon={effectiveMute ? <VolumeX size={16} /> : <Volume2 size={16} />}
            label={pageT(effectiveMute ? 'timelinePreview.unmute' : 'timelinePreview.mute')}
            onClick={() => setMuted(!effectiveMute)}
          />
          <input
            type="range"
            min={0}
            max={1}
            step={VOLUME_STEP}
            aria-label={pageT('timelinePreview.volume')}
            value={effectiveMute ? 0 : volume}
            onChange={(event) => {
              const value = Number(event.target.value);
              setVolume(value);
              setMuted(value === 0);
            }}
            style={{ width: 72 }}
          />
          <WorkbenchIconButton
            icon={fullscreen ? <Minimize2 size={16} /> : <Maximize2 size={16} />}
            label={pageT(fullscreen ? 'timelinePreview.exitFullscreen' : 'timelinePreview.fullscreen')}
            title={pageT(fullscreen ? 'timelinePreview.exitFullscreen' : 'timelinePreview.fullscreenPreview')}
            onClick={() => {
              if (document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
              else void stageRef.current?.requestFullscreen?.().catch(() => undefined);
            }}
          />
        </PreviewControlGroup>
        <PreviewControlGroup caption={pageT('timelinePreview.scopeWholeFilm')}>
          <label style={{ fontSize: 12, display: 'inline-flex', gap: 4, alignItems: 'center' }}>
            {pageT('timelinePreview.aspectRatioShort')}
            <select
              aria-label={pageT('timelinePreview.aspectRatio')}
              value={aspect.key}
              onChange={(event) => timelineActions.setPreviewAspectRatio(event.target.value)}
            >
              {PREVIEW_ASPECT_RATIOS.map((option) => (
                <option key={option.key} value={option.key}>
                  {option.label}
                </option>
              ))}
            </select>
          </label>
        </PreviewControlGroup>
        <PreviewControlGroup
          tone="clip"
          caption={
            framingTarget
              ? pageT('timelinePreview.scopeThisClipNamed', {
                  label: framingTarget.clip.label || pageT('timelinePreview.scopeThisClip'),
                })
              : pageT('timelinePreview.scopeThisClip')
          }
          disabled={!framingTarget}
          disabledReason={pageT('timelinePreview.scopeThisClipHint')}
        >
          <label style={{ fontSize: 12, display: 'inline-flex', gap: 4, alignItems: 'center' }}>
            {pageT('timelinePreview.fitShort')}
            <select
              aria-label={pageT('timelinePreview.fit')}
              value={framing?.fit ?? 'contain'}
              onChange={(event) =>
                framingTarget &&
                timelineActions.setTimelineClipFraming(
                  framingTarget.clip.id,
                  { fit: event.target.value === 'cover' ? 'cover' : 'contain' },
                  true,
                )
              }
            >
              <option value="contain">{pageT('timelinePreview.contain')}</option>
              <option value="cover">{pageT('timelinePreview.cover')}</option>
            </select>
          </label>
          <WorkbenchIconButton
            icon={<Minus size={14} />}
            label={pageT('timelinePreview.zoomOut')}
            onClick={() =>
              framingTarget &&
              timelineActions.setTimelineClipFraming(
                framingTarget.clip.id,
                { scale: clampFramingScale(framingTarget.framing.scale - FRAMING_ZOOM_STEP) },
                true,
              )
            }
          />
          <span style={{ fontSize: 12, minWidth: 36, textAlign: 'center' }}>
            {Math.round((framing?.scale ?? 1) * 100)}%
          </span>
          <WorkbenchIconButton
            icon={<Plus size={14} />}
            label={pageT('timelinePreview.zoomIn')}
            onClick={() =>
              framingTarget &&
              timelineActions.setTimelineClipFraming(
                framingTarget.clip.id,
                { scale: clampFramingScale(framingTarget.framing.scale + FRAMING_ZOOM_STEP) },
                true,
              )
            }
          />
          <WorkbenchIconButton
            icon={<RotateCcw size={14} />}
            label={pageT('timelinePreview.resetView')}
            onClick={() =>
              framingTarget &&
              timelineActions.setTimelineClipFraming(
                framingTarget.clip.id,
                { scale: 1, offsetX: 0, offsetY: 0 },
                true,
              )
            }
          />
        </PreviewControlGroup>
        <PreviewControlGroup caption={pageT('timelinePreview.scopeOverlay')}>
          <AddTextMenu
            onAdded={(id) => {
              setEditingId(id);
              setDraft('');
            }}
          />
          <TextClipStyleControls timeline={timeline} selectedTextClipId={selectedTextClipId} />
        </PreviewControlGroup>
        <div style={{ flex: 1 }} />
        {busy ? (
          <div data-export-progress style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: 12 }}>
            <div style={{ width: 90, height: 4, borderRadius: 2, background: 'rgba(0,0,0,0.1)' }}>
              <div
                style={{
                  width: `${Math.round(exportRatio * 100)}%`,
                  height: '100%',
                  borderRadius: 2,
                  background: '#4c7cf0',
                }}
              />
            </div>
            <span>
              {exportStatus === 'recording'
                ? pageT('timelinePreview.exporting', { percent: Math.round(exportRatio * 100) })
                : pageT(
                    exportStatus === 'converting'
                      ? 'timelinePreview.converting'
                      : 'timelinePreview.preparing',
                  )}
            </span>
            <WorkbenchIconButton
              icon={<X size={14} />}
              label={pageT('timelinePreview.cancelExport')}
              title={
                cancelJob
                  ? pageT('timelinePreview.cancelExport')
                  : pageT('timelinePreview.preparingCannotCancel')
              }
              disabled={!cancelJob}
              onClick={requestCancel}
            />
          </div>
        ) : null}
        <WorkbenchButton
          variant="primary"
          size="sm"
          data-tour-target="preview-export"
          disabled={busy || empty}
          title={exportButtonTitle({
            aspectRatio: aspect.key,
            empty,
            recording: exportStatus === 'recording',
            converting: exportStatus === 'converting',
            progressPercent: exportRatio * 100,
          })}
          onClick={() => void runExport()}
        >
          {busy ? <TamsuLoadingMark /> : null}
          {pageT('timelinePreview.exportMp4')}
        </WorkbenchButton>
      </div>
    </div>
  );
}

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
  const [maxHeight, setMaxHeight] = useState(TIMELINE_PANEL_DEFAULT_HEIGHT);
  const frameRef = useRef(0);
  const autoFitRef = useRef(autoFit);
  autoFitRef.current = autoFit;
  const heightRef = useRef(height);
  heightRef.current = height;

  const measureMax = useCallback((): number | null => {
    if (!workspace) return null;
    const content = measureTimelineContentHeight(
      container?.querySelector<HTMLElement>('[data-timeline-panel]') ?? null,
    );
    if (content === null) return null;
    return maxTimelinePanelHeight({ workspaceHeight: workspace.clientHeight, contentHeight: content });
  }, [workspace, container]);

  useEffect(() => {
    if (!workspace || !container) return;
    const schedule = () => {
      if (frameRef.current) return;
      frameRef.current = requestAnimationFrame(() => {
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
    const mutations = new MutationObserver(schedule);
    mutations.observe(container, { childList: true, subtree: true });
    return () => {
      resize?.disconnect();
      mutations.disconnect();
      if (frameRef.current) cancelAnimationFrame(frameRef.current);
      frameRef.current = 0;
    };
  }, [workspace, container, measureMax, onHeight]);

  const onPointerDown = (event: React.PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    event.preventDefault();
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
    workspace?.setAttribute('data-resizing', 'true');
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
      onHeight(Math.min(largest, Math.max(TIMELINE_PANEL_MIN_HEIGHT, frame.height)));
    };
    const onUp = (up: PointerEvent) => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
      window.removeEventListener('pointercancel', onUp);
      if (up.type !== 'pointercancel') onHeight(finishTimelinePanelDrag({ frame, startHeight }).height);
      requestAnimationFrame(() => workspace?.removeAttribute('data-resizing'));
    };
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onUp);
    window.addEventListener('pointercancel', onUp);
  };

  return (
    // biome-ignore lint/a11y/useSemanticElements: a draggable sash; an hr cannot take pointer gestures
    <div
      role="separator"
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

export default function PreviewWorkspace() {
  const timeline = useEditorTimeline();
  const [panelHeight, setPanelHeight] = useState(TIMELINE_PANEL_DEFAULT_HEIGHT);
  const [autoFit, setAutoFit] = useState(true);
  const [workspace, setWorkspace] = useState<HTMLDivElement | null>(null);
  const [container, setContainer] = useState<HTMLDivElement | null>(null);
  const visible = useVisible(workspace);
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
  const [visible, setVisible] = useState(true);
  useEffect(() => {
    if (!element) return;
    const check = () => setVisible(element.offsetParent !== null || element.getClientRects().length > 0);
    check();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(check);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return visible;
}
