import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type ComfyuiStandIn, startComfyuiStandIn } from '../../test/stand-ins/comfyui-server';
import { getComfyuiClientId } from './comfyuiEndpoints';
import { resetComfyObjectInfoForTests } from './comfyuiObjectInfo';
import { comfyuiHistoryTransform, comfyuiPromptTransform } from './comfyuiTransforms';
import { UserFacingError, userErrorMessage } from '../shared/bridge/userFacingError';

/**
 * The two trailing slashes make the URL rows also check that the transform strips them, since the
 * expected addresses below have none.
 */
const base = 'http://h:8188//';
/**
 * Wraps outputs in a record keyed by a prompt id, finished successfully unless a row says
 * otherwise. The `other: 1` member is a value that is no object, which the search for the entry
 * has to step over.
 */
const entry = (outputs: unknown, status: unknown = { status_str: 'success', completed: true }) => ({
  'p-1': { outputs, status },
  other: 1,
});
/**
 * Builds the expected address with the same parameter order and the same defaults as the
 * transform: no subfolder and the type 'output'. Encoding matters for names such as
 * 'clip.mp4?v=2', which must arrive as 'clip.mp4%3Fv%3D2' and not start a second query.
 */
const view = (filename: string, subfolder = '', type = 'output') =>
  `http://h:8188/view?${new URLSearchParams({ filename, subfolder, type })}`;

/**
 * The expected value 'same' is a marker: the transform must hand back the response object it was
 * given, which tells the caller that there is no result yet.
 */
type Row = [label: string, response: unknown, expected: unknown];

describe('history transform', () => {
  // Some rows differ in one detail that decides the outcome. 'r.xyz' with filename, subfolder and
  // a known type counts as an image; without the subfolder it has no kind, and as that run is
  // still going the answer stays the same. A finished entry that lacks outputs altogether also
  // stays the same, while one with an empty outputs record becomes the "saved no file" error. With
  // several images the first usable name wins, so a blank one is passed over in favour of 'a.png'.
  it.each<Row>([
    ['an empty record (not in the history yet)', {}, 'same'],
    ['an entry with a status but no outputs', { 'p-1': { status: { status_str: 'running' } } }, 'same'],
    ['an unfinished entry without media', entry({}, { status_str: 'success', completed: false }), 'same'],
    [
      'a png under images',
      entry({ '9': { images: [{ filename: 'a.png', subfolder: '', type: 'output' }] } }),
      {
        image_url: view('a.png'),
      },
    ],
    [
      'an mp4 and a webp under gifs',
      entry({ '9': { gifs: [{ filename: 'v.mp4' }, { filename: 'w.webp' }] } }),
      {
        video_url: view('v.mp4'),
        image_url: view('w.webp'),
      },
    ],
    [
      'a glb, a video and a preview',
      entry({
        '3': { images: [{ filename: 'p.png', subfolder: 's', type: 'temp' }] },
        '4': { videos: [{ filename: 'v.webm' }], '3d': [{ filename: 'm.glb' }] },
      }),
      { model_url: view('m.glb'), video_url: view('v.webm'), image_url: view('p.png', 's', 'temp') },
    ],
    [
      'a latent only',
      entry({ '9': { latents: [{ filename: 'x.latent', subfolder: '', type: 'output' }] } }),
      {
        error: userErrorMessage('comfyui.runSavedNoFile'),
      },
    ],
    [
      'a custom file key with a view triple',
      entry({ '9': { files: [{ filename: 'r.xyz', subfolder: '', type: 'temp' }] } }),
      {
        image_url: view('r.xyz', '', 'temp'),
      },
    ],
    [
      'the same without a subfolder',
      entry({ '9': { files: [{ filename: 'r.xyz', type: 'temp' }] } }, { status_str: 'running' }),
      'same',
    ],
    [
      'a name with a query part',
      entry({ '9': { files: [{ filename: 'clip.mp4?v=2' }] } }),
      { video_url: view('clip.mp4?v=2') },
    ],
    [
      'an interrupted run',
      entry(
        {},
        {
          status_str: 'error',
          messages: [
            ['execution_start', {}],
            ['execution_interrupted', {}],
          ],
        },
      ),
      { error: userErrorMessage('comfyui.runInterrupted') },
    ],
    [
      'an error with a blank message',
      entry(
        {},
        {
          status_str: 'error',
          messages: [['execution_error', { exception_message: '  ' }]],
        },
      ),
      { error: userErrorMessage('comfyui.runFailedNoDetail') },
    ],
    [
      'an error with the engine’s message over several lines',
      entry(
        {},
        {
          status_str: 'error',
          messages: [['execution_error', { exception_message: ' CUDA out of memory.\n  Tried 2 GiB ' }]],
        },
      ),
      { error: userErrorMessage('comfyui.runFailed', { detail: 'CUDA out of memory. Tried 2 GiB' }) },
    ],
    [
      'a wrapped entry',
      { data: { history: entry({ '9': { images: [{ filename: 'b.jpg' }] } }) } },
      { image_url: view('b.jpg') },
    ],
    [
      'a model, then an image, then a video',
      entry({
        '1': { '3d': [{ filename: 'm.glb' }] },
        '2': { images: [{ filename: 'a.png' }] },
        '3': { videos: [{ filename: 'v.mp4' }] },
      }),
      { model_url: view('m.glb'), video_url: view('v.mp4'), image_url: view('a.png') },
    ],
    ...(
      [
        ['format', 'video/h264-mp4', 'video_url'],
        ['mime_type', 'image/png', 'image_url'],
        ['mimeType', 'video/webm', 'video_url'],
        ['content_type', 'image/jpeg', 'image_url'],
      ] as const
    ).map(
      ([key, mime, url]): Row => [
        `a name without extension and its ${key}`,
        entry({ '9': { files: [{ filename: 'out', [key]: mime }] } }),
        { [url]: view('out') },
      ],
    ),
    ...(
      [
        ['image', 'image_url'],
        ['Images', 'image_url'],
        ['previews', 'image_url'],
        ['video', 'video_url'],
        ['videos', 'video_url'],
        ['gifs', 'video_url'],
      ] as const
    ).map(
      ([key, url]): Row => [
        `a name without extension under ${key}`,
        entry({ '9': { [key]: [{ filename: 'frame' }] } }),
        { [url]: view('frame') },
      ],
    ),
    [
      'a name that is only an extension',
      entry({ '9': { files: [{ filename: '.mp4' }] } }),
      { video_url: view('.mp4') },
    ],
    [
      'a view triple of an unknown type',
      entry({ '9': { files: [{ filename: 'r.xyz', subfolder: '', type: 'bogus' }] } }),
      { error: userErrorMessage('comfyui.runSavedNoFile') },
    ],
    [
      'a blank name and two images',
      entry({ '9': { images: [{ filename: ' ' }, { filename: 'a.png' }, { filename: 'b.png' }] } }),
      { image_url: view('a.png') },
    ],
    [
      'the entry itself',
      { outputs: { '9': { images: [{ filename: 'c.png' }] } }, status: { status_str: 'success' } },
      { image_url: view('c.png') },
    ],
    [
      'an entry without a status',
      { 'p-1': { outputs: { '9': { images: [{ filename: 'c.png' }] } } } },
      { image_url: view('c.png') },
    ],
    [
      'a running entry before the one with outputs',
      {
        a: { status: { status_str: 'running' } },
        b: { outputs: { '9': { images: [{ filename: 'd.png' }] } }, status: {} },
      },
      { image_url: view('d.png') },
    ],
    [
      'an interrupted run without outputs and a message that is no list',
      { 'p-1': { status: { status_str: 'error', messages: [null, ['execution_interrupted', {}]] } } },
      { error: userErrorMessage('comfyui.runInterrupted') },
    ],
    [
      'an error whose message is no text',
      entry({}, { status_str: 'error', messages: [['execution_error', { exception_message: 42 }]] }),
      { error: userErrorMessage('comfyui.runFailedNoDetail') },
    ],
    ['no record', null, 'same'],
    [
      'a finished entry without outputs',
      { 'p-1': { status: { status_str: 'success', completed: true } } },
      'same',
    ],
    ...[
      { status_str: 'Success' },
      { status_str: 'completed' },
      { status_str: 'complete' },
      { status_str: 'running', completed: true },
    ].map(
      (status): Row => [
        `a run without media whose status is ${JSON.stringify(status)}`,
        entry({}, status),
        { error: userErrorMessage('comfyui.runSavedNoFile') },
      ],
    ),
    ['a run without media still running', entry({}, { status_str: 'running' }), 'same'],
  ])('%s', (_label, response, expected) => {
    const answer = comfyuiHistoryTransform(response, { baseUrl: base });
    // Compares identity, so an equal copy of the response would fail.
    if (expected === 'same') expect(answer).toBe(response);
    else {
      expect(answer).toEqual(expected);
      // toEqual ignores the order of keys, so the order is checked separately: model, then video,
      // then image. The row that stores a model, an image and a video in that order shows that the
      // result does not follow the order of the outputs.
      expect(Object.keys(answer as object)).toEqual(Object.keys(expected as object));
    }
  });
});

describe('prompt transform', () => {
  let comfy: ComfyuiStandIn;
  beforeAll(async () => {
    // Two files are offered so that a test can tell "the first one" from "some file".
    comfy = await startComfyuiStandIn({ checkpoints: ['first.safetensors', 'second.safetensors'] });
  });
  afterAll(() => comfy.close());
  // Without this, object info remembered from one test could answer the next, and the rows that
  // expect exactly one request would count none.
  afterEach(() => resetComfyObjectInfoForTests());

  // A function, so that each call starts from a fresh graph. It holds a checkpoint name of one
  // space, which counts as empty, one that was typed, and a node of another class without the
  // input.
  const graph = () => ({
    '1': { class_type: 'CheckpointLoaderSimple', inputs: { ckpt_name: ' ' } },
    '2': { class_type: 'CheckpointLoaderSimple', inputs: { ckpt_name: 'typed.safetensors' } },
    '3': { class_type: 'KSampler', inputs: {} },
  });

  // The body arrives with a client_id of its own to show that it is replaced by this process's id,
  // while the unrelated `extra` field survives.
  it('adds the client and prompt ids and fills only the empty checkpoint with the first file', async () => {
    const promptId = '0f8fad5b-d9cb-469f-a165-70867728950e';
    const body = (await comfyuiPromptTransform(
      { prompt: graph(), client_id: 'tamsu', extra: 1 },
      { baseUrl: comfy.baseUrl, promptId },
    )) as Record<string, any>;
    expect(body).toMatchObject({ client_id: getComfyuiClientId(), prompt_id: promptId, extra: 1 });
    expect(body.prompt['1'].inputs.ckpt_name).toBe('first.safetensors');
    expect(body.prompt['2'].inputs.ckpt_name).toBe('typed.safetensors');
  });

  // Two different failures: a server that cannot be reached, here port 1 on the local machine,
  // names the address in its error, while a server that answers with no files has an error of its
  // own. Both must reject, because a prompt with an empty checkpoint must not be sent.
  it('stops before sending when the server cannot list checkpoints or has none', async () => {
    await expect(
      comfyuiPromptTransform({ prompt: graph() }, { baseUrl: 'http://127.0.0.1:1' }),
    ).rejects.toThrow(new UserFacingError('comfyui.unreachable', { address: 'http://127.0.0.1:1' }));
    // The shared server has checkpoints, so this case needs one without; the finally block closes
    // it even when the expectation fails.
    const empty = await startComfyuiStandIn({ checkpoints: [] });
    try {
      await expect(comfyuiPromptTransform({ prompt: graph() }, { baseUrl: empty.baseUrl })).rejects.toThrow(
        new UserFacingError('comfyui.noCheckpoints'),
      );
    } finally {
      await empty.close();
    }
  });

  // Columns are the label, the node and the ckpt_name expected afterwards. The number 0 is not
  // empty and stays 0. The last two nodes have no readable ckpt_name, so undefined means that they
  // passed through without an input being invented for them.
  it.each<[string, unknown, unknown]>([
    [
      'a null name',
      { class_type: 'CheckpointLoaderSimple', inputs: { ckpt_name: null } },
      'first.safetensors',
    ],
    ['no name', { class_type: 'CheckpointLoaderSimple', inputs: {} }, 'first.safetensors'],
    [
      'an empty name',
      { class_type: 'CheckpointLoaderSimple', inputs: { ckpt_name: '' } },
      'first.safetensors',
    ],
    ['a name that is a number', { class_type: 'CheckpointLoaderSimple', inputs: { ckpt_name: 0 } }, 0],
    ['another loader', { class_type: 'OtherLoader', inputs: { ckpt_name: '' } }, ''],
    ['inputs that are no record', { class_type: 'CheckpointLoaderSimple', inputs: 'x' }, undefined],
    ['a node that is no record', 'text', undefined],
  ])('fills the checkpoint of a node with %s only when it is empty', async (_label, node, name) => {
    // The server's request log grows over the whole suite, so each row compares the count before
    // and after its own call and not the total.
    const reads = () => comfy.server.requests.filter((req) => req.path.startsWith('/object_info')).length;
    const before = reads();
    const body = (await comfyuiPromptTransform({ prompt: { '1': node } }, { baseUrl: comfy.baseUrl })) as {
      prompt: Record<string, { inputs?: { ckpt_name?: unknown } }>;
    };
    expect(body.prompt['1']?.inputs?.ckpt_name).toBe(name);
    // The server is asked for its files only when a checkpoint is to be filled.
    expect(reads() - before).toBe(name === 'first.safetensors' ? 1 : 0);
  });

  // The empty context is enough because the body is returned before the context is read; toBe
  // shows that no ids were added to a copy.
  it('passes a body without a prompt record untouched', async () => {
    const body = { prompt: 'text' };
    expect(await comfyuiPromptTransform(body, {})).toBe(body);
  });
});
