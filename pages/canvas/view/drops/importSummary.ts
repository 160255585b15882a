/**
 * The lines of an import's summary toast, in order: files over the limit of 8, files too large,
 * failed imports, and (for pasted links) a node that refers to the outside link. They are fixed
 * Chinese texts, shown in every language.
 */
export function importSummaryParts(counts: {
  overLimit: number;
  tooLarge: number;
  failed: number;
  tooLargeWord: string;
  failedWord: string;
  usedExternalUrl?: boolean;
}): string[] {
  const parts: string[] = [];
  if (counts.overLimit > 0) parts.push(`超过 8 个，已忽略 ${counts.overLimit} 个`);
  if (counts.tooLarge > 0) parts.push(`${counts.tooLarge} ${counts.tooLargeWord}`);
  if (counts.failed > 0) parts.push(`${counts.failed} ${counts.failedWord}`);
  if (counts.usedExternalUrl) parts.push('网页媒体已作为外链引用');
  return parts;
}
