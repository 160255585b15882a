/*
 * Declares the bridge rows for signing in, the profile, stored media, the trash and account
 * deletion. Each row pairs a channel and its parameter names with compile-time types, and the
 * builders turn that into a frozen definition. No row names roles, so all of them fall to the
 * studio page alone. None carries a schema either: the types bind the calling page at compile
 * time, and the main side gets the arguments without a check from the table.
 */
import type {
  AccountCodeChallenge,
  AccountMediaDeleted,
  AccountMediaPage,
  AccountProfile,
  AccountRestoreAnswer,
  AccountSessionState,
  AccountStorageUsage,
  AccountTrashPage,
  AccountTrashPurged,
  AccountTrashRestored,
} from '../../account/accountContract';
import { typed, pushes, request, listen } from '../rowKit';

/**
 * An answer type with `undefined` or `null` is one the caller has to handle before reading fields.
 * `challengeId` is optional when verifying a sign-in code but required when deleting the account.
 * `mediaDelete` takes either one asset id or the object `{ all: true }`, so a handler must tell
 * the two apart before using the value as an id.
 */
export const accountRows = {
  restore: request('tamsu:account:restore', [], { types: typed<[], AccountRestoreAnswer>() }),
  sendCode: request('tamsu:account:sms-send', ['phone'], {
    types: typed<[phone: string], AccountCodeChallenge | undefined>(),
  }),
  verifyCode: request('tamsu:account:sms-verify', ['payload'], {
    types: typed<[payload: { phone: string; code: string; challengeId?: string }], AccountSessionState>(),
  }),
  logout: request('tamsu:account:logout', [], { types: typed<[], AccountSessionState>() }),
  update: request('tamsu:account:update', ['nickname'], {
    types: typed<[nickname: string], AccountProfile>(),
  }),
  completeOnboarding: request('tamsu:account:onboarding-complete', ['version'], {
    types: typed<[version: number], AccountProfile>(),
  }),
  avatarPick: request('tamsu:account:avatar-pick', [], { types: typed<[], AccountProfile | null>() }),
  avatarReset: request('tamsu:account:avatar-reset', [], { types: typed<[], AccountProfile>() }),
  avatarRead: request('tamsu:account:avatar-read', [], { types: typed<[], string | null>() }),
  sendDeleteCode: request('tamsu:account:delete-code', [], {
    types: typed<[], AccountCodeChallenge | undefined>(),
  }),
  deleteAccount: request('tamsu:account:delete', ['payload'], {
    types: typed<[payload: { challengeId: string; code: string }], AccountSessionState>(),
  }),
  mediaList: request('tamsu:account:media-list', ['cursor'], {
    types: typed<[cursor?: string], AccountMediaPage | undefined>(),
  }),
  mediaDelete: request('tamsu:account:media-delete', ['assetId'], {
    types: typed<[assetId: string | { all: true }], AccountMediaDeleted | undefined>(),
  }),
  storage: request('tamsu:account:storage', [], { types: typed<[], AccountStorageUsage | undefined>() }),
  trashList: request('tamsu:account:trash-list', [], { types: typed<[], AccountTrashPage | undefined>() }),
  trashRestore: request('tamsu:account:trash-restore', ['ids'], {
    types: typed<[ids: readonly string[]], AccountTrashRestored | undefined>(),
  }),
  trashPurge: request('tamsu:account:trash-purge', ['ids'], {
    types: typed<[ids: readonly string[]], AccountTrashPurged | undefined>(),
  }),
  onSessionInvalidated: listen('tamsu:account:session-invalidated', ['callback'], {
    types: pushes<{ reason: string }>(),
  }),
} as const;
