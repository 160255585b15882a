import { toLoadableUrl } from '../../../../desktop/shared/assets/loadableUrl';

/**
 * The address a video element plays for a stored video URL: the trimmed URL, in the form the page
 * can load (the local schemes are served on the loopback origin). The composer subsystem owns the
 * full rule and replaces this module.
 */
export function resolvePlaybackUrl(url: string | null | undefined): string {
  const trimmed = typeof url === 'string' ? url.trim() : '';
  return trimmed ? toLoadableUrl(trimmed) : '';
}
