import { pageT } from '../../text/pageI18n';

/** The warning chip of a result whose technical review found a problem; nothing otherwise. */

/** The tooltip of a suspect review, or null when the review is missing or not suspect. */
function technicalReviewNotice(meta: Readonly<Record<string, unknown>>): string | null {
  const review = meta.technicalReview;
  if (typeof review !== 'object' || review === null) return null;
  const { verdict, checks } = review as { verdict?: unknown; checks?: unknown };
  if (verdict !== 'suspect') return null;
  const reasons = (Array.isArray(checks) ? checks : [])
    .filter((check): check is { suspect: true; detail?: unknown } => check?.suspect === true)
    .map((check) => (typeof check.detail === 'string' ? check.detail.trim() : ''))
    .filter((detail) => detail !== '');
  return pageT('generationCommon.node.technicalReview.title', {
    reasons: reasons.length > 0 ? reasons.join(';') : pageT('generationCommon.node.technicalReview.fallback'),
  });
}

export function TechnicalReviewBadge({ meta }: { meta: Readonly<Record<string, unknown>> }) {
  const notice = technicalReviewNotice(meta);
  if (notice === null) return null;
  return (
    <span
      className="node-card__chip"
      data-danger="true"
      data-technical-review="suspect"
      title={notice}
      role="img"
      aria-label={notice}
    >
      ⚠
    </span>
  );
}
