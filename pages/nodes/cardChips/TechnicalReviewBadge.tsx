import { isJsonRecord } from '../../../desktop/shared/jsonRecord';
import { TECHNICAL_CHECK_CODES, type TechnicalCheckCode } from '../../../desktop/shared/media/videoTools';
import { pageT } from '../../text/pageI18n';

/** The warning chip of a result whose technical review found a problem; nothing otherwise. */

function isCheckCode(value: unknown): value is TechnicalCheckCode {
  return typeof value === 'string' && (TECHNICAL_CHECK_CODES as readonly string[]).includes(value);
}

/**
 * A check's finding in the page's language when it carries a code; a check recorded before codes
 * existed shows its stored detail as it stands.
 */
function checkReason(check: Record<string, unknown>): string {
  const stored = typeof check.detail === 'string' ? check.detail.trim() : '';
  if (!isCheckCode(check.code)) return stored;
  const params = isJsonRecord(check.params) ? check.params : {};
  const values: Record<string, string | number> = {};
  for (const [name, value] of Object.entries(params))
    if (typeof value === 'string' || typeof value === 'number') values[name] = value;
  const worded = pageT(`generationCommon.node.technicalReview.check.${check.code}`, values);
  // A code whose numbers did not arrive would show its placeholders: the stored words say more.
  return worded.includes('{{') && stored ? stored : worded;
}

/** The tooltip of a suspect review, or null when the review is missing or not suspect. */
function technicalReviewNotice(meta: Readonly<Record<string, unknown>>): string | null {
  const review = meta.technicalReview;
  if (typeof review !== 'object' || review === null) return null;
  const { verdict, checks } = review as { verdict?: unknown; checks?: unknown };
  if (verdict !== 'suspect') return null;
  const reasons = (Array.isArray(checks) ? checks : [])
    .filter((check): check is Record<string, unknown> => isJsonRecord(check) && check.suspect === true)
    .map(checkReason)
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
