import { useEffect, useRef } from 'react';
import { CLOSE_QUESTION_REPORT_MS, closeRequestIdOf } from '../../../desktop/shared/app/windowCloseRequest';
import { getDesktopBridge } from '../../bridge/desktopBridge';
import { pageT } from '../../text/pageI18n';
import { confirmDialog } from '../../kit/design/dialogService';

/**
 * The page's answer to the main window's close requests: one question at a time; a request that
 * comes while one is being answered is refused at once, never queued. While the question is open
 * the page reports so, at once and then every few seconds, because the main process lets a close
 * through once a request has gone unheard for its answer limit.
 */

export interface CloseRequestAnswers {
  confirmClose: (requestId: string) => void;
  cancelClose: (requestId: string) => void;
  /** Tells the main process the question on this request is still open. */
  reportQuestionOpen: (requestId: string) => void;
  /** True when the window may close. */
  ask: () => Promise<boolean>;
}

export function createCloseRequestHandler(answers: CloseRequestAnswers): (request: unknown) => Promise<void> {
  let answering: string | null = null;
  return async (request) => {
    const requestId = closeRequestIdOf(request);
    if (!requestId) return;
    if (answering !== null) {
      answers.cancelClose(requestId);
      return;
    }
    answering = requestId;
    let mayClose = false;
    answers.reportQuestionOpen(requestId);
    const reporting = setInterval(() => answers.reportQuestionOpen(requestId), CLOSE_QUESTION_REPORT_MS);
    try {
      mayClose = await answers.ask();
    } catch (error) {
      console.error('[tamsu] close question failed', error);
    } finally {
      clearInterval(reporting);
    }
    try {
      if (mayClose) answers.confirmClose(requestId);
      else answers.cancelClose(requestId);
    } finally {
      answering = null;
    }
  };
}

function askEntryGuideClose(): Promise<boolean> {
  return confirmDialog({
    title: pageT('studio.closeEntryGuideTitle'),
    message: pageT('studio.closeEntryGuideMessage'),
    confirmLabel: pageT('common.close'),
    cancelLabel: pageT('common.cancel'),
    tone: 'info',
  });
}

/**
 * While mounted, answers the close requests: the tour question during the entry guide, else the
 * exit check. The boot gate mounts it, so a close asked while the studio still loads is answered
 * too; the exit check comes with the studio's project flow, loaded on the first close.
 */
export function useWindowCloseGuard(entryFlowActive: boolean): void {
  const entryFlow = useRef(entryFlowActive);
  entryFlow.current = entryFlowActive;
  useEffect(() => {
    const win = getDesktopBridge()?.window;
    if (!win?.onCloseRequest) return undefined;
    const handle = createCloseRequestHandler({
      confirmClose: (id) => win.confirmClose(id),
      cancelClose: (id) => win.cancelClose(id),
      reportQuestionOpen: (id) => win.reportCloseQuestionOpen?.(id),
      ask: () =>
        entryFlow.current
          ? askEntryGuideClose()
          : import('./projectOpenFlow').then((flow) => flow.confirmProjectExit()),
    });
    const stop = win.onCloseRequest((request: unknown) => void handle(request));
    return typeof stop === 'function' ? stop : undefined;
  }, []);
}
