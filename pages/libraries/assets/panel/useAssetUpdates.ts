import { useEffect, useRef } from 'react';
import { GLOBAL_ASSETS_UPDATE_ID } from '../../../../desktop/shared/assets/assetUpdates';
import { getDesktopBridge } from '../../../bridge/desktopBridge';
import { isJsonRecord, textOf } from '../../../../desktop/shared/jsonRecord';

export interface AssetUpdateHandlers {
  /** An update of the given project's assets. */
  onProject?: () => void;
  /** An update of the global asset library. */
  onGlobal?: () => void;
}

/**
 * Listens to the asset update push while mounted and calls the handler its payload names: the
 * given project's, or the global library's; updates of other projects are ignored. Listening
 * starts again when the project changes.
 */
export function useAssetUpdates(projectId: string, handlers: AssetUpdateHandlers): void {
  const latest = useRef(handlers);
  latest.current = handlers;
  const id = textOf(projectId);
  useEffect(() => {
    const onUpdated = getDesktopBridge()?.assets?.onUpdated;
    if (typeof onUpdated !== 'function') return;
    const stop = onUpdated((payload: unknown) => {
      const updated = isJsonRecord(payload) ? textOf(payload.projectId) : '';
      if (!updated) return;
      if (updated === GLOBAL_ASSETS_UPDATE_ID) latest.current.onGlobal?.();
      else if (updated === id) latest.current.onProject?.();
    });
    return () => {
      if (typeof stop === 'function') stop();
    };
  }, [id]);
}
