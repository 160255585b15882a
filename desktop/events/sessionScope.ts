import type { EventScope } from '../shared/project/eventLogTypes';

// The forms of an assistant session key, tried in this order; the first match decides. The
// project part may itself hold colons, so the fixed tails are matched from the end.
const THREAD_FORM = /^tamsu:workbench:(.*):(proposal|canvas):([^:]+):thread:([^:]+)$/s;
const TRANSIENT_FORM = /^tamsu:workbench:(.*):(?:creation|generation):transient$/s;
const MODE_FORM = /^tamsu:workbench:(.*):(?:creation|generation)$/s;
const PROJECT_FORM = /^tamsu:workbench:(.*)$/s;

// The assistant's bucket when no project is open.
const NO_PROJECT = 'local';

function projectOf(part: string): string | null {
  const project = part.trim();
  return project === '' || project === NO_PROJECT ? null : project;
}

// A value without a text form (an object with no prototype, a throwing toString) names nothing.
function keyText(sessionKey: unknown): string {
  try {
    return String(sessionKey ?? '');
  } catch {
    return '';
  }
}

/** The project and canvas an assistant session key names; a null project means nothing is logged. */
export function eventScopeFromSessionKey(sessionKey: unknown): EventScope {
  const key = keyText(sessionKey).trim();
  const thread = THREAD_FORM.exec(key);
  if (thread) {
    const projectId = projectOf(thread[1]);
    return { projectId, canvasId: projectId && thread[2] === 'canvas' ? thread[3] : null };
  }
  for (const form of [TRANSIENT_FORM, MODE_FORM, PROJECT_FORM]) {
    const match = form.exec(key);
    if (match) return { projectId: projectOf(match[1]), canvasId: null };
  }
  return { projectId: null, canvasId: null };
}

/** The project of an assistant session key, or null; the one place where keys become project ids. */
export function projectIdFromSessionKey(sessionKey: unknown): string | null {
  return eventScopeFromSessionKey(sessionKey).projectId;
}
