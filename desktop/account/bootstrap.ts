import { withCatalogBroadcastBatch } from '../catalog/catalogStore';
import { consumeEventStream } from './accountEvents';
import { AccountRequestError } from './accountRequestError';
import {
  activateAccountModelConfigSnapshot,
  initializeAccountModelConfig,
  normalizeAccountModelConfigSnapshot,
} from './accountModelConfig';
import type { AccountProfile } from '../shared/account/accountContract';
import { accountState, pushToMainWindow, setAccountEventCursor, setAccountProfile } from './accountState';
import { accountSyncServices } from './accountSyncServices';
import { activateServerModelCatalogSnapshot } from './serverModelCatalog';
import type { ServerModelCatalogSnapshot } from '../catalog/serverModelCatalog';
import { isJsonRecord } from '../shared/jsonRecord';
import { bridge } from '../shared/bridge/bridgeChannels';

/**
 * Applying the account bootstrap in its fixed order, with data already in hand, so the boot screen
 * opens as soon as project cards can be drawn: profile, cursor, model configuration, server model
 * catalog, project index. Covers, skills and assets follow in the background, and the event stream
 * keeps everything current from then on.
 */

interface AccountBootstrap {
  account?: AccountProfile;
  eventCursor?: unknown;
  modelConfig?: unknown;
  modelCatalog?: unknown;
  projects?: unknown[];
  [member: string]: unknown;
}

/** Covers, skills and assets, each failure swallowed; stops as soon as the account is gone. */
export async function hydrateAccountLibraries(projects: unknown[]): Promise<void> {
  const generation = accountState.generation;
  const stillSignedIn = () => accountState.generation === generation && accountState.profile !== null;
  const sync = accountSyncServices();
  const attempt = async (step: () => Promise<unknown>) => {
    try {
      await step();
    } catch (error) {
      console.warn('[tamsu:account] background hydration step failed:', error);
    }
  };
  await attempt(() => sync.cacheMissingProjectCovers(projects));
  if (!stillSignedIn()) return;
  await attempt(() => sync.hydrateAccountSkills());
  if (!stillSignedIn()) return;
  pushToMainWindow(bridge.promptLibrary.onChanged.channel, { type: 'skill' });
  await attempt(() => sync.hydrateAccountAssets());
  if (!stillSignedIn()) return;
  pushToMainWindow(bridge.promptLibrary.onChanged.channel, { type: 'asset' });
}

/** Completes when the steps that must precede the boot screen's release are done. */
export async function applyBootstrap(bootstrap: unknown): Promise<void> {
  const body: AccountBootstrap = isJsonRecord(bootstrap) ? bootstrap : {};
  setAccountProfile(isJsonRecord(body.account) ? (body.account as AccountProfile) : null);
  // Without an account there is nobody to configure, hydrate or follow: the later steps would
  // write to the server and open a stream for a session the restore answers as signed out.
  if (!accountState.profile) throw new AccountRequestError(500, 'account_bootstrap_invalid');
  const cursor = Number(body.eventCursor);
  setAccountEventCursor(Number.isFinite(cursor) && cursor > 0 ? cursor : 0);
  const generation = accountState.generation;
  // A sign-out or another sign-in while the configuration loaded owns the state now: nothing of
  // this bootstrap may come back after its clear.
  const overtaken = () => accountState.generation !== generation;

  await withCatalogBroadcastBatch(async () => {
    const config = body.modelConfig;
    if (isJsonRecord(config) && config.claimed === true) {
      await activateAccountModelConfigSnapshot(normalizeAccountModelConfigSnapshot(config));
    } else {
      await initializeAccountModelConfig();
    }
    // Ignored when the refresh above already activated a newer revision.
    if (!overtaken() && isJsonRecord(body.modelCatalog) && Array.isArray(body.modelCatalog.models)) {
      activateServerModelCatalogSnapshot(body.modelCatalog as ServerModelCatalogSnapshot);
    }
  });
  if (overtaken()) return;

  const projects = Array.isArray(body.projects) ? body.projects : [];
  accountSyncServices().publishCloudProjectIndex(projects);
  void hydrateAccountLibraries(projects);
  void consumeEventStream();
}
