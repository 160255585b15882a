/**
 * The page event by which the writing assistant hands a script to the canvas assistant, which
 * builds character and scene reference cards from it.
 */

export const FIXATION_REQUEST_EVENT = 'tamsu:generation:fixation:request';

export interface FixationRequestDetail {
  storyText: string;
  source: string;
}

export function requestFixation(detail: FixationRequestDetail): void {
  if (typeof window === 'undefined') return;
  window.dispatchEvent(new CustomEvent<FixationRequestDetail>(FIXATION_REQUEST_EVENT, { detail }));
}
