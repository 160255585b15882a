import { afterEach, describe, expect, it } from 'vitest';
import {
  activeTaskProjectFallback,
  pinTaskProject,
  rememberActiveProjectForTasks,
  taskProjectId,
} from './activeProject';

afterEach(() => rememberActiveProjectForTasks(''));

const withExtras = (extras: unknown) => ({ vendor: 'v', request: { kind: 'text_to_image', extras } });

describe('the open project', () => {
  it.each([
    ['a trimmed id', ' proj-1 ', 'proj-1'],
    ['no project for something that is not text', 42, ''],
    ['no project for null', null, ''],
  ])('remembers %s', (_label, given, remembered) => {
    rememberActiveProjectForTasks('earlier');
    rememberActiveProjectForTasks(given);
    expect(activeTaskProjectFallback()).toBe(remembered);
  });
});

describe('the project of a task', () => {
  it.each([
    ['its own trimmed id', { projectId: ' own ' }, 'own'],
    ['the open one for a blank id', { projectId: '   ' }, 'open'],
    ['the open one for an id that is not text', { projectId: 7 }, 'open'],
    ['none when it says so, whatever it names', { projectId: 'own', projectContext: 'none' }, ''],
    ['the open one for extras that are null', null, 'open'],
    ['the open one for extras that are a list', [{ projectId: 'own' }], 'open'],
  ])('is %s', (_label, extras, expected) => {
    rememberActiveProjectForTasks('open');
    expect(taskProjectId(withExtras(extras))).toBe(expected);
  });

  it.each([
    ['null', null],
    ['no request', { vendor: 'v' }],
  ])('is the open one for a payload with %s', (_label, payload) => {
    rememberActiveProjectForTasks('open');
    expect(taskProjectId(payload)).toBe('open');
  });
});

describe('pinning the open project at submission', () => {
  it.each([
    ['no id', { nodeId: 'n1' }, { nodeId: 'n1', projectId: 'open' }],
    ['an empty id', { projectId: '' }, { projectId: 'open' }],
    ['a blank id', { projectId: '  ' }, { projectId: 'open' }],
    ['null extras', null, { projectId: 'open' }],
    ['extras that are text', 'junk', { projectId: 'open' }],
  ])('writes the open project into a payload with %s', (_label, extras, pinned) => {
    rememberActiveProjectForTasks('open');
    const payload = withExtras(extras);
    expect(pinTaskProject(payload)).toEqual({ ...payload, request: { ...payload.request, extras: pinned } });
  });

  it.each([
    ['names its project', withExtras({ projectId: 'own' }), 'open'],
    ['says it has none', withExtras({ projectContext: 'none' }), 'open'],
    ['comes while no project is open', withExtras({}), ''],
    ['has no request', { vendor: 'v' }, 'open'],
    ['has a null request', { vendor: 'v', request: null }, 'open'],
    ['has a request that is text', { vendor: 'v', request: 'draw a cat' }, 'open'],
    ['is null', null, 'open'],
  ])('hands back a payload that %s as it was', (_label, payload, open) => {
    rememberActiveProjectForTasks(open);
    expect(pinTaskProject(payload)).toBe(payload);
  });
});
