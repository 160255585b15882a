import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SPEECH_MP3, startVendorServer, type VendorServer } from '../../test/stand-ins/vendor-server';
import type { CatalogModel, CatalogVendor } from '../shared/models/catalogTypes';
import { taskStatusFromResponse } from '../tasks/responseParsing';
import { executeProfileOperation } from '../modelVendors/profileRequest';
import {
  NEWAPI_AUDIO_TTS_OP,
  NEWAPI_IMAGE_CREATE_OP,
  NEWAPI_IMAGE_EDIT_OP,
  NEWAPI_STATUS_MAPPING,
  NEWAPI_VIDEO_CREATE_OP,
  NEWAPI_VIDEO_QUERY_OP,
  newapiImageEditProfileForModel,
  newapiTransportFor,
  OPENAI_MULTIPART_IMAGE_EDIT_OP,
  smartDefaultImageEditProtocol,
  XAI_JSON_IMAGE_EDIT_OP,
} from './relayTransport';

describe('the image edit protocol of a relay model', () => {
  // The rows probe the edges of name matching. A vendor prefix, upper case, underscores and outer
  // spaces are tolerated. `dall-e-20` fails because a digit follows the 2, and
  // `chatgpt-image-latest` because `gpt` there follows a letter and not a separator. An alias can
  // decide when the key says nothing.
  it.each([
    ['grok-imagine-image-pro', undefined, 'xai-json-edits'],
    ['models/grok-imagine-image', undefined, 'xai-json-edits'],
    ['xai/grok-imagine-image-quality', undefined, 'xai-json-edits'],
    ['grok-imagine-video', undefined, 'chat-completions-image-url'],
    ['grok-4', undefined, 'chat-completions-image-url'],
    ['gpt-image-1', undefined, 'openai-multipart-edits'],
    ['openai/gpt-image-2', undefined, 'openai-multipart-edits'],
    ['GPT_Image_1.5', undefined, 'openai-multipart-edits'],
    ['dall-e-2', undefined, 'openai-multipart-edits'],
    ['dalle-2', undefined, 'openai-multipart-edits'],
    ['dall-e-3', undefined, 'chat-completions-image-url'],
    ['dall-e-20', undefined, 'chat-completions-image-url'],
    ['chatgpt-image-latest', undefined, 'chat-completions-image-url'],
    ['gemini-2.5-flash-image', undefined, 'chat-completions-image-url'],
    ['my-relay-name', 'grok-imagine-image', 'xai-json-edits'],
    ['my-relay-name', 'gpt-image-1', 'openai-multipart-edits'],
    ['  GROK-Imagine-Image ', undefined, 'xai-json-edits'],
    ['  gpt-image-1', undefined, 'openai-multipart-edits'],
  ])('%s (alias %s) uses %s', (key, alias, protocol) => {
    expect(smartDefaultImageEditProtocol(key, alias)).toBe(protocol);
  });

  it('lets an override that names a protocol win, and ignores any other', () => {
    expect(newapiImageEditProfileForModel('gpt-image-1', null, 'xai-json-edits')).toEqual({
      protocol: 'xai-json-edits',
      operation: XAI_JSON_IMAGE_EDIT_OP,
    });
    // `toString` is inherited by every plain object, so a lookup that did not check for own keys
    // would accept it as a protocol.
    expect(newapiImageEditProfileForModel('gpt-image-1', null, 'toString').operation).toBe(
      OPENAI_MULTIPART_IMAGE_EDIT_OP,
    );
    // A value that is not a string is ignored as well, and an unknown model name then falls back
    // to the chat edit.
    expect(newapiImageEditProfileForModel('gemini', null, 42).operation).toBe(NEWAPI_IMAGE_EDIT_OP);
  });
});

describe('relay transports', () => {
  it('serves text and image to video with one operation, and images with the chat edit', () => {
    const video = newapiTransportFor('video');
    expect(video.taskKind).toBe('text_to_video');
    expect(video.create).toBe(NEWAPI_VIDEO_CREATE_OP);
    // Identity matters here: text-to-video and image-to-video must share one operation object, not
    // two equal ones.
    expect(video.imageToVideo).toBe(video.create);
    expect(video.query).toBe(NEWAPI_VIDEO_QUERY_OP);
    expect(newapiTransportFor('audio')).toMatchObject({
      taskKind: 'text_to_audio',
      create: NEWAPI_AUDIO_TTS_OP,
    });
    expect(newapiTransportFor('image')).toMatchObject({
      taskKind: 'text_to_image',
      create: NEWAPI_IMAGE_CREATE_OP,
      edit: NEWAPI_IMAGE_EDIT_OP,
    });
    // Compares the keys in sequence, so reordering the standard parameters fails this case too.
    expect(newapiTransportFor('image').params.map((param) => param.key)).toEqual([
      'aspect_ratio',
      'resolution',
      'quality',
      'n',
    ]);
  });

  // `queueing` counts as running although `queued` does not, upper case is accepted, and a word
  // found in no list is read as queued.
  it.each([
    ['queueing', 'running'],
    ['rejected', 'failed'],
    ['FAILURE', 'failed'],
    ['not_start', 'queued'],
    ['done', 'succeeded'],
    ['mystery', 'queued'],
  ])('the engine reads the polled video status %s as %s', (word, state) => {
    const answer = { task_id: 't1', status: word };
    expect(
      taskStatusFromResponse(answer, NEWAPI_VIDEO_QUERY_OP.response_mapping, NEWAPI_STATUS_MAPPING),
    ).toBe(state);
  });
});

describe('relay operations against the stand-in', () => {
  let server: VendorServer;
  const model: CatalogModel = {
    modelKey: 'relay-model',
    vendorKey: 'relay',
    labelZh: 'R',
    kind: 'image',
    enabled: true,
  };
  // The base URL is the only part that varies, so a case can try different spellings of it.
  const vendor = (baseUrlHint: string): CatalogVendor => ({
    key: 'relay',
    name: 'Relay',
    enabled: true,
    authType: 'bearer',
    executionPlacement: 'device',
    baseUrlHint,
  });
  beforeAll(async () => {
    server = await startVendorServer();
  });
  afterAll(() => server.close());

  // The request kind stays `text_to_image` for every operation, video and speech included, because
  // the operation passed in determines the path and body. `providerMeta` supplies values such as
  // the task id that a polling path needs.
  const run = (
    base: string,
    operation: typeof NEWAPI_IMAGE_CREATE_OP,
    extras: Record<string, unknown>,
    providerMeta?: Record<string, unknown>,
  ) =>
    executeProfileOperation({
      vendor: vendor(base),
      model,
      apiKey: 'sk-r',
      request: { kind: 'text_to_image', prompt: 'a fox', extras },
      operation,
      providerMeta,
      assetsLocalized: true,
    });

  it('reaches the same endpoint with a base URL with or without /v1', async () => {
    await run(server.origin, NEWAPI_IMAGE_CREATE_OP, { n: 3 });
    await run(`${server.origin}/v1/`, NEWAPI_IMAGE_CREATE_OP, { n: 3 });
    // Nothing here clears the server's log and the next case posts to the same path, so the count
    // of two relies on this case running first.
    const sent = server.requestsTo('POST', '/v1/images/generations');
    expect(sent).toHaveLength(2);
    expect(JSON.parse(sent[0].body.toString())).toEqual(JSON.parse(sent[1].body.toString()));
    // `n` arrives as a number although its template is a string, and `quality`, which was not
    // given, is left out of the body.
    expect(JSON.parse(sent[0].body.toString())).toEqual({
      model: 'relay-model',
      prompt: 'a fox',
      size: '',
      n: 3,
    });
  });

  it('answers all images of an n > 1 request', async () => {
    const { response } = await run(server.origin, NEWAPI_IMAGE_CREATE_OP, {
      n: 3,
      aspect_ratio: '16:9',
      resolution: '4K',
    });
    expect((response as { data: unknown[] }).data).toHaveLength(3);
    // A ratio of 16:9 at 4K becomes 3840 by 2160 pixels, which shows that the parameter map ran
    // before the body was filled.
    expect(JSON.parse(server.requests.at(-1)!.body.toString()).size).toBe('3840x2160');
  });

  it('sends a text-to-video request without an image and polls by the task id', async () => {
    server.videoStatuses = ['queueing', 'rejected'];
    const { response } = await run(server.origin, NEWAPI_VIDEO_CREATE_OP, { duration: 5 });
    const created = JSON.parse(server.requests.at(-1)!.body.toString());
    // Without a first frame the body has no `image` member at all, which is what lets one
    // operation serve both video kinds.
    expect(created).toEqual({ model: 'relay-model', prompt: 'a fox', duration: 5, size: '' });
    const taskId = (response as { task_id: string }).task_id;
    // The id goes in as provider metadata, where the query path's placeholder looks for it.
    const first = await run(server.origin, NEWAPI_VIDEO_QUERY_OP, {}, { task_id: taskId });
    const second = await run(server.origin, NEWAPI_VIDEO_QUERY_OP, {}, { task_id: taskId });
    expect(server.requests.at(-1)!.path).toBe(`/v1/video/generations/${taskId}`);
    expect(
      [first.response, second.response].map((answer) =>
        taskStatusFromResponse(answer, NEWAPI_VIDEO_QUERY_OP.response_mapping, NEWAPI_STATUS_MAPPING),
      ),
    ).toEqual(['running', 'failed']);
  });

  it('sends the chat edit with one image part per reference', async () => {
    await run(server.origin, NEWAPI_IMAGE_EDIT_OP, {
      referenceImages: ['https://h/a.png', 'https://h/b.png'],
    });
    const body = JSON.parse(server.requests.at(-1)!.body.toString());
    // The placeholder sits inside the content array and must expand in place: two references give
    // two sibling parts after the text, not a nested array.
    expect(body.messages[0].content).toEqual([
      { type: 'text', text: 'a fox' },
      { type: 'image_url', image_url: { url: 'https://h/a.png' } },
      { type: 'image_url', image_url: { url: 'https://h/b.png' } },
    ]);
    expect(body.stream).toBe(false);
  });

  it('synthesises speech without a speed member when none is set', async () => {
    const { response } = await run(server.origin, NEWAPI_AUDIO_TTS_OP, { voice: 'alloy' });
    expect(JSON.parse(server.requests.at(-1)!.body.toString())).toEqual({
      model: 'relay-model',
      input: 'a fox',
      voice: 'alloy',
      response_format: 'mp3',
    });
    // Speech comes back as raw bytes, not parsed JSON, and must equal the served audio byte for
    // byte.
    expect(Buffer.isBuffer(response)).toBe(true);
    expect((response as Buffer).equals(SPEECH_MP3)).toBe(true);
  });
});
