/*
 * Connects the page's account requests to the session, profile, media, storage and trash
 * operations, and keeps no state of its own. Payloads arrive as `unknown`; small converters reduce
 * them to strings, id lists or a deletion target, so most malformed input reaches an operation as
 * empty text or an empty list, while a bad media target or onboarding version throws here. Logging
 * out and deleting the account first wait for the cloud project to be released. What an operation
 * returns or throws is passed on to `handle` unchanged.
 */
import { readFile } from 'node:fs/promises';
import { dialog, type OpenDialogOptions, type OpenDialogReturnValue } from '../../platform/main/dialog';
import {
  listCloudTrash,
  purgeCloudTrash,
  readStorageUsage,
  restoreCloudTrash,
} from '../cloud/cloudStorageRepository';
import { releaseCloudProject, releaseCloudProjectBeforeSessionChange } from '../account/cloudServices';
import {
  type AccountMediaDeletion,
  avatarContentType,
  completeAccountOnboarding,
  deleteAccount,
  deleteAccountMedia,
  listAccountMedia,
  readAccountAvatarDataUrl,
  resetAccountAvatar,
  sendAccountDeletionCode,
  updateAccountAvatar,
  updateAccountProfile,
} from '../account/profileOperations';
import { logoutAccount, restoreAccountSession, sendAccountCode, verifyAccountCode } from '../account/session';
import { accountSessionCanBeKept } from '../account/sessionFile';
import { handle } from '../channelKit/handle';
import { bridge, incomingChannelsOf, rowsOf } from '../shared/bridge/bridgeChannels';

/** The seventeen request channels through which pages drive the account. */
export const ACCOUNT_CHANNELS: readonly string[] = Object.freeze(incomingChannelsOf(rowsOf(bridge.account)));

type OpenDialog = (options: OpenDialogOptions) => Promise<OpenDialogReturnValue>;
const openDialog: OpenDialog = (options) => dialog.showOpenDialog(options);

export const AVATAR_DIALOG_OPTIONS: OpenDialogOptions = {
  properties: ['openFile'],
  filters: [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'webp'] }],
};

/**
 * Numbers and booleans become their string form, so a code sent as 1234 arrives as '1234'.
 * Objects, null and undefined give an empty string instead of text such as '[object Object]'.
 */
function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

function field(value: unknown, name: string): string {
  return typeof value === 'object' && value !== null ? text((value as Record<string, unknown>)[name]) : '';
}

/**
 * A payload that is not an array gives an empty list. Elements are stringified but neither
 * filtered nor deduplicated, so `[7, 'a', 'a']` becomes `['7', 'a', 'a']`.
 */
function ids(value: unknown): string[] {
  return Array.isArray(value) ? value.map((id) => String(id)) : [];
}

/** A non-empty id deletes one asset; `{all: true}` deletes them all; anything else is refused. */
function mediaDeletion(value: unknown): AccountMediaDeletion {
  // ' m1 ' deletes 'm1', while a blank string falls through to the error below.
  if (typeof value === 'string' && value.trim() !== '') return { id: value.trim() };
  // Only the boolean `true` counts; `{all: 'true'}` or `{all: 1}` is refused, so a loosely built
  // payload cannot wipe everything.
  if (typeof value === 'object' && value !== null && (value as { all?: unknown }).all === true)
    return { all: true };
  throw new Error('media_asset_id_required');
}

async function pickAvatar() {
  const picked = await openDialog(AVATAR_DIALOG_OPTIONS);
  // A cancelled dialog and an empty selection both end as undefined, and the caller then receives
  // null without an update being attempted.
  const file = picked.canceled ? undefined : picked.filePaths[0];
  if (!file) return null;
  return updateAccountAvatar(await readFile(file), avatarContentType(file));
}

export function registerAccountIpc(): void {
  // The answer also says whether a sign-in would be kept, which the sign-in dialog tells the user.
  handle(bridge.account.restore, async () => ({
    ...(await restoreAccountSession()),
    signInKept: accountSessionCanBeKept(),
  }));
  handle(bridge.account.sendCode, (_event, phone?: unknown) => sendAccountCode(text(phone)));
  handle(bridge.account.verifyCode, (_event, input?: unknown) =>
    verifyAccountCode({
      phone: field(input, 'phone'),
      code: field(input, 'code'),
      challengeId: field(input, 'challengeId'),
    }),
  );
  handle(bridge.account.logout, async () => {
    // Awaited before the logout, so the release runs while the old session is still in place; if
    // it rejects, the logout is not started.
    await releaseCloudProjectBeforeSessionChange();
    return logoutAccount();
  });
  handle(bridge.account.update, (_event, nickname?: unknown) => updateAccountProfile(text(nickname)));
  handle(bridge.account.completeOnboarding, (_event, version?: unknown) => {
    // '2' is accepted as 2, while a missing version turns into NaN and is refused along with
    // infinite values.
    const number = Number(version);
    if (!Number.isFinite(number)) throw new Error('onboarding_version_invalid');
    return completeAccountOnboarding(number);
  });
  handle(bridge.account.avatarPick, () => pickAvatar());
  handle(bridge.account.avatarReset, () => resetAccountAvatar());
  handle(bridge.account.avatarRead, () => readAccountAvatarDataUrl());
  handle(bridge.account.sendDeleteCode, () => sendAccountDeletionCode());
  handle(bridge.account.deleteAccount, async (_event, input?: unknown) => {
    // The release must finish before the deletion request, and a failed release leaves the account
    // untouched.
    await releaseCloudProject();
    return deleteAccount({ challengeId: field(input, 'challengeId'), code: field(input, 'code') });
  });
  handle(bridge.account.mediaList, (_event, cursor?: unknown) =>
    listAccountMedia(typeof cursor === 'string' ? cursor : ''),
  );
  handle(bridge.account.mediaDelete, (_event, target?: unknown) => deleteAccountMedia(mediaDeletion(target)));
  handle(bridge.account.storage, () => readStorageUsage());
  handle(bridge.account.trashList, () => listCloudTrash());
  handle(bridge.account.trashRestore, (_event, value?: unknown) => restoreCloudTrash(ids(value)));
  handle(bridge.account.trashPurge, (_event, value?: unknown) => purgeCloudTrash(ids(value)));
}
