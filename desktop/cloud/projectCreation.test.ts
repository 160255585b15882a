import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { app } from '../../platform/main/app';
import {
  type ServiceProcess,
  spawnAccountService,
} from '../../test/stand-ins/account-server/localServiceProcess';
import { type AccountHarness, startAccountHarness } from '../../test/stand-ins/account-server/clientHarness';
import { setAccountSyncServices } from '../account/accountSyncServices';
import { authenticatedAccountJson } from '../account/requestCore';
import { createNamedProject } from '../capabilityCore/coreOperations';
import { resetActiveCloudProjectsForTests } from '../projects/activeCloudProjects';
import { cloudAccountId, readCloudProjectActive, readIndex } from './cloudState';
import { resetCloudProjectSessionForTests } from './cloudProjectSession';
import { createCloudProject } from './projectCreation';
import { installCloudProjectIndex } from './projectIndex';
import { resetProjectSyncStatesForTests } from './projectOutbox';

/**
 * Projects created in the account's cloud on the local account service, run as its own process:
 * a new project is on workspace documents from the moment it exists here (no collaboration read
 * needed first), and an outside assistant's new project is made there while an account is signed
 * in, its answer saying so.
 */

/** A phone per case: the service keeps a cooldown between codes for one phone. */
let phones = 41000;
let work: string;
let service: ServiceProcess;
let h: AccountHarness;

beforeAll(async () => {
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'cloud-creation-')));
  service = await spawnAccountService(path.join(work, 'service'));
}, 60_000);

afterAll(async () => {
  await service?.kill();
  fs.rmSync(work, { recursive: true, force: true });
});

beforeEach(async () => {
  h = await startAccountHarness({ origin: service.origin });
  installCloudProjectIndex();
  phones += 1;
  const phone = `+86138000${phones}`;
  const sent = await h.invoke('tamsu:account:sms-send', phone);
  await h.invoke('tamsu:account:sms-verify', {
    phone,
    code: await service.codeFor(phone),
    challengeId: sent.challengeId,
  });
});

afterEach(async () => {
  resetCloudProjectSessionForTests();
  resetActiveCloudProjectsForTests();
  resetProjectSyncStatesForTests();
  setAccountSyncServices(null);
  await h.close();
});

async function serviceProjects(): Promise<Array<Record<string, unknown>>> {
  const answer = await authenticatedAccountJson<{ projects: Array<Record<string, unknown>> }>(
    '/api/projects',
  );
  return answer?.projects ?? [];
}

describe('a cloud project created on the local account service', () => {
  it('is on workspace documents as soon as it is created', async () => {
    const created = await createCloudProject(
      { id: 'project-docs-1', name: 'Harbour', version: 1, payload: {} },
      { name: 'Harbour' },
      'create-docs-1',
    );
    expect(created).toMatchObject({ id: 'project-docs-1', name: 'Harbour' });
    expect(readCloudProjectActive(cloudAccountId(), 'project-docs-1')).toMatchObject({
      useDocumentShards: true,
      readOnly: false,
    });
    expect(await serviceProjects()).toContainEqual(
      expect.objectContaining({ id: 'project-docs-1', documentShardsEnabled: true }),
    );
  });

  it('is what an outside assistant gets from a create while the account is signed in', async () => {
    const created = await createNamedProject('  ');
    expect(created).toMatchObject({ name: 'Untitled Project', storage: 'cloud' });
    expect(await serviceProjects()).toContainEqual(
      expect.objectContaining({ id: created.id, name: 'Untitled Project' }),
    );
    // Listed in the account's index and ready to open, with no folder made under the projects root.
    expect(readIndex(cloudAccountId()).map((entry) => entry.id)).toContain(created.id);
    expect(readCloudProjectActive(cloudAccountId(), created.id)).toMatchObject({ useDocumentShards: true });
    expect(fs.existsSync(path.join(app.getPath('userData'), 'projects'))).toBe(false);
  });
});
