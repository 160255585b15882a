/*
 * Draws a node as one of three strips, chosen by its result: a transcript's text, playable audio,
 * or an empty strip with an upload control. In the playable strip the hidden audio element leads:
 * its events feed the position and duration state, from which the clock and waveform are drawn,
 * while presses and seeks go back to it through a ref. A length the element reports also goes to
 * the canvas store, and the stored length stands in until the element has reported one. An upload
 * hands the picked file and the node's id to the upload module.
 */
import { type ChangeEvent, type SyntheticEvent, useRef, useState } from 'react';
import { localeMemo } from '../../text/pageLocale';
import type { GenerationNode } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { toast } from '../../kit/design/toasts';
import { pageT } from '../../text/pageI18n';
import { resolveMediaUrl } from '../../core/canvas/model/mediaResults';
import {
  copyTextToClipboard,
  formatMinutesSeconds,
  friendlyName,
  nodeMetaOf,
  useShotUsageCount,
} from '../cardKit';
import { CountDot } from '../cardKitParts';
import { AudioWaveformSeek, barRow, EMPTY_BAR_HEIGHTS } from './AudioWaveformSeek';
import { uploadAudioFile } from './audioUpload';
import { buildTranscriptSrt, isTranscriptResult } from './audioTranscript';
import { uploadFailureOf } from './CardImageArea';
import { ensureCardBodyStyles } from './cardBodyStyles';

/**
 * An audio node drawn as a low strip: play, a seekable waveform and a clock over one hidden audio
 * element that loads only its metadata until first played; an upload button while there is no
 * audio; and for a transcript result its text with copy and subtitle actions.
 */

const stop = (event: SyntheticEvent) => event.stopPropagation();
/**
 * Spread on the strip's buttons so that presses and keys on them do not bubble on to the canvas
 * and its shortcuts. Clicks are not covered, so each button stops its own.
 */
const guard = { onPointerDown: stop, onMouseDown: stop, onKeyDown: stop, onKeyUp: stop } as const;

/**
 * Built once when the module loads, as the heights are fixed; empty strips share this one row.
 */
const EMPTY_BARS = barRow(EMPTY_BAR_HEIGHTS);

/**
 * Reads an untyped value as a length in seconds: 75 stays 75, while the text '75', NaN, Infinity
 * and negative numbers give 0, which the strip treats as unknown.
 */
const finitePositive = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;

/** "position / duration" of a strip with audio; the duration falls back to the stored length while unknown. */
export function audioClockText(position: number, duration: number, storedSeconds: unknown): string {
  // A duration of 0 means unknown. Position 62.9, duration 0 and a stored 75.4 read "01:02 /
  // 01:15"; with nothing stored either, the second half reads "--:--".
  return `${formatMinutesSeconds(position)} / ${formatMinutesSeconds(duration > 0 ? duration : storedSeconds)}`;
}

/** The kind badge text: "BGM" in every language, the known kinds from the text table, nothing otherwise. */
export function audioKindLabel(kind: unknown): string | null {
  if (kind === 'bgm') return 'BGM';
  // The kind becomes the last part of the text key, so a new kind needs both a place in this test
  // and an entry in the text table. Other values, such as 'music', fall through to null and get no
  // badge.
  if (kind === 'sfx' || kind === 'vo') return pageT(`generationCommon.audio.${kind}`);
  return null;
}

/** Writes a length the media reported when it differs from the node's stored one; a read-only strip writes nothing. */
export function storeReportedAudioLength(nodeId: string, seconds: number, readOnly: boolean): void {
  // Written as "not above 0" so that NaN is turned away as well; Infinity, which a stream without
  // an end reports, needs the finite check.
  if (readOnly || !(seconds > 0) || !Number.isFinite(seconds)) return;
  const store = useGenerationCanvasStore.getState();
  // Read from the store at the moment of the call, not from the rendered node, so the spread below
  // carries along fields written since the last render.
  const meta = nodeMetaOf(store.nodes.find((node) => node.id === nodeId));
  // The media can report the same length again, for instance after a remount; leaving here spares
  // the store a write that changes nothing.
  if (meta.durationSec === seconds) return;
  store.updateNode(nodeId, { meta: { ...meta, durationSec: seconds } });
}

/** Copies a transcript's SRT subtitles and says so; says there is nothing to copy when it is empty. A refused copy is silent. */
export async function copyTranscriptSubtitles(node: Pick<GenerationNode, 'result'>): Promise<void> {
  const srt = buildTranscriptSrt(node);
  if (!srt) {
    toast(pageT('generationCommon.audio.noSubtitleContent'), 'error');
    return;
  }
  // Where there is no clipboard at all, the function ends without a toast, just as it does when
  // the copy is refused.
  const clipboard = globalThis.navigator?.clipboard;
  if (!clipboard) return;
  try {
    await clipboard.writeText(srt);
  } catch {
    // Leaving here keeps the success toast below from following a copy that did not happen.
    return;
  }
  toast(pageT('generationCommon.audio.subtitleCopied'), 'success');
}

/**
 * Shows what a press will do: two bars while playing, a triangle otherwise. It is hidden from
 * screen readers because the button carries the label.
 */
function PlayIcon({ playing }: { playing: boolean }) {
  return playing ? (
    <svg width="14" height="14" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
      <rect x="6" y="5" width="4" height="14" rx="1" />
      <rect x="14" y="5" width="4" height="14" rx="1" />
    </svg>
  ) : (
    <svg width="14" height="14" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
      <path d="M8 5v14l11-7z" />
    </svg>
  );
}

function UploadIcon() {
  return (
    <svg
      width="14"
      height="14"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      aria-hidden="true"
    >
      <path d="M12 16V4M6 10l6-6 6 6M4 20h16" />
    </svg>
  );
}

function TranscriptStrip({ node }: { node: GenerationNode }) {
  // The trimmed text serves the display, the tooltip and the copy button. Subtitles are built from
  // the node itself, since they need the segment times.
  const text = (node.result?.text ?? '').trim();
  const copy = () => void copyTextToClipboard(text);
  return (
    <div className="audio-strip" data-audio-strip="transcript">
      <span className="audio-strip__text-icon" aria-hidden="true">
        T
      </span>
      <div className="audio-strip__transcript" title={text} data-audio-transcript="">
        {text}
      </div>
      <div className="audio-strip__actions">
        <button
          type="button"
          className="audio-strip__small"
          title={pageT('generationCommon.audio.copyTranscript')}
          {...guard}
          onClick={(event) => {
            event.stopPropagation();
            copy();
          }}
        >
          {pageT('generationCommon.audio.copy')}
        </button>
        <button
          type="button"
          className="audio-strip__small"
          data-primary="true"
          title={pageT('generationCommon.audio.generateSubtitleHint')}
          {...guard}
          onClick={(event) => {
            // The guard lets clicks through, so the click is stopped here before the copy starts.
            event.stopPropagation();
            void copyTranscriptSubtitles(node);
          }}
        >
          {pageT('generationCommon.audio.generateSubtitle')}
        </button>
      </div>
    </div>
  );
}

function AudioStrip({ node, readOnly = false }: { node: GenerationNode; readOnly?: boolean }) {
  ensureCardBodyStyles();
  const meta = nodeMetaOf(node);
  const shots = useShotUsageCount(node.id);
  const audio = useRef<HTMLAudioElement>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  const [playing, setPlaying] = useState(false);
  const [position, setPosition] = useState(0);
  // Starting from the stored length gives the clock a total before any metadata arrives. The
  // initializer runs on mount only; later changes to the stored length reach the strip through the
  // fallbacks, and only while this is 0.
  const [duration, setDuration] = useState(() => finitePositive(meta.durationSec));
  // Turns true at the first press of play and is not set back; it moves the element's preload from
  // 'metadata' to 'auto'.
  const [started, setStarted] = useState(false);

  // Must stay below the hooks: a node's result can become a transcript between two renders, and
  // React needs the same hooks in the same order each time.
  if (isTranscriptResult(node.result)) return <TranscriptStrip node={node} />;

  // A result of another type, such as a video, gives '' and is drawn as an empty strip with the
  // upload control.
  const url = node.result?.type === 'audio' ? resolveMediaUrl(node.result) : '';
  const kind = audioKindLabel(meta.audioKind);
  const failure = uploadFailureOf(node);
  const rawTitle = node.title ?? '';
  const shownDuration = duration > 0 ? duration : finitePositive(meta.durationSec);
  // At 30 s of a 75 s sound this is 0.4. The cap matters when the position runs past a stored
  // length that is too short, and the zero check avoids a division by zero.
  const progress = shownDuration > 0 ? Math.min(1, position / shownDuration) : 0;

  const toggle = () => {
    const element = audio.current;
    if (!element) return;
    // The element's own paused flag picks the branch, not the playing state, which only drives the
    // icon and the labels.
    if (element.paused) {
      setStarted(true);
      setPlaying(true);
      try {
        const played = element.play();
        // Some older browsers return nothing from play(), hence the check. The empty handler keeps
        // a refused play, such as one blocked by autoplay rules, from becoming an unhandled
        // rejection.
        if (played && typeof played.catch === 'function') played.catch(() => {});
      } catch {
        // An unplayable file: the button keeps its playing state until pressed again.
      }
    } else {
      element.pause();
      setPlaying(false);
    }
  };
  const seek = (fraction: number) => {
    const element = audio.current;
    const length = element?.duration;
    // The length is NaN before the metadata arrives and Infinity for an endless stream; a seek is
    // dropped then. The stored length is no substitute, as the fraction must apply to the real
    // media.
    if (!element || typeof length !== 'number' || !Number.isFinite(length) || length <= 0) return;
    element.currentTime = fraction * length;
    // Reads the time back from the element, so the clock shows the position it accepted. A
    // fraction of 0.25 on a 2 s sound gives 0.5.
    setPosition(element.currentTime);
  };
  const picked = (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.currentTarget.files?.[0];
    // Clearing the input lets the same file be picked again and still raise a change event. The
    // file is taken out first because clearing also empties the file list.
    event.currentTarget.value = '';
    if (file) void uploadAudioFile(node.id, file);
  };

  return (
    <div className="audio-strip" data-audio-strip={url ? 'audio' : 'empty'}>
      {url ? (
        <>
          <button
            type="button"
            className="audio-strip__round"
            aria-label={pageT(playing ? 'generationCommon.audio.pause' : 'generationCommon.audio.play')}
            title={pageT(playing ? 'generationCommon.audio.pause' : 'generationCommon.audio.play')}
            data-audio-play=""
            {...guard}
            onClick={(event) => {
              event.stopPropagation();
              toggle();
            }}
          >
            <PlayIcon playing={playing} />
          </button>
          {/* biome-ignore lint/a11y/useMediaCaption: a sound effect or music track has no captions to show */}
          <audio
            ref={audio}
            src={url}
            preload={started ? 'auto' : 'metadata'}
            hidden
            data-audio-element=""
            onTimeUpdate={(event) => setPosition(event.currentTarget.currentTime)}
            onEnded={() => {
              setPlaying(false);
              // Only the shown position goes back to 0; the element itself starts over when play()
              // is called on an ended sound.
              setPosition(0);
            }}
            onLoadedMetadata={(event) => {
              const length = event.currentTarget.duration;
              // NaN, 0 and Infinity stop here, so a length already known stays in use.
              if (!(Number.isFinite(length) && length > 0)) return;
              setDuration(length);
              // The strip's own duration is set in a read-only view too; the flag only holds back
              // the write to the store.
              storeReportedAudioLength(node.id, length, readOnly);
            }}
          />
        </>
      ) : readOnly ? (
        <span className="audio-strip__round" data-disabled="true" aria-hidden="true">
          <UploadIcon />
        </span>
      ) : (
        <>
          <button
            type="button"
            className="audio-strip__round"
            aria-label={pageT('generationCommon.audio.upload')}
            title={pageT('generationCommon.audio.upload')}
            data-audio-upload=""
            {...guard}
            onClick={(event) => {
              event.stopPropagation();
              // The visible button stands in for the hidden input, whose click opens the browser's
              // file picker.
              fileInput.current?.click();
            }}
          >
            <UploadIcon />
          </button>
          <input
            ref={fileInput}
            type="file"
            accept="audio/*"
            hidden
            tabIndex={-1}
            data-audio-upload-input=""
            onChange={picked}
            onClick={stop}
          />
        </>
      )}
      <div className="audio-strip__info">
        {kind ? (
          <span className="audio-strip__kind" data-audio-kind="">
            {kind}
          </span>
        ) : null}
        <span className="audio-strip__title" title={rawTitle}>
          {friendlyName(rawTitle, pageT('generationCommon.audio.title'))}
        </span>
        {url ? null : failure ? (
          <span className="audio-strip__hint" data-danger="true" role="alert" data-card-upload-error="">
            {failure}
          </span>
        ) : (
          <span className="audio-strip__hint">{pageT('generationCommon.audio.empty')}</span>
        )}
      </div>
      {url ? (
        <AudioWaveformSeek progress={progress} onSeek={seek} />
      ) : (
        <div className="audio-strip__wave" data-audio-waveform="empty" aria-hidden="true">
          {EMPTY_BARS.map(({ key, height }) => (
            <span key={key} className="audio-strip__bar" data-idle="true" style={{ height: `${height}%` }} />
          ))}
        </div>
      )}
      <div className="audio-strip__side">
        <span className="audio-strip__clock" data-audio-clock="">
          {url
            ? audioClockText(position, duration, meta.durationSec)
            : formatMinutesSeconds(meta.durationSec)}
        </span>
        <CountDot count={shots} />
      </div>
    </div>
  );
}

const AudioStripNode = localeMemo(AudioStrip);
AudioStripNode.displayName = 'AudioStripNode';
export default AudioStripNode;
export { AudioStripNode };
