/*
 * Runs one upload against the real canvas store while the test holds the bridge's answer back, so
 * the state during the copy can be inspected before the final one. The import mock hands its
 * resolve function to answer; calling answer lets the upload finish. Two nodes with different meta
 * show that the writes land on the requested node and keep its own fields.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GenerationNode } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { setActiveProjectId } from '../../bridge/activeProject';
import { setPageLocale } from '../../text/pageI18n';
import { type FakeAnswerOf, installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';
import { useProjectAccessStore } from '../../core/access/projectAccessStore';
import { runNodeUpload } from './nodeUpload';

/** A card upload over the real canvas store, with the asset import at the desktop bridge. */

const store = () => useGenerationCanvasStore.getState();
const card = (id: string, meta: Record<string, unknown>): GenerationNode => ({
  id,
  kind: 'image',
  title: id,
  position: { x: id === 'first' ? 0 : 600, y: 0 },
  meta,
});
/**
 * Unset until the upload calls importNativeFile, so the test has to wait for it before answering.
 */
let answer: (value: FakeAnswerOf<'assets', 'importNativeFile'>) => void;

beforeEach(() => {
  setPageLocale('en');
  setActiveProjectId('p1');
  useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'edit' });
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      assets: Object.freeze({
        importFile: vi.fn(),
        importNativeFile: vi.fn(
          () => new Promise<FakeAnswerOf<'assets', 'importNativeFile'>>((resolve) => (answer = resolve)),
        ),
      }),
    }),
  );
  // Only the second node is uploaded to; the note on the first one would reveal meta taken from
  // the wrong node.
  store().restoreSnapshot({
    nodes: [card('first', { note: 'first only' }), card('second', { role: 'hero' })],
    edges: [],
    groups: [],
  });
});
afterEach(() => {
  removeFakeBridge();
  setActiveProjectId(null);
  store().restoreSnapshot({});
  setPageLocale('zh-CN');
});

describe('a card upload', () => {
  it('shows the file being copied into the node it was dropped on, keeping that node’s own meta', async () => {
    const second = () => store().nodes.find((node) => node.id === 'second');
    // Not awaited yet: the promise stays pending until answer is called, and awaiting it here
    // would hang the test.
    const done = runNodeUpload({
      nodeId: 'second',
      file: new File(['bytes'], 'hero.png', { type: 'image/png' }),
      origin: 'card-upload',
      meta: { source: 'card-upload' },
      stored: (url) => ({ result: { id: 'r', type: 'image', url, createdAt: 1 } }),
      now: () => 5,
    });
    // Once answer is a function the import has begun, and the queued write was made before that.
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    expect(second()?.status).toBe('queued');
    // The exact match proves three sources were merged: the node's own role, the plan's source and
    // the upload state.
    expect(second()?.meta).toEqual({
      role: 'hero',
      source: 'card-upload',
      uploadStatus: 'uploading',
      localPersistState: 'copying',
      cloudSyncState: 'queued',
    });
    answer({ data: { url: 'tamsu-local://asset/p1/hero.png' } });
    await done;
    expect([second()?.status, second()?.result?.url, second()?.meta?.uploadStatus]).toEqual([
      'success',
      'tamsu-local://asset/p1/hero.png',
      'uploaded',
    ]);
    expect(second()?.meta).not.toHaveProperty('note');
  });
});
