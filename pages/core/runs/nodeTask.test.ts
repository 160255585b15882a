/*
 * Specs for running a node's generation task from request to node result, with the vendor calls
 * replaced by in-test stubs. One group checks the pure helpers: stage messages, the retry delay,
 * and how a task's answer becomes a node result. Another drives the poller, on a faked clock,
 * through rate limits, empty answers, failures and its time limit. A third runs the whole task and
 * checks the order of progress phases, the choice between streaming and sending whole, and the
 * references passed on. The hooks set the English locale before each test, because expected
 * messages are literal English, and undo locale and clock afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VENDOR_ERROR_IPC_MARKER } from '../../../desktop/shared/bridge/vendorErrorMarker';
import type { PublicTaskResult } from '../../../desktop/shared/tasks/taskContract';
import type { GenerationNode } from '../canvas/model/records';
import { setPageLocale } from '../../text/pageI18n';
import type { NodeTaskRequest } from './nodeGenerationRequest';
import {
  executeNodeTask,
  type PollOptions,
  type ProgressEvent,
  pollNodeTask,
  progressStageMessage,
  retryBaseDelayOf,
  toNodeResult,
} from './nodeTask';

// Vitest hoists this call above the imports, so the modules loaded below already get the stub when
// they ask for toasts.
vi.mock('../../kit/design/toasts', () => ({ toast: () => 'toast' }));

beforeEach(() => setPageLocale('en'));
// The polling suites fake the clock and never restore it themselves, so real timers come back
// here. Without this, the executeNodeTask tests, which really wait out a 1 ms interval, would hang
// on a stopped clock.
afterEach(() => {
  vi.useRealTimers();
  setPageLocale('zh-CN');
});

/**
 * The patch is spread last and only one level deep, so a patched meta replaces the default meta as
 * a whole. `node({ meta: {} })` therefore has neither vendor nor model key.
 */
function node(patch: Partial<GenerationNode> = {}): GenerationNode {
  return {
    id: 'n1',
    kind: 'image',
    title: 'Harbour',
    position: { x: 0, y: 0 },
    prompt: 'a harbour',
    meta: { modelVendor: 'lumen', modelKey: 'lumen-paint' },
    ...patch,
  };
}

// Figures are rounded to the nearest unit: 5001 ms reads 5s, which rules out rounding up, 12600 ms
// reads 13s, which rules out cutting off, and 150000 ms is 2.5 minutes and reads 3 min. A counter
// appears only when both its halves are given. A current of 0 still counts as given, while an
// empty class name does not.
describe('progressStageMessage', () => {
  // The elapsed seconds show from 5 s on.
  it.each<[Parameters<typeof progressStageMessage>[0], Parameters<typeof progressStageMessage>[1], string]>([
    ['generating', {}, 'Generating'],
    ['generating', { elapsedMs: 4999 }, 'Generating'],
    ['generating', { elapsedMs: 5000 }, 'Generating · 5s elapsed'],
    ['generating', { elapsedMs: 5001 }, 'Generating · 5s elapsed'],
    ['generating', { elapsedMs: 12_600 }, 'Generating · 13s elapsed'],
    ['still-generating', {}, 'Still generating · Taking longer than usual'],
    ['still-generating', { elapsedMs: 0 }, 'Still generating · Taking longer than usual (0 min elapsed)'],
    [
      'still-generating',
      { elapsedMs: 150_000 },
      'Still generating · Taking longer than usual (3 min elapsed)',
    ],
    ['retrying', {}, 'Network issue · Retrying'],
    ['retrying', { attempt: 2 }, 'Network issue · Retrying'],
    ['retrying', { maxAttempts: 3 }, 'Network issue · Retrying'],
    ['retrying', { attempt: 2, maxAttempts: 3 }, 'Network issue · Retrying (2/3)'],
    ['comfyui-node', { cls: 'KSampler', current: 3, total: 9 }, 'KSampler · node 3/9'],
    ['comfyui-node', { cls: 'KSampler', current: 0, total: 9 }, 'KSampler · node 0/9'],
    ['comfyui-node', { cls: '', current: 3, total: 9 }, 'ComfyUI is running the workflow'],
    ['comfyui-node', { cls: 'KSampler', total: 9 }, 'ComfyUI is running the workflow'],
    ['comfyui-node', { cls: 'KSampler', current: 3 }, 'ComfyUI is running the workflow'],
    ['comfyui-queued', { count: 1 }, 'Queued · 1 task ahead'],
    ['comfyui-queued', { count: 0 }, 'Queued · 0 task(s) ahead'],
    ['comfyui-queued', {}, 'Waiting in the ComfyUI queue'],
    ['finalizing', {}, 'Saving the result'],
    ['queued', { elapsedMs: 9000 }, 'Preparing generation'],
  ])('%s with %j reads %j', (stage, figures, text) => {
    expect(progressStageMessage(stage, figures)).toBe(text);
  });
});

// Anything that is not a finite number falls back to 350, so infinity gets the default and not the
// cap. Finite numbers are held between 0 and 3000 and lose their fraction: 2999.9 gives 2999,
// where rounding would give 3000.
describe('retryBaseDelayOf', () => {
  it.each([
    [undefined, 350],
    ['5', 350],
    [Number.NaN, 350],
    [Number.POSITIVE_INFINITY, 350],
    [-1, 0],
    [0, 0],
    [2999.9, 2999],
    [3000, 3000],
    [3001, 3000],
  ])('%s ms asked → %i ms', (asked, expected) => {
    expect(retryBaseDelayOf(asked)).toBe(expected);
  });
});

describe('toNodeResult', () => {
  // The picture's asset carries a duration of 4 that the expected object leaves out, since the
  // field belongs to videos. The model comes from the node's meta, and the id joins node id and
  // task id.
  it('copies every field an asset names, drops the empty ones, and keeps a duration only on videos', () => {
    const picture = toNodeResult(
      {
        id: 't1',
        kind: 'text_to_image',
        status: 'succeeded',
        assets: [
          {
            type: 'image',
            url: 'tamsu-local://asset/p/a.png',
            thumbnailUrl: 'tamsu-local://asset/p/a-thumb.png',
            providerUrl: 'https://cdn.example/a.png',
            contentType: 'image/png',
            assetId: 'blob-1',
            assetRefId: 'ref-1',
            artifactId: 'art-1',
            artifactCommandId: 'cmd-1',
            resourceId: 'res-1',
            syncState: 'synced',
            durationSeconds: 4,
          },
        ],
      },
      node(),
    );
    // toEqual ignores keys whose value is undefined, so this part proves the values; the key list
    // of the bare result further down proves that empty fields are absent altogether.
    expect(picture).toEqual({
      id: 'n1-t1',
      type: 'image',
      url: 'tamsu-local://asset/p/a.png',
      createdAt: expect.any(Number),
      thumbnailUrl: 'tamsu-local://asset/p/a-thumb.png',
      providerUrl: 'https://cdn.example/a.png',
      model: 'lumen-paint',
      contentType: 'image/png',
      container: 'png',
      taskId: 't1',
      blobAssetId: 'blob-1',
      assetRefId: 'ref-1',
      artifactId: 'art-1',
      artifactCommandId: 'cmd-1',
      resourceId: 'res-1',
      syncState: 'synced',
      taskKind: 'image',
    });
    // Everything optional is missing or blank here: no task id, a thumbnail of one space, no file
    // extension in the address and no model in the meta.
    const bare = toNodeResult(
      {
        kind: 'text_to_image',
        status: 'succeeded',
        assets: [{ type: 'image', url: 'https://x/b', thumbnailUrl: ' ' }],
      },
      node({ meta: {} }),
    );
    // Comparing the keys themselves also catches a field that is present but undefined.
    expect(Object.keys(bare).sort()).toEqual(['createdAt', 'id', 'taskKind', 'type', 'url']);
    // Without a task id, the part after the node id falls back to digits.
    expect(bare.id).toMatch(/^n1-\d+$/);
  });

  it.each([
    ['a video before a picture and a sound', ['audio', 'image', 'video'], 'text_to_image', 'video', 1],
    ['a picture before a sound', ['audio', 'image', 'image'], 'text_to_video', 'image', 2],
    ['a sound alone', ['audio', 'audio'], 'text_to_image', 'audio', 2],
    ['unknown types, read as the task kind’s medium', ['mesh', 'glb'], 'image_to_3d', 'model3d', 2],
    ['unknown types of a video task', ['clip'], 'image_to_video', 'video', 1],
    ['unknown types of a sound task', ['voice'], 'text_to_audio', 'audio', 1],
    ['unknown types of a 3D task from a prompt', ['still'], 'text_to_3d', 'model3d', 1],
    ['unknown types of a picture task', ['still'], 'text_to_image', 'image', 1],
    ['a sound before unknown types', ['mesh', 'audio'], 'text_to_image', 'audio', 1],
  ])('leads with %s', (_label, types, kind, type, count) => {
    // Each row gets two unusable assets in front: a null and a video with a blank address. If the
    // blank one were counted, video would lead in every row.
    const result = toNodeResult(
      {
        id: 't1',
        kind,
        status: 'succeeded',
        assets: [
          null as never,
          { type: 'video', url: ' ' },
          ...types.map((entry, at) => ({ type: entry, url: `https://x/${at}` })),
        ],
      },
      node(),
    );
    // The lead result and its additional results share one type, so assets of other types are
    // dropped: audio, image, image gives two images and no sound.
    const all = [result, ...(result.additionalResults ?? [])];
    expect(all.map((entry) => entry.type)).toEqual(Array(count).fill(type));
    // The result's task kind follows what was delivered, not what was asked: the text_to_video row
    // that returns pictures reads image.
    expect(result.taskKind).toBe(type);
  });

  it.each([
    ['a container of its own, in lower case', { container: 'MKV', url: 'https://x/a.mp4' }, 'mkv'],
    ['the asset name before the addresses', { assetName: 'a.webm', url: 'https://x/a.mp4' }, 'webm'],
    [
      'the provider address before the address',
      { providerUrl: 'https://p/a.MOV#t', url: 'https://x/a.mp4' },
      'mov',
    ],
    ['two letters', { url: 'https://x/a.ts' }, 'ts'],
    ['five letters', { url: 'https://x/a.abcde?x=1' }, 'abcde'],
    ['one letter, then the content type', { url: 'https://x/a.x', contentType: 'video/quicktime' }, 'mov'],
    ['six letters, then the content type', { url: 'https://x/a.abcdef', contentType: 'VIDEO/MP4' }, 'mp4'],
    ['a bare video type', { url: 'https://x/a', contentType: 'video/' }, undefined],
    ['a picture type', { url: 'https://x/a', contentType: 'image/png' }, undefined],
  ])('reads the container from %s', (_label, asset, container) => {
    // The sources are tried in order: own container, asset name, provider address, address, then
    // content type. An extension counts with two to five letters, once any query or fragment is
    // cut off, so `a.MOV#t` gives mov. The content type helps only if it names a video format:
    // video/quicktime gives mov, while image/png gives nothing.
    const result = toNodeResult(
      { id: 't1', kind: 'text_to_video', status: 'succeeded', assets: [{ type: 'video', ...asset }] },
      node(),
    );
    expect(result.container).toBe(container);
  });

  it.each([
    ['the transcript', { transcript: { text: 'spoken words' } }, 'spoken words'],
    [
      'the result text of the raw answer',
      { raw: { data: { result: { text: 'result text' } } } },
      'result text',
    ],
    ['the data text of the raw answer', { raw: { data: { text: 'data text' } } }, 'data text'],
    ['the raw answer’s own text', { raw: { text: 'own text' } }, 'own text'],
  ])('takes a text from %s', (_label, fields, text) => {
    // The node used is an image node, so the text type has to come from the task's answer. Each
    // row fills a single source, so the table does not settle which one wins when several are
    // present.
    const result = toNodeResult({ id: 't1', kind: 'transcribe', status: 'succeeded', ...fields }, node());
    expect(result).toMatchObject({ type: 'text', text, taskId: 't1' });
  });

  it('keeps a seed and either model source, and nothing else of an odd provenance', () => {
    // The cast lets malformed provenance past the type checker, as an answer from outside could be
    // malformed at run time.
    const read = (provenance: unknown) =>
      toNodeResult(
        { id: 't1', kind: 'chat', status: 'succeeded', text: 'x', provenance: provenance as never },
        node(),
      ).provenance;
    expect(read({ timestamp: 1, seed: 7, modelSource: 'personal' })).toEqual({
      timestamp: 1,
      seed: 7,
      modelSource: 'personal',
    });
    expect(read({ timestamp: 1, modelSource: 'project-shared' })).toEqual({
      timestamp: 1,
      modelSource: 'project-shared',
    });
    // Bad fields are handled one by one and do not void the record: the string timestamp is
    // replaced by a number, the array given as params is dropped, and siteId survives.
    expect(read({ timestamp: '1', params: [1], siteId: 'eu' })).toEqual({
      timestamp: expect.any(Number),
      siteId: 'eu',
    });
    // A value that is no record at all yields no provenance, not an empty one.
    expect(read('not a record')).toBeUndefined();
  });
});

// ---- polling ------------------------------------------------------------------------------------------

function request(extras: Record<string, unknown> = { modelKey: 'm', nodeId: 'n1' }): NodeTaskRequest {
  // Passing an empty extras object gives a request that names neither model nor node.
  return { kind: 'text_to_image', prompt: 'p', extras };
}

const running = (): PublicTaskResult => ({ id: 't1', status: 'running' });
/**
 * Packs structured failure details into an error message. Base64 contains no colon, so the `::`
 * after it marks the end of the payload without ambiguity.
 */
const envelope = (detail: Record<string, unknown>) =>
  `${VENDOR_ERROR_IPC_MARKER}${Buffer.from(JSON.stringify(detail)).toString('base64')}:: failed`;

describe('pollNodeTask', () => {
  // Only these three are faked. The clock starts at a fixed value, and the tests record times
  // relative to it.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: 1_000_000 }));

  // The wait after a failed poll doubles only when the failure is a rate limit.
  it.each([
    ['"Too Many Requests"', 'Too Many Requests', 3000],
    ['a 429 among words', 'status 429: slow down', 3000],
    ['a 429 that opens the message', '429', 3000],
    ['a 429 inside a longer number', 'request 14290 failed', 1500],
    ['a quota envelope', envelope({ category: 'quota' }), 3000],
    ['an envelope of another failure that says 429', `${envelope({ httpStatus: 500 })} 429`, 1500],
    ['an envelope answered 429', envelope({ httpStatus: 429 }), 3000],
  ])('after %s waits %i ms', async (_label, failure, wait) => {
    // Holds the time of each poll since the start. The rows show that 429 must stand as a number
    // of its own, so 14290 does not match, and that an envelope's details outrank the words around
    // it: status 500 followed by 429 is no rate limit.
    const at: number[] = [];
    const start = Date.now();
    const fetchTaskResult: PollOptions['fetchTaskResult'] = async () => {
      at.push(Date.now() - start);
      if (at.length === 1) throw new Error(failure);
      return { result: { id: 't1', status: 'succeeded' } };
    };
    // The promise is kept and not awaited yet, because the poller sleeps on the faked clock and
    // would never wake. With pollRandom fixed at 0.5 the waits come out at exactly the plain
    // interval.
    const done = pollNodeTask('lumen', request(), running(), { fetchTaskResult, pollRandom: () => 0.5 });
    // The async variant lets pending promises settle between timers, which the poller needs to
    // schedule its next wait. Ten seconds covers the latest expected poll, at 4500 ms.
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    expect(at).toEqual([1500, 1500 + wait]);
  });

  it('keeps polling past an answer without a result, and asks without a model or node it does not know', async () => {
    const queries: unknown[] = [];
    let calls = 0;
    const fetchTaskResult: PollOptions['fetchTaskResult'] = async (query) => {
      queries.push(query);
      calls += 1;
      return { result: calls === 1 ? (undefined as never) : { id: 't1', status: 'failed', error: 'no' } };
    };
    const done = pollNodeTask('lumen', request({}), running(), { fetchTaskResult, pollRandom: () => 0.5 });
    await vi.advanceTimersByTimeAsync(5000);
    // A task that ends as failed resolves with that status; it does not reject.
    await expect(done).resolves.toMatchObject({ status: 'failed' });
    // An unknown model is sent as an explicit null, whereas an unknown node gets no value at all.
    expect(queries).toEqual([
      { taskId: 't1', vendor: 'lumen', taskKind: 'text_to_image', prompt: 'p', modelKey: null },
      { taskId: 't1', vendor: 'lumen', taskKind: 'text_to_image', prompt: 'p', modelKey: null },
    ]);
  });
});

describe('executeNodeTask', () => {
  // Reduces events to phase and task id, with an empty string where no id was known yet.
  const phases = (events: ProgressEvent[]) => events.map((event) => [event.phase, event.taskId ?? '']);

  // runTask answers with a running task, which forces one round of polling. This suite uses real
  // timers, so the 1 ms interval keeps it quick.
  it('reports resolving, requesting, waiting, generating and finalizing, with the task id once known', async () => {
    const events: ProgressEvent[] = [];
    const result = await executeNodeTask(node(), {
      onProgress: (event) => events.push(event),
      runTask: async () => running(),
      fetchTaskResult: async () => ({
        result: { id: 't1', status: 'succeeded', assets: [{ type: 'image', url: 'https://x/a.png' }] },
      }),
      pollIntervalMs: 1,
    });
    expect(result.url).toBe('https://x/a.png');
    expect(phases(events)).toEqual([
      ['resolving', ''],
      ['requesting', ''],
      ['waiting', 't1'],
      ['generating', 't1'],
      ['finalizing', 't1'],
    ]);
  });

  const chatNode = (meta: Record<string, unknown> = {}) =>
    node({ kind: 'text', meta: { modelVendor: 'lumen', modelKey: 'lumen-chat', ...meta } });

  // The stream returns a finished task, so there is nothing to poll and neither waiting nor
  // generating is reported. The result's text is that of the returned task.
  it('streams a chat answer when asked for deltas, and reports no waiting', async () => {
    const events: ProgressEvent[] = [];
    const deltas: string[] = [];
    const result = await executeNodeTask(chatNode(), {
      onProgress: (event) => events.push(event),
      onTextDelta: (delta) => deltas.push(delta),
      runTextStream: async (_vendor, _request, onDelta) => {
        onDelta('Hel');
        onDelta('lo');
        return { id: 's1', kind: 'chat', status: 'succeeded', text: 'Hello' };
      },
    });
    expect(deltas).toEqual(['Hel', 'lo']);
    expect(result).toMatchObject({ type: 'text', text: 'Hello', taskId: 's1' });
    expect(phases(events)).toEqual([
      ['resolving', ''],
      ['requesting', ''],
      ['finalizing', 's1'],
    ]);
  });

  // Streaming needs three things together: a delta callback, a model that is not project-shared,
  // and a chat task. Each row takes away one of them.
  it.each([
    ['no deltas are asked for', {}, chatNode()],
    [
      'the model is a project-shared one',
      { onTextDelta: () => undefined },
      chatNode({ modelSource: 'project-shared', sharedModelId: 's-1' }),
    ],
    ['the task is a picture', { onTextDelta: () => undefined }, node()],
  ])('sends the task whole when %s', async (_label, extra, target) => {
    const streamed: unknown[] = [];
    const sent: NodeTaskRequest[] = [];
    await executeNodeTask(target, {
      ...extra,
      // The stub answers successfully, so a wrongly chosen stream shows up as an entry in the list
      // and not as an unrelated error.
      runTextStream: async (...args) => {
        streamed.push(args);
        return { id: 's', status: 'succeeded', text: 'x' };
      },
      runTask: async (_vendor, sentRequest) => {
        sent.push(sentRequest);
        // The answer has to suit the target node, text for a chat and an image for a picture. Both
        // are already finished, so no polling follows.
        return target.kind === 'text'
          ? { id: 't', kind: 'chat', status: 'succeeded', text: 'x' }
          : { id: 't', status: 'succeeded', assets: [{ type: 'image', url: 'https://x/a.png' }] };
      },
    });
    expect(streamed).toEqual([]);
    expect(sent).toHaveLength(1);
  });
});

describe('toNodeResult: fields that travel with a result', () => {
  it('keeps the transcript and the provenance, a numeric duration only, and reads a node without meta', () => {
    const text = toNodeResult(
      {
        id: 't1',
        kind: 'transcribe',
        status: 'succeeded',
        transcript: { text: 'spoken' },
        provenance: { timestamp: 2 },
      },
      node(),
    );
    expect(text).toMatchObject({ transcript: { text: 'spoken' }, provenance: { timestamp: 2 } });
    const clip = toNodeResult(
      {
        id: 't2',
        kind: 'text_to_video',
        status: 'succeeded',
        provenance: { timestamp: 3 },
        assets: [{ type: 'video', url: 'https://x/a.mp4', durationSeconds: '4' as never }],
      },
      node({ meta: undefined }),
    );
    // The duration was the string '4' on a video, so it is dropped and not converted. The node had
    // no meta at all, which leaves the model out without throwing.
    expect(clip).not.toHaveProperty('durationSeconds');
    expect(clip).not.toHaveProperty('model');
    expect(clip.provenance).toEqual({ timestamp: 3 });
  });
});

describe('pollNodeTask: the hard limit and failed polls', () => {
  // The fake clock of the earlier polling suite applies only inside that suite, so it is installed
  // again here.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: 1_000_000 }));

  // The limit is "above": a check exactly at it polls once more.
  it('polls at 1, 2, 3 and 4 s under a 3 s limit, then gives up', async () => {
    const at: number[] = [];
    const start = Date.now();
    // The catch is attached at once because the poller rejects while the clock is being advanced,
    // before anything awaits it; otherwise the rejection would count as unhandled. It also turns
    // the error into a plain value to check.
    const done = pollNodeTask('lumen', request(), running(), {
      pollIntervalMs: 1000,
      pollTimeoutMs: 3000,
      pollRandom: () => 0.5,
      fetchTaskResult: async () => {
        at.push(Date.now() - start);
        return { result: running() };
      },
    }).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await done).toBeInstanceOf(Error);
    // At 3000 ms the elapsed time equals the limit, so one more wait follows. At 4000 ms it is
    // above, and no fifth poll comes although the clock runs on to 10 s.
    expect(at).toEqual([1000, 2000, 3000, 4000]);
  });

  it('reports still-generating with the elapsed time after a failed poll', async () => {
    const events: ProgressEvent[] = [];
    let calls = 0;
    const done = pollNodeTask('lumen', request(), running(), {
      pollRandom: () => 0.5,
      onProgress: (event) => events.push(event),
      fetchTaskResult: async () => {
        calls += 1;
        if (calls === 1) throw new Error('fetch failed');
        return { result: { id: 't1', status: 'succeeded' } };
      },
    });
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    // Two polls give two generating events, with the failed poll's notice between them. Finalizing
    // is missing because executeNodeTask reports it, not the poller.
    expect(events.map((event) => event.phase)).toEqual(['generating', 'still-generating', 'generating']);
    // The first poll fails about 1500 ms in, which rounds to 0 minutes, and the zero is still
    // shown.
    expect(events[1]).toMatchObject({
      taskId: 't1',
      message: 'Still generating · Taking longer than usual (0 min elapsed)',
    });
  });
});

describe('executeNodeTask: the references it is given', () => {
  it('builds the request with the references handed in', async () => {
    const sent: NodeTaskRequest[] = [];
    await executeNodeTask(node(), {
      references: { referenceImages: ['https://x/ref.png'], referenceVideos: [], referenceAudios: [] },
      runTask: async (_vendor, request) => {
        sent.push(request);
        return { id: 't', status: 'succeeded', assets: [{ type: 'image', url: 'https://x/a.png' }] };
      },
    });
    // The node itself names no reference, so this address can only have come from the options.
    expect(sent[0].extras.referenceImages).toEqual(['https://x/ref.png']);
  });
});
