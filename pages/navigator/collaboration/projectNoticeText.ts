/*
 * Turns a notice into a sentence in two steps: its kind, audience and data pick a text key, then
 * the caller's translate function gets that key with names, date and count as parameters. Fields
 * read here are checked by type first, so a missing or mistyped one becomes empty text, an empty
 * record or 0 instead of an error. The key is settled first, and an empty one ends the work before
 * the parameters are built.
 */
import { isJsonRecord } from '../../../desktop/shared/jsonRecord';
import { noticeCategories, noticeEffectiveDate, type ProjectNotice } from '../../core/session/projectNotices';

/**
 * The one line a collaboration notice reads as: chosen by its kind, whether the user acted, what
 * was changed and how a request ended. A kind this table does not know reads as the empty text.
 */

export type NoticeTranslate = (key: string, params?: Record<string, unknown>) => string;

/**
 * Numbers are accepted as well as strings, so a project named 7 reads as "7"; a boolean, null or
 * object gives the empty text.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** The text key (after `projectCollaboration.notice.`) of a notice, or "" for an unknown kind. */
function projectNoticeKey(notice: ProjectNotice): string {
  const byMe = notice?.audience === 'actor';
  const data = isJsonRecord(notice?.data) ? notice.data : {};
  // Picks between the wording for the user who acted and the wording for everybody else; a notice
  // without an audience gets the second.
  const pick = (mine: string, other: string) => (byMe ? mine : other);
  switch (notice?.kind) {
    case 'project.created':
      return 'created';
    case 'project.settings.updated': {
      if (byMe) return 'saved';
      const categories = noticeCategories(notice);
      // The order is the precedence, since one sentence can name only one change: categories name
      // and cover together give coverUpdated, and renamed is used only when none of the four
      // before it is present.
      for (const [category, key] of [
        ['access', 'accessUpdated'],
        ['cover', 'coverUpdated'],
        ['models', 'modelsUpdated'],
        ['quota', 'quotaUpdated'],
        ['name', 'renamed'],
      ] as const) {
        if (categories.includes(category)) return key;
      }
      return 'updated';
    }
    case 'project.invitation.sent':
      // Only a number above 0 counts as still sending; 0, a missing count or the string "2" gives
      // invitationSent.
      return typeof data.retryingCount === 'number' && data.retryingCount > 0
        ? 'invitationSending'
        : 'invitationSent';
    case 'project.invitation.received':
      return 'invitationReceived';
    case 'project.invitation.cleared':
      return 'invitationCleared';
    case 'project.invitation.cancelled':
      return 'invitationCancelled';
    case 'project.invitation.accepted':
      return pick('invitationAcceptedByMe', 'invitationAccepted');
    case 'project.invitation.declined':
      return pick('invitationDeclinedByMe', 'invitationDeclined');
    case 'project.member.left':
      return pick('leftByMe', 'memberLeft');
    case 'project.member.removal-requested':
      return pick('removalRequested', 'removalScheduled');
    case 'project.member.removal-cancelled':
      return 'removalCancelled';
    case 'project.member.removed':
      // Here the person removed gets the special wording, not the one who acted, so pick does not
      // fit.
      return notice.audience === 'target' ? 'removedMe' : 'memberRemoved';
    case 'project.deletion-requested':
      return pick('deletionRequested', 'deletionScheduled');
    case 'project.deletion-cancelled':
      return 'deletionCancelled';
    case 'project.trashed':
      return 'trashed';
    case 'project.restored':
      return 'restored';
    case 'project.usage-requested':
      return pick('usageRequestedByMe', 'usageRequested');
    case 'project.usage-reviewed':
      if (byMe) return 'usageReviewed';
      return data.decision === 'approve' ? 'usageApproved' : 'usageDeclined';
    case 'project.ownership-requested':
      return pick('ownershipRequestedByMe', 'ownershipRequested');
    case 'project.ownership-accepted':
      return pick('ownershipAcceptedByMe', 'ownershipAccepted');
    case 'project.ownership-rejected':
      return 'ownershipRejected';
    case 'project.ownership-completed':
      return 'ownershipCompleted';
    default:
      return '';
  }
}

/** The notice's text in the interface language; "" for a kind without a text. */
export function formatProjectNotice(
  translate: NoticeTranslate,
  language: string,
  notice: ProjectNotice,
): string {
  const key = projectNoticeKey(notice);
  // A null notice also ends here, because the key lookup reads it with optional chaining; the
  // plain property reads below rely on that.
  if (!key) return '';
  const project = isJsonRecord(notice.project) ? notice.project : {};
  const actor = isJsonRecord(notice.actor) ? notice.actor : {};
  const data = isJsonRecord(notice.data) ? notice.data : {};
  // The string "3", NaN and Infinity all become 0, so translate is handed a finite number.
  const count = typeof data.count === 'number' && Number.isFinite(data.count) ? data.count : 0;
  return translate(`projectCollaboration.notice.${key}`, {
    project: text(project.name),
    actor: text(actor.nickname),
    target: text(data.targetName),
    date: noticeEffectiveDate(notice, language),
    count,
  });
}
