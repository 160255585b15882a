/*
 * Holds whether the settings dialog is open and what it should show first, fed from two sides:
 * window events and the methods handed back to the caller. Both sides open through `open`, which
 * has `readSettingsOpenRequest` interpret the raw request and stores the outcome in one update.
 * Closing changes just the flag. The window listeners last as long as the component that holds the
 * hook.
 */
import { useCallback, useEffect, useState } from 'react';
import {
  CLOSE_SETTINGS_EVENT,
  OPEN_MODEL_CATALOG_EVENT,
  OPEN_SETTINGS_EVENT,
  type ProductionPolicyRequirement,
  readSettingsOpenRequest,
  type SettingsSection,
  type SettingsTab,
} from '../../core/settings/settingsModel';

interface SettingsDialogControllerState {
  opened: boolean;
  initialTab: SettingsTab;
  initialSection: SettingsSection | null;
  productionPolicyRequirement: ProductionPolicyRequirement | null;
}

export interface SettingsDialogController extends SettingsDialogControllerState {
  openDefaultSettings(): void;
  openFileSettings(): void;
  openModelSettings(): void;
  closeSettings(): void;
}

const INITIAL: SettingsDialogControllerState = {
  opened: false,
  initialTab: 'profile',
  initialSection: null,
  productionPolicyRequirement: null,
};

/**
 * Turns the page's settings events and the studio's buttons into the dialog's open state. The
 * studio root holds one and renders the dialog only while `opened` is true.
 */
export function useSettingsDialogController(): SettingsDialogController {
  const [state, setState] = useState<SettingsDialogControllerState>(INITIAL);

  // The request is `unknown` because an event's detail can hold anything or nothing. The empty
  // dependency list keeps this function's identity stable, so the effect below does not subscribe
  // again on each render.
  const open = useCallback((request: unknown) => {
    const { tab, section, requirement } = readSettingsOpenRequest(request);
    setState({
      opened: true,
      initialTab: tab,
      initialSection: section,
      productionPolicyRequirement: requirement,
    });
  }, []);
  // Closing keeps the last request; the next opening sets every value again.
  const closeSettings = useCallback(() => setState((current) => ({ ...current, opened: false })), []);

  useEffect(() => {
    const onOpen = (event: Event) => open((event as CustomEvent).detail);
    const onCatalog = () => open({ tab: 'models' });
    window.addEventListener(OPEN_SETTINGS_EVENT, onOpen);
    window.addEventListener(OPEN_MODEL_CATALOG_EVENT, onCatalog);
    window.addEventListener(CLOSE_SETTINGS_EVENT, closeSettings);
    // `removeEventListener` needs the very function that was added, so the cleanup uses the
    // handlers of its own effect run.
    return () => {
      window.removeEventListener(OPEN_SETTINGS_EVENT, onOpen);
      window.removeEventListener(OPEN_MODEL_CATALOG_EVENT, onCatalog);
      window.removeEventListener(CLOSE_SETTINGS_EVENT, closeSettings);
    };
  }, [open, closeSettings]);

  return {
    ...state,
    openDefaultSettings: useCallback(() => open(undefined), [open]),
    openFileSettings: useCallback(() => open({ tab: 'file' }), [open]),
    openModelSettings: useCallback(() => open({ tab: 'models' }), [open]),
    closeSettings,
  };
}
