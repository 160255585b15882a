import { afterEach, describe, expect, it } from 'vitest';
import { inMenu } from './useStageSelection';

/** Whether a press or a right click went through the board's context menu, from the page's event or a wrapper of it. */

afterEach(() => {
  document.body.replaceChildren();
});

/** The answers for the page's event and for a wrapper holding it, read while the event is dispatched. */
function answersFor(target: Element): [boolean, boolean] {
  let answers: [boolean, boolean] = [false, false];
  const listen = (event: Event) => {
    answers = [inMenu(event), inMenu({ nativeEvent: event })];
  };
  window.addEventListener('pointerdown', listen, true);
  target.dispatchEvent(new Event('pointerdown', { bubbles: true }));
  window.removeEventListener('pointerdown', listen, true);
  return answers;
}

describe('a press through the board context menu', () => {
  it.each([
    ['an item of the menu', 'item', [true, true]],
    ['the menu itself', 'menu', [true, true]],
    ['the board beside it', 'board', [false, false]],
  ] as const)('is told for %s', (_name, where, expected) => {
    const board = document.createElement('div');
    const menu = document.createElement('div');
    menu.dataset.canvasContextMenu = 'true';
    const item = document.createElement('button');
    menu.append(item);
    board.append(menu);
    document.body.append(board);
    expect(answersFor({ item, menu, board }[where])).toEqual(expected);
  });

  it('is not told for an event with no path, nor for a wrapper without its event', () => {
    expect(inMenu(new Event('pointerdown'))).toBe(false);
    expect(inMenu({ nativeEvent: undefined })).toBe(false);
  });
});
