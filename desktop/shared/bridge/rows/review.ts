/*
 * Declares one listener row, typed to push technical review events to its callback.
 */
import type { TechnicalReviewEvent } from '../../media/videoTools';
import { pushes, listen } from '../rowKit';

export const reviewRows = {
  onEvent: listen('tamsu:review:event', ['callback'], { types: pushes<TechnicalReviewEvent>() }),
} as const;
