/*
 * Collects a phone number, a code of up to six digits and consent, and drives two account calls
 * from them: one that asks for a code, one that verifies it. The send button and the form's submit
 * both lead to sendCode, whose answer leaves a challenge id, a resend countdown and a hint flag in
 * state; submit later hands the challenge id to the verification with the number and code. A
 * single busy value keeps the two calls apart, and an edit counter in a ref ties each challenge to
 * the number it was requested for. Failures of either call go through the shared error mapping.
 */
import { type FormEvent, useEffect, useRef, useState } from 'react';
import { pageT } from '../../text/pageI18n';
import { useUnreadableSettings } from '../../core/settings/unreadableSettings';
import { useAccount } from '../../kit/widgets/accountContext';
import type { PostAuthIntent } from '../../core/session/bootStages';
import { TamsuBrand } from '../../kit/design/brand';
import { DropdownSelect } from '../../kit/widgets/DropdownSelect';
import { useSpokenLabel } from '../../kit/widgets/SpokenLabel';
import { OverlayLayer } from '../../kit/design/overlayLayers';
import {
  dialCodeEntryFor,
  isValidLocalPhone,
  mapAccountError,
  PHONE_DIAL_CODES,
  privacyPageUrl,
  RESEND_COOLDOWN_SECONDS,
  termsPageUrl,
  toInternationalPhone,
  normalizeLocalPhone,
} from './PhoneSignInRules';
import { useDialogFocusHold } from '../../kit/design/dialogFocus';

/**
 * The phone sign-in dialog shown while the boot gate asks for sign-in: a number, a code sent by
 * SMS, and the agreement. It talks only to the account context; a successful verification signs
 * the page in and the boot gate moves on, so the dialog never closes itself.
 */

function DialCodeSelect({ value, onChange }: { value: string; onChange: (id: string) => void }) {
  return (
    <DropdownSelect
      value={value}
      onChange={onChange}
      ariaLabel={pageT('account.countryCode')}
      options={PHONE_DIAL_CODES.map((entry) => ({
        value: entry.id,
        label: `${entry.flag} ${entry.dialCode}`,
        trailing: pageT(entry.labelKey),
      }))}
    />
  );
}

type Busy = 'send' | 'verify' | null;

/**
 * The animation runs a single time per mounted element, so the class alone cannot replay it; the
 * agreement box is remounted through its key for that. With reduced motion there is no shake, but
 * the reminder text and the red ring still show.
 */
const DIALOG_STYLE =
  '@keyframes tamsu-agreement-shake{0%{transform:translateX(0)}20%{transform:translateX(-4px)}' +
  '40%{transform:translateX(4px)}60%{transform:translateX(-3px)}80%{transform:translateX(2px)}' +
  '100%{transform:translateX(0)}}' +
  '.tamsu-agreement-shake{animation:tamsu-agreement-shake 0.52s ease-in-out 1}' +
  '@media (prefers-reduced-motion: reduce){.tamsu-agreement-shake{animation:none}}';

const FIELD_STYLE = {
  height: 40,
  padding: '0 12px',
  borderRadius: 8,
  border: '1px solid var(--mantine-color-default-border)',
  background: 'var(--mantine-color-default)',
  color: 'inherit',
  font: 'inherit',
  fontSize: 14,
  minWidth: 0,
} as const;

/** The agreement links read in the dialog's own ink, underlined, rather than in the browser's link blue. */
const LINK_STYLE = { color: 'inherit', textDecoration: 'underline', textUnderlineOffset: 2 } as const;

/**
 * Turns the answer's wait into whole seconds for the countdown, rounding up so the button does not
 * open early: 12.2 gives 13, and 0 stays 0, meaning no wait. A missing, negative, non-finite or
 * non-number value, such as the text "30", gives the default of 60.
 */
function retryAfterOf(answer: unknown): number {
  const value = (answer as { retryAfterSeconds?: unknown } | null)?.retryAfterSeconds;
  return typeof value === 'number' && Number.isFinite(value) && value >= 0
    ? Math.ceil(value)
    : RESEND_COOLDOWN_SECONDS;
}

function codeInTerminalOf(answer: unknown): boolean {
  return (answer as { codeInTerminal?: unknown } | null)?.codeInTerminal === true;
}

/**
 * A missing or non-string id counts as no challenge instead of failing the send; submit then asks
 * for a code again unless six digits are already typed.
 */
function challengeIdOf(answer: unknown): string {
  const value = (answer as { challengeId?: unknown } | null)?.challengeId;
  return typeof value === 'string' ? value : '';
}

export function PhoneLoginDialog({ postAuthIntent }: { postAuthIntent: PostAuthIntent }) {
  const account = useAccount();
  const sessionUnreadable = useUnreadableSettings((state) => state.topics.includes('accountSession'));
  const localAccountsUnreadable = useUnreadableSettings((state) => state.topics.includes('localAccounts'));
  const [entryId, setEntryId] = useState(PHONE_DIAL_CODES[0].id);
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [challengeId, setChallengeId] = useState('');
  const [agreed, setAgreed] = useState(true);
  const [reminder, setReminder] = useState(false);
  // Serves as the React key of the box around the agreement checkbox: a new number mounts a fresh
  // element, which starts the animation again. At 0 no class is set, so opening the dialog does
  // not shake.
  const [shakeCount, setShakeCount] = useState(0);
  const [busy, setBusy] = useState<Busy>(null);
  const [error, setError] = useState('');
  const [countdown, setCountdown] = useState(0);
  const [codeInTerminal, setCodeInTerminal] = useState(false);
  // Raised by every change of the number, so a code sent for an earlier number does not count.
  const numberEdits = useRef(0);
  const dialogRef = useRef<HTMLDivElement>(null);
  useDialogFocusHold({ active: true, dialogRef });

  const entry = dialCodeEntryFor(entryId);
  const phoneValid = isValidLocalPhone(phone, entry);

  // Each value of countdown gets its own one-second timer: 60 schedules the step to 59, that
  // change reruns the effect, and at 0 nothing more is scheduled. The cleanup stops the pending
  // step when the value is replaced or the dialog unmounts, so two timers cannot count down
  // together.
  useEffect(() => {
    if (countdown <= 0) return;
    const timer = setTimeout(() => setCountdown((seconds) => Math.max(0, seconds - 1)), 1000);
    return () => clearTimeout(timer);
  }, [countdown]);

  // The reminder replaces a failure text shown earlier. The count goes up even when the reminder
  // already shows, which makes a second refused attempt shake again.
  const remind = () => {
    setError('');
    setReminder(true);
    setShakeCount((count) => count + 1);
  };

  // Runs from the send button and from submit. The button is disabled for an invalid number, but
  // submit can get here with one, so the number is checked again. Both checks come before the
  // request, so a refused attempt sends no SMS and leaves the countdown as it was.
  const sendCode = async () => {
    if (!isValidLocalPhone(phone, entry)) {
      setError(pageT('account.error.phone'));
      return;
    }
    if (!agreed) {
      remind();
      return;
    }
    setError('');
    setReminder(false);
    setBusy('send');
    // Remembers which edit of the number this request belongs to. If the counter is 3 at sending
    // and the user types another digit while the request runs, it reads 4 afterwards and the
    // challenge is discarded, because it belongs to a different number than the one on screen. A
    // ref is needed for this: state read after the await would still be the value captured when
    // the call began.
    const edits = numberEdits.current;
    try {
      const answer = await account.sendCode(toInternationalPhone(phone, entry));
      if (edits === numberEdits.current) setChallengeId(challengeIdOf(answer));
      // Set even when the challenge was discarded: the request itself succeeded, so its hint and
      // the wait before the next one still apply.
      setCodeInTerminal(codeInTerminalOf(answer));
      setCountdown(retryAfterOf(answer));
    } catch (failure) {
      // A cooldown refusal shows as a countdown on the button, 60 seconds from now, in place of an
      // error text; other failures show their text and leave the countdown alone.
      const key = mapAccountError(failure);
      if (key === 'account.error.cooldown') setCountdown(RESEND_COOLDOWN_SECONDS);
      else setError(pageT(key));
    } finally {
      setBusy(null);
    }
  };

  // Handles the submit button and the Enter key in a field. Without preventDefault the browser
  // would submit the form itself and reload the page.
  const submit = async (event?: FormEvent) => {
    event?.preventDefault();
    if (busy) return;
    if (!agreed) {
      remind();
      return;
    }
    // With no challenge and fewer than six digits, submit acts as the request for a code. Six
    // digits typed without a challenge go straight to verification, with the challenge id passed
    // as it stands.
    if (!challengeId && code.length !== 6) {
      await sendCode();
      return;
    }
    setError('');
    setBusy('verify');
    try {
      await account.verifyCode({ phone: toInternationalPhone(phone, entry), code, challengeId });
    } catch (failure) {
      setError(pageT(mapAccountError(failure)));
    } finally {
      setBusy(null);
    }
  };

  // Consent is not part of this: with the box unticked the button stays clickable, so the click
  // can reach the reminder in sendCode.
  const sendDisabled = busy !== null || !phoneValid || countdown > 0;
  // While it counts down, the button says the seconds left; its name says what they are for first.
  const counting = countdown > 0 && busy !== 'send';
  // A hook has to run on every render, so it is called with an empty label when nothing counts;
  // its label and props are then left out of the markup.
  const countdownName = useSpokenLabel(
    counting ? pageT('account.retryCountdownLabel', { seconds: countdown }) : '',
  );
  const sendLabel =
    busy === 'send'
      ? pageT('common.loading')
      : countdown > 0
        ? pageT('account.retryCountdown', { seconds: countdown })
        : pageT('account.sendCode');
  const submitLabel =
    busy === 'verify'
      ? pageT('common.loading')
      : postAuthIntent === 'create-blank-project'
        ? pageT('account.loginAndCreate')
        : pageT('account.loginAndEnter');

  return (
    <div
      data-tamsu-overlay-layer="dialog"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: OverlayLayer.dialog,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'rgba(12, 10, 8, 0.45)',
        backdropFilter: 'blur(8px)',
      }}
    >
      <style>{DIALOG_STYLE}</style>
      {/* The dialog holds the form: a form is a form, and the dialog's role is its box's. */}
      <div
        role="dialog"
        aria-modal="true"
        aria-label={pageT('account.loginOrRegister')}
        ref={dialogRef}
        data-sign-in-dialog=""
        tabIndex={-1}
        style={{
          outline: 'none',
          width: 380,
          maxWidth: 'calc(100vw - 32px)',
          padding: '32px 28px 24px',
          borderRadius: 14,
          background: 'var(--mantine-color-body)',
          boxShadow: '0 28px 64px rgba(0, 0, 0, 0.4)',
        }}
      >
        <form
          noValidate
          onSubmit={(event) => void submit(event)}
          style={{ display: 'flex', flexDirection: 'column', gap: 14, margin: 0 }}
        >
          <div style={{ textAlign: 'center', marginBottom: 8 }}>
            <TamsuBrand wordSize={40} />
          </div>
          {sessionUnreadable ? (
            <p
              role="note"
              data-sign-in-session-unreadable=""
              style={{ margin: 0, fontSize: 12, lineHeight: 1.5, opacity: 0.75, textAlign: 'center' }}
            >
              {pageT('account.sessionUnreadable')}
            </p>
          ) : null}
          {localAccountsUnreadable ? (
            <p
              role="note"
              data-sign-in-local-accounts-unreadable=""
              style={{ margin: 0, fontSize: 12, lineHeight: 1.5, opacity: 0.75, textAlign: 'center' }}
            >
              {pageT('account.localAccountsUnreadable')}
            </p>
          ) : null}
          {account.signInKept ? null : (
            <p
              role="note"
              data-sign-in-not-kept=""
              style={{ margin: 0, fontSize: 12, lineHeight: 1.5, opacity: 0.75, textAlign: 'center' }}
            >
              {pageT('account.signInNotKept')}
            </p>
          )}
          <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
            <DialCodeSelect
              value={entryId}
              onChange={(id) => {
                // Being a ref, the counter is visible at once to a send still waiting for its
                // answer. The number is emptied because its length and pattern belong to the entry
                // being left.
                numberEdits.current += 1;
                setEntryId(id);
                setPhone('');
                setChallengeId('');
                setError('');
              }}
            />
            <input
              type="tel"
              inputMode="tel"
              autoComplete="tel"
              // biome-ignore lint/a11y/noAutofocus: the number is the one thing the dialog asks for first
              autoFocus
              aria-label={pageT('account.phone')}
              placeholder={pageT('account.phone')}
              value={phone}
              onChange={(event) => {
                numberEdits.current += 1;
                // Keeps the digits of what was typed or pasted, at most 11 for +86. A leading 86
                // is removed when there are more than 11 digits: 8613800138000 has 13 and loses
                // it, while 86138001380 has 11 and stays whole.
                setPhone(normalizeLocalPhone(event.currentTarget.value, entry));
                setChallengeId('');
                setError('');
              }}
              style={{ ...FIELD_STYLE, flex: 1 }}
            />
          </div>
          <div style={{ position: 'relative', display: 'flex' }}>
            <input
              type="text"
              inputMode="numeric"
              autoComplete="one-time-code"
              aria-label={pageT('account.code')}
              placeholder={pageT('account.code')}
              value={code}
              onChange={(event) => setCode(event.currentTarget.value.replace(/\D+/g, '').slice(0, 6))}
              style={{ ...FIELD_STYLE, flex: 1, paddingRight: 108 }}
            />
            {counting ? countdownName.label : null}
            <button
              type="button"
              data-send-code=""
              disabled={sendDisabled}
              title={!phoneValid ? pageT('account.sendCodeDisabled') : undefined}
              {...(counting ? countdownName.props : {})}
              onClick={() => void sendCode()}
              style={{
                position: 'absolute',
                right: 4,
                top: 4,
                bottom: 4,
                width: 100,
                border: 0,
                borderRadius: 6,
                background: 'transparent',
                color: sendDisabled ? 'var(--mantine-color-dimmed)' : 'var(--mantine-color-anchor)',
                font: 'inherit',
                fontSize: 13,
                cursor: sendDisabled ? 'not-allowed' : 'pointer',
              }}
            >
              {sendLabel}
            </button>
          </div>
          {codeInTerminal ? (
            <p
              role="status"
              data-code-in-terminal=""
              style={{ margin: 0, fontSize: 12, lineHeight: 1.5, opacity: 0.75 }}
            >
              {pageT('account.codeInTerminal')}
            </p>
          ) : null}
          {error ? (
            <div role="alert" style={{ color: 'var(--mantine-color-red-filled)', fontSize: 13 }}>
              {error}
            </div>
          ) : null}
          <div style={{ position: 'relative', display: 'flex', alignItems: 'center', gap: 6, fontSize: 12 }}>
            {reminder ? (
              <div
                data-agreement-reminder=""
                style={{
                  position: 'absolute',
                  bottom: 'calc(100% + 6px)',
                  left: -4,
                  padding: '4px 8px',
                  borderRadius: 6,
                  background: 'var(--mantine-color-dark-6)',
                  color: '#fff',
                  whiteSpace: 'nowrap',
                }}
              >
                {pageT('account.agreementRequiredHint')}
              </div>
            ) : null}
            <span
              key={shakeCount}
              className={shakeCount > 0 ? 'tamsu-agreement-shake' : undefined}
              data-agreement-ring={reminder ? '' : undefined}
              style={{
                display: 'inline-flex',
                borderRadius: 4,
                boxShadow: reminder ? '0 0 0 2px var(--mantine-color-red-filled)' : 'none',
              }}
            >
              <input
                type="checkbox"
                aria-label={pageT('account.agreementConsent')}
                checked={agreed}
                onChange={(event) => {
                  // Ticking removes the reminder and its ring at once; unticking shows nothing
                  // until the next attempt to send or submit.
                  const ticked = event.currentTarget.checked;
                  setAgreed(ticked);
                  if (ticked) setReminder(false);
                }}
                style={{ margin: 0 }}
              />
            </span>
            <span>
              {pageT('account.agreementPrefix')}{' '}
              <a href={termsPageUrl()} target="_blank" rel="noopener noreferrer" style={LINK_STYLE}>
                {pageT('account.userAgreement')}
              </a>{' '}
              {pageT('account.agreementAnd')}{' '}
              <a href={privacyPageUrl()} target="_blank" rel="noopener noreferrer" style={LINK_STYLE}>
                {pageT('account.privacyPolicy')}
              </a>
            </span>
          </div>
          <button
            type="submit"
            data-sign-in-submit=""
            disabled={busy !== null}
            style={{
              height: 42,
              width: '100%',
              border: 0,
              borderRadius: 8,
              background: 'var(--mantine-primary-color-filled)',
              color: '#fff',
              font: 'inherit',
              fontSize: 15,
              fontWeight: 600,
              cursor: busy !== null ? 'not-allowed' : 'pointer',
              opacity: busy !== null ? 0.7 : 1,
            }}
          >
            {submitLabel}
          </button>
        </form>
      </div>
    </div>
  );
}
