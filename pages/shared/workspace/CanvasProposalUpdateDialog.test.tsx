import { MantineProvider } from '@mantine/core';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useProjectWorkspaceStore } from '../../core/workspace/scope/projectWorkspaceStore';
import type { ProposalCanvasDiff } from '../../core/workspace/documents/proposalCanvasPlan';
import { useToastStore } from '../../kit/design/toasts';
import { setPageLocale } from '../../text/pageI18n';
import { CanvasProposalUpdateDialog } from './CanvasProposalUpdateDialog';
import { CanvasActionsMenu } from './entityActions';

/** The proposal-to-canvas update dialog over the workspace store, its diff and apply answered here. */

const DIFF: ProposalCanvasDiff = {
  items: [
    { diffId: 'd-added', kind: 'added', title: 'New shot' },
    { diffId: 'd-safe', kind: 'safe_update', title: 'Longer prompt' },
    { diffId: 'd-conflict', kind: 'conflict', title: 'Edited by hand' },
    { diffId: 'd-removed', kind: 'removed', title: 'Dropped shot' },
    { diffId: 'd-manual', kind: 'manual', title: 'My own node' },
  ] as never,
  counts: { added: 1, safe_update: 1, conflict: 1, removed: 1, manual: 1 },
};

/**
 * Captured while the module loads, before any test replaces an action, so the teardown can put the
 * store's own state back.
 */
const original = useProjectWorkspaceStore.getState();
const originalToasts = useToastStore.getState();
let applied: Array<Record<string, unknown>> = [];
let errors: string[] = [];
/**
 * Looked up anew on each call by the store action below, so a test can reassign it between two
 * openings without touching the store again.
 */
let diffAnswer: () => Promise<ProposalCanvasDiff>;
let applyAnswer: () => Promise<void>;

beforeEach(() => {
  setPageLocale('en');
  applied = [];
  errors = [];
  diffAnswer = async () => DIFF;
  applyAnswer = async () => undefined;
  // Only error toasts are recorded, by message; other types are accepted and dropped. The returned
  // id merely satisfies the signature of push.
  useToastStore.setState({
    push: (request) => {
      if (request.type === 'error') errors.push(String(request.message));
      return 'id';
    },
  });
  // A plain setState merges, so every store member not listed here keeps its real implementation.
  useProjectWorkspaceStore.setState({
    loaded: {
      bundle: { manifest: { proposals: [], canvases: [{ canvasId: 'c1', name: 'Harbour' }] } },
    } as never,
    proposalDiffForCanvas: async () => diffAnswer(),
    applyProposalUpdate: async (input: Record<string, unknown>) => {
      // The set is copied into a sorted array, so an expectation depends neither on the order of
      // ticking nor on later changes to the set. Recording comes before the answer, which is why a
      // refused or still running apply is counted too.
      applied.push({ ...input, selectedDiffIds: [...(input.selectedDiffIds as Set<string>)].sort() });
      return applyAnswer();
    },
  } as never);
});
// Unmounting comes first, so no mounted dialog reacts while the stores are put back. The workspace
// store is replaced outright by the true flag, which leaves none of the test's loaded bundle
// behind.
afterEach(() => {
  cleanup();
  useToastStore.setState(originalToasts);
  useProjectWorkspaceStore.setState(original, true);
});

/**
 * Resolves once a change is listed, so it suits only a diff answer that settles with at least one
 * item; an empty, pending or failing one would make the wait time out. It hands back the close spy
 * for later assertions.
 */
async function open(onClose = vi.fn()) {
  render(
    <MantineProvider env="test">
      <CanvasProposalUpdateDialog canvasId="c1" opened onClose={onClose} />
    </MantineProvider>,
  );
  await waitFor(() => expect(document.querySelector('[data-diff-item]')).not.toBeNull());
  return onClose;
}

/**
 * The cast hides a missing row: an id that is not listed gives null, and reading its checked state
 * then throws.
 */
const box = (id: string) => document.querySelector(`[data-diff-item="${id}"] input`) as HTMLInputElement;
/**
 * Each row becomes id, ticked, disabled and badge tone, in page order, so comparing the whole
 * array also pins the order of the list.
 */
const items = () =>
  [...document.querySelectorAll<HTMLElement>('[data-diff-item]')].map((item) => [
    item.dataset.diffItem,
    box(item.dataset.diffItem ?? '').checked,
    box(item.dataset.diffItem ?? '').disabled,
    item.querySelector<HTMLElement>('.pu-badge')?.dataset.tone,
  ]);
/**
 * The async act lets promise callbacks that follow the click run before it returns, so a settled
 * apply has already closed the dialog or raised its toast when the test goes on. A pending one
 * stays pending.
 */
const apply = async () => {
  await act(async () => {
    fireEvent.click(document.querySelector('[data-proposal-update-apply]') as HTMLElement);
  });
};

describe('carrying a proposal’s changes into its canvas', () => {
  it('counts each kind, ticks the added and safe changes, offers conflicts, and never the rest', async () => {
    await open();
    expect(
      [...document.querySelectorAll<HTMLElement>('[data-diff-count]')].map((count) => [
        count.dataset.diffCount,
        count.querySelector('strong')?.textContent,
      ]),
    ).toEqual([
      ['added', '1'],
      ['safe_update', '1'],
      ['conflict', '1'],
      ['removed', '1'],
      ['manual', '1'],
    ]);
    // A conflict starts unticked but enabled, while removed and manual items are both unticked and
    // disabled, so no click can select them.
    expect(items()).toEqual([
      ['d-added', true, false, 'info'],
      ['d-safe', true, false, 'neutral'],
      ['d-conflict', false, false, 'warning'],
      ['d-removed', false, true, 'neutral'],
      ['d-manual', false, true, 'neutral'],
    ]);
  });

  it('applies to a copy by default with the ticked changes, named as the canvas’s copy, then closes', async () => {
    const onClose = await open();
    // The selection opens as d-added and d-safe; ticking the conflict and unticking the safe
    // update leaves d-added and d-conflict, which is what the recorded call must hold.
    fireEvent.click(box('d-conflict'));
    fireEvent.click(box('d-safe'));
    await apply();
    expect(applied).toEqual([
      { canvasId: 'c1', mode: 'copy', selectedDiffIds: ['d-added', 'd-conflict'], copyName: 'Harbour copy' },
    ]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('applies to the canvas itself when chosen', async () => {
    await open();
    fireEvent.click(screen.getByRole('radio', { name: 'Update current' }));
    await apply();
    // No box was touched, so the ids are the default selection: switching the target does not
    // alter it.
    expect(applied[0]).toMatchObject({ mode: 'current', selectedDiffIds: ['d-added', 'd-safe'] });
  });

  it('for a clean canvas takes every change it can, and lets none be unticked', async () => {
    await open();
    fireEvent.click(screen.getByRole('radio', { name: 'Clean canvas' }));
    // The conflict shows as ticked although nobody chose it, because for a clean canvas the tick
    // follows from the kind of item and not from the selection.
    expect(items().map(([id, ticked, disabled]) => [id, ticked, disabled])).toEqual([
      ['d-added', true, true],
      ['d-safe', true, true],
      ['d-conflict', true, true],
      ['d-removed', false, true],
      ['d-manual', false, true],
    ]);
    await apply();
    expect(applied[0]).toMatchObject({ mode: 'clean' });
  });

  it('says so when the canvas already uses the newest version', async () => {
    // With no items the open helper would wait in vain, so this test renders the dialog itself and
    // waits for the empty note.
    diffAnswer = async () => ({
      items: [],
      counts: { added: 0, safe_update: 0, conflict: 0, removed: 0, manual: 0 },
    });
    render(
      <MantineProvider env="test">
        <CanvasProposalUpdateDialog canvasId="c1" opened onClose={vi.fn()} />
      </MantineProvider>,
    );
    await waitFor(() =>
      expect(document.querySelector('[data-proposal-update-empty]')?.textContent).toBe(
        'Canvas already uses the latest proposal version',
      ),
    );
  });

  it('closes with one error when the changes cannot be read, and stays open with one when they cannot be applied', async () => {
    diffAnswer = async () => {
      throw new Error('offline');
    };
    // The dialog asks its owner to close when the read fails, so the spy is the signal to wait
    // for; the single toast is checked afterwards.
    const failedRead = vi.fn();
    render(
      <MantineProvider env="test">
        <CanvasProposalUpdateDialog canvasId="c1" opened onClose={failedRead} />
      </MantineProvider>,
    );
    await waitFor(() => expect(failedRead).toHaveBeenCalledTimes(1));
    expect(errors).toEqual(['Action could not be completed']);
    // The first dialog must be gone before the second is rendered, as the lookups search the whole
    // document, and the error list is emptied so that the next expectation counts the failed apply
    // alone.
    cleanup();
    errors = [];
    diffAnswer = async () => DIFF;
    applyAnswer = async () => {
      throw new Error('refused');
    };
    const onClose = await open();
    await apply();
    expect(errors).toEqual(['Action could not be completed']);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('applies nothing before the changes are read', async () => {
    // The no-op only gives the variable a value to start with; the promise executor below swaps in
    // the real resolver as soon as the dialog asks for the diff.
    let release: (diff: ProposalCanvasDiff) => void = () => undefined;
    diffAnswer = () =>
      new Promise((resolve) => {
        release = resolve;
      });
    render(
      <MantineProvider env="test">
        <CanvasProposalUpdateDialog canvasId="c1" opened onClose={vi.fn()} />
      </MantineProvider>,
    );
    expect((document.querySelector('[data-proposal-update-apply]') as HTMLButtonElement).disabled).toBe(true);
    // The click has to do nothing: the button is disabled while there is no diff, and the handler
    // also returns early without one.
    await apply();
    expect(applied).toEqual([]);
    await act(async () => release(DIFF));
    expect(document.querySelector('[data-diff-item]')).not.toBeNull();
  });

  it('drops the changes read for an earlier opening, and stays busy until the newest arrive', async () => {
    // One resolver is stored per read in the order the reads began, so pending[0] answers the
    // first opening and pending[1] the second, and the test can settle them as it likes.
    const pending: Array<(diff: ProposalCanvasDiff) => void> = [];
    diffAnswer = () =>
      new Promise((resolve) => {
        pending.push(resolve);
      });
    // Every render passes a new close function. That must not start another read, which the
    // expected length of two confirms after one opening, one closing and one reopening.
    const dialog = (opened: boolean) => (
      <MantineProvider env="test">
        <CanvasProposalUpdateDialog canvasId="c1" opened={opened} onClose={vi.fn()} />
      </MantineProvider>
    );
    const view = render(dialog(true));
    view.rerender(dialog(false));
    view.rerender(dialog(true));
    expect(pending).toHaveLength(2);
    const stale: ProposalCanvasDiff = {
      items: [{ diffId: 'd-stale', kind: 'added', title: 'Old shot' }] as never,
      counts: { added: 1, safe_update: 0, conflict: 0, removed: 0, manual: 0 },
    };
    // The first read settles while the second is still open. Its items must not appear, and it
    // must not end the busy state either, since that now belongs to the second read.
    await act(async () => pending[0](stale));
    const applyButton = () => document.querySelector('[data-proposal-update-apply]') as HTMLButtonElement;
    expect(document.querySelector('[data-diff-item]')).toBeNull();
    expect(applyButton().getAttribute('aria-busy')).toBe('true');
    await act(async () => pending[1](DIFF));
    expect(document.querySelector('[data-diff-item="d-stale"]')).toBeNull();
    expect(document.querySelector('[data-diff-item="d-added"]')).not.toBeNull();
    expect(applyButton().getAttribute('aria-busy')).toBeNull();
  });

  it('opened again starts over: a copy, nothing listed or ticked until the changes are read anew', async () => {
    const pending: Array<(diff: ProposalCanvasDiff) => void> = [];
    diffAnswer = () =>
      new Promise((resolve) => {
        pending.push(resolve);
      });
    const dialog = (opened: boolean) => (
      <MantineProvider env="test">
        <CanvasProposalUpdateDialog canvasId="c1" opened={opened} onClose={vi.fn()} />
      </MantineProvider>
    );
    const view = render(dialog(true));
    await act(async () => pending[0](DIFF));
    // Target and ticks are moved away from their defaults before closing; otherwise the reset on
    // reopening could not be told from state that never changed.
    fireEvent.click(screen.getByRole('radio', { name: 'Update current' }));
    fireEvent.click(box('d-added'));
    view.rerender(dialog(false));
    view.rerender(dialog(true));
    // The component stays mounted across the rerenders, so its state would survive by itself; the
    // empty list shows that opening clears it before the new answer comes.
    expect(document.querySelector('[data-diff-item]')).toBeNull();
    expect(
      (document.querySelector('[data-proposal-update-apply]') as HTMLButtonElement).getAttribute('aria-busy'),
    ).toBe('true');
    expect(screen.getByRole('radio', { name: 'Copy and update' }).getAttribute('aria-checked')).toBe('true');
    await act(async () => pending[1](DIFF));
    // d-added was unticked in the earlier opening and is ticked again here, so the selection comes
    // from the new read and not from the old choice.
    expect(items().map(([id, ticked]) => [id, ticked])).toEqual([
      ['d-added', true],
      ['d-safe', true],
      ['d-conflict', false],
      ['d-removed', false],
      ['d-manual', false],
    ]);
  });

  it('neither warns nor closes when the changes fail to read after the dialog is gone', async () => {
    let fail: (error: Error) => void = () => undefined;
    diffAnswer = () =>
      new Promise((_resolve, reject) => {
        fail = reject;
      });
    const onClose = vi.fn();
    render(
      <MantineProvider env="test">
        <CanvasProposalUpdateDialog canvasId="c1" opened onClose={onClose} />
      </MantineProvider>,
    );
    // Unmounting runs the effect's cleanup before the read is rejected. The rejection is still
    // handled by the dialog, which then neither raises a toast nor calls the close function.
    cleanup();
    await act(async () => fail(new Error('offline')));
    expect(errors).toEqual([]);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('names the copy after the canvas it updates, and stays busy while the update runs', async () => {
    // The dialog's canvas is deliberately second in the list: taking the first entry instead of
    // matching the id would name the copy after Quay.
    useProjectWorkspaceStore.setState((state) => ({
      loaded: {
        bundle: {
          manifest: {
            proposals: [],
            canvases: [
              { canvasId: 'c0', name: 'Quay' },
              { canvasId: 'c1', name: 'Harbour' },
            ],
          },
        },
      } as never,
      applyProposalUpdate: state.applyProposalUpdate,
    }));
    let finish: () => void = () => undefined;
    // The apply stays pending until finish is called, which holds the dialog in its running state
    // long enough to inspect it.
    applyAnswer = () =>
      new Promise((resolve) => {
        finish = resolve;
      });
    const onClose = await open();
    await apply();
    const applyButton = document.querySelector('[data-proposal-update-apply]') as HTMLButtonElement;
    expect(applyButton.getAttribute('aria-busy')).toBe('true');
    expect(applied).toEqual([expect.objectContaining({ copyName: 'Harbour copy' })]);
    await act(async () => finish());
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('can apply again after a refused apply', async () => {
    applyAnswer = async () => {
      throw new Error('refused');
    };
    const onClose = await open();
    await apply();
    const applyButton = document.querySelector('[data-proposal-update-apply]') as HTMLButtonElement;
    // After the refusal the button is neither disabled nor busy: the diff is still held and the
    // busy state was cleared on the failure path.
    expect([applyButton.disabled, applyButton.getAttribute('aria-busy')]).toEqual([false, null]);
    applyAnswer = async () => undefined;
    await apply();
    // Two entries mean the refused call and the successful retry both reached the store, while the
    // dialog closed only for the second.
    expect(applied).toHaveLength(2);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
  it('names the dialog, its choice of target and its apply button', async () => {
    await open();
    const dialog = screen.getByRole('dialog', { name: 'Sync proposal to canvas' });
    expect(dialog.contains(screen.getByRole('radiogroup', { name: 'Target canvas' }))).toBe(true);
    expect(screen.getByRole('button', { name: 'Apply selected changes' })).toBe(
      document.querySelector('[data-proposal-update-apply]'),
    );
  });
});

describe('the mark of a changed source proposal', () => {
  // The text becomes the document's title, the one part the tests vary to make contents differ;
  // the save time can be varied separately to show that it does not count.
  const content = (text: string, updatedAt = 1) => ({
    document: { title: text, updatedAt },
    storyboardPlan: null,
    attachmentAssetIds: [],
    contextReferences: [],
  });
  // Puts a whole new bundle into the store, so a mounted mark is worked out again. The canvas
  // fields are spread last and can add a binding; an undefined current or planned content leaves
  // the matching record empty, as if that content or version were absent.
  const load = (canvas: Record<string, unknown>, current: unknown, planned: unknown) =>
    useProjectWorkspaceStore.setState({
      userId: 'me',
      ownerUserId: 'me',
      loaded: {
        bundle: {
          manifest: {
            proposals: [{ proposalId: 'p', name: 'Proposal p', ownerUserId: 'me', status: 'active' }],
            canvases: [{ canvasId: 'c1', name: 'Harbour', ownerUserId: 'me', status: 'active', ...canvas }],
          },
          proposalContents: current === undefined ? {} : { p: current },
          proposalRevisions: planned === undefined ? {} : { r1: { revisionId: 'r1', content: planned } },
        },
      } as never,
    } as never);
  // Gives null while no mark is shown. The comparison behind it is asynchronous, so tests wait for
  // it to appear or go.
  const marked = () => document.querySelector('[data-proposal-updated="c1"]');
  // These ids match the keys p and r1 under which the load helper files the current content and
  // the planned version.
  const bound = { sourceBinding: { proposalId: 'p', revisionId: 'r1' } };

  const mount = () =>
    render(
      <MantineProvider env="test">
        <CanvasActionsMenu canvasId="c1" />
      </MantineProvider>,
    );

  it('shows when the proposal now holds other content than the version the canvas was planned from', async () => {
    load(bound, content('Night'), content('Day'));
    mount();
    await waitFor(() => expect(marked()).not.toBeNull());
  });

  // Each row gives the wording, the canvas's extra fields, the current content and the planned
  // one. In the first, the titles are both Day and only the save times differ, 9 against 1, so the
  // contents count as equal.
  it.each<[string, Record<string, unknown>, unknown, unknown]>([
    ['the content matches again, its save time aside', bound, content('Day', 9), content('Day', 1)],
    ['the canvas is planned from no proposal any more', {}, content('Night'), content('Day')],
    ['the version it was planned from is gone', bound, content('Night'), undefined],
    ['the proposal’s content is not loaded', bound, undefined, content('Day')],
  ])('goes once %s', async (_what, canvas, current, planned) => {
    // The mark is first brought up with differing contents, so its later absence shows that it was
    // withdrawn and not merely that it never came.
    load(bound, content('Night'), content('Day'));
    mount();
    await waitFor(() => expect(marked()).not.toBeNull());
    act(() => load(canvas, current, planned));
    await waitFor(() => expect(marked()).toBeNull());
    // The menu button is still there, so the mark did not vanish just because the whole menu did.
    expect(screen.getByRole('button', { name: 'More' })).toBeTruthy();
  });

  it('shows no mark for a bundle without any versions', async () => {
    // Written out instead of using the helper, which would supply an empty record of versions;
    // here the field is missing altogether and the lookup has to cope with that.
    useProjectWorkspaceStore.setState({
      userId: 'me',
      ownerUserId: 'me',
      loaded: {
        bundle: {
          manifest: {
            proposals: [{ proposalId: 'p', name: 'Proposal p', ownerUserId: 'me', status: 'active' }],
            canvases: [{ canvasId: 'c1', name: 'Harbour', ownerUserId: 'me', status: 'active', ...bound }],
          },
          proposalContents: { p: content('Night') },
        },
      } as never,
    } as never);
    mount();
    // A check right after mounting would pass even if a mark were on its way, so a zero timeout
    // first gives pending promise callbacks a chance to run.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(marked()).toBeNull();
    expect(screen.getByRole('button', { name: 'More' })).toBeTruthy();
  });

  it('opens the update dialog from the mark', async () => {
    load(bound, content('Night'), content('Day'));
    mount();
    await waitFor(() => expect(marked()).not.toBeNull());
    fireEvent.click(marked() as HTMLElement);
    await waitFor(() => expect(document.querySelector('[data-diff-item]')).not.toBeNull());
  });

  it('closes the update dialog opened from the mark', async () => {
    load(bound, content('Night'), content('Day'));
    mount();
    await waitFor(() => expect(marked()).not.toBeNull());
    fireEvent.click(marked() as HTMLElement);
    await waitFor(() => expect(document.querySelector('[data-diff-item]')).not.toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(document.querySelector('[data-proposal-update]')).toBeNull());
    // Cancelling applies nothing and leaves the bundle as it was, so the contents still differ and
    // the mark has to remain.
    expect(marked()).not.toBeNull();
  });

  it('is a button named and titled for the changed proposal', async () => {
    load(bound, content('Night'), content('Day'));
    mount();
    await waitFor(() => expect(marked()).not.toBeNull());
    // Compares the element itself, so the accessible name belongs to the mark and not to some
    // other button.
    expect(screen.getByRole('button', { name: 'Proposal updated' })).toBe(marked());
    expect(marked()?.getAttribute('title')).toBe('Proposal updated');
  });
});

describe('what the update dialog says', () => {
  it('names each counter and each change by its kind, and says what is never overwritten', async () => {
    await open();
    expect(
      [...document.querySelectorAll<HTMLElement>('[data-diff-count]')].map(
        (count) => count.querySelector('span')?.textContent,
      ),
    ).toEqual(['Added', 'Safe update', 'Conflict', 'Removed from proposal', 'Manual node']);
    // The first span in the label is the item's title and the badge follows it, so each pair ties
    // a title to the wording of its kind.
    expect(
      [...document.querySelectorAll<HTMLElement>('[data-diff-item]')].map((item) => [
        item.querySelector('label span')?.textContent,
        item.querySelector('.pu-badge')?.textContent,
      ]),
    ).toEqual([
      ['New shot', 'Added'],
      ['Longer prompt', 'Safe update'],
      ['Edited by hand', 'Conflict'],
      ['Dropped shot', 'Removed from proposal'],
      ['My own node', 'Manual node'],
    ]);
    expect(
      screen.getByText(
        'Manual nodes, layout, groups, connections, and generation history are never overwritten automatically.',
      ),
    ).toBeTruthy();
  });

  it('tells each target apart by its short name and says it in full as the tooltip', async () => {
    await open();
    const group = screen.getByRole('radiogroup', { name: 'Target canvas' });
    // Only elements with a title attribute are collected, pairing the visible short text with the
    // full tooltip and fixing the order of the three targets.
    expect(
      [...group.querySelectorAll<HTMLElement>('[title]')].map((option) => [option.textContent, option.title]),
    ).toEqual([
      ['Copy and update', 'Copy current canvas, then apply'],
      ['Update current', 'Selectively update current canvas'],
      ['Clean canvas', 'Create a clean canvas from the new version'],
    ]);
  });

  it('says it is loading, with every count at 0, until the comparison comes', async () => {
    let answer: (diff: ProposalCanvasDiff) => void = () => {};
    diffAnswer = () => new Promise((resolve) => (answer = resolve));
    render(
      <MantineProvider env="test">
        <CanvasProposalUpdateDialog canvasId="c1" opened onClose={vi.fn()} />
      </MantineProvider>,
    );
    // Waits for the dialog's body instead of a listed change, as no item can appear while the
    // answer is held back.
    await waitFor(() => expect(document.querySelector('[data-proposal-update]')).not.toBeNull());
    // The note about what is protected carries the same class and comes first, so the loading text
    // is looked for as the last one.
    const notes = () => [...document.querySelectorAll('.pu-note')].map((note) => note.textContent);
    expect(notes().at(-1)).toBe('Loading');
    expect(
      [...document.querySelectorAll('[data-diff-count] strong')].map((count) => count.textContent),
    ).toEqual(['0', '0', '0', '0', '0']);
    await act(async () => answer(DIFF));
    expect(notes()).not.toContain('Loading');
  });
});
