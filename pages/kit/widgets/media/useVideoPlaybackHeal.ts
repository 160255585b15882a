import { useCallback, useEffect, useRef, useState } from 'react';
import { getDesktopBridge } from '../../../bridge/desktopBridge';
import { resolvePlaybackUrl } from './playbackUrl';
import { pageT } from '../../../text/pageI18n';
import { isJsonRecord, textOf } from '../../../../desktop/shared/jsonRecord';

/**
 * The page's video playback guard. When a video element cannot play, the guard finds out why (the
 * element's media error and a one-byte probe of the address), logs the report, and for a project
 * video whose codec or format the engine cannot play asks the main process once for a playable copy
 * and switches to it; otherwise the failure is described to the user.
 */

export interface VideoPlaybackReport {
  rawVideoUrl: string;
  playbackUrl: string;
  mediaErrorCode: number | null;
  mediaErrorMessage: string;
  /** Empty when the address serves data. */
  probeMessage: string;
}

export interface VideoPlaybackHeal {
  playbackUrl: string;
  onError: (event: VideoErrorEvent) => void;
  onLoadedMetadata: () => void;
  healingText: string;
  failureText: string;
}

export interface MediaErrorLike {
  code?: unknown;
  message?: unknown;
}

interface VideoErrorEvent {
  currentTarget: { error?: MediaErrorLike | null } | null;
}

export const VIDEO_PLAYBACK_FAILURE_TAG = '[tamsu-video-playback-failure]';
const PROBE_TIME_LIMIT_MS = 15_000;
const PROBE_DETAIL_LIMIT = 240;
const REPAIRABLE_CODES: ReadonlySet<number> = new Set([3, 4]);
const PROJECT_ASSET_PREFIX = 'tamsu-local://';

/** The detail a failed probe answer's body yields, or the empty text. */
function readProbeErrorBody(text: string, contentType: string): string {
  const body = text.trim();
  if (!body) return '';
  if (/json/i.test(contentType)) {
    try {
      const parsed: unknown = JSON.parse(body);
      if (isJsonRecord(parsed)) {
        for (const field of ['message', 'error', 'code']) {
          const value = textOf(parsed[field]);
          if (value) return value;
        }
      }
    } catch {
      // An unreadable JSON body, like one without a usable field, is shown as text.
    }
  }
  return body.slice(0, PROBE_DETAIL_LIMIT);
}

function errorMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.trim() || 'unknown error';
}

/** Whether the address serves data: the empty text when it does, else what went wrong. */
export async function probeVideoUrl(rawUrl: string): Promise<string> {
  const address = resolvePlaybackUrl(rawUrl);
  if (!address) return pageT('videoPlayback.probe.emptyUrl');
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new Error(`probe timed out after ${PROBE_TIME_LIMIT_MS} ms`)),
    PROBE_TIME_LIMIT_MS,
  );
  try {
    const response = await fetch(address, {
      credentials: 'include',
      headers: { Range: 'bytes=0-0' },
      signal: controller.signal,
    });
    if (response.ok) {
      // Only the headers were wanted; the one byte is not read.
      void response.body?.cancel().catch(() => {});
      return '';
    }
    let detail = '';
    try {
      detail = readProbeErrorBody(await response.text(), response.headers.get('content-type') ?? '');
    } catch {
      detail = '';
    }
    const status = pageT('videoPlayback.probe.status', { status: response.status || 'unknown' });
    return detail ? `${status}${pageT('videoPlayback.probe.detailSeparator')}${detail}` : status;
  } catch (error) {
    return pageT('videoPlayback.probe.requestFailed', { message: errorMessage(error) });
  } finally {
    clearTimeout(timer);
  }
}

/** The report of one playback failure: the element's media error and the probe of the address. */
export async function diagnoseVideoPlayback(
  rawUrl: string,
  mediaError: MediaErrorLike | null | undefined,
): Promise<VideoPlaybackReport> {
  const code = mediaError?.code;
  return {
    rawVideoUrl: rawUrl,
    playbackUrl: resolvePlaybackUrl(rawUrl),
    mediaErrorCode: typeof code === 'number' && Number.isFinite(code) ? code : null,
    mediaErrorMessage: typeof mediaError?.message === 'string' ? mediaError.message : '',
    probeMessage: await probeVideoUrl(rawUrl),
  };
}

export function logVideoPlaybackFailure(report: VideoPlaybackReport): void {
  console.error(VIDEO_PLAYBACK_FAILURE_TAG, report);
}

/** The text shown to the user: the probe's finding first, then the media error, then a general text. */
export function describeVideoPlaybackFailure(report: VideoPlaybackReport): string {
  if (report.probeMessage) return report.probeMessage;
  const code = report.mediaErrorCode;
  if (code !== null && code >= 1 && code <= 4) return pageT(`videoPlayback.failure.code${code}`);
  return report.mediaErrorMessage.trim() || pageT('videoPlayback.failure.unknown');
}

function playableCopyUrl(answer: unknown): string {
  return isJsonRecord(answer) && isJsonRecord(answer.data) ? textOf(answer.data.url) : '';
}

interface HealState {
  /** The raw URL this state belongs to; a state of another URL reads as fresh. */
  raw: string;
  healedUrl: string;
  healing: boolean;
  failureText: string;
}

export function useVideoPlaybackHeal({
  rawUrl,
  onHealed,
}: {
  rawUrl: string | null | undefined;
  onHealed?: (url: string) => void;
}): VideoPlaybackHeal {
  const raw = typeof rawUrl === 'string' ? rawUrl.trim() : '';
  const [stored, setStored] = useState<HealState>({ raw, healedUrl: '', healing: false, failureText: '' });
  const state: HealState =
    stored.raw === raw ? stored : { raw, healedUrl: '', healing: false, failureText: '' };
  const rawRef = useRef(raw);
  const requestedRef = useRef('');
  const healedRef = useRef('');
  const mountedRef = useRef(true);
  const onHealedRef = useRef(onHealed);
  onHealedRef.current = onHealed;
  if (rawRef.current !== raw) {
    rawRef.current = raw;
    requestedRef.current = '';
    healedRef.current = '';
  }

  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);

  const onError = useCallback((event: VideoErrorEvent) => {
    const url = rawRef.current;
    // The source the element played; a finding about an earlier source changes nothing.
    const source = healedRef.current || url;
    const mediaError = event?.currentTarget?.error ?? null;
    const isCurrent = () =>
      mountedRef.current && rawRef.current === url && (healedRef.current || url) === source;
    const update = (patch: Partial<HealState>) =>
      setStored((previous) => ({
        ...(previous.raw === url ? previous : { raw: url, healedUrl: '', healing: false, failureText: '' }),
        ...patch,
      }));
    void (async () => {
      const report = await diagnoseVideoPlayback(url, mediaError);
      logVideoPlaybackFailure(report);
      if (!isCurrent()) return;
      const ensurePlayable = getDesktopBridge()?.assets?.ensurePlayable;
      if (
        report.mediaErrorCode !== null &&
        REPAIRABLE_CODES.has(report.mediaErrorCode) &&
        requestedRef.current !== url &&
        url.startsWith(PROJECT_ASSET_PREFIX) &&
        typeof ensurePlayable === 'function'
      ) {
        requestedRef.current = url;
        update({ healing: true });
        let copy = '';
        try {
          copy = playableCopyUrl(await ensurePlayable({ url }));
        } catch {
          copy = '';
        }
        if (!isCurrent()) return;
        if (copy && copy !== url) {
          healedRef.current = copy;
          update({ healing: false, healedUrl: copy, failureText: '' });
          onHealedRef.current?.(copy);
          return;
        }
        update({ healing: false });
      }
      update({ failureText: describeVideoPlaybackFailure(report) });
    })();
  }, []);

  const onLoadedMetadata = useCallback(() => {
    const url = rawRef.current;
    setStored((previous) =>
      previous.raw === url && previous.failureText ? { ...previous, failureText: '' } : previous,
    );
  }, []);

  return {
    playbackUrl: resolvePlaybackUrl(state.healedUrl || raw),
    onError,
    onLoadedMetadata,
    healingText: state.healing ? pageT('generationCommon.node.videoRepairing') : '',
    failureText: state.failureText,
  };
}
