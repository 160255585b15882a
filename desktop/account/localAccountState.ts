import { clearAccountModelConfig } from './heldModelConfig';
import { accountState, beginAccountGeneration, endAccountSession, pushToMainWindow } from './accountState';
import { clearCloudProjectPrepareTasks, setActiveCloudProject } from './cloudServices';
import { removeStoredSession } from './sessionFile';
import { bridge } from '../shared/bridge/bridgeChannels';

/**
 * Clears every piece of local account state, in a fixed order, and with a reason tells the page
 * that its session was invalidated. The event cursor stays; the next bootstrap replaces it.
 */
export async function clearLocalAccountState(reason?: string): Promise<void> {
  const generation = beginAccountGeneration();
  endAccountSession();
  try {
    removeStoredSession();
  } catch (error) {
    console.warn('[tamsu:account] the session file could not be removed:', error);
  }
  try {
    clearCloudProjectPrepareTasks();
    await setActiveCloudProject('');
  } catch (error) {
    console.warn('[tamsu:account] releasing the cloud project failed:', error);
  }
  // A sign-in that completed while the project was released holds a session again: its model
  // configuration is not this clear's to drop, and its page was not invalidated.
  if (accountState.generation !== generation && accountState.token !== null) return;
  clearAccountModelConfig();
  if (reason) pushToMainWindow(bridge.account.onSessionInvalidated.channel, { reason });
}
