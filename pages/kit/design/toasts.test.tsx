/*
 * Drives the toast functions against a real Notifications host, mounted afresh for each test, and
 * reads the result back from the DOM and from the notification store. Fake timers stand for the
 * passing of display time, so closing can be checked to the millisecond, apart from one test that
 * needs real ones. A card leaves the store as soon as it closes but stays in the DOM until its
 * exit transition has run, which is why store checks and DOM checks step time differently. The
 * store and the remembered display times belong to modules and outlive a test, so cleaning up and
 * the choice of ids matter.
 */
import { MantineProvider } from '@mantine/core';
import { Notifications, notifications, notificationsStore } from '@mantine/notifications';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDomShims } from '../../libraries/promptLibrary.testKit';
import { setPageLocale } from '../../text/pageI18n';
import {
  buildToastNotification,
  showInfoToast,
  showLastingToast,
  showParameterAdjustmentToast,
  showUndoToast,
  toast,
  toastAccentColor,
  ToastContent,
  useToastStore,
} from './toasts';

beforeAll(installDomShims);
// Fake timers have to be in place before the host renders and cards arrive, or display times would
// run on the real clock. The locale is English because tests find buttons and failure texts by
// their English words. The limit of two is what the waiting-card tests rely on.
beforeEach(() => {
  setPageLocale('en');
  vi.useFakeTimers();
  render(
    <MantineProvider>
      <Notifications limit={2} />
    </MantineProvider>,
  );
});
// Cards are cleared while the host is still mounted, because the notification store is shared
// between tests. This does not empty the display times remembered for restartOnUpdate; only remove
// forgets an id there.
afterEach(() => {
  act(() => notifications.clean());
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  setPageLocale('zh-CN');
});

const { push, remove } = useToastStore.getState();
// The exit transition's own timer runs once the hide has rendered, hence the second step.
const advance = (ms: number) => {
  // Two separate act calls are needed: the first lets the closing render, and only then is there a
  // transition timer for the second to run. With 0 ms it just finishes the exit of a card already
  // hidden.
  act(() => vi.advanceTimersByTime(ms));
  act(() => vi.advanceTimersByTime(500));
};
/**
 * Adds no transition time, so sums of these steps give the exact age of a card.
 */
const at = (ms: number) => act(() => vi.advanceTimersByTime(ms));
/**
 * Gives null for a card waiting in the queue as well as for one that is gone, since neither is in
 * the DOM.
 */
const card = (text: string) =>
  screen.queryByText(text)?.closest<HTMLElement>('.mantine-Notification-root') ?? null;
/** Whether the notification system still holds the card (shown or waiting); exact to the millisecond. */
const alive = (id: string) => {
  const state = notificationsStore.getState();
  return [...state.notifications, ...state.queue].some((item) => item.id === id);
};
const closeButtonOf = (text: string) =>
  card(text)?.querySelector('.mantine-Notification-closeButton') ?? null;

// A given ttl wins, then a complete action (8000 ms), then the type. A label without a handler is
// no action, so that success keeps 2600, and ttl false counts as given because only undefined
// falls through.
describe('display times', () => {
  it.each<[string, Parameters<typeof buildToastNotification>[0], number | false]>([
    ['success', { id: 'x', message: 'm', type: 'success' }, 2600],
    ['warning', { id: 'x', message: 'm', type: 'warning' }, 5000],
    ['error', { id: 'x', message: 'm', type: 'error' }, 6000],
    ['info', { id: 'x', message: 'm', type: 'info' }, 3000],
    ['no type', { id: 'x', message: 'm' }, 3000],
    ['an unknown type', { id: 'x', message: 'm', type: 'loud' }, 3000],
    ['an action', { id: 'x', message: 'm', type: 'error', actionLabel: 'Go', onAction: () => {} }, 8000],
    ['a label without action', { id: 'x', message: 'm', type: 'success', actionLabel: 'Go' }, 2600],
    [
      'a given ttl over an action',
      { id: 'x', message: 'm', ttl: 1200, actionLabel: 'Go', onAction: () => {} },
      1200,
    ],
    ['ttl false', { id: 'x', message: 'm', type: 'success', ttl: false }, false],
  ])('%s', (_label, request, autoClose) => {
    expect(buildToastNotification(request).autoClose).toBe(autoClose);
  });

  it('closes each card after the time of its type', () => {
    let saved = '';
    let broken = '';
    act(() => {
      saved = toast('Saved', 'success');
      broken = toast('Broken', 'error');
    });
    at(2599);
    expect(alive(saved)).toBe(true);
    at(1);
    expect(alive(saved)).toBe(false);
    // Both cards start together. 2599 + 1 + 3399 puts the error card at 5999 ms, one short of its
    // 6000.
    at(6000 - 2600 - 1);
    expect(alive(broken)).toBe(true);
    at(1);
    expect(alive(broken)).toBe(false);
    // The store has dropped the card already; the DOM check below needs the exit transition
    // finished first.
    advance(0);
    expect(card('Broken')).toBeNull();
  });

  it('keeps a lasting card until its close button is pressed', () => {
    let lasting = '';
    act(() => {
      lasting = showLastingToast('The clip “Harbour” at 0:07 on the timeline has no picture', 'error');
    });
    at(60 * 60 * 1000);
    expect(alive(lasting)).toBe(true);
    const close = closeButtonOf('The clip “Harbour” at 0:07 on the timeline has no picture');
    expect(close).not.toBeNull();
    act(() => fireEvent.click(close as Element));
    advance(0);
    expect(alive(lasting)).toBe(false);
  });

  it.each([
    ['error', 'var(--tamsu-danger)'],
    ['success', 'var(--workbench-success)'],
    ['warning', 'var(--tamsu-warning)'],
    ['info', 'var(--tamsu-ink-40)'],
    [undefined, 'var(--tamsu-ink-40)'],
  ])('accent of %s is %s', (type, color) => {
    expect(toastAccentColor(type)).toBe(color);
  });
});

describe('close button', () => {
  // An explicit dismissible decides, even when false on a card with an action. Without one,
  // warnings, errors and cards with an action get the button.
  it.each<[string, Parameters<typeof push>[0], boolean]>([
    ['a warning', { message: 'W', type: 'warning' }, true],
    ['an error', { message: 'W', type: 'error' }, true],
    ['a success', { message: 'W', type: 'success' }, false],
    ['an info with an action', { message: 'W', actionLabel: 'Go', onAction: () => {} }, true],
    ['a success made dismissible', { message: 'W', type: 'success', dismissible: true }, true],
    [
      'an action with dismissible false',
      { message: 'W', dismissible: false, actionLabel: 'Go', onAction: () => {} },
      false,
    ],
  ])('%s', (_label, request, shown) => {
    act(() => {
      push(request);
    });
    expect(closeButtonOf('W') !== null).toBe(shown);
  });
});

describe('ids and replacement', () => {
  it('makes an id of the time and a random part for a request without one; two such pushes show two cards', () => {
    // Freezing the clock gives both pushes the same time part, so only the random part keeps their
    // ids apart. With equal ids the second would replace the first.
    vi.setSystemTime(1_700_000_000_000);
    let first = '';
    act(() => {
      first = push({ message: 'One' });
      push({ message: 'Two' });
    });
    expect(first).toMatch(/^toast:1700000000000:[0-9a-z]+$/);
    expect(card('One')).not.toBeNull();
    expect(card('Two')).not.toBeNull();
  });

  it('restarts the display time on each push of an id that asks for it', () => {
    // The spy still calls the real function, so cards appear and time out as usual.
    const shown = vi.spyOn(notifications, 'show');
    for (let index = 0; index < 3; index += 1) {
      act(() => {
        push({ id: 'job', message: `Step ${index}`, restartOnUpdate: true });
      });
      if (index < 2) at(2000);
    }
    // The first push remembers 3000, the second finds that same value and sends 3001, the third
    // finds 3001 and sends 3000 again. The sequence holds only if no earlier test has pushed this
    // id with restartOnUpdate.
    expect(shown.mock.calls.map(([data]) => data.autoClose)).toEqual([3000, 3001, 3000]);
    expect(document.querySelectorAll('.mantine-Notification-root')).toHaveLength(1);
    at(2999);
    expect(alive('job')).toBe(true);
    at(1);
    expect(alive('job')).toBe(false);
  });

  // The display time stays 3000 on each push, so the timer from the first push runs on. The last
  // push comes at 2000 ms, and 999 + 1 more reach the original end at 3000.
  it('keeps the running time of a replaced card without restartOnUpdate', () => {
    for (let index = 0; index < 3; index += 1) {
      act(() => {
        push({ id: 'job', message: `Step ${index}` });
      });
      if (index < 2) at(1000);
    }
    expect(card('Step 2')).not.toBeNull();
    at(999);
    expect(alive('job')).toBe(true);
    at(1);
    expect(alive('job')).toBe(false);
  });

  it('turns a staying task card into a success card that closes after 2600 ms', () => {
    act(() => {
      push({ id: 'task', message: 'Working', type: 'info', ttl: false, dismissible: true });
    });
    advance(60_000);
    expect(card('Working')).not.toBeNull();
    // Going from false to 2600 changes the display time, which starts a timer without
    // restartOnUpdate being asked for.
    act(() => {
      push({ id: 'task', message: 'Done', type: 'success' });
    });
    expect(card('Working')).toBeNull();
    expect(card('Done')?.getAttribute('data-toast-type')).toBe('success');
    at(2599);
    expect(alive('task')).toBe(true);
    at(1);
    expect(alive('task')).toBe(false);
  });

  it('shows at most two cards and the others in order as places free', () => {
    act(() => {
      toast('A', 'success');
      toast('B', 'error');
      toast('C', 'error');
    });
    // A and B fill both places, so C waits. A closes at 2600 ms while B, an error, has time left,
    // and C takes the place of A.
    expect(card('C')).toBeNull();
    advance(2600);
    expect(card('A')).toBeNull();
    expect(card('C')).not.toBeNull();
  });

  // The second push of the waiting id must update the queued entry, since nothing of it is on
  // screen yet. Once A and B close at 6000 ms, only the newer text may appear.
  it('replaces a waiting card in place', () => {
    act(() => {
      toast('A', 'error');
      toast('B', 'error');
      push({ id: 'later', message: 'C1', type: 'error' });
      push({ id: 'later', message: 'C2', type: 'error' });
    });
    advance(6000);
    expect(card('C1')).toBeNull();
    expect(card('C2')).not.toBeNull();
  });

  it('closes a card on remove and ignores an id that is not shown', () => {
    act(() => {
      push({ id: 'r', message: 'R', ttl: false });
      remove('r');
      remove('nothing');
    });
    advance(0);
    expect(card('R')).toBeNull();
  });

  // The caller gets its id back even though no card appears, because push catches the error and
  // returns after the try block.
  it('never throws out of push when the notification system fails', () => {
    vi.spyOn(notifications, 'show').mockImplementation(() => {
      throw new Error('broken');
    });
    expect(push({ id: 'k', message: 'x' })).toBe('k');
  });
});

describe('actions', () => {
  it('closes the card before the action runs', () => {
    const stillListed: boolean[] = [];
    let id = '';
    act(() => {
      id = push({
        message: 'Exported',
        actionLabel: 'Open',
        // Runs at the click, by which time id has been assigned. It records whether the card is
        // still in the store, which shows that hiding comes before the action.
        onAction: () =>
          stillListed.push(notificationsStore.getState().notifications.some((n) => n.id === id)),
      });
    });
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    advance(0);
    expect(stillListed).toEqual([false]);
    expect(card('Exported')).toBeNull();
  });

  it('keeps the press on the action button from reaching the card', () => {
    const cardClick = vi.fn();
    const onAction = vi.fn();
    render(
      <MantineProvider>
        {/* biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: a stand-in for the card */}
        <div onClick={cardClick}>
          <ToastContent id="c" message="Saved" actionLabel="Show" onAction={onAction} />
          <ToastContent id="d" message="Label only" actionLabel="Nothing" />
        </div>
      </MantineProvider>,
    );
    // These contents are rendered outside any notification, so hiding id c finds no card; what
    // counts is that the click does not bubble to the surrounding element.
    fireEvent.click(screen.getByRole('button', { name: 'Show' }));
    expect(onAction).toHaveBeenCalledTimes(1);
    expect(cardClick).not.toHaveBeenCalled();
    expect(screen.queryByRole('button', { name: 'Nothing' })).toBeNull();
  });

  it.each([
    [
      'throws',
      () => {
        throw new Error('gone');
      },
    ],
    ['rejects', () => Promise.reject(new Error('gone'))],
  ])(
    'runs Undo once, also when pressed again while fading, and swallows what it %s',
    async (_label, failing) => {
      const onUndo = vi.fn(failing);
      act(() => {
        showUndoToast({ message: 'Removed', onUndo });
      });
      const undo = screen.getByRole('button', { name: 'Undo' });
      // The button is kept in a variable because the first click already hides the card. With time
      // standing still it remains in the DOM, and the second click reaches the same handler, where
      // the undone flag stops it.
      fireEvent.click(undo);
      fireEvent.click(undo);
      await act(async () => {});
      expect(onUndo).toHaveBeenCalledTimes(1);
    },
  );

  // The duration is passed on as ttl, so 7000 replaces both the default of 5000 and the 8000 of a
  // card with an action.
  it('keeps an undo card for its duration with a close button', () => {
    let id = '';
    act(() => {
      id = showUndoToast({ message: 'Removed', onUndo: () => {}, durationMs: 7000 });
    });
    expect(closeButtonOf('Removed')).not.toBeNull();
    at(6999);
    expect(alive(id)).toBe(true);
    at(1);
    expect(alive(id)).toBe(false);
  });
});

describe('parameter adjustments', () => {
  // Matches by part of the id, because the card's id is a prefix followed by the node id. Other
  // nodes used with it must not contain n1 in their names.
  const adjustmentCards = () =>
    notificationsStore.getState().notifications.filter((item) => String(item.id).includes('n1'));

  it.each<[string, string | null | undefined]>([
    ['an empty message', ''],
    ['no message', undefined],
    ['a null message', null],
  ])('closes the node card on %s', (_label, message) => {
    act(() => {
      showParameterAdjustmentToast('n1', 'Steps capped at 50');
    });
    expect(adjustmentCards()).toHaveLength(1);
    act(() => showParameterAdjustmentToast('n1', message));
    advance(0);
    expect(adjustmentCards()).toHaveLength(0);
  });

  it('starts the display time of a node card afresh on each adjustment', () => {
    act(() => {
      showParameterAdjustmentToast('n1', 'Steps capped at 50');
    });
    at(2500);
    act(() => {
      showParameterAdjustmentToast('n1', 'Steps capped at 40');
    });
    at(2999);
    expect(adjustmentCards()).toHaveLength(1);
    expect(adjustmentCards()[0]?.color).toBe('var(--tamsu-ink-40)');
    // The second push may carry 3000 or 3001 ms, depending on the time remembered for this node.
    // At 2999 the card must still be there, and 2 ms more pass either end.
    at(2);
    expect(adjustmentCards()).toHaveLength(0);
  });

  it('keeps one card per node and closes only the named node on an empty message', () => {
    act(() => {
      showParameterAdjustmentToast('n1', 'Steps capped at 50');
      showParameterAdjustmentToast('n2', 'Size rounded');
      showParameterAdjustmentToast('n1', 'Steps capped at 40');
    });
    // The third push updates the n1 card in place, so n1 and n2 together still fit the limit of
    // two and neither has to wait.
    expect(card('Steps capped at 50')).toBeNull();
    expect(card('Steps capped at 40')).not.toBeNull();
    expect(card('Size rounded')).not.toBeNull();
    act(() => showParameterAdjustmentToast('n1', ''));
    advance(0);
    expect(card('Steps capped at 40')).toBeNull();
    expect(card('Size rounded')).not.toBeNull();
  });
});

describe('icons and lasting cards', () => {
  it.each<[string | undefined, string]>([
    ['success', 'success'],
    ['warning', 'warning'],
    ['error', 'error'],
    ['info', 'info'],
    [undefined, 'info'],
    ['loud', 'info'],
  ])('draws the %s card with the %s icon', (type, icon) => {
    act(() => {
      push({ message: `Card ${type}`, type });
    });
    expect(card(`Card ${type}`)?.querySelector('[data-toast-icon]')?.getAttribute('data-toast-icon')).toBe(
      icon,
    );
  });

  // A ttl of false skips the alternation between d and d + 1, which applies to numbers only.
  // Adding 1 to false would give 1 and close the card almost at once.
  it('keeps a staying card that is pushed again with restartOnUpdate', () => {
    act(() => {
      push({ id: 'task', message: 'Rendering', type: 'info', ttl: false, restartOnUpdate: true });
      push({ id: 'task', message: 'Rendering 50 %', type: 'info', ttl: false, restartOnUpdate: true });
    });
    advance(60_000);
    expect(alive('task')).toBe(true);
    expect(card('Rendering 50 %')).not.toBeNull();
  });

  it.each<[string, string]>([
    ['en', 'Undo'],
    ['zh-CN', '撤销'],
  ])('labels the undo action in %s as %s', (locale, label) => {
    // The label is looked up when the undo card is requested, so the locale has to be set before
    // that call.
    setPageLocale(locale as 'en' | 'zh-CN');
    act(() => {
      showUndoToast({ message: 'Removed', onUndo: () => {} });
    });
    expect(screen.getByRole('button', { name: label })).not.toBeNull();
  });

  it('leaves no rejection of an undo promise unhandled', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    // The wait below needs a real setTimeout; under fake timers it would not end by itself.
    vi.useRealTimers();
    try {
      act(() => {
        showUndoToast({ message: 'Removed', onUndo: () => Promise.reject(new Error('gone')) });
      });
      fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
      await act(async () => {});
      // Node reports an unhandled rejection only after pending promise callbacks have run, so the
      // test gives it a moment before looking at the list.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});

describe('failure texts', () => {
  // A coded error becomes its translated sentence with the parameter filled in, a plain one loses
  // the remote call wrapper, and ordinary text passes unchanged.
  it.each([
    [
      'Error invoking remote method \'tamsu:exports:finish-temp-input\': Error: tamsu-user-error:{"code":"export.encoderExited","params":{"exitCode":"1"}}',
      'Export failed: the MP4 encoder stopped unexpectedly (code 1)',
    ],
    ["Error invoking remote method 'tamsu:assets:import': Error: Disk full", 'Disk full'],
    ['Saved', 'Saved'],
  ])('shows %j as %j', (message, shown) => {
    act(() => {
      toast(message, 'error');
    });
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.queryByText(/Error invoking remote method/)).toBeNull();
  });
});

describe('the kind of card each way of asking shows', () => {
  it.each<[string, () => void, string, string]>([
    ['a plain toast of a type', () => toast('Plain', 'warning'), 'Plain', 'warning'],
    ['an information toast', () => showInfoToast('Told'), 'Told', 'info'],
    ['a lasting toast', () => showLastingToast('Stays', 'error'), 'Stays', 'error'],
    ['an adjustment of a node', () => showParameterAdjustmentToast('n1', 'Adjusted'), 'Adjusted', 'info'],
    ['an undo card', () => showUndoToast({ message: 'Removed', onUndo: () => {} }), 'Removed', 'success'],
  ])('%s shows a card of its type', (_label, ask, text, type) => {
    act(ask);
    expect(card(text)?.getAttribute('data-toast-type')).toBe(type);
  });

  it('sets a message given as an element in the card as it is, beside the action', () => {
    act(() => {
      showUndoToast({ message: <em data-testid="own-message">Removed 3 cards</em>, onUndo: () => {} });
    });
    const own = screen.getByTestId('own-message');
    // The parent of the element is the row that also holds the button, so finding the action there
    // shows that the message was not wrapped in a text of its own.
    expect(own.parentElement?.querySelector('[data-toast-action]')).not.toBeNull();
  });
});

describe('a message beside its action', () => {
  it('wraps in a text of its own while the action keeps its whole label', () => {
    render(
      <MantineProvider>
        <ToastContent
          id="w"
          message="A long message about the export"
          actionLabel="Open"
          onAction={() => {}}
        />
      </MantineProvider>,
    );
    const message = screen.getByText('A long message about the export');
    const action = screen.getByRole('button', { name: 'Open' });
    // The styles are compared directly, and the component's flex value of none reads back in its
    // long form, 0 0 auto.
    expect([message.style.minWidth, action.style.flex, message.contains(action)]).toEqual([
      '0',
      '0 0 auto',
      false,
    ]);
  });
});
