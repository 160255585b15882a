/*
 * Checks the session key text of assistant threads and the project id it is built from. Cases that
 * depend on the page first go through `at`, which sets the address and the workspace scope
 * together, because the functions read both at the time of the call. The scope's project comes
 * before the address, and the word `local` stands in when neither has one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setWorkspaceScope, type WorkspaceScope } from '../canvas/model/workspaceScopeRecord';
import {
  currentWorkbenchProjectId,
  readLocationQueryParam,
  workbenchModeThreadKey,
  workbenchThreadStorageKey,
} from './workbenchModeThreadKey';

/**
 * With nulls as the base, a case names just the fields it is about and the rest count as absent.
 */
const NONE: WorkspaceScope = {
  projectId: null,
  proposalId: null,
  canvasId: null,
  proposalThreadId: null,
  canvasThreadId: null,
};

/**
 * `replaceState` changes what `window.location` reports without loading a page. The scope is
 * written as a full record, so fields from an earlier case do not linger.
 */
function at(address: string, scope: Partial<WorkspaceScope> = {}): void {
  window.history.replaceState(null, '', address);
  setWorkspaceScope({ ...NONE, ...scope });
}

afterEach(() => at('/'));

describe('the session key of a mode thread', () => {
  // Creation mode looks at the proposal and generation mode at the canvas; an id of the other kind
  // is ignored, as the first and third cases show by carrying both. Without its own entity a mode
  // gets a `transient` key.
  it.each([
    [
      'a proposal thread in the creation mode',
      'creation',
      { projectId: 'p1', proposalId: 'prop', proposalThreadId: 't1', canvasId: 'c' },
      'tamsu:workbench:p1:proposal:prop:thread:t1',
    ],
    [
      'the default thread of a proposal',
      'creation',
      { projectId: 'p1', proposalId: 'prop' },
      'tamsu:workbench:p1:proposal:prop:thread:default',
    ],
    [
      'a canvas thread in the generation mode',
      'generation',
      { projectId: 'p1', canvasId: 'c', canvasThreadId: 't2', proposalId: 'prop' },
      'tamsu:workbench:p1:canvas:c:thread:t2',
    ],
    [
      'the default thread of a canvas',
      'generation',
      { projectId: 'p1', canvasId: 'c' },
      'tamsu:workbench:p1:canvas:c:thread:default',
    ],
    [
      'a creation mode with no proposal',
      'creation',
      { projectId: 'p1', canvasId: 'c' },
      'tamsu:workbench:p1:creation:transient',
    ],
    [
      'a generation mode with no canvas',
      'generation',
      { projectId: 'p1', proposalId: 'prop' },
      'tamsu:workbench:p1:generation:transient',
    ],
    ['no project anywhere', 'creation', {}, 'tamsu:workbench:local:creation:transient'],
  ] as const)('is that of %s', (_case, mode, scope, key) => {
    at('/', scope);
    expect(workbenchModeThreadKey(mode)).toBe(key);
  });

  it('is a stored thread by its project, entity and thread', () => {
    expect(
      workbenchThreadStorageKey({ projectId: 'p', entityKind: 'canvas', entityId: 'c', threadId: 't' }),
    ).toBe('tamsu:workbench:p:canvas:c:thread:t');
  });
});

describe('the project of the workbench', () => {
  // A page query of `%20` trims to nothing, so the search goes on to the fragment. In the
  // fragment, only the part after a `?` is read, so `projectId=p` in its path gives nothing.
  it.each([
    ['the scope before the address', '/?projectId=from-address', 'from-scope', 'from-scope'],
    ['the address query, trimmed', '/?projectId=%20from-query%20', null, 'from-query'],
    ['the query inside the fragment', '/#/workbench?projectId=from-hash', null, 'from-hash'],
    ['the page query before the fragment', '/?projectId=page#/x?projectId=hash', null, 'page'],
    ['the fragment when the page query is blank', '/?projectId=%20#/x?projectId=hash', null, 'hash'],
    ['nothing from a fragment without a query', '/#/workbench/projectId=p', null, ''],
    ['nothing without either', '/', null, ''],
  ])('is %s', (_case, address, projectId, expected) => {
    at(address, { projectId });
    expect(currentWorkbenchProjectId()).toBe(expected);
  });

  it('reads any parameter the same way', () => {
    at('/#/x?tab=%20assets%20');
    expect(readLocationQueryParam('tab')).toBe('assets');
    expect(readLocationQueryParam('other')).toBe('');
  });
});
