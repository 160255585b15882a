import { pageT } from '../../../text/pageI18n';

const S = 'generationCommon.canvas.importSummary';

/**
 * The summary toast of an import, in the studio's language: files over the limit of 8, files too
 * large, failed imports, and (for pasted links) a node that refers to the outside link, in that
 * order; empty when there is nothing to say. Dropped files count as files, pasted ones as media.
 */
export function importSummaryText(counts: {
  overLimit: number;
  tooLarge: number;
  failed: number;
  items: 'files' | 'media';
  usedExternalUrl?: boolean;
}): string {
  const parts: string[] = [];
  if (counts.overLimit > 0) parts.push(pageT(`${S}.overLimit`, { count: counts.overLimit }));
  if (counts.tooLarge > 0) parts.push(pageT(`${S}.${counts.items}TooLarge`, { count: counts.tooLarge }));
  if (counts.failed > 0) parts.push(pageT(`${S}.${counts.items}Failed`, { count: counts.failed }));
  if (counts.usedExternalUrl) parts.push(pageT(`${S}.externalLink`));
  return parts.join(pageT(`${S}.separator`));
}
