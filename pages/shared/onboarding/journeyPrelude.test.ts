/*
 * Checks the element lookup and copy keys against a real document with real timers. Elements are
 * added on a zero timer, so a test can tell a lookup that answers at once from one that sleeps and
 * looks again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { preludeCopyKey, type PreludeStep, waitForElement } from './journeyPrelude';
import { preludeClock } from './journeyPreludeStore';

/** The prelude's element waits and copy keys on a real page and the real timers. */

afterEach(() => {
  document.body.innerHTML = '';
});

/** Puts the element on the page on the next timer turn. */
function putSoon(html: string) {
  setTimeout(() => document.body.insertAdjacentHTML('beforeend', html), 0);
}

describe('waiting for an element', () => {
  it.each<[string, string, number, boolean]>([
    ['finds one already there without waiting', '#here', 0, true],
    ['gives up at once on a selector the page cannot read', '[[', 0, false],
    ['gives up on a selector the page cannot read, however long it may wait', '[[', 120, false],
    ['says no for one that is not there when it may not wait', '#later', 0, false],
  ])('%s', async (_what, selector, timeoutMs, found) => {
    document.body.innerHTML = '<i id="here"></i>';
    // With a wait of 0 the polling loop is never entered, so the single closing look runs before
    // this timer can fire.
    putSoon('<i id="later"></i>');
    expect(await waitForElement(selector, timeoutMs)).toBe(found);
  });

  it('sees one that comes after its first look, on its own timer', async () => {
    // The first look misses, the 60 ms sleep lets the zero timer fire, and the second look finds
    // the element.
    putSoon('<i id="later"></i>');
    expect(await waitForElement('#later', 120)).toBe(true);
  });

  it('the run’s own clock waits on a timer as well', async () => {
    let turned = false;
    setTimeout(() => {
      turned = true;
    }, 0);
    await preludeClock.sleep(1);
    expect(turned).toBe(true);
  });
});

describe('copy keys of the prelude', () => {
  it.each<[string, string]>([
    ['connect-model', 'prelude.connectModel'],
    ['project-name', 'prelude.projectName'],
    ['a-step-of-another-build', 'prelude.a-step-of-another-build'],
  ])('%s reads %s', (step, key) => {
    // A step without an entry falls back to its own name, hence the cast.
    expect(preludeCopyKey(step as PreludeStep)).toBe(key);
  });
});
