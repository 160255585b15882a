import { useEffect } from 'react';
import { CLOSE_PROJECT_SETTINGS_EVENT } from '../../core/session/projectSettingsDraft';

/** Runs the callback each time the project settings dialog is asked to close, while mounted. */
export function useCloseProjectSettingsEvent(callback: () => void): void {
  useEffect(() => {
    const listener = () => callback();
    window.addEventListener(CLOSE_PROJECT_SETTINGS_EVENT, listener);
    return () => window.removeEventListener(CLOSE_PROJECT_SETTINGS_EVENT, listener);
  }, [callback]);
}
