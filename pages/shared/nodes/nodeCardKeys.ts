import type { FocusEvent as ReactFocusEvent, KeyboardEvent as ReactKeyboardEvent } from 'react';
import { CANVAS_STAGE_CLASS } from '../../core/canvas/canvasStageDom';
import { requestGenerationNodeFocus } from '../../core/canvas/model/nodeFocus';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';

/**
 * A canvas card as a stop of the Tab key: it takes the keyboard (the focus ring every focusable
 * control shows), is named by its title, and the view glides to a card the keyboard reaches outside
 * it. Enter or Space on the card itself does what a click on it does: the card stands selected alone
 * (with Shift, added to the selection), and the view brings it and its composer into sight. Keys
 * pressed inside the card's own controls stay theirs.
 */

export interface NodeCardKeys {
  tabIndex: 0;
  'aria-label': string;
  onKeyDown: (event: ReactKeyboardEvent<HTMLElement>) => void;
  onFocus: (event: ReactFocusEvent<HTMLElement>) => void;
}

/** Whether the card stands whole inside the canvas's stage, as the window shows it. */
function inView(card: HTMLElement): boolean {
  const stage = card.closest(`.${CANVAS_STAGE_CLASS}`) ?? document.documentElement;
  const box = card.getBoundingClientRect();
  const area = stage.getBoundingClientRect();
  return box.left >= area.left && box.top >= area.top && box.right <= area.right && box.bottom <= area.bottom;
}

export function nodeCardKeys(nodeId: string, title: string): NodeCardKeys {
  return {
    tabIndex: 0,
    'aria-label': title,
    onKeyDown: (event) => {
      if (event.target !== event.currentTarget) return;
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      if (event.shiftKey) {
        useGenerationCanvasStore.getState().selectNode(nodeId, true);
        return;
      }
      requestGenerationNodeFocus({ nodeId, revealComposer: true }, window);
    },
    onFocus: (event) => {
      // A press focuses the card too; only the keyboard's focus, which the ring shows, moves the view.
      const card = event.currentTarget;
      if (event.target !== card || !card.matches(':focus-visible') || inView(card)) return;
      requestGenerationNodeFocus({ nodeId, viewOnly: true }, window);
    },
  };
}
