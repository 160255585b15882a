/*
 * Runs planErrorPanel over tables of failure texts and handler sets, then checks what running an
 * action or asking for quota does. The plan is compared by its values, and dispatches are observed
 * through listeners on window, so no component is drawn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../text/pageI18n';
import { planErrorPanel, requestProjectQuota, runErrorAction } from './errorPanelModel';

/** Which actions a failed card offers, given the failure and the handlers the card has. */

const retry = () => undefined;
/**
 * Planning checks that a handler is a function and does not call it, so an empty one is enough.
 */
const switchModel = () => undefined;
/**
 * Classified as switch first, retry second. With retry alone, the missing switch handler turns the
 * first action into open-model-access and retry stays second.
 */
const RETIRED = 'Model is retired: pixel-1';
/**
 * The one failure here that keeps retry as its first action without a handler; the plan then marks
 * it unavailable.
 */
const IMPORT = 'tamsu_local_asset_import_failed: /home/u/gone.png';
/**
 * Classified as retry first, switch second. With switching alone, retry gives way to
 * open-model-access and the switch stays second.
 */
const UNKNOWN = 'something odd happened';

// The hint is compared with its English wording below.
beforeEach(() => setPageLocale('en'));
afterEach(() => setPageLocale('zh-CN'));

describe('the actions of the error panel', () => {
  it.each([
    [
      'a retired model, both handlers',
      RETIRED,
      { onRetry: retry, onSwitchModel: switchModel },
      'switch-model',
      'retry',
    ],
    ['a retired model, only retry', RETIRED, { onRetry: retry }, 'open-model-access', 'retry'],
    ['a retired model, only switching', RETIRED, { onSwitchModel: switchModel }, 'switch-model', null],
    ['a retired model, no handler', RETIRED, {}, 'open-model-access', null],
    [
      'an unknown failure, both handlers',
      UNKNOWN,
      { onRetry: retry, onSwitchModel: switchModel },
      'retry',
      'switch-model',
    ],
    [
      'an unknown failure, only switching',
      UNKNOWN,
      { onSwitchModel: switchModel },
      'open-model-access',
      'switch-model',
    ],
    ['an unknown failure, no handler', UNKNOWN, {}, 'open-model-access', null],
    ['a lost local file, retry', IMPORT, { onRetry: retry, onSwitchModel: switchModel }, 'retry', null],
    ['a lost local file, no handler', IMPORT, {}, 'retry', null],
  ])('%s: %s first, then %s', (_case, message, handlers, primary, secondary) => {
    const plan = planErrorPanel(message, handlers);
    expect([plan.primary, plan.secondary]).toEqual([primary, secondary]);
  });

  it.each([
    ['a lost local file the card cannot retry', IMPORT, {}, true],
    ['a lost local file the card can retry', IMPORT, { onRetry: retry }, false],
    ['an unknown failure the card cannot retry', UNKNOWN, {}, false],
  ])('%s: retry unavailable %s', (_case, message, handlers, unavailable) => {
    const plan = planErrorPanel(message, handlers);
    expect(plan.retryUnavailable).toBe(unavailable);
    // Checks both directions: the special hint appears when retry is unavailable and must not
    // appear otherwise.
    expect(plan.hint === 'Tamsu can no longer access the original file. Drag it in or select it again.').toBe(
      unavailable,
    );
  });

  it('runs a retry or a switch the card has no handler for as nothing', () => {
    // Model access is the fallback branch of runErrorAction, so this listener would notice a retry
    // or switch without a handler slipping into it.
    const opened = vi.fn();
    window.addEventListener('tamsu-open-model-catalog', opened);
    expect(() => runErrorAction('retry', {})).not.toThrow();
    expect(() => runErrorAction('switch-model', {})).not.toThrow();
    window.removeEventListener('tamsu-open-model-catalog', opened);
    expect(opened).not.toHaveBeenCalled();
  });

  it('asks for the quota of the project the node names, without the blanks around it', () => {
    const asked: unknown[] = [];
    const listen = (event: Event) => asked.push((event as CustomEvent).detail.projectId);
    window.addEventListener('tamsu-open-project-quota-dialog', listen);
    // The trimmed id 'p2' is not empty, so the active project is not asked for. The quota is only
    // passed along, which is why an empty object will do.
    requestProjectQuota({ projectId: '  p2  ' }, {} as never);
    window.removeEventListener('tamsu-open-project-quota-dialog', listen);
    expect(asked).toEqual(['p2']);
  });
});
