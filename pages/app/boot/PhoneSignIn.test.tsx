/*
 * Checks the phone-number and error-text rules as plain functions, then drives the sign-in dialog
 * through a rendered page with a fake account bridge in place of the main process. A test installs
 * the bridge with the answers it needs, mounts the dialog inside AccountProvider, types and
 * presses, flushes the pending promises, then reads both the screen and the arguments the bridge
 * received. The bridge has to be installed before the mount, and fake timers, where used, before
 * the dialog starts its countdown. The agreement box is ticked when the dialog opens, so one click
 * on it unticks it. After each test the tree, the bridge and the clock are put back.
 */
import { MantineProvider } from '@mantine/core';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../text/pageI18n';
import { AccountProvider, useAccount } from '../../kit/widgets/accountContext';
import {
  deferred,
  installAccountBridge,
  installMatchMedia,
  signedIn,
  signedOutAnswer,
} from '../../kit/widgets/accountContext.testKit';
import { type FakeAnswerOf, removeFakeBridge } from '../../bridge/fakeBridge.testKit';
import type { PostAuthIntent } from '../../core/session/bootStages';
import { PhoneLoginDialog } from './PhoneSignIn';
import { useUnreadableSettings } from '../../core/settings/unreadableSettings';
import {
  dialCodeEntryFor,
  isValidLocalPhone,
  mapAccountError,
  normalizeLocalPhone,
  toInternationalPhone,
} from './PhoneSignInRules';

installMatchMedia();
/**
 * The entry the rule tests share: dial code 86, with local numbers of 11 digits.
 */
const china = dialCodeEntryFor('CN');

describe('phone number rules', () => {
  // The dial code is taken off only when there are more than 11 digits. 86123456789 has exactly 11
  // and stays whole, 8613800138000 has 13 and loses its 86, and 861380013800 has 12, which leaves
  // 10 and so is invalid. Extra digits at the end are cut: the 13 digits of "ab 138-0013-8000 99"
  // become the first 11.
  it.each([
    ['13800138000', '13800138000', true],
    ['86123456789', '86123456789', true],
    ['8613800138000', '13800138000', true],
    ['861380013800', '1380013800', false],
    ['+86 138 0013 8000', '13800138000', true],
    ['ab 138-0013-8000 99', '13800138000', true],
    ['1380013', '1380013', false],
    ['', '', false],
  ])('%j normalises to %j (valid %s)', (raw, local, valid) => {
    expect(normalizeLocalPhone(raw, china)).toBe(local);
    expect(isValidLocalPhone(raw, china)).toBe(valid);
    // The international form is built without a validity check: an empty input gives "+86" alone,
    // so a caller has to test the number separately.
    expect(toInternationalPhone(raw, china)).toBe(`+86${local}`);
  });

  it('an unknown dial code id gives the first entry', () => {
    // toBe compares identity, so the fallback has to be the list's own first entry and not an
    // equal copy.
    expect(dialCodeEntryFor('ZZ')).toBe(china);
  });

  // The code is found inside a longer message, as in "request failed: sms_rate_limited", and a
  // bare string works as well as an Error. Several codes share one text, while a failure with no
  // known code, even undefined, falls back to the network text.
  it.each([
    [new Error('sms_cooldown'), 'account.error.cooldown'],
    [new Error('request failed: sms_rate_limited'), 'account.error.rate'],
    [new Error('sms_provider_rejected'), 'account.error.sms'],
    [new Error('sms_delivery_unknown'), 'account.error.sms'],
    ['sms_unavailable', 'account.error.sms'],
    [new Error('account_service_unavailable'), 'account.error.service'],
    [new Error('account_unavailable'), 'account.error.disabled'],
    [new Error('invalid_phone'), 'account.error.phone'],
    [new Error('user_not_found'), 'account.error.phone'],
    [new Error('invalid_verification'), 'account.error.code'],
    [new Error('verification_expired'), 'account.error.code'],
    [new Error('fetch failed'), 'account.error.network'],
    [undefined, 'account.error.network'],
  ])('%s maps to %s', (failure, key) => {
    expect(mapAccountError(failure)).toBe(key);
  });
});

/**
 * A probe beside the dialog: it prints the provider's status, so a test can tell that a verified
 * code really changed the account state and not just the dialog.
 */
function Status() {
  const { state } = useAccount();
  return <output data-testid="status">{state.status}</output>;
}

/**
 * Needs the fake bridge installed beforehand, since the provider's restore answer comes from it.
 * The dialog sits under the same provider as the probe, so both see one account state.
 */
async function mountDialog(postAuthIntent: PostAuthIntent = 'open-library') {
  render(
    <MantineProvider env="test">
      <AccountProvider>
        <Status />
        <PhoneLoginDialog postAuthIntent={postAuthIntent} />
      </AccountProvider>
    </MantineProvider>,
  );
  // An empty async act lets promises that are already settled run their handlers and React apply
  // the updates, so a test starts from the restored state and not from the middle of the restore.
  await act(async () => {});
}

/**
 * These helpers are functions and not stored elements, because a render may replace a node; each
 * call looks at the page as it is now. A missing dialog throws here, which fails the test at the
 * lookup.
 */
const dialog = () => screen.getByRole('dialog', { name: 'Sign in or register' });
const phoneField = () => within(dialog()).getByLabelText('Phone number') as HTMLInputElement;
const codeField = () => within(dialog()).getByLabelText('Verification code') as HTMLInputElement;
/**
 * A click toggles the box, and it starts ticked: tests that want a refusal click it once, and the
 * others leave it alone.
 */
const agreement = () =>
  within(dialog()).getByLabelText('Agree to the Tamsu Terms of Service and Privacy Policy');
/**
 * Found by its data attribute because its text and its accessible name change between "Send code",
 * the seconds left and "Loading".
 */
const sendButton = () => dialog().querySelector('[data-send-code]') as HTMLButtonElement;
const submitButton = () => dialog().querySelector('[data-sign-in-submit]') as HTMLButtonElement;
/**
 * No alert reads as an empty string, so comparing with '' asserts that no error is shown.
 */
const errorLine = () => within(dialog()).queryByRole('alert')?.textContent ?? '';
const reminderShown = () => dialog().querySelector('[data-agreement-reminder]') !== null;
/**
 * One change event carries the whole text, as a paste does, so the field's clean-up gets the full
 * string at once and not character by character.
 */
const typePhone = (text: string) => fireEvent.change(phoneField(), { target: { value: text } });
const typeCode = (text: string) => fireEvent.change(codeField(), { target: { value: text } });
const flush = () => act(async () => {});

/** An account call that answers its calls in turn, the last answer for any after; an error is a refusal. */
function inTurn<T>(...answers: readonly (T | Promise<T> | Error)[]): () => Promise<T> {
  // The count lives in the closure, so each inTurn call has its own sequence. With two answers,
  // calls one, two and three take indexes 0, 1 and 1, since Math.min holds at the last.
  let calls = 0;
  return async () => {
    const answer = answers[Math.min(calls, answers.length - 1)];
    calls += 1;
    // Throwing inside an async function makes a rejected promise, which is how a refusal by the
    // main process reaches the dialog.
    if (answer instanceof Error) throw answer;
    return answer;
  };
}

/** Opens the dialog, types a valid number and presses the send-code button. */
async function mountAndSend() {
  // The bridge must be installed by the caller. The box is not touched, as it is already ticked,
  // so the press goes straight to sendCode.
  await mountDialog();
  typePhone('13800138000');
  fireEvent.click(sendButton());
  // With an answer that is already settled the result is on screen after this. With a deferred one
  // the helper returns while the send is still running, which the tests of the busy state rely on.
  await flush();
}

/** What the dialog asks the account to verify for the number typed by `mountAndSend`. */
const verifiedWith = (code: string, challengeId: string) => ({ phone: '+8613800138000', code, challengeId });

/** Types the code and presses the submit button. */
async function submitCode(code: string) {
  // Typing replaces the code that was there, so a test can call this twice to correct a wrong
  // code.
  typeCode(code);
  fireEvent.click(submitButton());
  await flush();
}

// The tests find elements by their English labels and compare English text, so the locale is set
// before each mount.
beforeEach(() => setPageLocale('en'));
// Unmounting comes first, while the bridge and the clock the tree was using are still in place;
// real timers return last, so a fake clock does not reach the next test.
afterEach(() => {
  cleanup();
  removeFakeBridge();
  vi.useRealTimers();
});

describe('the phone sign-in dialog', () => {
  // The note depends on an explicit false: true gives none, and neither does an answer that leaves
  // signInKept out.
  it.each([
    ['no keyring answers', { ...signedOutAnswer, signInKept: false }, 1],
    ['a keyring answers', { ...signedOutAnswer, signInKept: true }, 0],
    ['the main process does not say', signedOutAnswer, 0],
  ])(
    'where %s, says once that the sign-in lasts only until the studio quits',
    async (_name, answer, notes) => {
      installAccountBridge({ restore: async () => answer });
      await mountDialog();
      const shown = dialog().querySelectorAll('[data-sign-in-not-kept]');
      // Counting the matches, and not just looking for one, is what proves the note appears a
      // single time.
      expect(shown).toHaveLength(notes);
      if (notes) expect(shown[0].textContent).toMatch(/no keyring.*until Tamsu quits/);
    },
  );

  // Two topics matter, each with its own note: accountSession for the saved sign-in and
  // localAccounts for the accounts on this computer. localAccountData alone brings up neither, so
  // it must not be treated as a form of localAccounts.
  it.each([
    ['the kept sign-in could not be read', ['accountSession', 'downloadPreferences'] as const, 1, 0],
    ['the local accounts could not be read', ['localAccounts', 'localAccountData'] as const, 0, 1],
    ['both could not be read', ['accountSession', 'localAccounts'] as const, 1, 1],
    ["only the account's own data was reset", ['localAccountData'] as const, 0, 0],
    ['only other settings were reset', ['downloadPreferences'] as const, 0, 0],
    ['nothing was reset', [] as const, 0, 0],
  ])('where %s, says why it asks again', async (_name, topics, sessionNotes, accountNotes) => {
    // Set before the mount, so the first render already sees the topics.
    useUnreadableSettings.setState({ topics });
    installAccountBridge();
    await mountDialog();
    const shown = dialog().querySelectorAll('[data-sign-in-session-unreadable]');
    expect(shown).toHaveLength(sessionNotes);
    if (sessionNotes) expect(shown[0].textContent).toMatch(/saved sign-in could not be read.*sign in again/);
    const accounts = dialog().querySelectorAll('[data-sign-in-local-accounts-unreadable]');
    expect(accounts).toHaveLength(accountNotes);
    if (accountNotes)
      expect(accounts[0].textContent).toMatch(
        /accounts kept by the account service on this computer could not be read.*sign in again/,
      );
    // The store lives outside the rendered tree and survives cleanup, so the topics are emptied by
    // hand to keep the notes out of later tests.
    useUnreadableSettings.setState({ topics: [] });
  });

  it('keeps only digits of what is typed, at most 11, and a pasted international number loses its dial code', async () => {
    installAccountBridge();
    await mountDialog();
    // The digits are 13800138000999, 14 of them. They do not begin with 86, so nothing is taken
    // off the front and the first 11 remain.
    typePhone('1a3 8b0-0138 0009 99');
    expect(phoneField().value).toBe('13800138000');
    typePhone('+86 138 0013 8000');
    expect(phoneField().value).toBe('13800138000');
    // The code field filters in the same way but stops at 6: 12345678 becomes 123456.
    typeCode('12ab34 5678');
    expect(codeField().value).toBe('123456');
  });

  it.each([
    ['the send-code button', () => fireEvent.click(sendButton())],
    ['the submit button', () => fireEvent.click(submitButton())],
  ])('with the box unticked %s shows the reminder instead of calling the server', async (_label, press) => {
    const bridge = installAccountBridge();
    await mountDialog();
    typePhone('13800138000');
    // This click unticks the box. The number is already valid, so the agreement is the one thing
    // left to stop the press.
    fireEvent.click(agreement());
    press();
    await flush();
    expect(reminderShown()).toBe(true);
    expect(dialog().querySelector('[data-agreement-ring]')).not.toBeNull();
    // Both calls are checked for both buttons, because a submit without a code would otherwise
    // send one and not verify.
    expect(bridge.account.sendCode).not.toHaveBeenCalled();
    expect(bridge.account.verifyCode).not.toHaveBeenCalled();
    // Ticking the box is enough to take the reminder away; no further press is needed.
    fireEvent.click(agreement());
    expect(reminderShown()).toBe(false);
  });

  it('an invalid number disables the send button with its tooltip, and a submit says why', async () => {
    const bridge = installAccountBridge();
    await mountDialog();
    // Six digits are short of the 11 the number needs.
    typePhone('138001');
    expect(sendButton().disabled).toBe(true);
    expect(sendButton().title).toBe('Enter a valid phone number first');
    // The submit button stays enabled with a bad number, so it is the way to learn the reason.
    // With no code typed the submit takes the sending path, which checks the number before it
    // calls the bridge.
    fireEvent.click(submitButton());
    await flush();
    expect(errorLine()).toBe('Enter a valid phone number');
    expect(bridge.account.sendCode).not.toHaveBeenCalled();
  });

  it('a sent code starts the countdown at the server\u2019s wait, during which the button stays disabled', async () => {
    // Just the timeout and interval functions are faked. Promises keep running normally, so flush
    // still works while the countdown stands still until the test moves it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const bridge = installAccountBridge({
      sendCode: async () => ({ challengeId: 'challenge-9', retryAfterSeconds: 3 }),
    });
    await mountAndSend();
    expect(bridge.account.sendCode).toHaveBeenCalledExactlyOnceWith('+8613800138000');
    expect(sendButton().textContent).toBe('3s');
    // Named by what the seconds are for, then by the seconds it shows.
    expect(screen.getByRole('button', { name: 'Send another code in 3 seconds 3s' })).toBe(sendButton());
    expect(sendButton().disabled).toBe(true);
    // Time moves one second per act, so React applies each tick before the next one: 3s, 2s, 1s,
    // then the plain label.
    await act(async () => vi.advanceTimersByTime(1000));
    expect(sendButton().textContent).toBe('2s');
    await act(async () => vi.advanceTimersByTime(1000));
    await act(async () => vi.advanceTimersByTime(1000));
    // Five more seconds after zero show that the countdown has ended and does not run into
    // negative numbers.
    await act(async () => vi.advanceTimersByTime(5000));
    expect(sendButton().textContent).toBe('Send code');
    expect(sendButton().disabled).toBe(false);
  });

  // The flag codeInTerminal decides the note; an answer without it shows none, so the user is not
  // sent to a terminal that holds no code.
  it.each([
    ['the local account service', { challengeId: 'c', retryAfterSeconds: 60, codeInTerminal: true }, true],
    ['an account server', { challengeId: 'c', retryAfterSeconds: 60 }, false],
  ])('a code sent by %s says where it is: %s', async (_label, answer, inTerminal) => {
    installAccountBridge({ sendCode: async () => answer });
    await mountAndSend();
    const note = document.querySelector('[data-code-in-terminal]');
    expect(note?.textContent ?? null).toBe(
      inTerminal ? 'The code is printed in the terminal that started Tamsu' : null,
    );
  });

  // A cooldown refusal means a code went out a short while ago, so it is shown as a wait and not
  // as an error. It brings no number of seconds, so the countdown uses the same 60 as an answer
  // without one.
  it.each([
    ['no wait', { challengeId: 'c' }, '60s'],
    ['a refusal for cooldown', null, '60s'],
  ])('with %s the countdown starts at 60 and no error shows', async (_label, answer, shown) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    installAccountBridge({
      // The null in the table stands for the refusal: the call then rejects in place of answering.
      sendCode: async () => (answer ? answer : Promise.reject(new Error('sms_cooldown'))),
    });
    await mountAndSend();
    expect(sendButton().textContent).toBe(shown);
    expect(errorLine()).toBe('');
  });

  // Unlike a cooldown, these refusals leave the button on its plain label, so the user can try
  // again at once. "socket hang up" matches no known code and gets the connection text.
  it.each([
    ['sms_rate_limited', 'Too many code requests. Try again later.'],
    ['sms_provider_rejected', 'Could not send the code. Try again.'],
    ['socket hang up', 'Connection failed. Try again.'],
  ])('a send refused with %s shows its text and no countdown', async (code, text) => {
    installAccountBridge({ sendCode: async () => Promise.reject(new Error(code)) });
    await mountAndSend();
    expect(errorLine()).toBe(text);
    expect(sendButton().textContent).toBe('Send code');
  });

  it('while a code is being sent both buttons are busy', async () => {
    // The deferred answer holds the send open, so the busy state can be read before the test lets
    // it finish.
    const answer = deferred<FakeAnswerOf<'account', 'sendCode'>>();
    installAccountBridge({ sendCode: () => answer.promise });
    await mountAndSend();
    expect(sendButton().textContent).toBe('Loading');
    expect(submitButton().disabled).toBe(true);
    // A wait of 0 starts no countdown, so what is seen next is the end of sending alone.
    await act(async () => answer.resolve({ challengeId: 'c', retryAfterSeconds: 0 }));
    expect(submitButton().disabled).toBe(false);
  });

  it('a submit with an empty code and no challenge sends a code instead of verifying', async () => {
    const bridge = installAccountBridge();
    await mountDialog();
    typePhone('13800138000');
    // Submitting the form itself is what pressing Enter in a field does, and it does not depend on
    // the state of either button.
    fireEvent.submit(dialog().querySelector('form') as HTMLFormElement);
    await flush();
    expect(bridge.account.sendCode).toHaveBeenCalledOnce();
    expect(bridge.account.verifyCode).not.toHaveBeenCalled();
  });

  it('a submit with 6 digits but no challenge verifies with an empty challenge id', async () => {
    const bridge = installAccountBridge();
    await mountDialog();
    typePhone('13800138000');
    // Six digits are enough to choose verifying over sending, even though this dialog never asked
    // for a code. The missing challenge goes out as an empty string and not as undefined.
    await submitCode('123456');
    expect(bridge.account.verifyCode).toHaveBeenCalledExactlyOnceWith(verifiedWith('123456', ''));
  });

  it('a failed verification keeps number, code and challenge; the corrected code signs in', async () => {
    // The first verification is refused and the second succeeds, so one mounted dialog goes
    // through both.
    const bridge = installAccountBridge({
      verifyCode: inTurn(new Error('invalid_verification'), signedIn()),
    });
    await mountAndSend();
    await submitCode('111111');
    expect(errorLine()).toBe('The code is invalid or expired');
    expect([phoneField().value, codeField().value]).toEqual(['13800138000', '111111']);
    await submitCode('222222');
    // The challenge of the one send is used again: a refused code must not clear it, or the
    // corrected code would go out without it.
    expect(bridge.account.verifyCode).toHaveBeenLastCalledWith(verifiedWith('222222', 'challenge-1'));
    expect(screen.getByTestId('status').textContent).toBe('signed-in');
  });

  // A challenge belongs to the number it was sent to. If it stayed after the change, the new
  // number would be verified against the old number's code.
  it('changing the number drops the challenge and the error', async () => {
    const bridge = installAccountBridge({
      verifyCode: async () => Promise.reject(new Error('invalid_verification')),
    });
    await mountAndSend();
    await submitCode('123456');
    expect(errorLine()).not.toBe('');
    typePhone('13900139000');
    expect(errorLine()).toBe('');
    // The typed code survives the change of number, so this submit verifies, and its arguments
    // show that the challenge is gone.
    fireEvent.click(submitButton());
    await flush();
    expect(bridge.account.verifyCode).toHaveBeenLastCalledWith({
      phone: '+8613900139000',
      code: '123456',
      challengeId: '',
    });
  });

  it('a code answered after the number changed is not kept for the new number', async () => {
    const answer = deferred<FakeAnswerOf<'account', 'sendCode'>>();
    const bridge = installAccountBridge({ sendCode: () => answer.promise });
    await mountAndSend();
    // The number changes while the send is still open, so clearing the challenge at that moment is
    // not enough: the late answer has to be recognised as belonging to the old number and dropped
    // when it arrives.
    typePhone('13900139000');
    await act(async () => answer.resolve({ challengeId: 'for-the-old-number', retryAfterSeconds: 0 }));
    await submitCode('123456');
    expect(bridge.account.verifyCode).toHaveBeenLastCalledWith(expect.objectContaining({ challengeId: '' }));
  });

  it.each<[PostAuthIntent, string]>([
    ['open-library', 'Sign in to Tamsu'],
    ['create-blank-project', 'Sign in and start creating'],
  ])(
    'with the intent %s the submit reads %j, the links lead to the terms and privacy pages',
    async (intent, label) => {
      installAccountBridge();
      await mountDialog(intent);
      expect(submitButton().textContent).toBe(label);
      const links = within(dialog()).getAllByRole('link');
      // new URL throws on a relative address, so this also requires the links to be absolute.
      // Comparing the path alone leaves the host free to differ.
      expect(links.map((link) => new URL(link.getAttribute('href') ?? '').pathname)).toEqual([
        '/terms',
        '/privacy',
      ]);
      // A new window keeps the dialog, and what was typed in it, in place while the user reads.
      expect(links.every((link) => link.getAttribute('target') === '_blank')).toBe(true);
    },
  );
});

describe('the phone sign-in dialog, case by case', () => {
  it('opens with the country code, no reminder, no shake and no note of a printed code', async () => {
    installAccountBridge();
    await mountDialog();
    expect(within(dialog()).getByLabelText('Country or region')).toBeTruthy();
    expect(reminderShown()).toBe(false);
    expect(dialog().querySelector('.tamsu-agreement-shake')).toBeNull();
    expect(document.querySelector('[data-code-in-terminal]')).toBeNull();
    expect(sendButton().textContent).toBe('Send code');
    // With no countdown the accessible name is just the visible text; the longer name with the
    // seconds belongs to the wait.
    expect(screen.getByRole('button', { name: 'Send code' })).toBe(sendButton());
  });

  // A usable wait is a finite number of zero or more. 2.2 rounds up to 3, so the button does not
  // open early, and 0 means no wait. A negative or infinite number, the text '5' and a missing
  // answer fall back to 60.
  it.each([
    ['a wait of whole and part seconds, rounded up', { challengeId: 'c', retryAfterSeconds: 2.2 }, '3s'],
    ['no wait at all', { challengeId: 'c', retryAfterSeconds: 0 }, 'Send code'],
    ['a negative wait', { challengeId: 'c', retryAfterSeconds: -1 }, '60s'],
    ['an endless wait', { challengeId: 'c', retryAfterSeconds: Number.POSITIVE_INFINITY }, '60s'],
    ['a wait given as text', { challengeId: 'c', retryAfterSeconds: '5' }, '60s'],
    ['no answer', null, '60s'],
  ])('a sent code with %s counts down from %s', async (_case, answer, shown) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    // The cast lets answers through that the bridge's type forbids, since the dialog is being
    // tested on data of the wrong shape.
    installAccountBridge({ sendCode: async () => answer as never });
    await mountAndSend();
    expect(sendButton().textContent).toBe(shown);
    expect(reminderShown()).toBe(false);
  });

  // A number such as 42 is not turned into text; anything but a string counts as no challenge, and
  // the code is then verified with an empty id.
  it('a challenge id that is no text is verified as none', async () => {
    const bridge = installAccountBridge({
      sendCode: async () => ({ challengeId: 42, retryAfterSeconds: 0 }) as never,
    });
    await mountAndSend();
    await submitCode('123456');
    expect(bridge.account.verifyCode).toHaveBeenCalledExactlyOnceWith(verifiedWith('123456', ''));
  });

  it('while a code is verified, both buttons wait and a second submit verifies nothing more', async () => {
    const verified = deferred<FakeAnswerOf<'account', 'verifyCode'>>();
    const bridge = installAccountBridge({
      sendCode: async () => ({ challengeId: 'c1', retryAfterSeconds: 0 }),
      verifyCode: () => verified.promise,
    });
    await mountAndSend();
    await submitCode('123456');
    expect(submitButton().textContent).toBe('Loading');
    expect(submitButton().disabled).toBe(true);
    expect(sendButton().disabled).toBe(true);
    // A disabled button ignores clicks, so the form is submitted directly to reach the check
    // inside the submit handler, which has to hold off a second call by itself.
    fireEvent.submit(dialog().querySelector('form') as HTMLFormElement);
    await flush();
    expect(bridge.account.verifyCode).toHaveBeenCalledOnce();
    // Letting the call finish inside act keeps its state update from arriving after the test is
    // over.
    await act(async () => verified.resolve(signedIn()));
  });

  it('a submit with the box unticked after a code was sent reminds instead of verifying, and shakes', async () => {
    const bridge = installAccountBridge({
      sendCode: async () => ({ challengeId: 'c1', retryAfterSeconds: 0 }),
    });
    await mountAndSend();
    typeCode('123456');
    // Number, code and challenge are all in place by now, so the unticked box is the sole reason
    // the verification is held back.
    fireEvent.click(agreement());
    fireEvent.click(submitButton());
    await flush();
    expect(reminderShown()).toBe(true);
    expect(dialog().querySelector('.tamsu-agreement-shake')).not.toBeNull();
    expect(bridge.account.verifyCode).not.toHaveBeenCalled();
  });
});

describe('the phone sign-in dialog, its first state and what clears it', () => {
  it('opens with both fields empty under their own names and no error; a submit at once asks the server nothing', async () => {
    const bridge = installAccountBridge();
    await mountDialog();
    expect([phoneField().value, codeField().value]).toEqual(['', '']);
    expect([phoneField().placeholder, codeField().placeholder]).toEqual([
      'Phone number',
      'Verification code',
    ]);
    expect(errorLine()).toBe('');
    // With neither a code nor a challenge this takes the sending path, where the empty number is
    // refused before the bridge is called.
    fireEvent.submit(dialog().querySelector('form') as HTMLFormElement);
    await flush();
    expect(errorLine()).toBe('Enter a valid phone number');
    expect(bridge.account.sendCode).not.toHaveBeenCalled();
    expect(bridge.account.verifyCode).not.toHaveBeenCalled();
  });

  it('lists the dial code by flag and code with the region beside it; choosing it empties the number, the challenge and the error', async () => {
    const bridge = installAccountBridge({
      verifyCode: async () => Promise.reject(new Error('invalid_verification')),
    });
    await mountAndSend();
    await submitCode('123456');
    expect(errorLine()).toBe('The code is invalid or expired');
    // The button's name may carry the chosen value after the label, so the pattern accepts either
    // a space or the end there.
    fireEvent.click(within(dialog()).getByRole('button', { name: /^Country or region( |$)/ }));
    const rows = within(screen.getByRole('listbox')).getAllByRole('option');
    // The list has one row, so the click below chooses the entry that is already selected. The
    // fields must be cleared on the choice itself and not on a change of value.
    expect(rows.map((row) => row.textContent)).toEqual(['\u{1F1E8}\u{1F1F3} +86Mainland China']);
    fireEvent.click(rows[0]);
    await flush();
    expect(phoneField().value).toBe('');
    expect(errorLine()).toBe('');
    // The code is kept, so this submit verifies, and its arguments show what the choice cleared:
    // the number is down to its dial code and the challenge is empty.
    fireEvent.click(submitButton());
    await flush();
    expect(bridge.account.verifyCode).toHaveBeenLastCalledWith({
      phone: '+86',
      code: '123456',
      challengeId: '',
    });
  });

  it('a code answered after the dial code was chosen again is not kept', async () => {
    const answer = deferred<FakeAnswerOf<'account', 'sendCode'>>();
    const bridge = installAccountBridge({ sendCode: () => answer.promise });
    await mountAndSend();
    fireEvent.click(within(dialog()).getByRole('button', { name: /^Country or region( |$)/ }));
    // The same late answer as after a retyped number, reached by the other way of clearing the
    // number. Choosing the same dial code again must count as a change here too.
    fireEvent.click(within(screen.getByRole('listbox')).getAllByRole('option')[0]);
    await act(async () => answer.resolve({ challengeId: 'for-the-number-before', retryAfterSeconds: 0 }));
    await submitCode('123456');
    expect(bridge.account.verifyCode).toHaveBeenLastCalledWith(expect.objectContaining({ challengeId: '' }));
  });

  it('a reminder takes the place of the error a refused send left', async () => {
    installAccountBridge({ sendCode: async () => Promise.reject(new Error('sms_rate_limited')) });
    await mountAndSend();
    expect(errorLine()).toBe('Too many code requests. Try again later.');
    // The box is unticked after the refusal, so the error is still on screen when the next press
    // raises the reminder, and the two must not stand together.
    fireEvent.click(agreement());
    fireEvent.click(sendButton());
    await flush();
    expect(reminderShown()).toBe(true);
    expect(errorLine()).toBe('');
  });

  it('the error of a failed verification is gone while the next one runs', async () => {
    // The second verification is held open, since the moment between the submit and its answer is
    // what the test looks at.
    const second = deferred<FakeAnswerOf<'account', 'verifyCode'>>();
    installAccountBridge({ verifyCode: inTurn(new Error('verification_expired'), second.promise) });
    await mountAndSend();
    await submitCode('123456');
    expect(errorLine()).toBe('The code is invalid or expired');
    await submitCode('654321');
    expect(submitButton().textContent).toBe('Loading');
    expect(errorLine()).toBe('');
    await act(async () => second.resolve(signedIn()));
  });

  it('a code sent again by a submit during the countdown is named by its loading text, not by the seconds', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const again = deferred<FakeAnswerOf<'account', 'sendCode'>>();
    // The refusal starts the 60-second countdown without leaving a challenge, and the second send
    // stays open, so sending and counting down overlap.
    const bridge = installAccountBridge({ sendCode: inTurn(new Error('sms_cooldown'), again.promise) });
    await mountAndSend();
    expect(screen.getByRole('button', { name: 'Send another code in 60 seconds 60s' })).toBe(sendButton());
    // The send button is disabled during the countdown, but a submit is not bound by it: with no
    // code and no challenge it sends again.
    fireEvent.submit(dialog().querySelector('form') as HTMLFormElement);
    await flush();
    expect(bridge.account.sendCode).toHaveBeenCalledTimes(2);
    expect(sendButton().textContent).toBe('Loading');
    expect(screen.getByRole('button', { name: 'Loading' })).toBe(sendButton());
    await act(async () => again.resolve({ challengeId: 'c2', retryAfterSeconds: 0 }));
  });
});

describe('the phone sign-in dialog’s agreement, in words', () => {
  it('reads as one sentence naming both documents, and its reminder says what to do', async () => {
    installAccountBridge();
    await mountDialog();
    // The first link is the terms; its parent holds the whole sentence, so the text around and
    // between the two links is checked along with them.
    const [terms] = within(dialog()).getAllByRole('link');
    expect(terms.parentElement?.textContent).toBe(
      'I have read and agree to Tamsu Terms of Service and Tamsu Privacy Policy',
    );
    fireEvent.click(agreement());
    fireEvent.click(submitButton());
    await flush();
    expect(dialog().querySelector('[data-agreement-reminder]')?.textContent).toBe(
      'Read and check the agreement first',
    );
  });
});

describe('the phone sign-in dialog holds the focus', () => {
  it('Tab from its last control comes round to its first, and Shift+Tab from the first goes to the last', async () => {
    installAccountBridge();
    await mountDialog();
    const first = within(dialog()).getByRole('button', { name: /Country or region/ });
    // jsdom does not move the focus for a Tab key event, so the moves seen below come from the
    // dialog's own key handling at its two ends.
    submitButton().focus();
    fireEvent.keyDown(submitButton(), { key: 'Tab' });
    expect(document.activeElement).toBe(first);
    fireEvent.keyDown(first, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(submitButton());
  });
});

describe('the phone sign-in dialog’s countdown, second by second', () => {
  const fakeClock = () =>
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  // Advancing inside act applies the ticks to the screen before the next line reads it.
  const wait = (ms: number) => act(async () => vi.advanceTimersByTime(ms));

  // Values on both sides of 60 show that the fallback of 60 is no upper limit: 61 is shown and
  // counted as given.
  it.each([
    [59, '59s', '58s'],
    [60, '60s', '59s'],
    [61, '61s', '60s'],
  ])(
    'a server wait of %i s shows %s, then %s once a whole second has passed',
    async (seconds, first, next) => {
      fakeClock();
      installAccountBridge({ sendCode: async () => ({ challengeId: 'c', retryAfterSeconds: seconds }) });
      await mountAndSend();
      expect(sendButton().textContent).toBe(first);
      // One millisecond short of a second must change nothing; the single one after it brings the
      // tick.
      await wait(999);
      expect(sendButton().textContent).toBe(first);
      await wait(1);
      expect(sendButton().textContent).toBe(next);
    },
  );

  it('after a 60-second wait the button offers a new code at 60 s, not a moment before', async () => {
    fakeClock();
    installAccountBridge({ sendCode: async () => ({ challengeId: 'c', retryAfterSeconds: 60 }) });
    await mountAndSend();
    // This runs 59 times, which takes the label from 60s to 1s. The 999 ms and the last 1 ms then
    // split the final second, to find the exact moment the button opens.
    for (let second = 1; second < 60; second += 1) await wait(1000);
    await wait(999);
    expect([sendButton().textContent, sendButton().disabled]).toEqual(['1s', true]);
    await wait(1);
    expect([sendButton().textContent, sendButton().disabled]).toEqual(['Send code', false]);
    await wait(5000);
    expect(sendButton().textContent).toBe('Send code');
  });

  it('a code sent again during the countdown counts down from its own wait, one second at a time', async () => {
    fakeClock();
    const bridge = installAccountBridge({
      sendCode: inTurn(new Error('sms_cooldown'), { challengeId: 'c2', retryAfterSeconds: 10 }),
    });
    await mountAndSend();
    expect(sendButton().textContent).toBe('60s');
    // The second send falls 400 ms into a running second. Were the first countdown's timer still
    // alive, it would tick 600 ms after the new one starts, and the label would read 8s after one
    // second where 9s is expected.
    await wait(400);
    fireEvent.submit(dialog().querySelector('form') as HTMLFormElement);
    await flush();
    expect(bridge.account.sendCode).toHaveBeenCalledTimes(2);
    expect(sendButton().textContent).toBe('10s');
    await wait(1000);
    expect(sendButton().textContent).toBe('9s');
    await wait(1000);
    expect(sendButton().textContent).toBe('8s');
  });
});

describe('the phone sign-in dialog after a refused send, and its reminders', () => {
  it('a second send refused keeps the code sent before, and the next submit verifies it', async () => {
    // A wait of 0 leaves the button free, so the second send can follow at once.
    const sent = { challengeId: 'challenge-first', retryAfterSeconds: 0 };
    const bridge = installAccountBridge({
      sendCode: inTurn(sent, new Error('sms_provider_rejected'), sent),
    });
    await mountAndSend();
    fireEvent.click(sendButton());
    await flush();
    expect(errorLine()).toBe('Could not send the code. Try again.');
    // The refused send brought no new challenge and must not wipe the old one, as the code the
    // user already received still belongs to it.
    await submitCode('123456');
    expect(bridge.account.verifyCode).toHaveBeenCalledExactlyOnceWith(
      verifiedWith('123456', 'challenge-first'),
    );
  });

  it('each press with the box unticked raises the reminder anew, and ticking it takes bubble and ring away', async () => {
    installAccountBridge();
    await mountDialog();
    typePhone('13800138000');
    fireEvent.click(agreement());
    fireEvent.click(sendButton());
    const ring = () => dialog().querySelector('[data-agreement-ring]');
    // The node is kept to compare identity later: a ring that merely stayed on screen would be the
    // same element, and its animation would not run again.
    const firstRing = ring();
    expect(reminderShown()).toBe(true);
    fireEvent.click(submitButton());
    await flush();
    // The ring is drawn afresh, so its shake starts over: the only sign of it jsdom gives.
    expect(ring()).not.toBe(firstRing);
    // The earlier ring has left the document, so two rings are not stacked on each other.
    expect(firstRing?.isConnected).toBe(false);
    expect(ring()?.classList.contains('tamsu-agreement-shake')).toBe(true);
    fireEvent.click(agreement());
    expect(reminderShown()).toBe(false);
    expect(dialog().querySelector('[data-agreement-ring]')).toBeNull();
  });
});

describe('the phone sign-in dialog, a submit by the code typed', () => {
  // Without a challenge the length decides: 5 digits send a code, 6 verify, and 7 are cut to 6 by
  // the field and verify too. With a challenge every code goes to the server, even an empty one,
  // so a half-typed code does not trigger another message.
  it.each([
    ['no code sent', null, '12345', 'sends a code', ''],
    ['no code sent', null, '123456', 'verifies', '123456'],
    ['no code sent', null, '1234567', 'verifies', '123456'],
    ['a code sent', 'challenge-1', '', 'verifies', ''],
    ['a code sent', 'challenge-1', '12345', 'verifies', '12345'],
    ['a code sent', 'challenge-1', '123456', 'verifies', '123456'],
  ])('with %s, a submit after typing %j %s', async (_sent, challenge, typed, outcome, verified) => {
    const bridge = installAccountBridge({
      sendCode: async () => ({ challengeId: 'challenge-1', retryAfterSeconds: 0 }),
    });
    await mountDialog();
    typePhone('13800138000');
    // The challenge column does two jobs: it says whether to send a code first, and it is the id
    // expected in the verification.
    if (challenge) {
      fireEvent.click(sendButton());
      await flush();
    }
    typeCode(typed);
    fireEvent.submit(dialog().querySelector('form') as HTMLFormElement);
    await flush();
    if (outcome === 'sends a code') {
      expect(bridge.account.sendCode).toHaveBeenCalledExactlyOnceWith('+8613800138000');
      expect(bridge.account.verifyCode).not.toHaveBeenCalled();
    } else {
      // The one send counted with a challenge is the press above, so the submit itself added none.
      expect(bridge.account.sendCode).toHaveBeenCalledTimes(challenge ? 1 : 0);
      expect(bridge.account.verifyCode).toHaveBeenCalledExactlyOnceWith(
        verifiedWith(verified, challenge ?? ''),
      );
    }
  });
});
