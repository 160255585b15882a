import type { KeyboardEvent as ReactKeyboardEvent } from 'react';
import { requestGenerationNodeFocus } from '../../core/canvas/model/nodeFocus';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';

/**
 * A canvas card as a stop of the Tab key: it takes the keyboard (the focus ring every focusable
 * control shows), is named by its title, and Enter or Space on the card itself does what a click on
 * it does: the card stands selected alone (with Shift, added to the selection), and the view brings
 * it and its composer into sight. Keys pressed inside the card's own controls stay theirs.
 */

export interface NodeCardKeys {
  tabIndex: 0;
  'aria-label': string;
  onKeyDown: (event: ReactKeyboardEvent<HTMLElement>) => void;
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
  };
}
