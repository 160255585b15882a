/*
 * Renders the two panels directly, without the node card, and checks what they show and what their
 * buttons set off. The project access store, the active project and the canvas store are shared by
 * the module, so the hooks reset them around each test. Most error panel tests go through the
 * panel helper, which renders, finds the alert and returns its action buttons; window listeners
 * stand in for the dialogs that the panel asks to open.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GenerationNode } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { setActiveWorkbenchProjectSaveTarget } from '../../core/session/workbenchProjectSession';
import { setPageLocale } from '../../text/pageI18n';
import { markRecoverableAsFailed } from '../nodeErrors';
import { errorClassificationCount } from './errorPanelModel';
import NodeErrorPanel from './NodeErrorPanel';
import { RecoverableTaskPanel } from './RecoverableTaskPanel';
import { useProjectAccessStore } from '../../core/access/projectAccessStore';

/** The failed node's panel and the recoverable node's panel, drawn in the page with real handlers. */

const failed = (fields: Partial<GenerationNode> = {}): GenerationNode => ({
  id: 'n1',
  kind: 'image',
  title: 'Sunset',
  position: { x: 0, y: 0 },
  status: 'error',
  ...fields,
});

/**
 * Builds a refusal the way the parser expects it: the marker, then percent-encoded JSON. The role
 * in front makes the message differ per role, so each one gets its own entry in the classification
 * cache.
 */
const quotaText = (role: string) =>
  `${role} shared_model_usage_limit_exceeded:${encodeURIComponent(
    JSON.stringify({
      usage: {
        used: { imageCount: 3, videoSeconds: 10 },
        effectiveLimit: { imageCount: 5, videoSeconds: 30 },
      },
      requested: { imageCount: 4, videoSeconds: 6 },
      available: { imageCount: 2 },
      deficit: { imageCount: 2 },
    }),
  )}`;

/**
 * The current user is u1, who also controls n1 unless another controller is passed.
 */
const collaboration = (role: string, controller = 'u1') => ({
  project: { id: 'p1', owner: { id: 'owner' } },
  currentUser: { id: 'u1', role },
  members: [{ user: { id: 'u1' } }],
  nodes: [{ nodeId: 'n1', authorUserId: controller, controllerUserId: controller }],
});

beforeEach(() => {
  setPageLocale('en');
  useProjectAccessStore.setState({ projectCollaboration: null });
});
// Panels are unmounted first, so the store resets that follow do not draw them again. Real timers
// come back here because some tests fake them, and clearing the active project lets the next test
// start without one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  setActiveWorkbenchProjectSaveTarget(null);
  useProjectAccessStore.setState({ projectCollaboration: null });
  useGenerationCanvasStore.getState().restoreSnapshot({});
  setPageLocale('zh-CN');
});

/**
 * A switch handler is always supplied, so tests that pass no handlers still have switching
 * available. Retry is spread in only when given, which leaves the prop absent rather than set to
 * undefined.
 */
function panel(message: string, handlers: { onRetry?: () => void; onSwitchModel?: () => void }, meta = {}) {
  const onSwitchModel = handlers.onSwitchModel ?? (() => undefined);
  render(
    <NodeErrorPanel
      node={failed()}
      message={message}
      meta={meta}
      onSwitchModel={onSwitchModel}
      {...(handlers.onRetry ? { onRetry: handlers.onRetry } : {})}
    />,
  );
  // getByRole throws when it finds two alerts, so a test that calls this helper twice has to clean
  // up in between.
  const alert = screen.getByRole('alert');
  const actions = alert.querySelector<HTMLElement>('[data-node-error-actions]') as HTMLElement;
  // The details toggle shares the row with the actions and is left out, so the expected lists name
  // the planned actions alone.
  const buttons = within(actions)
    .getAllByRole('button')
    .filter((button) => button.textContent !== 'Details');
  return { alert, buttons };
}

describe('the error panel', () => {
  it.each([
    [
      'a model registered as the wrong kind',
      'Model kind mismatch: pixel-1 (registered=image, requested=video)',
      true,
      ['Models', 'Switch'],
      ['Open model access', 'Switch model'],
    ],
    [
      'a refused key without retry (a pasted link)',
      '401 Unauthorized: invalid api key',
      false,
      ['Models'],
      ['Open model access'],
    ],
    ['a lost network', 'fetch failed: ECONNREFUSED', true, ['Retry', 'Switch'], ['Retry', 'Switch model']],
  ] as const)('%s offers %j', (_label, message, withRetry, labels, titles) => {
    const { buttons } = panel(message, withRetry ? { onRetry: () => undefined } : {});
    expect(buttons.map((button) => button.textContent)).toEqual(labels);
    expect(buttons.map((button) => button.getAttribute('title'))).toEqual(titles);
    // Only a lost local file without a retry handler disables a button, and none of these failures
    // is one.
    expect(buttons.every((button) => !(button as HTMLButtonElement).disabled)).toBe(true);
  });

  it('a local import whose file is gone shows a disabled retry with the reason as tooltip and hint', () => {
    const { alert, buttons } = panel('tamsu_local_asset_import_failed: ENOENT', {});
    const text = 'Tamsu can no longer access the original file. Drag it in or select it again.';
    // The helper did supply a switch handler, but this failure has no second action to use it for.
    expect(buttons).toHaveLength(1);
    expect(buttons[0]?.textContent).toBe('Retry');
    expect((buttons[0] as HTMLButtonElement).disabled).toBe(true);
    // The disabled button's title is the plan's hint, the same text that the scroll part shows.
    expect(buttons[0]?.getAttribute('title')).toBe(text);
    expect(alert.textContent).toContain(text);
  });

  it('runs the handlers and opens model access through a window event', () => {
    const onRetry = vi.fn();
    const onSwitchModel = vi.fn();
    const opened = vi.fn();
    window.addEventListener('tamsu-open-model-catalog', opened);
    const first = panel('fetch failed', { onRetry, onSwitchModel });
    fireEvent.click(first.buttons[0] as HTMLElement);
    fireEvent.click(first.buttons[1] as HTMLElement);
    // The first alert has to go before the helper looks for the second one.
    cleanup();
    const second = panel('Model kind mismatch: m (registered=image, requested=video)', { onRetry });
    // The wrong-kind failure puts model access first, so this click goes to the window event and
    // not to a handler.
    fireEvent.click(second.buttons[0] as HTMLElement);
    window.removeEventListener('tamsu-open-model-catalog', opened);
    // Exactly one call each shows that no click reached two targets, such as a retry that also
    // opened the model catalog.
    expect([onRetry.mock.calls.length, onSwitchModel.mock.calls.length, opened.mock.calls.length]).toEqual([
      1, 1, 1,
    ]);
  });

  it.each([
    ['a member', 'member', 'Request more quota', {}, 'p-active'],
    ['the owner', 'owner', 'Adjust quota', { projectId: 'p-own' }, 'p-own'],
  ])(
    'a project quota refusal for %s shows the table and one button',
    (_label, role, label, meta, projectId) => {
      useProjectAccessStore.setState({ projectCollaboration: collaboration(role) as never });
      // Gives the request a project to fall back on. The member's meta names none, so 'p-active'
      // is sent; the owner's meta names 'p-own', which wins over the active one.
      setActiveWorkbenchProjectSaveTarget({
        projectId: 'p-active',
        projectName: 'Project',
        canPersist: () => false,
        saveProject: async (id: string) => ({ id }),
      });
      const heard = vi.fn();
      const listener = (event: Event) => heard((event as CustomEvent).detail);
      window.addEventListener('tamsu-open-project-quota-dialog', listener);
      const { alert, buttons } = panel(quotaText(role), { onRetry: () => undefined }, meta);
      const rows = [...alert.querySelectorAll('tbody tr')].map((row) =>
        [...row.querySelectorAll('td')].map((cell) => cell.textContent),
      );
      // Each row reads unit, used over limit, then the amount this request asks for.
      expect(rows).toEqual([
        ['images', '3 / 5', '+4'],
        ['seconds', '10 / 30', '+6'],
      ]);
      // A retry handler was passed and switching is available too, yet the quota button stands
      // alone.
      expect(buttons.map((button) => button.textContent)).toEqual([label]);
      fireEvent.click(buttons[0] as HTMLElement);
      window.removeEventListener('tamsu-open-project-quota-dialog', listener);
      expect(heard).toHaveBeenCalledTimes(1);
      // The event carries the whole parsed record; one nested amount is enough to show that it
      // came through.
      expect(heard.mock.calls[0]?.[0]).toMatchObject({ projectId, quota: { requested: { imageCount: 4 } } });
    },
  );

  it.each([
    ['a marker without a payload', 'shared_model_usage_limit_exceeded:'],
    ['a payload that is not JSON', 'shared_model_usage_limit_exceeded:%7Bbroken'],
    [
      'a payload missing the deficit',
      `shared_model_usage_limit_exceeded:${encodeURIComponent('{"usage":{},"requested":{},"available":{}}')}`,
    ],
  ])('%s falls back to the class alone', (_label, message) => {
    // The marker alone still decides the class of the failure, but parsing gives no record.
    // Without a record there is no table, and the ordinary actions of that class return, with
    // switching ahead of retry.
    const { alert, buttons } = panel(message, { onRetry: () => undefined });
    expect(alert.querySelector('table')).toBeNull();
    expect(buttons.map((button) => button.textContent)).toEqual(['Switch', 'Retry']);
  });

  it('a quota refusal with no active project still sends a string project id', () => {
    const heard = vi.fn();
    const listener = (event: Event) => heard((event as CustomEvent).detail.projectId);
    window.addEventListener('tamsu-open-project-quota-dialog', listener);
    // The meta is empty and no project is active, so both sources of an id fail and the last
    // fallback, an empty string, is sent instead of undefined.
    const { buttons } = panel(quotaText('x'), {});
    fireEvent.click(buttons[0] as HTMLElement);
    window.removeEventListener('tamsu-open-project-quota-dialog', listener);
    expect(heard).toHaveBeenCalledWith('');
  });

  it('details copy the raw text and say so for a while; presses, clicks and wheel turns stay inside', async () => {
    // Has to come before the copy, so that the timer started by it is a fake one that the test can
    // advance.
    vi.useFakeTimers();
    const writeText = vi.fn(async () => undefined);
    // Configurable, so that later tests can define the property again with another clipboard or
    // none.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const outside = { click: vi.fn(), down: vi.fn(), wheel: vi.fn() };
    // Listens natively, as the canvas does; a React handler here would not show whether the native
    // event was stopped.
    document.body.addEventListener('wheel', outside.wheel);
    const { container } = render(
      // biome-ignore lint/a11y/noStaticElementInteractions: stands for the card that must not hear the panel
      // biome-ignore lint/a11y/useKeyWithClickEvents: as above
      <div onClick={outside.click} onPointerDown={outside.down}>
        <NodeErrorPanel
          node={failed()}
          message="fetch failed: socket hang up"
          meta={{}}
          onSwitchModel={() => undefined}
        />
      </div>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Details' }));
    const details = container.querySelector('[data-node-error-details]') as HTMLElement;
    expect(details.querySelector('pre')?.textContent).toBe('fetch failed: socket hang up');
    const copy = within(details).getByRole('button');
    // The label changes after the write's promise settles. Awaiting an async act lets that happen
    // and flushes the state before the text is read.
    await act(async () => {
      fireEvent.click(copy);
    });
    expect(writeText).toHaveBeenCalledWith('fetch failed: socket hang up');
    expect(copy.textContent).toBe('Copied');
    await act(async () => {
      // Past the 1200 ms for which the label stays.
      vi.advanceTimersByTime(1300);
    });
    expect(copy.textContent).toBe('Copy details');
    fireEvent.pointerDown(copy);
    fireEvent.wheel(container.querySelector('.node-failure-panel__scroll') as HTMLElement);
    document.body.removeEventListener('wheel', outside.wheel);
    // The counts also cover the earlier clicks on the details toggle and the copy button, so all
    // of them stayed inside.
    expect([
      outside.click.mock.calls.length,
      outside.down.mock.calls.length,
      outside.wheel.mock.calls.length,
    ]).toEqual([0, 0, 0]);
  });

  it('names the quota columns and shows an amount that is missing or not a number as 0', () => {
    // Covers each way to a zero: the used image count is a string, the seconds have neither a used
    // amount nor a limit, and the request names no images. The deficit is present because a
    // payload without it is refused and would give no table.
    const message = `shared_model_usage_limit_exceeded:${encodeURIComponent(
      JSON.stringify({
        usage: { used: { imageCount: '3' }, effectiveLimit: { imageCount: 5 } },
        requested: { videoSeconds: 6 },
        available: {},
        deficit: { imageCount: 2 },
      }),
    )}`;
    const { alert } = panel(message, {});
    const cells = (selector: string) =>
      [...alert.querySelectorAll(selector)].map((row) =>
        [...row.querySelectorAll('th, td')].map((cell) => cell.textContent),
      );
    expect(cells('thead tr')).toEqual([['Type', 'Used today / limit', 'This request']]);
    expect(cells('tbody tr')).toEqual([
      ['images', '0 / 5', '+0'],
      ['seconds', '0 / 0', '+6'],
    ]);
  });

  it("labels the provider's message, the second action and the technical details", () => {
    const { alert, buttons } = panel('fetch failed: socket hang up', { onRetry: () => undefined });
    expect(alert.querySelector('.node-failure-panel__provider')?.textContent).toBe(
      'Provider message: fetch failed: socket hang up',
    );
    // Each action is named by the word it shows, as a voice user says it; its title says the rest.
    expect(buttons.map((button) => [button.textContent, button.getAttribute('title')])).toEqual([
      ['Retry', 'Retry'],
      ['Switch', 'Switch model'],
    ]);
    // Without an aria-label the visible word is the button's accessible name, and the title only
    // adds to it.
    expect(buttons.every((button) => !button.hasAttribute('aria-label'))).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Details' }));
    const details = alert.querySelector('[data-node-error-details]') as HTMLElement;
    expect([
      details.querySelector('strong')?.textContent,
      within(details).getByRole('button').textContent,
    ]).toEqual(['Technical details', 'Copy details']);
  });

  it.each([
    [1199, 'Copied'],
    [1200, 'Copy details'],
    [1201, 'Copy details'],
  ])('%i ms after a copy the button reads %s', async (elapsed, text) => {
    // The three times surround COPIED_FLAG_MS: a timer set for 1200 ms has not fired at 1199, and
    // fires when the clock reaches exactly 1200.
    vi.useFakeTimers();
    Object.defineProperty(navigator, 'clipboard', {
      value: { writeText: async () => undefined },
      configurable: true,
    });
    panel('fetch failed', {});
    fireEvent.click(screen.getByRole('button', { name: 'Details' }));
    // The element is kept because its name changes to Copied; looking it up again by the old name
    // would fail during that time.
    const copy = screen.getByRole('button', { name: 'Copy details' });
    // The timer starts in the effect that follows the state change, so this step must finish
    // before the clock is advanced.
    await act(async () => {
      fireEvent.click(copy);
    });
    await act(async () => {
      vi.advanceTimersByTime(elapsed);
    });
    expect(copy.textContent).toBe(text);
  });

  it('a copy without a clipboard to write to changes nothing', async () => {
    Object.defineProperty(navigator, 'clipboard', { value: undefined, configurable: true });
    // An exception in a click handler surfaces as an error event on window, not as a throw from
    // fireEvent, so a failed copy has to be listened for.
    const errors = vi.fn();
    window.addEventListener('error', errors);
    panel('fetch failed', {});
    fireEvent.click(screen.getByRole('button', { name: 'Details' }));
    const copy = screen.getByRole('button', { name: 'Copy details' });
    await act(async () => {
      fireEvent.click(copy);
    });
    window.removeEventListener('error', errors);
    expect([copy.textContent, errors.mock.calls.length]).toEqual(['Copy details', 0]);
  });

  it('classifies a failure text once, however often its cards render', () => {
    // A random text cannot have been classified by an earlier test, so the first render is sure to
    // miss the cache.
    const message = `unique failure ${Math.random()}`;
    // The counter belongs to the module and grows across tests, so only the difference means
    // anything.
    const before = errorClassificationCount();
    for (let at = 0; at < 3; at += 1) {
      panel(message, { onRetry: () => undefined });
      cleanup();
    }
    // The first render classifies the text and the next two find it, because the cache outlives
    // the unmounted panels.
    expect(errorClassificationCount() - before).toBe(1);
  });
});

describe('the recovery panel', () => {
  it.each([
    ['a personal project', null, true],
    ['the controller of a shared node', collaboration('member', 'u1'), true],
    ['a collaborator who does not control it', collaboration('member', 'someone'), false],
  ])('for %s is shown: %s', (_label, state, shown) => {
    // With null there is no collaboration to check against, so the panel is shown without asking
    // who controls the node.
    useProjectAccessStore.setState({ projectCollaboration: state as never });
    render(<RecoverableTaskPanel node={failed({ status: 'recoverable' })} onRecover={() => undefined} />);
    // queryByRole gives null for a panel that is not drawn, where getByRole would throw.
    expect(screen.queryByRole('status', { name: /retrieve the result again/ }) !== null).toBe(shown);
  });

  it('says what may have happened and what retrieving does', () => {
    render(<RecoverableTaskPanel node={failed({ status: 'recoverable' })} onRecover={() => undefined} />);
    const panel = screen.getByRole('status', { name: /retrieve the result again/ });
    expect(
      ['.node-failure-panel__reason', '.node-failure-panel__hint'].map(
        (part) => panel.querySelector(part)?.textContent,
      ),
    ).toEqual([
      'The upstream task may have completed',
      'The wait timed out, but the provider may still have produced the result. Retrieve it here without downloading it from the provider dashboard.',
    ]);
  });

  it('retrieves once, stays busy, and marking as failed gives the fixed text', () => {
    // Marking as failed finds the node in the store by its id, while the panel reads its prop, so
    // the node has to be in both places.
    useGenerationCanvasStore.setState({ nodes: [failed({ status: 'recoverable' })], edges: [], groups: [] });
    // Never settles, which keeps the retrieval pending for the rest of the test.
    const onRecover = vi.fn(() => new Promise<void>(() => undefined));
    render(
      <RecoverableTaskPanel
        node={failed({ status: 'recoverable' })}
        onRecover={onRecover}
        onDismiss={() => markRecoverableAsFailed('n1')}
      />,
    );
    const retrieve = screen.getByRole('button', { name: 'Retrieve result' });
    fireEvent.click(retrieve);
    // By now the first click has disabled the button, and the handler itself also returns early
    // while recovering.
    fireEvent.click(retrieve);
    expect(onRecover).toHaveBeenCalledTimes(1);
    expect(retrieve.textContent).toBe('Retrieving…');
    expect((retrieve as HTMLButtonElement).disabled).toBe(true);
    // Giving the node up remains possible while a retrieval is still running.
    fireEvent.click(screen.getByRole('button', { name: 'Mark as failed' }));
    const node = useGenerationCanvasStore.getState().nodes[0];
    expect([node?.status, node?.error]).toEqual([
      'error',
      'Marked as failed: the generation timed out and no result was retrieved. You can generate again.',
    ]);
    // The key is stored beside the worded text, so the reason can be worded again after a language
    // switch.
    expect(node?.errorCode).toEqual({ key: 'generationCommon.recoverable.markedAsFailed' });
  });
});
