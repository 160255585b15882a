/*
 * Pins down how an error text becomes a shared-model quota record, and how a node yields the task
 * whose result can still be fetched. The parser cases start from one valid record and spoil the
 * marker, the encoding or a required field. The descriptor cases pass built nodes straight to the
 * reader, while the last two tests go through the real canvas store, which is emptied after each
 * test of that block.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { GenerationNode } from '../core/canvas/model/records';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import {
  markRecoverableAsFailed,
  parseSharedModelQuota,
  recoverableTaskOf,
  recoverableTaskOfNode,
} from './nodeErrors';

/** Reading the quota record out of an error text, and the recoverable state of a node. */

const quota = {
  usage: { used: { imageCount: 9, videoSeconds: 0 }, effectiveLimit: { imageCount: 10, videoSeconds: 0 } },
  requested: { imageCount: 2 },
  available: { imageCount: 1 },
  deficit: { imageCount: 1 },
};
/**
 * Percent-encoding turns any blank inside the JSON into an escape, so the payload stays one run of
 * non-blank characters. The parser stops at the first blank and would cut a raw record there.
 */
const encoded = (record: unknown) => encodeURIComponent(JSON.stringify(record));
/**
 * Copies the record without its deficit and leaves the other three required fields intact, so a
 * null result can come only from the missing key.
 */
const { deficit: _left, ...withoutDeficit } = quota;

describe('parseSharedModelQuota', () => {
  // In the second row the blank after the marker is skipped and the payload ends before "then". A
  // list passes a plain typeof object test, so it needs the separate array check, and 42 is valid
  // JSON but no record. The bad escape makes decodeURIComponent throw and the broken JSON makes
  // JSON.parse throw; both end in null.
  it.each([
    ['the payload right after the marker', `shared_model_usage_limit_exceeded:${encoded(quota)}`, quota],
    [
      'a payload up to the first blank',
      `run failed: shared_model_usage_limit_exceeded: ${encoded(quota)} then more words`,
      quota,
    ],
    ['a payload without deficit', `shared_model_usage_limit_exceeded:${encoded(withoutDeficit)}`, null],
    ['a zero deficit', `shared_model_usage_limit_exceeded:${encoded({ ...quota, deficit: 0 })}`, null],
    ['a null deficit', `shared_model_usage_limit_exceeded:${encoded({ ...quota, deficit: null })}`, null],
    ['a false deficit', `shared_model_usage_limit_exceeded:${encoded({ ...quota, deficit: false })}`, null],
    ['an empty deficit', `shared_model_usage_limit_exceeded:${encoded({ ...quota, deficit: '' })}`, null],
    ['a null usage', `shared_model_usage_limit_exceeded:${encoded({ ...quota, usage: null })}`, null],
    ['a list for a record', `shared_model_usage_limit_exceeded:${encoded([quota])}`, null],
    ['a number for a record', 'shared_model_usage_limit_exceeded:42', null],
    ['null for a record', 'shared_model_usage_limit_exceeded:null', null],
    ['a null input', null, null],
    ['a payload that is not JSON', 'shared_model_usage_limit_exceeded:%7Bbroken', null],
    ['a bad escape', 'shared_model_usage_limit_exceeded:%E0%A4%A', null],
    ['a marker with nothing after it', 'shared_model_usage_limit_exceeded:   ', null],
    ['no marker', `quota ${encoded(quota)}`, null],
    ['a missing input', undefined, null],
  ])('%s', (_name, text, expected) => {
    // The parser builds a new object from the text, so the comparison is by content and not by
    // identity.
    expect(parseSharedModelQuota(text)).toEqual(expected);
  });
});

/**
 * The given fields are spread last, so they replace the defaults; a test that names no id gets n1.
 */
const node = (fields: Partial<GenerationNode>): GenerationNode => ({
  id: 'n1',
  kind: 'image',
  title: 'n1',
  position: { x: 0, y: 0 },
  ...fields,
});

describe('recoverable nodes', () => {
  // The store is shared by the tests of this module, so nodes set by one would otherwise still be
  // there for the next.
  afterEach(() => useGenerationCanvasStore.getState().restoreSnapshot({}));

  // The first run's task id is trimmed and comes before the progress's. In the second row that run
  // has no id, so progress supplies it, and the empty vendor is passed over until imageModelVendor
  // gives a value. A model key alone does not make up for a missing vendor.
  it.each([
    [
      "the newest run's task id",
      node({
        runs: [{ id: 'r2', status: 'recoverable', taskId: ' t2 ', startedAt: 1, updatedAt: 1 }],
        meta: { modelVendor: 'v', modelKey: 'm' },
      }),
      { taskId: 't2', vendor: 'v', modelKey: 'm' },
    ],
    [
      "the progress's task id when the run has none",
      node({
        runs: [{ id: 'r1', status: 'recoverable', startedAt: 1, updatedAt: 1 }],
        progress: { taskId: 'from-progress', updatedAt: 1 },
        meta: { vendor: '', imageModelVendor: 'img-vendor', modelAlias: 'alias' },
      }),
      { taskId: 'from-progress', vendor: 'img-vendor', modelKey: 'alias' },
    ],
    ['no vendor', node({ progress: { taskId: 't', updatedAt: 1 }, meta: { modelKey: 'm' } }), null],
    ['no task id', node({ meta: { modelVendor: 'v' } }), null],
  ])('takes %s', (_name, entry, expected) => {
    const task = recoverableTaskOfNode(entry);
    // The guard lets a null task through as null. Only three fields are picked, so the task kind
    // and the prompt are not checked here.
    expect(task && { taskId: task.taskId, vendor: task.vendor, modelKey: task.modelKey }).toEqual(expected);
  });

  // Each row sets one vendor key and one model key, which shows that every listed key is read but
  // not which wins when several are set.
  it.each([
    ['modelVendor', 'modelKey'],
    ['vendor', 'modelAlias'],
    ['imageModelVendor', 'imageModel'],
    ['videoModelVendor', 'videoModel'],
  ])('reads the vendor from %s and the model from %s', (vendorKey, modelKey) => {
    const task = recoverableTaskOfNode(
      node({ progress: { taskId: 't', updatedAt: 1 }, meta: { [vendorKey]: ' v ', [modelKey]: ' m ' } }),
    );
    // Both values were stored with blanks around them, so this also checks the trimming.
    expect(task && [task.vendor, task.modelKey]).toEqual(['v', 'm']);
  });

  it('finds the node asked for among others in the store', () => {
    // The node asked for comes second, so a lookup that simply took the first one would return
    // "other".
    useGenerationCanvasStore.setState({
      nodes: [
        node({ id: 'n0', progress: { taskId: 'other', updatedAt: 1 }, meta: { modelVendor: 'v' } }),
        node({ progress: { taskId: 'mine', updatedAt: 1 }, meta: { modelVendor: 'v' } }),
      ],
      edges: [],
    });
    expect(recoverableTaskOf('n1')?.taskId).toBe('mine');
    // An unknown id finds no node, and the reader answers null for undefined.
    expect(recoverableTaskOf('zz')).toBeNull();
  });

  it('marks a recoverable node failed with the fixed text, and ignores an id of blanks', () => {
    useGenerationCanvasStore.setState({ nodes: [node({ status: 'recoverable' })], edges: [] });
    // The revision is taken before the blank id is tried; if it is unchanged afterwards, nothing
    // was written that would need saving.
    const before = useGenerationCanvasStore.getState().persistRevision;
    markRecoverableAsFailed('   ');
    expect(useGenerationCanvasStore.getState().persistRevision).toBe(before);
    // The blanks around the id are trimmed before the store is asked, so n1 is still found.
    markRecoverableAsFailed(' n1 ');
    const marked = useGenerationCanvasStore.getState().nodes[0];
    expect(marked?.status).toBe('error');
    expect(marked?.error).toBe('已标记为失败：生成超时，未找回结果。可重新生成。');
    // The text is kept as its key too, so it follows a change of the studio language.
    expect(marked?.errorCode).toEqual({ key: 'generationCommon.recoverable.markedAsFailed' });
  });
});
