import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppProcess, type AttachedApp, attach, launchApp, removeAppFolder, stopApp } from '../harness';
import {
  addProposal,
  createCloudProject,
  localAccountEnv,
  makeKeyring,
  reloadWindow,
  signInOnFirstStart,
} from '../studioRoad.testKit';

/**
 * Two studios on one machine, each with its own user-data folder, on the one local account service
 * the first starts: the first signs in as the owner and makes a cloud project, the second signs in
 * as another phone, is invited and accepts through its own studio, takes the project's document
 * lease (the owner's studio is answered read-only meanwhile) and adds a proposal in its workspace;
 * once the lease is released the owner's studio shows that proposal, and the owner's members tab
 * shows the member's quota and usage as the service counts them.
 */

const MEMBER_PHONE = '+8613800024681';

let keyrings: string[] = [];
let folders: string[] = [];
const apps: AppProcess[] = [];
const attachedApps: AttachedApp[] = [];

beforeAll(async () => {
  keyrings = [makeKeyring('tamsu-e2e-two-a'), makeKeyring('tamsu-e2e-two-b')];
  folders = [0, 1].map((index) => mkdtempSync(path.join(os.tmpdir(), `tamsu-e2e-two-${index}-`)));
  apps.push(launchApp({ userData: folders[0], env: localAccountEnv(keyrings[0]) }));
  attachedApps.push(await attach(apps[0]));
});

afterAll(async () => {
  for (const attached of attachedApps) await attached.browser.close().catch(() => undefined);
  for (const app of apps.reverse()) await stopApp(app);
  for (const folder of folders) await removeAppFolder(folder);
  for (const keyring of keyrings) rmSync(keyring, { recursive: true, force: true });
});

/** The workspace documents of the project as the service keeps them, in the owner's data. */
function ownerDocuments(projectId: string): Record<string, { snapshot: unknown }> {
  const users = path.join(folders[0], 'local-account', 'users');
  for (const user of existsSync(users) ? readdirSync(users) : []) {
    const file = path.join(users, user, 'account.json');
    if (!existsSync(file)) continue;
    const documents = JSON.parse(readFileSync(file, 'utf8')).projectWorkspaces?.[projectId]?.documents;
    if (documents) return documents;
  }
  return {};
}

/** The studio's own window: the open page of its browser (a reload or restart may replace it). */
function livePage(attached: AttachedApp): Page {
  const open = attached.browser
    .contexts()
    .flatMap((context) => context.pages())
    .filter((page) => !page.isClosed() && /^https?:/.test(page.url()) && !page.url().includes('/__'));
  return open.at(-1) ?? attached.page;
}

/** Calls of the studio's own collaboration client, through its bridge. */
const collaboration = (attached: AttachedApp) => ({
  call: (method: string, ...args: unknown[]) =>
    livePage(attached).evaluate(
      ({ name, values }) => (globalThis as any).tamsuDesktop.projectCollaboration[name](...values),
      { name: method, values: args },
    ) as Promise<any>,
});

describe('two studios on one local account service', () => {
  it('invite, accept, edit under the lease, release, and the owner sees the edit and the quotas', async () => {
    let ownerPage = attachedApps[0].page;
    await signInOnFirstStart(ownerPage, apps[0]);
    const projectId = await createCloudProject(ownerPage, 'Harbour film');
    expect(projectId).not.toBe('');
    await addProposal(ownerPage, 'Owner draft');

    const { origin } = JSON.parse(
      readFileSync(path.join(folders[0], 'local-account', 'service.port.json'), 'utf8'),
    );
    apps.push(
      launchApp({
        userData: folders[1],
        env: localAccountEnv(keyrings[1], { TAMSU_ACCOUNT_API_ORIGIN: origin }),
      }),
    );
    attachedApps.push(await attach(apps[1]));
    let memberPage = attachedApps[1].page;
    // The second studio starts no service of its own: its code is printed by the first one's.
    await signInOnFirstStart(memberPage, apps[0], MEMBER_PHONE);
    expect(existsSync(path.join(folders[1], 'local-account', 'service.port.json'))).toBe(false);

    const owner = collaboration(attachedApps[0]);
    const member = collaboration(attachedApps[1]);
    await owner.call('invite', projectId, [MEMBER_PHONE]);
    const { invitations } = await member.call('myInvitations');
    expect(invitations).toMatchObject([{ projectId, project: { name: 'Harbour film' } }]);
    expect(await member.call('respondInvitation', invitations[0].id, true)).toMatchObject({
      accepted: true,
      projectId,
    });

    // The document the workspace keeps its proposals in.
    const shardKey = Object.entries(ownerDocuments(projectId)).find(([, held]) =>
      JSON.stringify(held.snapshot).includes('Owner draft'),
    )?.[0] as string;
    expect(shardKey).toBeTruthy();
    const lease = await member.call('acquireDocumentLease', projectId, shardKey, 'member-device');
    expect(lease).toMatchObject({ mode: 'edit' });
    const ownerLease = await owner.call('acquireDocumentLease', projectId, shardKey, 'owner-device');
    expect(ownerLease).toMatchObject({ mode: 'read' });

    memberPage = await reloadWindow(attachedApps[1], livePage(attachedApps[1]));
    await memberPage.locator('[data-project-card]', { hasText: 'Harbour film' }).click({ timeout: 60_000 });
    await memberPage.locator('[data-project-workspace-navigator]').waitFor({ timeout: 30_000 });
    await addProposal(memberPage, 'Member cut');
    await expect
      .poll(() => JSON.stringify(ownerDocuments(projectId)[shardKey]?.snapshot), { timeout: 30_000 })
      .toContain('Member cut');

    expect(await member.call('releaseDocumentLease', projectId, shardKey, lease.token)).toMatchObject({
      released: true,
    });
    expect(await owner.call('acquireDocumentLease', projectId, shardKey, 'owner-device')).toMatchObject({
      mode: 'edit',
    });

    // The owner opens the project again and finds the member's proposal beside its own.
    ownerPage = await reloadWindow(attachedApps[0], livePage(attachedApps[0]));
    // The reloaded studio opens the project it had open again, as it is on the service now.
    await ownerPage
      .locator('[data-project-workspace-navigator] [data-proposal-id]', { hasText: 'Member cut' })
      .waitFor({ timeout: 60_000 });

    // Quotas and usage on the owner's screen are the service's: the member's limit set to 3 today.
    await owner.call('updateMemberQuota', projectId, (await member.call('state', projectId)).currentUser.id, {
      imageCount: 3,
    });
    await ownerPage.getByRole('button', { name: 'Settings' }).click();
    await ownerPage.getByRole('tab', { name: 'Members & roles' }).click();
    const memberRow = ownerPage.locator('[data-member-row]', { hasText: '4681' });
    await expect
      .poll(() => memberRow.locator('[data-usage-cell="imageCount"]').innerText(), { timeout: 20_000 })
      .toContain('0 / 3');
    expect(await memberRow.locator('[data-usage-cell="videoSeconds"]').innerText()).toContain('0 / 60');
  }, 300_000);
});
