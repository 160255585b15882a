/*
 * Lets the signed-in user change nickname and avatar, sign out, start over or delete the account.
 * Account data and operations come from useAccount; the tab itself holds just the nickname draft
 * and one error text, shared by saving and deleting. Signing out saves the open project first and
 * reports to the host through onLoggedOut once logout has succeeded. Deleting goes through a
 * confirmation, a requested code and a prompt for it, and can be abandoned at either dialog.
 */
import { Camera } from 'lucide-react';
import { useEffect, useState } from 'react';
import { pageT } from '../../text/pageI18n';
import { useAccount } from '../../kit/widgets/accountContext';
import { forceEntryReplay } from '../../core/session/bootStages';
import { flushProjectBeforeLeave } from '../../core/session/projectActivation';
import { getActiveWorkbenchProjectId } from '../../core/session/workbenchProjectSession';
import { TamsuLogoMark } from '../../kit/design/brand';
import { DesignButton, WorkbenchIconButton } from '../../kit/design/buttons';
import { DesignTextInput } from '../../kit/design/controls';
import { confirmDialog, promptDialog } from '../../kit/design/dialogService';
import { CloudVideosSection } from './CloudVideosSection';

export interface AccountProfileTabProps {
  /** Called after a sign-out this tab started; true when the user chose to start over. */
  onLoggedOut: (startOver: boolean) => void;
}

/**
 * Reads the challenge id out of an answer of unknown shape. Null, a primitive, or an id that is
 * not a string gives '' instead of throwing, so { challengeId: 7 } gives ''.
 */
function challengeIdOf(answer: unknown): string {
  if (typeof answer !== 'object' || answer === null) return '';
  const id = (answer as Record<string, unknown>).challengeId;
  return typeof id === 'string' ? id : '';
}

/** The signed-in user's page: avatar, nickname, id, and the ways out of the account. */
export function AccountProfileTab({ onLoggedOut }: AccountProfileTabProps) {
  const { state, avatarDataUrl, updateProfile, pickAvatar, sendDeleteCode, deleteAccount, logout } =
    useAccount();
  const user = state.status === 'signed-in' ? state.user : null;
  const nickname = user?.nickname ?? '';
  // The initial value counts for the first render alone; the effect below carries later nicknames
  // into the draft.
  const [edited, setEdited] = useState(nickname);
  const [error, setError] = useState('');

  // Runs when the stored nickname changes, as after a successful save or once the user arrives,
  // and replaces whatever was typed. A failed save leaves the nickname as it was, so the draft
  // survives for another try.
  useEffect(() => setEdited(nickname), [nickname]);

  // Has to come after the hooks: returning before them would change the number of hooks between a
  // signed-out and a signed-in render, which React does not allow.
  if (!user) return null;

  // The old error is cleared first so it does not stay up beside a new attempt. The button that
  // calls this is disabled while the trimmed draft equals the nickname: with "Ann" stored, " Ann "
  // cannot be saved.
  const saveNickname = async () => {
    setError('');
    try {
      await updateProfile(edited);
    } catch (failure) {
      // The cause is recognised by its text: a message containing nickname_taken gets its own
      // wording, and other failures share the general one. Values thrown that are not Errors are
      // turned into strings first.
      const message = failure instanceof Error ? failure.message : String(failure);
      setError(pageT(message.includes('nickname_taken') ? 'account.nicknameTaken' : 'account.saveFailed'));
    }
  };

  const signOut = async (startOver: boolean) => {
    // The replay mark goes first, so starting over replays the splash even if the sign-out then fails.
    if (startOver) forceEntryReplay();
    // What the open project still owes is saved while its account is signed in; the studio closes
    // the project once the sign-out is through. A save that fails or hangs does not hold it up.
    await flushProjectBeforeLeave(getActiveWorkbenchProjectId());
    try {
      await logout();
    } catch {
      // The user is still signed in after a failed logout, so the host is not told otherwise and
      // the tab stays as it is.
      return;
    }
    onLoggedOut(startOver);
  };

  const removeAccount = async () => {
    const confirmed = await confirmDialog({
      title: pageT('account.deleteAccount'),
      message: pageT('account.deleteAccountConfirm'),
      confirmLabel: pageT('account.deleteAccount'),
      cancelLabel: pageT('common.cancel'),
      tone: 'danger',
      danger: true,
    });
    if (!confirmed) return;
    try {
      // The code is requested before the prompt opens, so a failed request goes straight to the
      // catch and the user is not asked for a code. The id is kept here because deleteAccount
      // needs it together with the typed code.
      const challengeId = challengeIdOf(await sendDeleteCode());
      const answer = await promptDialog({
        title: pageT('account.deleteCode'),
        placeholder: '000000',
        confirmLabel: pageT('account.deleteAccount'),
      });
      // A dismissed prompt and one holding nothing but spaces both come out as '', and the
      // deletion stops there without an error.
      const code = answer?.trim() ?? '';
      if (!code) return;
      await deleteAccount({ challengeId, code });
    } catch {
      // A failed request for the code and a refused deletion end in the same message.
      setError(pageT('account.error.code'));
    }
  };

  return (
    <div className="tamsu-settings-tab tamsu-profile-tab">
      <h2 className="tamsu-settings-title">{pageT('account.profile')}</h2>
      <div className="tamsu-settings-block tamsu-profile-card">
        <div data-account-profile-avatar="" style={{ position: 'relative', width: 64, height: 64 }}>
          {avatarDataUrl ? (
            <img src={avatarDataUrl} alt="" width={64} height={64} style={{ borderRadius: '50%' }} />
          ) : (
            <TamsuLogoMark size={64} />
          )}
          <WorkbenchIconButton
            icon={<Camera size={14} />}
            label={pageT('account.changeAvatar')}
            style={{
              position: 'absolute',
              right: -4,
              bottom: -4,
              borderRadius: '50%',
              width: 24,
              height: 24,
            }}
            onClick={() => {
              // A failed or rejected pick leaves the avatar as it is and shows nothing; the catch
              // keeps the rejection from going unhandled.
              pickAvatar().catch(() => {});
            }}
          />
        </div>
        <div data-account-profile-info="">
          <div data-account-nickname-row="" className="tamsu-settings-actions">
            <DesignTextInput
              label={pageT('account.nickname')}
              value={edited}
              onChange={(event) => setEdited(event.currentTarget.value)}
            />
            <DesignButton disabled={edited.trim() === nickname} onClick={() => void saveNickname()}>
              {pageT('account.save')}
            </DesignButton>
          </div>
          <div className="tamsu-settings-row__hint" data-account-id="">
            {pageT('account.idLabel', { id: user.id })}
          </div>
        </div>
      </div>
      {error ? (
        <p data-account-error="" style={{ color: 'var(--tamsu-danger-text)' }}>
          {error}
        </p>
      ) : null}
      <CloudVideosSection />
      <div data-account-actions="" className="tamsu-settings-actions">
        <DesignButton onClick={() => void signOut(false)}>{pageT('account.logout')}</DesignButton>
        <DesignButton color="red" onClick={() => void removeAccount()}>
          {pageT('account.deleteAccount')}
        </DesignButton>
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 'auto' }}>
        <DesignButton variant="subtle" data-account-start-over="" onClick={() => void signOut(true)}>
          {pageT('account.startOver')}
        </DesignButton>
      </div>
    </div>
  );
}
