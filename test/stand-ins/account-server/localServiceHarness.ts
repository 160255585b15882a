import path from 'node:path';
import { authenticatedAccountJson } from '../../../desktop/account/requestCore';
import { registerProjectCollaborationIpc } from '../../../desktop/cloud/projectCollaborationChannels';
import { type AccountHarness, startAccountHarness } from './clientHarness';
import {
  type CuttingProxy,
  type ServiceProcess,
  spawnAccountService,
  startCuttingProxy,
} from './localServiceProcess';

/**
 * The real account client signed in to the local account service run as its own process, behind
 * the cutting proxy (one origin for the client whichever process answers): the account and
 * collaboration channels on the in-memory page transport, the service killed and started again on
 * its data folder when the test says.
 */

export interface LocalServiceHarness {
  readonly account: AccountHarness;
  readonly proxy: CuttingProxy;
  /** The process that answers now; null while the service is down. */
  service(): ServiceProcess | null;
  /** Starts the service on the data folder (again, after a kill) and points the proxy at it. */
  start(): Promise<void>;
  /** Kills the service (SIGKILL unless told) and leaves the proxy answering nobody. */
  kill(signal?: NodeJS.Signals): Promise<void>;
  /** Signs a phone in through the channels with the code the service showed. */
  signIn(phone: string): Promise<void>;
  /** Creates a cloud project on the service for the signed-in account. */
  createProject(id: string, name: string): Promise<void>;
  close(): Promise<void>;
}

export async function startLocalServiceHarness(dataDir: string): Promise<LocalServiceHarness> {
  const proxy = await startCuttingProxy();
  let running: ServiceProcess | null = null;
  const start = async () => {
    running = await spawnAccountService(path.resolve(dataDir));
    proxy.setTarget(running.origin);
  };
  const kill = async (signal: NodeJS.Signals = 'SIGKILL') => {
    proxy.setTarget(null);
    const gone = running;
    running = null;
    await gone?.kill(signal);
  };
  let account: AccountHarness;
  try {
    await start();
    account = await startAccountHarness({ origin: proxy.origin });
  } catch (error) {
    await kill();
    await proxy.close();
    throw error;
  }
  registerProjectCollaborationIpc();
  return {
    account,
    proxy,
    service: () => running,
    start,
    kill,
    async signIn(phone) {
      if (!running) throw new Error('the account service is not running');
      const sent = await account.invoke('tamsu:account:sms-send', phone);
      await account.invoke('tamsu:account:sms-verify', {
        phone,
        code: await running.codeFor(phone),
        challengeId: sent.challengeId,
      });
    },
    async createProject(id, name) {
      await authenticatedAccountJson('/api/projects', {
        method: 'POST',
        body: JSON.stringify({ id, name, snapshot: {} }),
      });
    },
    async close() {
      await account.close();
      await kill();
      await proxy.close();
    },
  };
}
