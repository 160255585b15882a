import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The background-removal worker driven in the page's own test environment: the model runtime is a
 * stand-in that answers a chosen saliency map, and the decode and encode steps run on small
 * stand-ins of the worker's bitmap and offscreen canvas. The real runtime and model run in the
 * built studio's worker (`test/e2e/app/entryShell.test.ts`, `test/e2e/canvas/imageToolbar.test.ts`).
 */

const runtime = vi.hoisted(() => ({
  env: { wasm: {} as Record<string, unknown> },
  created: [] as Array<{ bytes: Uint8Array; options: unknown }>,
  /** The saliency map the model answers, with the type and size it claims. */
  answer: { type: 'float32', size: 320 * 320, data: new Float32Array(320 * 320) } as {
    type: string;
    size: number;
    data: Float32Array;
  },
  fed: [] as Array<{ name: string; dims: number[]; data: Float32Array }>,
  disposed: [] as string[],
  createFails: null as Error | null,
}));

vi.mock('onnxruntime-web/wasm', () => {
  class Tensor {
    constructor(
      readonly type: string,
      readonly data: Float32Array,
      readonly dims: number[],
    ) {}
    dispose() {
      runtime.disposed.push('input');
    }
  }
  return {
    env: runtime.env,
    Tensor,
    InferenceSession: {
      create: async (bytes: Uint8Array, options: unknown) => {
        runtime.created.push({ bytes, options });
        if (runtime.createFails) throw runtime.createFails;
        return {
          inputNames: ['input.1'],
          outputNames: ['saliency', 'side'],
          run: async (feeds: Record<string, Tensor>) => {
            for (const [name, tensor] of Object.entries(feeds))
              runtime.fed.push({ name, dims: tensor.dims, data: tensor.data });
            return {
              saliency: { ...runtime.answer, dispose: () => runtime.disposed.push('saliency') },
              side: {
                type: 'float32',
                size: 1,
                data: new Float32Array(1),
                dispose: () => runtime.disposed.push('side'),
              },
            };
          },
        };
      },
    },
  };
});

/** A 2×1 picture: both pixels opaque red. */
const PICTURE = { width: 2, height: 1, rgba: [255, 0, 0, 255, 255, 0, 0, 255] };

interface Drawn {
  put: number[][];
  encoded: unknown[];
  closed: number;
}

function installPictureStandIns(
  options: { noContext?: boolean; encodedBlob?: Blob | undefined } = {},
): Drawn {
  const drawn: Drawn = { put: [], encoded: [], closed: 0 };
  vi.stubGlobal('createImageBitmap', async (blob: Blob) => {
    expect(blob).toBeInstanceOf(Blob);
    return { width: PICTURE.width, height: PICTURE.height, close: () => (drawn.closed += 1) };
  });
  class StandInCanvas {
    constructor(
      readonly width: number,
      readonly height: number,
    ) {}
    getContext(kind: string) {
      if (options.noContext || kind !== '2d') return null;
      return {
        drawImage: () => {},
        getImageData: (x: number, y: number, width: number, height: number) => {
          expect([x, y, width, height]).toEqual([0, 0, PICTURE.width, PICTURE.height]);
          return { width, height, data: Uint8ClampedArray.from(PICTURE.rgba) };
        },
        putImageData: (image: { data: Uint8ClampedArray }) => drawn.put.push([...image.data]),
      };
    }
    async convertToBlob(encoding: unknown) {
      drawn.encoded.push(encoding);
      return 'encodedBlob' in options ? options.encodedBlob : new Blob(['png'], { type: 'image/png' });
    }
  }
  vi.stubGlobal('OffscreenCanvas', StandInCanvas);
  return drawn;
}

function installModelFile(status = 200): string[] {
  const asked: string[] = [];
  vi.stubGlobal('fetch', async (url: string, init?: { signal?: AbortSignal }) => {
    asked.push(String(url));
    expect(init?.signal).toBeInstanceOf(AbortSignal);
    return new Response(status === 200 ? new Uint8Array([1, 2, 3]) : 'missing', { status });
  });
  return asked;
}

/** A saliency map whose left half (x below 160) is 0 and right half is `right`. */
function halves(right: number, left = 0): Float32Array {
  const map = new Float32Array(320 * 320);
  for (let y = 0; y < 320; y += 1) for (let x = 160; x < 320; x += 1) map[y * 320 + x] = right;
  if (left) for (let y = 0; y < 320; y += 1) for (let x = 0; x < 160; x += 1) map[y * 320 + x] = left;
  return map;
}

let replies: Array<Record<string, unknown>>;
/** The message listeners each loaded copy of the worker added to the window, taken off after each test. */
const heard: EventListener[] = [];

async function loadWorker() {
  vi.resetModules();
  const add = window.addEventListener.bind(window);
  const spy = vi.spyOn(window, 'addEventListener').mockImplementation((type, listener, options) => {
    if (type === 'message') heard.push(listener as EventListener);
    add(type, listener, options);
  });
  try {
    return await import('./removeBackgroundWorker');
  } finally {
    spy.mockRestore();
  }
}

/** Posts one message to the worker and waits for its final reply (done or error). */
async function ask(
  worker: Awaited<ReturnType<typeof loadWorker>>,
  message: unknown,
): Promise<Array<Record<string, unknown>>> {
  const start = replies.length;
  worker.handleRemoveBackgroundMessage(message);
  await vi.waitFor(() =>
    expect(replies.slice(start).some((reply) => reply.type === 'done' || reply.type === 'error')).toBe(true),
  );
  return replies.slice(start);
}

beforeEach(() => {
  replies = [];
  runtime.env.wasm = {};
  runtime.created = [];
  runtime.fed = [];
  runtime.disposed = [];
  runtime.createFails = null;
  runtime.answer = { type: 'float32', size: 320 * 320, data: halves(1) };
  vi.spyOn(window, 'postMessage').mockImplementation((message: unknown) => {
    replies.push(message as Record<string, unknown>);
  });
});

afterEach(() => {
  for (const listener of heard.splice(0)) window.removeEventListener('message', listener);
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  window.name = '';
});

describe('the background-removal worker', () => {
  it('answers a removal with its progress steps in order and the matted picture as PNG', async () => {
    const drawn = installPictureStandIns();
    const asked = installModelFile();
    const worker = await loadWorker();
    const blob = new Blob(['picture'], { type: 'image/jpeg' });
    const answer = await ask(worker, { id: 7, type: 'remove', blob });
    expect(
      answer.map((reply) =>
        reply.type === 'progress' ? [reply.key, reply.current, reply.total] : reply.type,
      ),
    ).toEqual([
      ['fetch:model', 0, 1],
      ['fetch:model', 1, 1],
      ['compute:decode', 0, 4],
      ['compute:inference', 1, 4],
      ['compute:mask', 2, 4],
      ['compute:encode', 3, 4],
      ['compute:encode', 4, 4],
      'done',
    ]);
    expect(answer.every((reply) => reply.id === 7)).toBe(true);
    const done = answer.at(-1) as { blob: Blob };
    expect(done.blob).toBeInstanceOf(Blob);
    expect(done.blob.type).toBe('image/png');
    expect(drawn.encoded).toEqual([{ type: 'image/png', quality: 1 }]);
    // The left pixel lies on the map's 0 half and loses its opacity; the right one keeps it.
    expect(drawn.put).toEqual([[255, 0, 0, 0, 255, 0, 0, 255]]);
    expect(drawn.closed).toBe(1);
    // The model's square input, fed under the model's own input name; every tensor is let go.
    expect(runtime.fed.map(({ name, dims, data }) => [name, dims, data.length])).toEqual([
      ['input.1', [1, 3, 320, 320], 3 * 320 * 320],
    ]);
    expect([...runtime.disposed].sort()).toEqual(['input', 'saliency', 'side']);
    expect(asked).toHaveLength(1);
    expect(runtime.created.map(({ bytes, options }) => [[...bytes], options])).toEqual([
      [[1, 2, 3], { executionProviders: ['wasm'], graphOptimizationLevel: 'all' }],
    ]);
  });

  it('loads the model once for every removal, and again after a failed load', async () => {
    installPictureStandIns();
    installModelFile();
    const worker = await loadWorker();
    const blob = new Blob(['picture']);
    runtime.createFails = new Error('bad model bytes');
    const failed = await ask(worker, { id: 1, type: 'remove', blob });
    expect(failed.at(-1)).toEqual({
      id: 1,
      type: 'error',
      error: 'Background removal model could not be loaded: bad model bytes',
    });
    runtime.createFails = null;
    await ask(worker, { id: 2, type: 'remove', blob });
    await ask(worker, { id: 3, type: 'remove', blob });
    expect(runtime.created).toHaveLength(2);
  });

  it.each([
    [
      'the model file missing',
      { status: 404 },
      'Background removal model could not be loaded: the model file answered HTTP 404',
    ],
    [
      'a map of another type',
      { type: 'float16' },
      'The background removal model answered an unexpected output',
    ],
    [
      'a map of another size',
      { size: 319 * 320 },
      'The background removal model answered an unexpected output',
    ],
    ['no 2D context', { noContext: true }, 'canvas context unavailable'],
  ])('answers %s as an error with its reason', async (_name, fault, error) => {
    installPictureStandIns({ noContext: 'noContext' in fault });
    installModelFile('status' in fault ? fault.status : 200);
    if ('type' in fault) runtime.answer = { ...runtime.answer, type: fault.type };
    if ('size' in fault) runtime.answer = { ...runtime.answer, size: fault.size };
    const worker = await loadWorker();
    const answer = await ask(worker, { id: 4, type: 'remove', blob: new Blob(['picture']) });
    expect(answer.at(-1)).toEqual({ id: 4, type: 'error', error });
  });

  it.each([
    ['an error without a message', new Error(''), 'Remove background failed'],
    ['a thrown text', 'decoder gave up', 'decoder gave up'],
    ['a thrown value of no use', 42, 'Remove background failed'],
  ])('answers %s with a reason the page can show', async (_name, thrown, error) => {
    installPictureStandIns();
    installModelFile();
    vi.stubGlobal('createImageBitmap', async () => {
      throw thrown;
    });
    const worker = await loadWorker();
    const answer = await ask(worker, { id: 5, type: 'remove', blob: new Blob(['picture']) });
    expect(answer.at(-1)).toEqual({ id: 5, type: 'error', error });
  });

  it('answers done without a blob when the encoder gives none', async () => {
    installPictureStandIns({ encodedBlob: undefined });
    installModelFile();
    const worker = await loadWorker();
    const answer = await ask(worker, { id: 6, type: 'remove', blob: new Blob(['picture']) });
    expect(answer.at(-1)).toStrictEqual({ id: 6, type: 'done' });
  });

  it.each([
    ['another type', { id: 3, type: 'warm', blob: new Blob(['x']) }, 3],
    ['a removal without a picture', { id: 8, type: 'remove', blob: 'data:image/png;base64,AAAA' }, 8],
    ['no id', { type: 'remove' }, -1],
    ['an id that is no number', { id: '9', type: 'warm' }, -1],
    ['nothing', null, -1],
  ])('refuses %s at once, under its id or -1', async (_name, message, id) => {
    installPictureStandIns();
    const asked = installModelFile();
    const worker = await loadWorker();
    worker.handleRemoveBackgroundMessage(message);
    expect(replies).toEqual([{ id, type: 'error', error: 'Remove background needs an image' }]);
    expect(asked).toEqual([]);
  });

  it.each([
    // Threads only where the window is cross-origin isolated, at most four.
    [false, 8, 1],
    [true, 3, 3],
    [true, 4, 4],
    [true, 5, 4],
    [true, 0, 1],
  ])('isolated %s with %s cores runs the runtime on %s threads', async (isolated, cores, threads) => {
    vi.stubGlobal('crossOriginIsolated', isolated);
    vi.spyOn(navigator, 'hardwareConcurrency', 'get').mockReturnValue(cores);
    await loadWorker();
    expect(runtime.env.wasm.numThreads).toBe(threads);
    expect(runtime.env.wasm.proxy).toBe(false);
    expect(runtime.env.wasm.wasmPaths).toEqual({ wasm: expect.stringContaining('ort-wasm-simd-threaded') });
  });

  it("hears the page's messages, but not as one of the runtime's own thread workers", async () => {
    installPictureStandIns();
    installModelFile();
    await loadWorker();
    window.dispatchEvent(new MessageEvent('message', { data: { id: 11, type: 'warm' } }));
    expect(replies).toEqual([{ id: 11, type: 'error', error: 'Remove background needs an image' }]);

    expect(heard).toHaveLength(1);
    window.name = 'em-pthread';
    await loadWorker();
    expect(heard).toHaveLength(1);
  });

  it.each([
    ['a model whose first output is missing', ['other', 'saliency'], 'error'],
    ['a model naming a further output it does not give', ['saliency', 'gone'], 'done'],
  ])('answers %s by its first output alone, fed a float32 tensor', async (_name, outputNames, type) => {
    installPictureStandIns();
    installModelFile();
    const worker = await loadWorker();
    const ort = await import('onnxruntime-web/wasm');
    const fedTypes: string[] = [];
    vi.spyOn(ort.InferenceSession, 'create').mockResolvedValue({
      inputNames: ['input.1'],
      outputNames,
      run: async (feeds: Record<string, { type: string }>) => {
        fedTypes.push(...Object.values(feeds).map((tensor) => tensor.type));
        return { saliency: { ...runtime.answer, dispose: () => runtime.disposed.push('saliency') } };
      },
    } as never);
    const answer = await ask(worker, { id: 12, type: 'remove', blob: new Blob(['picture']) });
    expect(fedTypes).toEqual(['float32']);
    expect(answer.at(-1)).toMatchObject(
      type === 'error'
        ? { id: 12, type, error: 'The background removal model answered an unexpected output' }
        : { id: 12, type },
    );
  });
});
