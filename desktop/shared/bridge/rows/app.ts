/*
 * Declares two window sends that bring back no answer, and a deep link listener that keeps only
 * the newest link until someone subscribes.
 */
import type { ProductionDeepLinkTarget } from '../bridgeContracts';
import { typed, pushes, send, listen } from '../rowKit';

export const appRows = {
  reopenLibraryWindow: send('tamsu:app:reopen-library-window', [], { types: typed() }),
  hardReloadWindow: send('tamsu:app:hard-reload-window', [], { types: typed() }),
  onProductionDeepLink: listen('tamsu:production-deep-link', ['cb'], {
    special: { tag: 'state', form: 'deepLinkQueue' },
    types: pushes<ProductionDeepLinkTarget>(),
  }),
} as const;
