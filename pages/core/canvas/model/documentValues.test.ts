/*
 * Covers three small value helpers: the decoding of data URLs into files, the test for an empty
 * rich-text document, and the record of the page's workspace scope. The first two are plain input
 * and output tables. The scope is one record shared by the whole module, so its tests set it, read
 * it back and reset it afterwards, and they compare object identity as well as fields.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dataUrlToFile } from './dataUrlFile';
import type { RichTextDocument } from './records';
import { EMPTY_RICH_TEXT_DOC, isEmptyRichTextDoc } from './richTextDocument';
import {
  followProjectWorkspaceScope,
  getWorkspaceScope,
  type ProjectWorkspaceScopeSource,
  setWorkspaceScope,
  workspaceScopeOf,
} from './workspaceScopeRecord';

/**
 * Both handlers are attached before the read starts, and a failed read rejects, so a test fails
 * instead of hanging. Spreading into a plain array lets `toEqual` compare the bytes as numbers.
 */
const bytesOf = (file: File) =>
  new Promise<number[]>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve([...new Uint8Array(reader.result as ArrayBuffer)]);
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(file);
  });

describe('a data URL as a file', () => {
  // The type ends at the first semicolon and the header at the first comma, so `charset=utf-8`
  // stays out of the type and `a,b` keeps its comma. For `/w==` the two digits are 63 and 48,
  // whose leading eight bits give 255. `%E4%B8%AD` is one character that is encoded again as the
  // three bytes 228, 184 and 173.
  it.each<[string, string, string, number[]]>([
    ['base64 with a type', 'data:image/jpeg;base64,AAEC', 'image/jpeg', [0, 1, 2]],
    ['base64 in capitals, padded around', '  data:image/webp;BASE64,/w==  ', 'image/webp', [255]],
    ['base64 without a type, as PNG', 'data:;base64,AAE=', 'image/png', [0, 1]],
    ['percent-encoded text', 'data:text/plain,a%20b', 'text/plain', [97, 32, 98]],
    [
      'percent-encoded with parameters',
      'data:text/plain;charset=utf-8,%E4%B8%AD',
      'text/plain',
      [228, 184, 173],
    ],
    ['a comma in the data', 'data:text/plain,a,b', 'text/plain', [97, 44, 98]],
  ])('reads %s', async (_name, url, type, bytes) => {
    const file = dataUrlToFile(url, 'f.bin') as File;
    expect([file.name, file.type]).toEqual(['f.bin', type]);
    expect(await bytesOf(file)).toEqual(bytes);
  });

  it('takes the default type given when the URL names none', () => {
    expect(dataUrlToFile('data:,x', 'a.txt', 'text/plain')?.type).toBe('text/plain');
  });

  // The first two rows and the number fail the pattern. The other two match it and then throw
  // inside `atob` or `decodeURIComponent`, here on a character cut off after two of its three
  // bytes; the caller still gets null and no exception.
  it.each([
    ['no data URL', 'https://media.test/a.png'],
    ['no comma', 'data:image/png;base64'],
    ['broken base64', 'data:image/png;base64,%%%'],
    ['broken percent-encoding', 'data:text/plain,%E4%B8'],
    ['no text', 42 as never],
  ])('answers null for %s', (_name, url) => {
    expect(dataUrlToFile(url, 'f')).toBeNull();
  });
});

describe('an empty rich-text document', () => {
  // Gives three shapes: no `content` key without an argument, an empty `content` list for '', and
  // one text node otherwise.
  const paragraph = (text?: string) =>
    text === undefined
      ? { type: 'paragraph' }
      : { type: 'paragraph', content: text ? [{ type: 'text', text }] : [] };
  // Only paragraphs without content count as empty. A heading with nothing in it, or a null block,
  // already makes the document non-empty.
  it.each<[string, unknown, boolean]>([
    ['no document', undefined, true],
    ['the empty document', EMPTY_RICH_TEXT_DOC, true],
    ['a document without content', { type: 'doc' }, true],
    ['empty paragraphs', { type: 'doc', content: [paragraph(), paragraph('')] }, true],
    ['a paragraph with text', { type: 'doc', content: [paragraph(), paragraph('hi')] }, false],
    ['an empty heading', { type: 'doc', content: [{ type: 'heading', content: [] }] }, false],
    ['a block that is nothing', { type: 'doc', content: [null] }, false],
  ])('%s is empty: %s', (_name, doc, empty) => {
    expect(isEmptyRichTextDoc(doc as RichTextDocument)).toBe(empty);
  });
});

describe('the page scope', () => {
  // The record outlives a single test, so the scope of an idle source is put back each time.
  afterEach(() => setWorkspaceScope(workspaceScopeOf({ status: 'idle', projectId: '', selection: {} })));

  // Canvas assistants are keyed by canvas and user, as in `c1:u1`, and proposal conversations by
  // proposal id alone. `fields` replaces whole top-level values, so a row that passes `selection`
  // or `loaded` must give it complete.
  const ready = (fields: Partial<ProjectWorkspaceScopeSource> = {}): ProjectWorkspaceScopeSource => ({
    status: 'ready',
    projectId: 'p1',
    userId: 'u1',
    selection: { proposalId: 'pr1', canvasId: 'c1' },
    loaded: {
      bundle: {
        proposalConversations: { pr1: { activeThreadId: 't-pr' } },
        canvasAssistants: { 'c1:u1': { activeThreadId: 't-c' } },
      },
    },
    ...fields,
  });

  // Each id is read on its own: a blank project id leaves the other four in place, while a missing
  // user takes away only the canvas thread, whose key needs the user.
  it.each<[string, ProjectWorkspaceScopeSource, Record<string, string | null>]>([
    [
      'a ready workspace',
      ready(),
      { projectId: 'p1', proposalId: 'pr1', canvasId: 'c1', proposalThreadId: 't-pr', canvasThreadId: 't-c' },
    ],
    [
      'one still loading',
      ready({ status: 'loading' }),
      { projectId: null, proposalId: null, canvasId: null, proposalThreadId: null, canvasThreadId: null },
    ],
    [
      'one without a user',
      ready({ userId: undefined }),
      { projectId: 'p1', proposalId: 'pr1', canvasId: 'c1', proposalThreadId: 't-pr', canvasThreadId: null },
    ],
    [
      'blank selections',
      ready({ selection: { proposalId: ' ', canvasId: '' } }),
      { projectId: 'p1', proposalId: null, canvasId: null, proposalThreadId: null, canvasThreadId: null },
    ],
    [
      'a blank project id',
      ready({ projectId: ' ' }),
      { projectId: null, proposalId: 'pr1', canvasId: 'c1', proposalThreadId: 't-pr', canvasThreadId: 't-c' },
    ],
    [
      'no documents loaded',
      ready({ loaded: null }),
      { projectId: 'p1', proposalId: 'pr1', canvasId: 'c1', proposalThreadId: null, canvasThreadId: null },
    ],
    [
      'documents without threads',
      ready({
        loaded: {
          bundle: {
            proposalConversations: { pr1: { activeThreadId: '' } },
            canvasAssistants: { 'c1:u1': null },
          },
        },
      }),
      { projectId: 'p1', proposalId: 'pr1', canvasId: 'c1', proposalThreadId: null, canvasThreadId: null },
    ],
    [
      'another user’s assistant only',
      ready({
        loaded: {
          bundle: { canvasAssistants: { 'c1:u2': { activeThreadId: 't-x' } }, proposalConversations: 'none' },
        },
      }),
      { projectId: 'p1', proposalId: 'pr1', canvasId: 'c1', proposalThreadId: null, canvasThreadId: null },
    ],
  ])('reads %s', (_name, state, expected) => {
    expect(workspaceScopeOf(state)).toEqual(expected);
  });

  it('follows the store, keeping one record while nothing changes, until it is left', () => {
    let state = ready();
    const listeners = new Set<(next: ProjectWorkspaceScopeSource) => void>();
    // `getState` reads the variable, so assigning `state` changes what the store holds, but no
    // listener hears of it until `tell` runs.
    const store = {
      getState: () => state,
      subscribe: (listener: (next: ProjectWorkspaceScopeSource) => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    const leave = followProjectWorkspaceScope(store);
    const first = getWorkspaceScope();
    expect(first.canvasId).toBe('c1');
    expect(Object.isFrozen(first)).toBe(true);
    const tell = () => {
      for (const listener of listeners) listener(state);
    };
    // A new object with equal values must not replace the record, so readers can compare by
    // identity.
    state = ready();
    tell();
    expect(getWorkspaceScope()).toBe(first);
    // The ids change one at a time, canvas, then proposal, then project, so a comparison that
    // skipped one of them would keep the old record and fail its step.
    for (const [field, selection] of [
      ['canvas', { proposalId: 'pr1', canvasId: 'c2' }],
      ['proposal', { proposalId: 'pr2', canvasId: 'c2' }],
    ] as const) {
      state = ready({ selection });
      tell();
      expect({ field, scope: getWorkspaceScope() }).toMatchObject({ field, scope: selection });
    }
    state = ready({ projectId: 'p2', selection: { proposalId: 'pr2', canvasId: 'c2' } });
    tell();
    expect(getWorkspaceScope().projectId).toBe('p2');
    leave();
    state = ready({ projectId: 'p3' });
    tell();
    // Leaving ends the updates but does not clear the record, so `p2` remains.
    expect(getWorkspaceScope().projectId).toBe('p2');
  });

  it('replaces the record when only a thread changes', () => {
    setWorkspaceScope(workspaceScopeOf(ready()));
    const before = getWorkspaceScope();
    for (const field of ['proposalThreadId', 'canvasThreadId'] as const) {
      setWorkspaceScope({ ...getWorkspaceScope(), [field]: 'other' });
      expect(getWorkspaceScope()[field]).toBe('other');
    }
    expect(getWorkspaceScope()).not.toBe(before);
  });
});
