import { type MouseEvent, useEffect } from 'react';
import type {
  BrowserPromptCaptureEvent,
  BrowserTextPromptSaveEvent,
} from '../../../desktop/shared/app/browserViewContract';
import { getDesktopBridge } from '../../bridge/desktopBridge';
import { addUserPrompt } from '../../core/prompts/promptLibraryClient';
import { toast } from '../../kit/design/toasts';
import { pageT } from '../../text/pageI18n';
import { extractPromptFromBrowserImage, type PromptExtractionMode } from '../extraction/promptExtraction';
import type { BrowserDialogActionsContext } from './browserDialogContext';
import {
  type BrowserTab,
  buildImagePromptRequest,
  buildScreenshotPromptRequest,
  promptModePickerPosition,
} from './browserDialogModel';

/**
 * Prompts taken from the page: text chosen and saved with the page's card goes to the prompt
 * library; the prompt button over a picture, and a screenshot area chosen in the page (after the
 * mode picker: replicate or style), have their prompt extracted. The asset box is closed while an
 * area is chosen, so it covers nothing of the page.
 */
export function usePagePrompts(
  context: BrowserDialogActionsContext,
  handleBrowserAssetPopoverOpenChange: (open: boolean) => void,
) {
  const {
    activeRef,
    bridge,
    promptModePicker,
    setLastError,
    setModePicker,
    setSelectingViewId,
    setTabMenu,
    tabsRef,
  } = context;
  // Text chosen on a page and saved with the page's card goes to the prompt library.
  useEffect(() => {
    if (!bridge?.onTextPromptSave) return undefined;
    return bridge.onTextPromptSave((event: BrowserTextPromptSaveEvent) => {
      if (event.tabId !== activeRef.current) return;
      if (!event.ok) {
        setLastError(event.message || pageT('browserAssets.saveSelectionFailed'));
        return;
      }
      void addUserPrompt({
        title: event.pageTitle,
        prompt: event.prompt,
        promptType: event.promptType === 'video' ? 'video' : 'image',
        tags: [pageT('browserAssets.selectedTextTag')],
      }).then(
        () => toast(pageT('browserAssets.savedToPromptLibraryToast'), 'success'),
        (error: unknown) =>
          toast(
            pageT('browserAssets.saveToPromptLibraryFailed', {
              error: error instanceof Error ? error.message : String(error),
            }),
            'error',
          ),
      );
    });
  }, [bridge, setLastError, activeRef]);

  // The prompt button over a page picture: its prompt is extracted and saved in the prompt library.
  useEffect(() => {
    if (!bridge?.onPromptCapture) return undefined;
    return bridge.onPromptCapture((event: BrowserPromptCaptureEvent) => {
      if (event.tabId !== activeRef.current) return;
      if (!event.ok) {
        setLastError(
          event.reason === 'empty'
            ? pageT('browserAssets.promptImageMissing')
            : event.message || pageT('browserAssets.promptCaptureFailed'),
        );
        return;
      }
      setLastError(null);
      void extractPromptFromBrowserImage(buildImagePromptRequest(event));
    });
  }, [bridge, activeRef, setLastError]);

  const runBrowserScreenshotPrompt = (mode: PromptExtractionMode, tab: BrowserTab) => {
    const viewId = tab.viewId;
    if (!viewId) {
      setLastError(pageT('browserAssets.openPageBeforeScreenshot'));
      return;
    }
    setModePicker(null);
    setTimeout(() => {
      handleBrowserAssetPopoverOpenChange(false);
      setTimeout(async () => {
        const select = getDesktopBridge()?.browser?.selectPromptScreenshot;
        let selection: Awaited<ReturnType<NonNullable<typeof select>>> | null = null;
        setSelectingViewId(select ? viewId : null);
        try {
          selection = select ? await select({ viewId }) : null;
        } catch (error) {
          console.warn('[tamsu:browser] screenshot selection failed:', error);
          return;
        } finally {
          setSelectingViewId(null);
        }
        if (!selection) {
          setLastError(pageT('browserAssets.selectionUnsupported'));
          return;
        }
        if (!selection.ok) {
          // The main side's reason is a line for the log; the user reads the failure in the studio's language.
          if (selection.reason === 'error') {
            if (selection.message)
              console.warn('[tamsu:browser] screenshot selection failed:', selection.message);
            setLastError(pageT('browserAssets.selectionFailed'));
          }
          return;
        }
        setLastError(null);
        void extractPromptFromBrowserImage(buildScreenshotPromptRequest(mode, tab, selection.rect));
      }, 80);
    }, 0);
  };

  const openBrowserScreenshotPromptModePicker = (event: MouseEvent<HTMLButtonElement>) => {
    const tab = tabsRef.current.find((candidate) => candidate.id === activeRef.current);
    if (!tab?.viewId) {
      setLastError(pageT('browserAssets.openPageBeforeScreenshot'));
      return;
    }
    if (promptModePicker) {
      setModePicker(null);
      return;
    }
    const box = event.currentTarget.getBoundingClientRect();
    const position = promptModePickerPosition(box, { width: window.innerWidth, height: window.innerHeight });
    setLastError(null);
    setTabMenu(null);
    setModePicker({ ...position, tab });
  };

  return { runBrowserScreenshotPrompt, openBrowserScreenshotPromptModePicker };
}
