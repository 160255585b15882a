/*
 * Mounts the hook alone, fires the close event on window before and after unmounting, and counts
 * the callback's runs.
 */
import { renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { CLOSE_PROJECT_SETTINGS_EVENT } from '../../core/session/projectSettingsDraft';
import { useCloseProjectSettingsEvent } from './useCloseProjectSettingsEvent';

describe('the project settings dialog', () => {
  it('the close request of the settings dialog reaches the callback only while mounted', () => {
    const close = vi.fn();
    const { unmount } = renderHook(() => useCloseProjectSettingsEvent(close));
    window.dispatchEvent(new Event(CLOSE_PROJECT_SETTINGS_EVENT));
    // Unmounting runs the effect's cleanup, which removes the listener, so the second event adds
    // nothing to the count.
    unmount();
    window.dispatchEvent(new Event(CLOSE_PROJECT_SETTINGS_EVENT));
    expect(close).toHaveBeenCalledOnce();
  });
});
