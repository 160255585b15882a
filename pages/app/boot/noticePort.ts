/*
 * Connects the core's notices to the studio's UI: once the port is installed, a notice becomes a
 * toast and a question becomes a confirmation dialog whose promise carries the answer back.
 */
import { type NoticePort, noticeText, setNoticePort } from '../../core/notices';
import { pageT } from '../../text/pageI18n';
import { confirmDialog } from '../../kit/design/dialogService';
import { toast, useToastStore } from '../../kit/design/toasts';

/** The studio's notices: a toast for each notice, the dialog service for each question. */
const studioNoticePort: NoticePort = {
  notify: (notice) => {
    // Message and type come after the spread, so the notice's own text and level win over card
    // fields of the same names.
    if (notice.card)
      useToastStore.getState().push({ ...notice.card, message: noticeText(notice), type: notice.level });
    else toast(noticeText(notice), notice.level);
  },
  // Optional fields are added only when the request has them, and the same params fill all the
  // texts.
  confirm: (request) =>
    confirmDialog({
      ...(request.titleKey ? { title: pageT(request.titleKey, request.params) } : {}),
      message: pageT(request.textKey, request.params),
      ...(request.confirmKey ? { confirmLabel: pageT(request.confirmKey, request.params) } : {}),
      ...(request.tone ? { tone: request.tone } : {}),
    }),
};

export function installStudioNoticePort(): void {
  setNoticePort(studioNoticePort);
}
