/*
 * Passes everything the dialog's operations need through one object, so they can be written
 * outside the component that holds the state. Refs give the value of the moment even inside a
 * callback that outlives a render, while plain fields such as the address text and the bookmarks
 * are those of the render that built the object. Changes go back through the setters.
 */
import type { Dispatch, MutableRefObject, RefObject, SetStateAction } from 'react';
import type { BrowserResourceCaptureEvent } from '../../../desktop/shared/app/browserViewContract';
import type { getDesktopBridge } from '../../bridge/desktopBridge';
import type { DockMode, ReportedRect } from '../assetBox/browserAssetWindow';
import type { BrowserBookmark, BrowserTab } from './browserDialogModel';

type Setter<T> = Dispatch<SetStateAction<T>>;

/** What the operations read and change of the dialog: its bridge, working references and state. */
export interface BrowserDialogActionsContext {
  /**
   * Null stands for no bridge, so an operation has to check it before calling.
   */
  bridge: NonNullable<ReturnType<typeof getDesktopBridge>>['browser'] | null;
  tabsRef: MutableRefObject<BrowserTab[]>;
  activeRef: MutableRefObject<string>;
  editingRef: MutableRefObject<boolean>;
  shownRef: MutableRefObject<number | null>;
  waitingCaptureRef: MutableRefObject<BrowserResourceCaptureEvent | null>;
  webAreaRef: RefObject<HTMLElement | null>;
  webHostRef: RefObject<HTMLDivElement | null>;
  addressValue: string;
  bookmarks: BrowserBookmark[];
  promptModePicker: { x: number; y: number; tab: BrowserTab } | null;
  setTabs: Setter<BrowserTab[]>;
  setActiveTabId: Setter<string>;
  setAddressValue: Setter<string>;
  setBookmarks: Setter<BrowserBookmark[]>;
  setLastError: Setter<string | null>;
  setTabMenu: Setter<{ tabId: string; x: number; y: number } | null>;
  setBookmarkMenu: Setter<{ bookmarkId: string; x: number; y: number } | null>;
  setSitesOpen: Setter<boolean>;
  setModePicker: Setter<{ x: number; y: number; tab: BrowserTab } | null>;
  setSelectingViewId: Setter<number | null>;
  /**
   * Takes only a boolean, unlike the Setter fields, which also accept an updater function.
   */
  setBoxOpen: (open: boolean) => void;
  setAssetBoxRect: Setter<ReportedRect | null>;
  setDockMode: Setter<DockMode | null>;
  setCaptureEnabled: Setter<boolean>;
}
