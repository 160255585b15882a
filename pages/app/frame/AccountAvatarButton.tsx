/*
 * Draws the account button from the account context. The picture depends only on `avatarDataUrl`
 * and the label only on the sign-in state, so the two can fall back independently. The click is
 * left to the caller.
 */
import type { MouseEventHandler } from 'react';
import { pageT } from '../../text/pageI18n';
import { useAccount } from '../../kit/widgets/accountContext';
import { TamsuLogoMark } from '../../kit/design/brand';

/** The round account button: the user's avatar, or the brand mark while there is none. */

export interface AccountAvatarButtonProps {
  onClick?: MouseEventHandler<HTMLButtonElement>;
  className?: string;
}

export function AccountAvatarButton({ onClick, className }: AccountAvatarButtonProps) {
  const { state, avatarDataUrl } = useAccount();
  // A signed-out user, a missing nickname and one of only spaces all end up falsy, so the label
  // becomes the translated profile text. For example, "  Ann " gives "Ann", and "   " gives the
  // fallback.
  const nickname = state.status === 'signed-in' ? state.user?.nickname?.trim() : '';
  const label = nickname || pageT('account.profile');
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      className={className}
      onClick={onClick}
      data-account-avatar-button=""
      style={{
        width: 32,
        height: 32,
        borderRadius: '50%',
        padding: 0,
        overflow: 'hidden',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        border: '1px solid var(--mantine-color-default-border)',
        background: 'var(--mantine-color-default)',
        color: 'inherit',
        cursor: 'pointer',
      }}
    >
      {avatarDataUrl ? (
        <img
          src={avatarDataUrl}
          alt=""
          draggable={false}
          style={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : (
        <TamsuLogoMark size={24} />
      )}
    </button>
  );
}
