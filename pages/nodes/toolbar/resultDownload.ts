import { useCallback, useState } from 'react';
import { getDesktopBridge } from '../../bridge/desktopBridge';
import type { GenerationNode } from '../../core/canvas/model/records';
import { toast } from '../../kit/design/toasts';
import { pageT } from '../../text/pageI18n';
import { resolveMediaUrl } from '../../core/canvas/model/mediaResults';

/** Saving a node's result to a file the user picks, through the bridge's asset download. */

/** The URL's file extension with its dot (1 to 5 letters or digits, before the end, a "?" or a "#"), or "". */
function urlFileExtension(url: string): string {
  const path = url.split(/[?#]/, 1)[0] ?? '';
  const segment = path.slice(path.lastIndexOf('/') + 1);
  return /(\.[a-z0-9]{1,5})$/i.exec(segment)?.[1] ?? '';
}

/**
 * The name offered in the save dialog: the title (else the kind's word) with the file's extension,
 * the URL's own or else ".mp4" for a video and ".png" for anything else. The extension is added
 * unless the title already ends in it, so a dotted title ("Scene 1.5") keeps its file type.
 */
export function suggestedDownloadName(title: unknown, resultType: string, url: string): string {
  const trimmed = typeof title === 'string' ? title.trim() : '';
  const name =
    trimmed ||
    pageT(
      resultType === 'video'
        ? 'generationCommon.resultDownload.defaultVideoName'
        : 'generationCommon.resultDownload.defaultImageName',
    );
  const extension = urlFileExtension(url) || (resultType === 'video' ? '.mp4' : '.png');
  return name.toLowerCase().endsWith(extension.toLowerCase()) ? name : `${name}${extension}`;
}

export function useResultDownload(node: GenerationNode) {
  const [downloading, setDownloading] = useState(false);
  const result = node.result;
  const url = result ? resolveMediaUrl(result) : '';
  const canDownload = url !== '' && result?.type !== 'text';
  const download = useCallback(async () => {
    const download = getDesktopBridge()?.assets?.download;
    if (!url || typeof download !== 'function') return;
    setDownloading(true);
    try {
      const answer = (await download({
        url,
        suggestedName: suggestedDownloadName(node.title, String(result?.type ?? ''), url),
      })) as { ok?: unknown; canceled?: unknown } | null;
      if (answer?.ok === true) toast(pageT('generationCommon.resultDownload.saved'), 'success');
      else if (!(answer?.ok === false && answer.canceled === true))
        toast(pageT('generationCommon.resultDownload.failed'), 'error');
    } catch (error) {
      toast(
        error instanceof Error && error.message
          ? error.message
          : pageT('generationCommon.resultDownload.failed'),
        'error',
      );
    } finally {
      setDownloading(false);
    }
  }, [url, node.title, result?.type]);
  return { canDownload, downloading, download };
}
