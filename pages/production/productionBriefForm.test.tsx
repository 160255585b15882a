/*
 * Renders the brief form against a fake desktop bridge and checks what a submit sends, what the
 * run store then holds and what the user sees. The fake and the cases share `drafts` and
 * `refusal`: an input is recorded before the refusal is thrown, so a refused start still leaves
 * its draft in the list. The fields and the button are found by their English texts, so the locale
 * is set to English before anything is rendered. The bridge, the scope, the store and the locale
 * outlive a case and are put back after it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProductionRun } from '../../desktop/shared/tasks/productionRunContract';
import { installFakeBridge, removeFakeBridge } from '../bridge/fakeBridge.testKit';
import { setWorkspaceScope } from '../core/canvas/model/workspaceScopeRecord';
import { setPageLocale } from '../text/pageI18n';
import { ProductionBriefForm } from './ProductionBriefForm';
import { useProductionRunStore } from './productionRunStore';

/**
 * Replaces the whole scope record and keeps the proposal and thread ids null, so a case varies
 * only the project and the canvas.
 */
const scope = (projectId: string | null, canvasId: string | null) =>
  setWorkspaceScope({ projectId, canvasId, proposalId: null, proposalThreadId: null, canvasThreadId: null });

let drafts: Array<Record<string, unknown>>;
/**
 * While this is null a start succeeds. Another value is thrown exactly as it is, so a case can
 * refuse with an Error or with a bare string.
 */
let refusal: unknown;

beforeEach(() => {
  drafts = [];
  refusal = null;
  setPageLocale('en');
  scope(null, null);
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      productionRuns: {
        createDraft: async (input: Record<string, unknown>) => {
          drafts.push(input);
          if (refusal) throw refusal;
          return { runId: 'run-new' };
        },
        // The cursor of 2 is what the success case later finds in the store, which shows that the
        // store took it from the run it read back.
        read: async (projectId: string, runId: string) =>
          ({ runId, projectId, snapshotCursor: 2 }) as ProductionRun,
      },
    }) as never,
  );
  useProductionRunStore.getState().reset();
});

// The form is unmounted first, so no mounted component is left when the bridge goes and the store
// is reset.
afterEach(() => {
  cleanup();
  removeFakeBridge();
  scope(null, null);
  useProductionRunStore.getState().reset();
  setPageLocale('zh-CN');
});

/**
 * The lookup throws when no label matches, so a changed label fails the case right here.
 */
const field = (name: string) => screen.getByLabelText(name) as HTMLInputElement | HTMLTextAreaElement;
const type = (name: string, value: string) => fireEvent.change(field(name), { target: { value } });
const start = () => screen.getByRole('button', { name: 'Start production' }) as HTMLButtonElement;

/**
 * The async `act` waits for the promises behind the click, so the assertions that follow see the
 * state after the bridge has answered.
 */
async function submit() {
  await act(async () => {
    fireEvent.click(start());
  });
}

describe('the production brief form', () => {
  it('starts only once the goal holds more than blanks', async () => {
    render(<ProductionBriefForm projectId="p1" />);
    expect(start().disabled).toBe(true);
    type('What must the film achieve?', '   ');
    expect(start().disabled).toBe(true);
    // A disabled button passes no click on, so the submit event is fired at the form itself. This
    // proves that the handler refuses a blank goal on its own.
    await act(async () => {
      fireEvent.submit(start().closest('form') as HTMLFormElement);
    });
    expect(drafts).toEqual([]);
    type('What must the film achieve?', 'x');
    expect(start().disabled).toBe(false);
  });

  // The points are split by line, trimmed, and dropped when blank: the four lines of the second
  // row leave 'Quiet' and 'Light'. In the first row nothing is left, and the brief then holds no
  // list at all.
  it.each<[string, string, string, Record<string, unknown>]>([
    ['only a goal, trimmed', '  Launch the kettle  ', ['', ''].join('\n'), { goal: 'Launch the kettle' }],
    [
      'an audience and selling points line by line, blanks left out',
      'Launch',
      ' Quiet \n\n  Light\n   ',
      { goal: 'Launch', audience: 'Parents', sellingPoints: ['Quiet', 'Light'] },
    ],
  ])('sends the brief: %s', async (_title, goal, points, brief) => {
    render(<ProductionBriefForm projectId="p1" />);
    type('What must the film achieve?', goal);
    // A row without an audience still types blanks into the field, so an audience sent as an empty
    // text would fail the comparison.
    if ('audience' in brief) type('Who is it for?', '  Parents ');
    else type('Who is it for?', '   ');
    type('Truthful selling points, one per line', points);
    await submit();
    expect(drafts).toEqual([
      {
        projectId: 'p1',
        canvasId: 'main',
        playbook: { name: 'brand.promo', version: '1.0.0' },
        origin: { host: 'tamsu' },
        brief,
      },
    ]);
  });

  // The scope's canvas counts only when its project is the form's own. With p1 and c7 the run goes
  // to c7; with p2 and c7 the form for p1 falls back to 'main'.
  it.each<[string, [string | null, string | null], string]>([
    ['the open workspace project’s canvas', ['p1', 'c7'], 'c7'],
    ['the folder project’s one canvas otherwise', ['p2', 'c7'], 'main'],
    ['the folder project’s one canvas without a scope', [null, null], 'main'],
  ])('runs on %s', async (_title, [projectId, canvasId], expected) => {
    scope(projectId, canvasId);
    render(<ProductionBriefForm projectId="p1" />);
    type('What must the film achieve?', 'Launch');
    await submit();
    expect(drafts.map((draft) => draft.canvasId)).toEqual([expected]);
  });

  // A scope that names p1 without a canvas differs from no scope at all: it must not fall back to
  // 'main', and no draft may leave the page.
  it('refuses a start for the open workspace project while it has no canvas', async () => {
    scope('p1', null);
    render(<ProductionBriefForm projectId="p1" />);
    type('What must the film achieve?', 'Launch');
    await submit();
    expect(drafts).toEqual([]);
    expect(screen.getByRole('alert').textContent).toBe('project_workspace_canvas_required');
  });

  it('clears the form, shows the new run and tells its owner once it started', async () => {
    const started = vi.fn();
    render(<ProductionBriefForm projectId="p1" onStarted={started} />);
    type('What must the film achieve?', 'Launch');
    type('Who is it for?', 'Parents');
    type('Truthful selling points, one per line', 'Quiet');
    await submit();
    expect(started).toHaveBeenCalledTimes(1);
    expect(useProductionRunStore.getState()).toMatchObject({
      navigationTarget: { projectId: 'p1', runId: 'run-new' },
      requestedRunId: 'run-new',
      cursor: 2,
    });
    expect(useProductionRunStore.getState().run?.runId).toBe('run-new');
    expect(
      ['What must the film achieve?', 'Who is it for?', 'Truthful selling points, one per line'].map(
        (name) => field(name).value,
      ),
    ).toEqual(['', '', '']);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each<[string, unknown, string]>([
    ['an error', new Error('project_workspace_canvas_required'), 'project_workspace_canvas_required'],
    ['a bare text', 'offline', 'offline'],
  ])('keeps what was typed and shows %s a refused start fails with', async (_title, failure, message) => {
    refusal = failure;
    const started = vi.fn();
    render(<ProductionBriefForm projectId="p1" onStarted={started} />);
    type('What must the film achieve?', 'Launch');
    await submit();
    expect(screen.getByRole('alert').textContent).toBe(message);
    expect(field('What must the film achieve?').value).toBe('Launch');
    expect(started).not.toHaveBeenCalled();
    expect(start().disabled).toBe(false);
    // The same mounted form is sent again with the goal it kept. The single call of `started`
    // therefore belongs to this second try, and the old alert has to go.
    refusal = null;
    await submit();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(started).toHaveBeenCalledTimes(1);
  });

  it('sends one draft while the first is on its way', async () => {
    // The promise executor runs at once, so `finish` is assigned before anything can call it.
    let finish!: () => void;
    const waiting = new Promise<void>((resolve) => {
      finish = resolve;
    });
    // Takes the place of the bridge from `beforeEach`; `createDraft` stays pending here until
    // `finish` is called.
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        productionRuns: {
          createDraft: async (input: Record<string, unknown>) => {
            drafts.push(input);
            await waiting;
            return { runId: 'run-new' };
          },
          read: async () => null,
        },
      }) as never,
    );
    render(<ProductionBriefForm projectId="p1" />);
    type('What must the film achieve?', 'Launch');
    await submit();
    expect(start().disabled).toBe(true);
    // Goes round the disabled button once more, so the form itself must hold back a second draft
    // while the first is pending.
    await act(async () => {
      fireEvent.submit(start().closest('form') as HTMLFormElement);
    });
    expect(drafts).toHaveLength(1);
    await act(async () => finish());
    expect(start().disabled).toBe(true);
  });

  it.each([
    [
      'en',
      [
        'Start a production from a brief',
        'Start production',
        'Nothing is generated or paid for until you approve its contract.',
      ],
    ],
    ['zh-CN', ['从需求开始一次制作', '开始制作', '在你批准合同之前，不会生成任何内容，也不会花钱。']],
  ] as const)('speaks %s', (locale, texts) => {
    setPageLocale(locale);
    render(<ProductionBriefForm projectId="p1" />);
    // The lookup throws on no match and also on several, so each text must be shown exactly once.
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
  });
});
