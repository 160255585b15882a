import { pageT } from '../text/pageI18n';

/**
 * The notices port: how code below the UI tells the person something (`notify`) or asks a yes or no
 * (`confirm`) without naming a toast or a dialog. The app installs the port at boot with its toasts
 * and dialog service (`setNoticePort`); notices and questions raised before that wait for it, in
 * order, so none is lost.
 */

type NoticeLevel = 'success' | 'info' | 'warning' | 'error';

type TextParams = Record<string, unknown>;

/**
 * How a notice shows where that matters: one card under an id, which a later notice of the same id
 * replaces, its display time (false: until closed), a close button and one action.
 */
export interface NoticeCard {
  id?: string;
  ttl?: number | false;
  dismissible?: boolean;
  actionLabel?: string;
  onAction?: () => void;
}

/** A text of the text tables by key, or a text already in the person's language (an error's own). */
export type Notice = (
  | { level: NoticeLevel; textKey: string; params?: TextParams }
  | { level: NoticeLevel; text: string }
) & { card?: NoticeCard };

export interface ConfirmRequest {
  titleKey?: string;
  textKey: string;
  params?: TextParams;
  confirmKey?: string;
  tone?: 'default' | 'info' | 'danger';
}

export interface NoticePort {
  notify(notice: Notice): void;
  confirm(request: ConfirmRequest): Promise<boolean>;
}

/** The words a notice shows, in the page's language. */
export function noticeText(notice: Notice): string {
  return 'text' in notice ? notice.text : pageT(notice.textKey, notice.params);
}

type Waiting = { notice: Notice } | { request: ConfirmRequest; answer: (agreed: Promise<boolean>) => void };

let port: NoticePort | null = null;
let waiting: Waiting[] = [];

/** Installs the port (or removes it with null); what waited for a port goes to the new one. */
export function setNoticePort(next: NoticePort | null): void {
  port = next;
  if (!next) return;
  const held = waiting;
  waiting = [];
  for (const entry of held) {
    if ('notice' in entry) next.notify(entry.notice);
    else entry.answer(next.confirm(entry.request));
  }
}

export function notify(notice: Notice): void {
  if (port) port.notify(notice);
  else waiting.push({ notice });
}

/** True when the person agreed; a port that fails to ask counts as no. */
export function confirm(request: ConfirmRequest): Promise<boolean> {
  const asked = port
    ? port.confirm(request)
    : new Promise<boolean>((resolve, reject) => {
        waiting.push({ request, answer: (agreed) => agreed.then(resolve, reject) });
      });
  return asked.catch(() => false);
}
