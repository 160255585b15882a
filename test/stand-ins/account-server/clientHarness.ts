import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app } from '../../../platform/main';
import { resetIpcForTests } from '../../../platform/main/ipc';
import {
  createMemoryTransport,
  type MemoryTransport,
} from '../../../platform/testing/memoryTransport.testKit';
import { resetAccountEventStreamForTests } from '../../../desktop/account/accountEvents';
import { registerAccountIpc } from '../../../desktop/ipc/accountIpc';
import { resetAccountStateForTests, setAccountPushSink } from '../../../desktop/account/accountState';
import { setCloudProjectRelease } from '../../../desktop/account/cloudServices';
import { resetAccountOriginForTests, setAccountTransport } from '../../../desktop/account/requestCore';
import {
  accountSessionFilePath,
  type SecretStorage,
  setAccountSecretStorage,
} from '../../../desktop/account/sessionFile';
import { activateServerModelCatalogSnapshot } from '../../../desktop/account/serverModelCatalog';
import { setActiveAccountModelConfig } from '../../../desktop/catalog/accountOverlay';
import { resetLegacyCatalogClaimForTests } from '../../../desktop/catalog/legacyCatalogClaim';
import { type AccountServer, startAccountServer } from './index';
import type { AccountServerStateOptions } from './state';

/**
 * Runs the real account client against the stand-in: a temp user-data folder, the stand-in's origin
 * in `TAMSU_ACCOUNT_API_ORIGIN`, the account channels on the in-memory page transport, and an
 * encrypted string storage that really encrypts (AES-256-GCM under a key of this harness), or one
 * that is unavailable, as on a machine without a keyring.
 */

export interface FakeSecretStorage extends SecretStorage {
  available: boolean;
}

export function createFakeSecretStorage(key = randomBytes(32)): FakeSecretStorage {
  return {
    available: true,
    isEncryptionAvailable() {
      return this.available;
    },
    encryptString(text: string) {
      if (!this.available) throw new Error('cannot encrypt');
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decryptString(encrypted: Buffer) {
      const decipher = createDecipheriv('aes-256-gcm', key, encrypted.subarray(0, 12));
      decipher.setAuthTag(encrypted.subarray(12, 28));
      return Buffer.concat([decipher.update(encrypted.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}

export interface AccountHarness {
  server: AccountServer;
  userData: string;
  storage: FakeSecretStorage;
  pushes: Array<{ channel: string; payload: unknown }>;
  page: MemoryTransport;
  sessionFile(): string;
  invoke<T = any>(channel: string, ...args: unknown[]): Promise<T>;
  /** Signs in through the channels: sms-send, then sms-verify with the stand-in's code. */
  signIn(phone?: string): Promise<any>;
  /** A new process: memory forgotten, the files and the keyring kept. */
  restart(): void;
  close(): Promise<void>;
}

export async function startAccountHarness(
  options: { server?: AccountServerStateOptions; origin?: string } = {},
): Promise<AccountHarness> {
  const userData = mkdtempSync(path.join(os.tmpdir(), 'tamsu-account-'));
  app.setPath('userData', userData);
  const previousOrigin = process.env.TAMSU_ACCOUNT_API_ORIGIN;
  const server = await startAccountServer(options.server);
  process.env.TAMSU_ACCOUNT_API_ORIGIN = options.origin ?? server.origin;
  const storage = createFakeSecretStorage();
  const pushes: AccountHarness['pushes'] = [];

  const fresh = () => {
    resetAccountOriginForTests();
    resetAccountStateForTests();
    setActiveAccountModelConfig(null);
    activateServerModelCatalogSnapshot(null);
    resetAccountEventStreamForTests();
    resetLegacyCatalogClaimForTests();
  };
  fresh();
  setAccountSecretStorage(storage);
  setAccountTransport(null);
  setCloudProjectRelease(null);
  setAccountPushSink((channel, payload) => pushes.push({ channel, payload }));
  resetIpcForTests();
  registerAccountIpc();
  const page = createMemoryTransport();

  const invoke = <T>(channel: string, ...args: unknown[]) => page.invoke(channel, args) as Promise<T>;
  return {
    server,
    userData,
    storage,
    pushes,
    page,
    sessionFile: accountSessionFilePath,
    invoke,
    async signIn(phone = '13800001234') {
      const sent = await invoke<any>('tamsu:account:sms-send', phone);
      return invoke('tamsu:account:sms-verify', {
        phone,
        code: server.state.smsCode,
        challengeId: sent.challengeId,
      });
    },
    restart: fresh,
    async close() {
      setAccountPushSink(null);
      setAccountTransport(null);
      setCloudProjectRelease(null);
      resetIpcForTests();
      fresh();
      if (previousOrigin === undefined) delete process.env.TAMSU_ACCOUNT_API_ORIGIN;
      else process.env.TAMSU_ACCOUNT_API_ORIGIN = previousOrigin;
      await server.close();
      rmSync(userData, { recursive: true, force: true });
    },
  };
}
