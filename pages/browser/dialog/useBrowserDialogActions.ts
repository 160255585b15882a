import type { BrowserDialogActionsContext } from './browserDialogContext';
import { useAssetBoxActions } from './useAssetBoxActions';
import { useBookmarkActions } from './useBookmarkActions';
import { usePagePrompts } from './usePagePrompts';
import { useTabActions } from './useTabActions';

export type { BrowserDialogActionsContext } from './browserDialogContext';

/**
 * The operations of the in-app browser dialog: opening, closing and navigating tabs, the address
 * field, bookmarks and their menus, the asset box's opening, capture toggle and web imports, image
 * and screenshot prompts, and saved page text. Every operation reads the tab list through the
 * dialog's working references, so it acts on the tabs as they are when it runs. Each group is a
 * hook of its own over the same context.
 */
export function useBrowserDialogActions(context: BrowserDialogActionsContext) {
  const tabs = useTabActions(context);
  const bookmarks = useBookmarkActions(context);
  const box = useAssetBoxActions(context);
  const prompts = usePagePrompts(context, box.handleBrowserAssetPopoverOpenChange);
  return { ...tabs, ...bookmarks, ...box, ...prompts };
}

export type BrowserDialogActions = ReturnType<typeof useBrowserDialogActions>;
