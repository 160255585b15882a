import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startVendorServer, type VendorServer } from '../../test/stand-ins/vendor-server';
import builtinRegistry from '../catalog/builtinCatalog.generated.json';
import { resolveVendorTarget } from '../catalog/catalogRecords';
import type {
  CatalogModel,
  CatalogVendor,
  HttpOperation,
  ModelCatalogState,
} from '../shared/models/catalogTypes';
import { setProcessOperationExecutor } from './processOperation';
import { buildProfileHttpRequest, executeProfileOperation, templateContext } from './profileRequest';
import { extractTaskId } from './requestTemplate';
import { registerRequestTransform } from './requestTransforms';

/**
 * Recorded requests pile up over all tests, so a test reads the last one with at(-1) or compares
 * the length before and after, never an absolute index.
 */
let server: VendorServer;
beforeAll(async () => {
  server = await startVendorServer();
});
afterAll(() => server.close());
// Both registrations outlive a test. A leftover executor would answer the process operation that
// must first fail as not available.
afterEach(() => {
  setProcessOperationExecutor(null);
  registerRequestTransform('wrap', null);
});

const model: CatalogModel = {
  modelKey: 'seed-key',
  modelAlias: 'wire-alias',
  vendorKey: 'v',
  labelZh: 'M',
  kind: 'image',
  enabled: true,
};
/**
 * A function rather than a constant, because server.origin is known only after beforeAll has run.
 */
const vendor = (over: Partial<CatalogVendor> = {}): CatalogVendor => ({
  key: 'v',
  name: 'V',
  enabled: true,
  authType: 'bearer',
  executionPlacement: 'device',
  baseUrlHint: server.origin,
  ...over,
});
const create: HttpOperation = {
  method: 'POST',
  path: '/v1/images/generations',
  body: { model: '{{model.modelKey}}', prompt: '{{request.prompt}}', n: '{{request.params.n}}' },
};
/**
 * Overrides replace whole top-level values and are not merged: a test that changes extras must
 * give kind and prompt again.
 */
const input = (over: Record<string, unknown> = {}) => ({
  vendor: vendor(),
  model,
  apiKey: 'sk-v',
  request: { kind: 'text_to_image', prompt: 'p', extras: {} },
  operation: create,
  assetsLocalized: true,
  ...over,
});

describe('templateContext and buildProfileHttpRequest', () => {
  it('sends the alias of an aliased model and the key of one without', () => {
    expect(templateContext({ prompt: 'p' }, model, 'k').model.modelKey).toBe('wire-alias');
    expect(templateContext({ prompt: 'p' }, { ...model, modelAlias: '' }, 'k').model.model_key).toBe(
      'seed-key',
    );
    // The rule takes two inputs and writes one wire key. 1088 by 624 is about 1.74 to 1, near 16:9
    // but not exact, with both sides multiples of 16 (68 and 39 times).
    expect(
      templateContext(
        { prompt: 'p', extras: { aspect_ratio: '16:9', resolution: '1K' } },
        model,
        'k',
        {},
        {
          rules: [
            { wire: 'size', transform: 'ratioResToOpenAiSize', fromMany: ['aspect_ratio', 'resolution'] },
          ],
        },
      ).request.params.size,
    ).toBe('1088x624');
  });

  it('layers vendor extra headers over the key header and operation headers over both', () => {
    // Four header cases in one vendor: a padded value is trimmed, a blank value and a blank name
    // are dropped, and Authorization replaces the bearer header built from the key.
    const extra = vendor({
      meta: { extraHeaders: { Authorization: ' Basic abc ', 'X-Blank': '  ', ' ': 'x', 'X-Team': 't1' } },
    });
    const built = buildProfileHttpRequest(input({ vendor: extra }));
    expect(built.headers).toEqual({
      Authorization: 'Basic abc',
      'X-Team': 't1',
      'Content-Type': 'application/json',
    });
    const overridden = buildProfileHttpRequest(
      input({
        vendor: extra,
        operation: { ...create, headers: { Authorization: 'Bearer {{user_api_key}}' } },
      }),
    );
    expect(overridden.headers.Authorization).toBe('Bearer sk-v');
  });

  // A hint without a scheme gets http, an empty one falls back to the local instance on port 8188,
  // and a base path is kept. The trailing slash goes, so the joined path has no double slash.
  it.each([
    [`127.0.0.1:${8188}/`, 'http://127.0.0.1:8188/prompt'],
    ['', 'http://127.0.0.1:8188/prompt'],
    ['https://comfy.lan/base/', 'https://comfy.lan/base/prompt'],
  ])('calls a ComfyUI instance entered as %j at %s', (hint, url) => {
    const comfy = vendor({ key: 'comfyui-local', baseUrlHint: hint, authType: 'none' });
    expect(
      buildProfileHttpRequest(
        input({ vendor: comfy, operation: { method: 'POST', path: '/prompt', body: {} } }),
      ).url,
    ).toBe(url);
  });

  it('fails without a base URL before sending anything', async () => {
    const before = server.requests.length;
    await expect(executeProfileOperation(input({ vendor: vendor({ baseUrlHint: '' }) }))).rejects.toThrow(
      'Base URL missing',
    );
    expect(server.requests.length).toBe(before);
  });
});

describe('executeProfileOperation', () => {
  it('answers the parsed response and a redacted preview', async () => {
    const result = await executeProfileOperation(
      input({ request: { kind: 'text_to_image', prompt: 'p', extras: { n: '2' } } }),
    );
    expect((result.response as { data: unknown[] }).data).toHaveLength(2);
    expect(result.request).toEqual({
      method: 'POST',
      url: `${server.origin}/v1/images/generations`,
      headers: { Authorization: '[redacted]', 'Content-Type': 'application/json' },
      body: { model: 'wire-alias', prompt: 'p', n: 2 },
    });
    // The redaction touches the preview alone; the request itself carried the real key.
    expect(server.requests.at(-1)!.headers.authorization).toBe('Bearer sk-v');
  });

  it('polls with the cached task id in the path', async () => {
    const query: HttpOperation = { method: 'GET', path: '/apimart/v1/tasks/{{providerMeta.task_id}}' };
    const result = await executeProfileOperation(
      input({ operation: query, providerMeta: { task_id: 'task 1/2', query_id: 'task 1/2' } }),
    );
    // The id is encoded as one path segment, the space to %20 and the slash to %2F. A bare slash
    // would split it in two and address another path.
    expect(server.requests.at(-1)!.url).toBe('/apimart/v1/tasks/task%201%2F2');
    expect((result.response as { data: { id: string } }).data.id).toBe('task 1/2');
  });

  it('rewrites the body through a registered request transform and leaves unknown names alone', async () => {
    registerRequestTransform('wrap', (body, context) => ({
      wrapped: body,
      base: context.baseUrl,
      promptId: context.promptId ?? null,
    }));
    // Without n in the extras the template still gives 1, so the transform receives a body whose
    // defaults are filled in.
    await executeProfileOperation(input({ operation: { ...create, request_transform: 'wrap' } }));
    expect(JSON.parse(server.requests.at(-1)!.body.toString())).toEqual({
      wrapped: { model: 'wire-alias', prompt: 'p', n: 1 },
      base: server.origin,
      // The prompt id is the one the page chose for progress, none without it.
      promptId: null,
    });
    // An unregistered name is not an error here: the body goes out without a wrapper, with model
    // at its top level.
    await executeProfileOperation(input({ operation: { ...create, request_transform: 'unknown' } }));
    expect(JSON.parse(server.requests.at(-1)!.body.toString()).model).toBe('wire-alias');
  });

  it("gives the transform the address the requests go to: a spaced hint trimmed, the road's own when it carries one", async () => {
    registerRequestTransform('wrap', (body, context) => ({ ...(body as object), base: context.baseUrl }));
    const wrapped = { ...create, request_transform: 'wrap' };
    const sentBase = () => JSON.parse(server.requests.at(-1)!.body.toString()).base;
    await executeProfileOperation(
      input({ vendor: vendor({ baseUrlHint: `  ${server.origin} ` }), operation: wrapped }),
    );
    expect(sentBase()).toBe(server.origin);
    // The stand-in serves no such path: the call went to the carried address.
    await expect(
      executeProfileOperation(
        input({
          operation: wrapped,
          target: { ...resolveVendorTarget(vendor()), baseUrl: `${server.origin}/carried` },
        }),
      ),
    ).rejects.toThrow(`${server.origin}/carried/v1/images/generations`);
  });

  it('hands process operations to the local engines with a rendered context', async () => {
    const processOp: HttpOperation = {
      method: 'PROCESS',
      process: { bin: 'tool', args: ['--prompt', '{{request.prompt}}'] },
    };
    await expect(executeProfileOperation(input({ operation: processOp }))).rejects.toThrow(
      'not_available: executeProcessOperation',
    );
    setProcessOperationExecutor(async ({ process, context, timeoutMs }) => ({
      response: { submit_id: 's1', prompt: context.request.prompt, timeoutMs },
      request: { bin: String(process.bin), args: [] },
    }));
    const result = await executeProfileOperation(input({ operation: processOp }));
    // The timeout is the default of 300,000 ms, five minutes. The input is spread after that
    // default, so it holds only while the caller leaves timeoutMs out.
    expect(result).toEqual({
      response: { submit_id: 's1', prompt: 'p', timeoutMs: 300000 },
      request: { bin: 'tool', args: [] },
    });
  });
});

describe('the summary of a multipart operation', () => {
  const edit: HttpOperation = {
    method: 'POST',
    path: '/v1/images/edits',
    multipart: { fields: { prompt: '{{request.prompt}}', token: 'key={{user_api_key}}' } },
  } as HttpOperation;

  // The rows pin the length boundary: three characters stay readable, four are redacted. A padded
  // key is matched by its trimmed text, so the two spaces on either side remain around the mark.
  it.each([
    { key: 'abc', token: 'key=abc' },
    { key: 'abcd', token: 'key=[redacted]' },
    { key: '  abcde  ', token: 'key=  [redacted]  ' },
  ])('shows a key of "$key" in a form field as $token', async ({ key, token }) => {
    const result = await executeProfileOperation(input({ apiKey: key, operation: edit }));
    expect((result.request as { fields: Record<string, string> }).fields).toEqual({ prompt: 'p', token });
  });
});

describe('built-in asynchronous mappings against the stand-in', () => {
  const registry = builtinRegistry as unknown as ModelCatalogState;
  const mappingOf = (id: string) => registry.mappings.find((entry) => entry.id === id)!;
  const modelOf = (key: string) => registry.models.find((entry) => entry.modelKey === key)!;

  it('submits an APIMart image task and polls it by the task id of the answer', async () => {
    const apimart = vendor({ key: 'apimart', baseUrlHint: `${server.origin}/apimart` });
    const mapping = mappingOf('seed-apimart-gpt-image-2-text_to_image');
    const request = {
      kind: 'text_to_image',
      prompt: 'p',
      extras: { aspect_ratio: '16:9', resolution: '2K', output_format: 'png' },
    };
    const created = await executeProfileOperation(
      input({ vendor: apimart, model: modelOf('gpt-image-2-official'), request, operation: mapping.create }),
    );
    const sent = JSON.parse(server.requests.at(-1)!.body.toString());
    // The mapping sends aspect_ratio as size and lowers 2K to 2k, while output_format passes
    // unchanged. toEqual also shows that no further field is sent.
    expect(sent).toEqual({
      model: 'gpt-image-2-official',
      prompt: 'p',
      size: '16:9',
      resolution: '2k',
      output_format: 'png',
    });
    // The path walks into the first element of the data list. Its id then goes to the query
    // operation through providerMeta, which is how submit and poll are tied together.
    const taskId = extractTaskId(created.response, 'data.0.task_id');
    expect(taskId).toMatch(/^task_/);
    const polled = await executeProfileOperation(
      input({
        vendor: apimart,
        model: modelOf('gpt-image-2-official'),
        request,
        operation: mapping.query!,
        providerMeta: { task_id: taskId },
      }),
    );
    expect(server.requests.at(-1)!.path).toBe(`/apimart/v1/tasks/${taskId}`);
    expect((polled.response as { data: { status: string } }).data.status).toBe('completed');
  });

  it('keeps the owner/name slash of a Replicate model in the prediction path', async () => {
    const replicate = vendor({ key: 'replicate', baseUrlHint: `${server.origin}/replicate/v1` });
    const mapping = mappingOf('replicate-nano-banana-2-t2i');
    const result = await executeProfileOperation(
      input({
        vendor: replicate,
        model: modelOf('google/nano-banana-2'),
        request: { kind: 'text_to_image', prompt: 'p', extras: { aspect_ratio: 'auto', resolution: '1K' } },
        operation: mapping.create,
      }),
    );
    // Here the slash must survive, unlike in a task id: owner and name are two segments of the
    // path.
    expect(server.requests.at(-1)!.path).toBe('/replicate/v1/models/google/nano-banana-2/predictions');
    expect(JSON.parse(server.requests.at(-1)!.body.toString()).input).toMatchObject({
      prompt: 'p',
      aspect_ratio: 'match_input_image',
      resolution: '1K',
    });
    expect((result.response as { status: string }).status).toBe('starting');
  });
});
