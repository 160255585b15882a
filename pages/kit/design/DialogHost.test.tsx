/*
 * Drives the dialog service through the DOM: a test asks with confirmDialog, alertDialog,
 * promptDialog or choiceDialog, presses something in the dialog a DialogHost draws, then awaits
 * the promise the request returned. The service's handler and its buffer of pending requests are
 * module-level state, so the hooks reset both between tests. Titles signal which request is on
 * screen, and data-confirm-dialog attributes locate its controls. The last group mounts no host
 * and settles requests straight from the buffer.
 */
import { MantineProvider } from '@mantine/core';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDomShims } from '../../libraries/promptLibrary.testKit';
import { setPageLocale } from '../../text/pageI18n';
import { AppProviders } from '../../app/boot/AppProviders';
import { DesignModal } from './DesignModal';
import { DialogHost } from './DialogHost';
import {
  alertDialog,
  choiceDialog,
  confirmDialog,
  promptDialog,
  setDialogRequestHandler,
  settleBufferedDialogRequest,
  useDialogRequestBuffer,
} from './dialogService';

beforeAll(installDomShims);
// Button labels and cooldown notices are compared with English text, so the locale is fixed before
// each test.
beforeEach(() => setPageLocale('en'));
afterEach(() => {
  // Unmounting comes first because a leaving host returns its unanswered requests to the service.
  // Emptying the buffer before that would let a request left open here appear in the next test's
  // host.
  cleanup();
  // The cooldown tests switch to fake timers and rely on this line to switch back.
  vi.useRealTimers();
  setDialogRequestHandler(null);
  useDialogRequestBuffer.setState({ pending: [] });
  setPageLocale('zh-CN');
});

/**
 * The test environment turns Mantine's transitions off and draws modals in place instead of in a
 * portal. The tests that look for a dialog inside one host's wrapper depend on the latter.
 */
const Kit = ({ children }: { children: ReactNode }) => (
  <MantineProvider env="test">{children}</MantineProvider>
);
const mountHost = () =>
  render(
    <Kit>
      <DialogHost />
    </Kit>,
  );

/**
 * Null while no request is shown: the host sets the attribute to the current request's kind and
 * leaves it out otherwise.
 */
const shown = () => document.querySelector<HTMLElement>('[data-confirm-dialog]');
const button = (name: 'confirm' | 'cancel' | 'secondary') =>
  document.querySelector<HTMLButtonElement>(`[data-confirm-dialog-${name}="true"]`);
const press = (name: 'confirm' | 'cancel' | 'secondary') =>
  fireEvent.click(button(name) as HTMLButtonElement);
/**
 * The key goes to the focused element, as a real press would, and bubbles up from there.
 */
const pressEscape = () => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
const closeButton = () =>
  fireEvent.click(document.querySelector('.mantine-Modal-close') as HTMLButtonElement);
/**
 * Submits inside act, so the shown dialog's Escape listener is attached before the test presses a
 * key; submitted outside it, the listener's effect can run after the press on a loaded machine.
 */
function submitted<T>(request: () => Promise<T>): Promise<T> {
  let answer: Promise<T> | undefined;
  // The callback has a block body so that it returns nothing. Given a returned promise, act would
  // turn asynchronous and wait for an answer that nobody has pressed yet.
  act(() => {
    answer = request();
  });
  return answer as Promise<T>;
}

describe('dialog service queue', () => {
  it('shows two confirmations one after the other, each with its own answer', async () => {
    mountHost();
    const first = confirmDialog({ title: 'Delete A?', message: 'Line one\nLine two', danger: true });
    const second = confirmDialog({ title: 'Delete B?' });
    await screen.findByText('Delete A?');
    // The second request is already submitted at this point; it has to wait in the queue undrawn
    // until the first is answered.
    expect(screen.queryByText('Delete B?')).toBeNull();
    expect(shown()?.getAttribute('data-confirm-dialog')).toBe('confirm');
    expect(shown()?.getAttribute('data-journey-interaction-priority')).toBe('true');
    // The host passes its confirmation layer as the modal's zIndex, and DesignModal writes that
    // number out as a string.
    expect(shown()?.getAttribute('data-tamsu-overlay-z')).toBe('9300');
    press('confirm');
    await expect(first).resolves.toBe(true);
    await screen.findByText('Delete B?');
    press('cancel');
    await expect(second).resolves.toBe(false);
    // With the queue empty the host has no current request, so the kind attribute disappears along
    // with the dialog.
    expect(shown()).toBeNull();
  });

  it('keeps requests made before any host and shows them in order once one mounts', async () => {
    const answers = [
      confirmDialog({ title: 'One' }),
      promptDialog({ title: 'Two', initialValue: 'draft' }),
      choiceDialog({ title: 'Three', primaryLabel: 'Keep', secondaryLabel: 'Drop' }),
    ];
    // No host is mounted yet, so the requests collect in the buffer in the order they were made.
    expect(useDialogRequestBuffer.getState().pending.map((request) => request.title)).toEqual([
      'One',
      'Two',
      'Three',
    ]);
    mountHost();
    // Mounting moves all three requests into the host's own queue, which empties the buffer
    // although none of them has been answered.
    expect(useDialogRequestBuffer.getState().pending).toEqual([]);
    await screen.findByText('One');
    press('confirm');
    await screen.findByText('Two');
    // The input starts with the request's initial value, so confirming without typing answers
    // 'draft'.
    expect((document.querySelector('[data-confirm-dialog-input="true"]') as HTMLInputElement).value).toBe(
      'draft',
    );
    press('confirm');
    await screen.findByText('Three');
    press('secondary');
    // Each kind has its own answer: true for the confirmation, the text for the prompt, and the
    // pressed side for the choice.
    await expect(Promise.all(answers)).resolves.toEqual([true, 'draft', 'secondary']);
  });

  it('hands the shown and waiting requests to the next host when its host goes away', async () => {
    const view = mountHost();
    const first = confirmDialog({ title: 'First' });
    const second = confirmDialog({ title: 'Second' });
    await screen.findByText('First');
    // One request is shown and one is waiting. Both go back to the buffer with the shown one in
    // front, so the order survives the change of host.
    view.unmount();
    expect(useDialogRequestBuffer.getState().pending.map((request) => request.title)).toEqual([
      'First',
      'Second',
    ]);
    mountHost();
    await screen.findByText('First');
    press('confirm');
    await screen.findByText('Second');
    press('confirm');
    // These are the promises handed out under the first host. The second host resolves them
    // because the request objects themselves were passed on.
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
  });

  it('lets a later host take over and gives the queue back to the earlier one when it leaves', async () => {
    mountHost();
    const later = render(
      <Kit>
        <div data-testid="later">
          <DialogHost />
        </div>
      </Kit>,
    );
    const first = confirmDialog({ title: 'Asked while both stand' });
    await screen.findByText('Asked while both stand');
    // The host mounted last holds the handler, so the request is drawn inside its wrapper and not
    // by the earlier host.
    expect(later.getByTestId('later').querySelector('[data-confirm-dialog]')).not.toBeNull();
    later.unmount();
    // The later host left without an answer. The earlier one is registered again, receives the
    // open request and shows it without being remounted.
    await screen.findByText('Asked while both stand');
    press('confirm');
    await expect(first).resolves.toBe(true);
    // A fresh request checks that the earlier host is the handler again, beyond having received
    // the one handed back.
    const second = confirmDialog({ title: 'Asked after' });
    await screen.findByText('Asked after');
    press('cancel');
    await expect(second).resolves.toBe(false);
  });

  it('hands what an earlier host shows to the later one when the earlier leaves first', async () => {
    const earlier = render(
      <Kit>
        <div data-testid="earlier">
          <DialogHost />
        </div>
      </Kit>,
    );
    // Submitted before the second host exists, so it is the earlier host that shows it.
    const answer = submitted(() => confirmDialog({ title: 'Shown by the earlier host' }));
    await screen.findByText('Shown by the earlier host');
    render(
      <Kit>
        <div data-testid="later">
          <DialogHost />
        </div>
      </Kit>,
    );
    earlier.unmount();
    // The later host already holds the handler when the earlier one leaves, so the returned
    // request goes directly to it and does not stay in the buffer.
    expect(useDialogRequestBuffer.getState().pending).toEqual([]);
    await screen.findByText('Shown by the earlier host');
    expect(screen.getByTestId('later').querySelector('[data-confirm-dialog]')).not.toBeNull();
    press('confirm');
    await expect(answer).resolves.toBe(true);
  });

  it('takes Escape and a press on its backdrop for itself while a modal stands below it', async () => {
    const closeSettings = vi.fn();
    render(
      <Kit>
        <DesignModal opened onClose={closeSettings} title="Settings" className="settings">
          body
        </DesignModal>
        <DialogHost />
      </Kit>,
    );
    // Escape is pressed right after the dialog appears, so its listener has to be attached by
    // then.
    const first = submitted(() => confirmDialog({ title: 'Leave?' }));
    await screen.findByText('Leave?');
    // Both modals are open. The confirmation's layer is above the settings modal's default layer,
    // so only the confirmation reacts and answers false.
    pressEscape();
    await expect(first).resolves.toBe(false);
    const second = confirmDialog({ title: 'Leave now?' });
    await screen.findByText('Leave now?');
    // The overlay is looked up inside the confirmation, since the settings modal may have one of
    // its own.
    fireEvent.click(shown()?.querySelector('.mantine-Modal-overlay') as HTMLElement);
    await expect(second).resolves.toBe(false);
    expect(closeSettings).not.toHaveBeenCalled();
    pressEscape();
    // Exactly one call: the earlier Escape and the backdrop press did not reach the settings
    // modal, and this last Escape did because nothing stands above it any more.
    expect(closeSettings).toHaveBeenCalledTimes(1);
  });

  it('is mounted by the page-wide providers', async () => {
    // No DialogHost is written here, so the dialog can only come from the one AppProviders mounts.
    render(
      <Kit>
        <AppProviders>
          <p>studio</p>
        </AppProviders>
      </Kit>,
    );
    const answer = confirmDialog({ title: 'Remove the folder?' });
    await screen.findByText('Remove the folder?');
    press('confirm');
    await expect(answer).resolves.toBe(true);
  });
});

describe('what each way of closing answers', () => {
  type Kind = 'confirm' | 'alert' | 'prompt' | 'choice';
  // Functions rather than promises, so that each case makes its request after its own host is
  // mounted.
  const ask: Record<Kind, () => Promise<unknown>> = {
    confirm: () => confirmDialog({ title: 'Q' }),
    alert: () => alertDialog({ title: 'Q' }),
    prompt: () => promptDialog({ title: 'Q' }),
    choice: () => choiceDialog({ title: 'Q', primaryLabel: 'A', secondaryLabel: 'B' }),
  };
  // The columns are the kind, the way of closing as shown in the test name, the action, and the
  // expected answer. A prompt keeps two cases apart: null means it was dismissed, while an empty
  // string means it was confirmed with nothing typed.
  it.each<[Kind, string, () => void, unknown]>([
    ['confirm', 'Escape', pressEscape, false],
    ['confirm', 'the close button', closeButton, false],
    ['alert', 'Escape', pressEscape, undefined],
    ['alert', 'its button', () => press('confirm'), undefined],
    ['prompt', 'Escape', pressEscape, null],
    ['prompt', 'cancel', () => press('cancel'), null],
    ['prompt', 'confirm with an empty input', () => press('confirm'), ''],
    ['choice', 'the close button', closeButton, 'cancel'],
    ['choice', 'Escape', pressEscape, 'cancel'],
    ['choice', 'confirm', () => press('confirm'), 'primary'],
  ])('%s closed by %s', async (kind, _way, act_, expected) => {
    mountHost();
    const answer = submitted(ask[kind]);
    await screen.findByText('Q');
    act_();
    // For an alert the raw values differ, false on Escape and true on its button, yet the caller
    // gets undefined both times.
    await expect(answer).resolves.toBe(expected);
  });

  it('answers a prompt with the typed text on Enter', async () => {
    mountHost();
    const answer = promptDialog({ title: 'Name', placeholder: 'Folder name' });
    const input = (await screen.findByPlaceholderText('Folder name')) as HTMLInputElement;
    fireEvent.change(input, { target: { value: 'Shots' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    await expect(answer).resolves.toBe('Shots');
  });

  it('labels the confirm button of a choice with its primary label over a given confirm label', async () => {
    mountHost();
    void choiceDialog({
      title: 'Q',
      confirmLabel: 'Ignored',
      primaryLabel: 'Replace',
      secondaryLabel: 'Keep both',
    });
    await screen.findByText('Q');
    // DialogBody labels this button from confirmLabel alone, so the primary label has to take that
    // field's place before the request reaches the host.
    expect(button('confirm')?.textContent).toBe('Replace');
    expect(button('secondary')?.textContent).toBe('Keep both');
    expect(button('cancel')?.textContent).toBe('Cancel');
  });

  it('gives an alert no cancel button and "Got it" by default', async () => {
    mountHost();
    void alertDialog({ title: 'Q', tone: 'info', message: 'Done' });
    await screen.findByText('Q');
    expect(button('cancel')).toBeNull();
    expect(button('confirm')?.textContent).toBe('Got it');
  });
});

describe('cooldown', () => {
  const label = () => button('confirm')?.textContent;
  const notice = () => document.querySelector('[data-confirm-dialog-cooldown="true"]')?.textContent ?? null;

  it('counts a five-second cooldown down and then lets the confirm button work', async () => {
    // Faked before the host mounts, so that the countdown's interval and the clock it reads both
    // move only when the test advances them.
    vi.useFakeTimers();
    mountHost();
    const answer = confirmDialog({
      title: 'Delete project?',
      cooldownSeconds: 5,
      cooldownMessage: 'Careful',
    });
    // Flushes pending React work. findByText waits on timers, which stand still here.
    await act(async () => {});
    expect(label()).toBe('Confirm(5s)');
    expect(button('confirm')?.disabled).toBe(true);
    expect(notice()).toBe('Careful · Wait 5s');
    // Each step moves the clock one second: after the first, 5 - 1 leaves 4, and after the fourth,
    // 5 - 4 leaves 1.
    for (const seconds of [4, 3, 2, 1]) {
      act(() => vi.advanceTimersByTime(1000));
      expect(label()).toBe(`Confirm(${seconds}s)`);
    }
    // A press on the disabled button must do nothing. Had it answered the request, the button
    // checked below would be gone.
    press('confirm');
    act(() => vi.advanceTimersByTime(1000));
    expect(button('confirm')?.disabled).toBe(false);
    expect(label()).toBe('Confirm');
    expect(notice()).toBeNull();
    press('confirm');
    await expect(answer).resolves.toBe(true);
  });

  it('lets cancel work during the cooldown', async () => {
    vi.useFakeTimers();
    mountHost();
    const answer = confirmDialog({ title: 'Q', cooldownSeconds: 5 });
    await act(async () => {});
    expect(notice()).toBe('Pause for a moment and make sure this is what you want. · Wait 5s');
    // Only the confirm button is disabled while the cooldown runs, so a dismissal needs no
    // waiting.
    press('cancel');
    await expect(answer).resolves.toBe(false);
  });

  it('takes the whole seconds of 2.7', async () => {
    vi.useFakeTimers();
    mountHost();
    // The fraction is dropped: 2.7 becomes 2, so the label starts at 2s and the button works after
    // 2000 ms, not after 2700.
    void confirmDialog({ title: 'Q', cooldownSeconds: 2.7 });
    await act(async () => {});
    expect(label()).toBe('Confirm(2s)');
    act(() => vi.advanceTimersByTime(2000));
    expect(button('confirm')?.disabled).toBe(false);
  });

  // Zero, negative, non-finite and absent values all mean no cooldown, so the button works from
  // the first render.
  it.each([0, -3, Number.NaN, Number.POSITIVE_INFINITY, undefined])(
    'has none for %s',
    async (cooldownSeconds) => {
      mountHost();
      void confirmDialog({ title: 'Q', cooldownSeconds });
      await screen.findByText('Q');
      expect(button('confirm')?.disabled).toBe(false);
      expect(notice()).toBeNull();
    },
  );
});

describe('what a shown request holds', () => {
  type Kind = 'confirm' | 'alert' | 'prompt' | 'choice';
  const ask: Record<Kind, (title: string) => Promise<unknown>> = {
    confirm: (title) => confirmDialog({ title }),
    alert: (title) => alertDialog({ title }),
    prompt: (title) => promptDialog({ title }),
    choice: (title) => choiceDialog({ title, primaryLabel: 'A', secondaryLabel: 'B' }),
  };
  const input = () => document.querySelector<HTMLInputElement>('[data-confirm-dialog-input="true"]');

  it.each<[Kind, { cancel: boolean; secondary: boolean; input: boolean }]>([
    ['confirm', { cancel: true, secondary: false, input: false }],
    ['alert', { cancel: false, secondary: false, input: false }],
    ['prompt', { cancel: true, secondary: false, input: true }],
    ['choice', { cancel: true, secondary: true, input: false }],
  ])('a %s shows the buttons and input of its kind', async (kind, expected) => {
    mountHost();
    void submitted(() => ask[kind]('Q'));
    await screen.findByText('Q');
    // The three controls are compared as one object, so a failure shows the whole combination that
    // was drawn.
    expect({
      cancel: button('cancel') !== null,
      secondary: button('secondary') !== null,
      input: input() !== null,
    }).toEqual(expected);
    expect(button('confirm')).not.toBeNull();
  });

  // The last column lists the icons expected. The tone alone decides them: a missing message does
  // not remove the icon, and the default tone has none.
  it.each<[string, 'default' | 'info' | 'danger' | undefined, string | undefined, string[]]>([
    ['info with a message', 'info', 'Saved to disk', ['lucide-info']],
    ['danger with a message', 'danger', 'Cannot be undone', ['lucide-triangle-alert']],
    ['info without a message', 'info', undefined, ['lucide-info']],
    ['danger without a message', 'danger', undefined, ['lucide-triangle-alert']],
    ['default with a message', 'default', 'Plain', []],
    ['no tone', undefined, 'Plain', []],
  ])('tone %s', async (_label, tone, message, icons) => {
    mountHost();
    void submitted(() => confirmDialog({ title: 'Q', tone, message }));
    await screen.findByText('Q');
    const dialog = shown() as HTMLElement;
    // Filtered by class name, because the modal's close button can draw an svg as well.
    const drawn = [...dialog.querySelectorAll('svg')]
      .map((svg) =>
        [...svg.classList].find((name) => name === 'lucide-info' || name === 'lucide-triangle-alert'),
      )
      .filter(Boolean);
    expect(drawn).toEqual(icons);
    // Keeps the line breaks of a message such as 'Line one\nLine two' visible.
    if (message) expect(screen.getByText(message).style.whiteSpace).toBe('pre-wrap');
  });

  it('shows no body row for a request with neither a message nor an icon', async () => {
    mountHost();
    void submitted(() => confirmDialog({ title: 'Bare' }));
    await screen.findByText('Bare');
    const body = shown()?.querySelector('.mantine-Modal-body') as HTMLElement;
    // The buttons' row comes first in the body, which proves that no empty message row is drawn
    // above it.
    expect(body.firstElementChild?.hasAttribute('data-modal-actions')).toBe(true);
  });

  it('gives a request without a title an empty title', async () => {
    mountHost();
    void submitted(() => confirmDialog({ message: 'No heading here' }));
    await screen.findByText('No heading here');
    // Accepts a title element without text as well as no title element at all.
    expect(shown()?.querySelector('.mantine-Modal-title')?.textContent ?? '').toBe('');
  });

  it.each<[string, boolean | undefined, string]>([
    ['danger', true, 'danger'],
    ['not danger', false, 'default'],
    ['unsaid', undefined, 'default'],
  ])('colours the confirm button of a %s request', async (_label, danger, tone) => {
    mountHost();
    void submitted(() => confirmDialog({ title: 'Q', danger }));
    await screen.findByText('Q');
    // The host passes the colour red only for a truthy danger flag, which shows up on the button
    // as the danger tone.
    expect(button('confirm')?.getAttribute('data-design-tone')).toBe(tone);
  });

  it('starts a prompt without a starting value empty, and keeps typing over a re-render', async () => {
    const view = mountHost();
    const answer = submitted(() => promptDialog({ title: 'Rename' }));
    await screen.findByText('Rename');
    expect(input()?.value).toBe('');
    fireEvent.change(input() as HTMLInputElement, { target: { value: 'Act two' } });
    // The request object stays the same over the re-render, so the dialog body keeps its key and
    // with it the typed text.
    view.rerender(
      <Kit>
        <DialogHost />
      </Kit>,
    );
    expect(input()?.value).toBe('Act two');
    press('confirm');
    await expect(answer).resolves.toBe('Act two');
  });

  it('answers a prompt on Enter only, and not on the Enter that ends a composition', async () => {
    mountHost();
    const answer = submitted(() => promptDialog({ title: 'Name', initialValue: '镜头' }));
    await screen.findByText('Name');
    const field = input() as HTMLInputElement;
    let settled = false;
    // A promise cannot be asked whether it has settled, so a callback records it. The empty act
    // below gives that callback a chance to run before the flag is read.
    void answer.then(() => {
      settled = true;
    });
    fireEvent.keyDown(field, { key: 'a' });
    // While an input method is composing, Enter accepts the composed text and must not submit the
    // prompt.
    fireEvent.keyDown(field, { key: 'Enter', isComposing: true });
    await act(async () => {});
    expect(settled).toBe(false);
    expect(shown()).not.toBeNull();
    fireEvent.keyDown(field, { key: 'Enter' });
    await expect(answer).resolves.toBe('镜头');
  });
});

describe('settling buffered requests without a host', () => {
  // The columns are a label, the request, the raw value and the caller's answer. Raw values are
  // narrowed by kind: 'yes' is not true and gives false, 42 is not text and gives null, and
  // 'other' is no known choice and gives 'cancel'.
  it.each<[string, () => Promise<unknown>, unknown, unknown]>([
    ['a confirmation with true', () => confirmDialog({ title: 'Q' }), true, true],
    ['a confirmation with another value', () => confirmDialog({ title: 'Q' }), 'yes', false],
    ['a prompt with text', () => promptDialog({ title: 'Q' }), 'Shots', 'Shots'],
    ['a prompt with no text', () => promptDialog({ title: 'Q' }), 42, null],
    ['a choice with secondary', () => choiceDialog({ title: 'Q' }), 'secondary', 'secondary'],
    ['a choice with another value', () => choiceDialog({ title: 'Q' }), 'other', 'cancel'],
    ['an alert', () => alertDialog({ title: 'Q' }), true, undefined],
  ])('settles %s as a host would', async (_label, ask, value, expected) => {
    const answer = ask();
    expect(useDialogRequestBuffer.getState().pending).toHaveLength(1);
    settleBufferedDialogRequest(value);
    expect(useDialogRequestBuffer.getState().pending).toEqual([]);
    await expect(answer).resolves.toBe(expected);
  });

  it('settles the first buffered request only, and nothing when none waits', async () => {
    // Settling an empty buffer must neither throw nor be remembered for a request made later.
    settleBufferedDialogRequest(true);
    const first = confirmDialog({ title: 'First' });
    const second = confirmDialog({ title: 'Second' });
    settleBufferedDialogRequest(true);
    await expect(first).resolves.toBe(true);
    // The one call after both requests removed only the first, so the second still waits for its
    // own.
    expect(useDialogRequestBuffer.getState().pending.map((request) => request.title)).toEqual(['Second']);
    settleBufferedDialogRequest(false);
    await expect(second).resolves.toBe(false);
  });
});
