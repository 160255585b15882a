import { describe, expect, it } from 'vitest';
import { redactAdapterSecrets } from '../shared/models/adapterSecrets';
import {
  adapterModelMetadataForPromotion,
  buildOpenAiCompatibleDraft,
  builtinDraftForUndocumentedEndpoint,
  canHostPublicDocs,
  registrableDomain,
} from './openAiCompatibleDraft';

describe('hosts that can have public documents', () => {
  it.each([
    ['192.168.18.254', false],
    ['203.0.113.5', false],
    ['[::1]', false],
    ['localhost', false],
    ['nas.local', false],
    ['api.internal', false],
    ['router.home.arpa', false],
    ['LOCALHOST.', false],
    [' 10.0.0.1 ', false],
    ['', false],
    ['api.example.com', true],
    ['1.2.3.4.example.com', true],
    ['cdn.1.2.3.4', true],
  ])('%s', (host, expected) => {
    expect(canHostPublicDocs(host)).toBe(expected);
  });

  it.each([
    ['docs.api.example.co.uk', 'example.co.uk'],
    ['a.b.example.com', 'example.com'],
    ['localhost', 'localhost'],
    ['Example.COM.', 'example.com'],
    [' Docs.Example.com ', 'example.com'],
  ])('the registrable domain of %s is %s', (host, domain) => {
    expect(registrableDomain(host)).toBe(domain);
  });
});

const models = [
  { modelKey: 'gpt-4o', labelZh: 'GPT 4o', kind: 'text' },
  { modelKey: 'flux', labelZh: 'Flux', kind: 'image' },
  { modelKey: 'kling', labelZh: 'Kling', kind: 'video' },
  { modelKey: 'tts-1', labelZh: 'TTS', kind: 'audio' },
  { modelKey: 'mesh', labelZh: 'Mesh', kind: 'model3d' },
];

describe('the built-in OpenAI-compatible draft', () => {
  it('gives each kind its modes from the relay recipes', () => {
    const draft = buildOpenAiCompatibleDraft('http://10.0.0.2:3000', 'bearer', undefined, models);
    expect(draft.sources).toEqual([]);
    expect(draft.models.map((model) => model.modes.map((mode) => mode.taskKind))).toEqual([
      ['chat'],
      ['text_to_image', 'image_edit'],
      ['text_to_video', 'image_to_video'],
      ['text_to_audio'],
      [],
    ]);
    const [, image, video] = draft.models;
    expect(image.modes[1].query).toBeUndefined();
    // Only a mode that polls carries the recipe's status lists; no mode names a source.
    expect(image.modes[1]).not.toHaveProperty('statusMapping');
    expect(video.modes.map((mode) => typeof mode.statusMapping)).toEqual(['object', 'object']);
    for (const built of draft.models.flatMap((model) => model.modes)) expect(built.sourceUrls).toEqual([]);
    expect(
      video.modes.every((mode) => mode.query?.path === '/v1/video/generations/{{providerMeta.task_id}}'),
    ).toBe(true);
    // The first-frame control of video reaches the request through the task parameters instead.
    expect(video.parameters?.map((parameter) => parameter.key)).toEqual(['duration', 'size']);
    expect(image.parameters?.map((parameter) => parameter.key)).toEqual([
      'aspect_ratio',
      'resolution',
      'quality',
      'n',
    ]);
    expect(draft.models[0].parameters).toBeUndefined();
    expect(draft.models[4].parameters).toBeUndefined();
  });

  it.each([
    ['none', { 'Content-Type': 'application/json' }],
    ['x-api-key', { 'Content-Type': 'application/json', 'x-api-key': '{{user_api_key}}' }],
    ['bearer', { 'Content-Type': 'application/json', Authorization: 'Bearer {{user_api_key}}' }],
  ] as const)('sends the chat operation with the headers of auth type %s', (authType, headers) => {
    const [text] = buildOpenAiCompatibleDraft('http://10.0.0.2', authType, undefined, models).models;
    expect(text.modes[0].create.headers).toEqual(headers);
  });

  it('offers a sound and a video model the relay’s controls a form can show, and only their given limits', () => {
    const [, , video, audio] = buildOpenAiCompatibleDraft(
      'http://10.0.0.2',
      'bearer',
      undefined,
      models,
    ).models;
    expect(audio.parameters).toStrictEqual([
      { key: 'voice', label: '音色 ID', type: 'text' },
      { key: 'speed', label: '语速', type: 'number', default: 1, min: 0.25, max: 4 },
    ]);
    expect(video.parameters).toStrictEqual([
      { key: 'duration', label: '时长(秒)', type: 'number', default: 5, min: 1, max: 30 },
      {
        key: 'size',
        label: '比例 / 尺寸',
        type: 'select',
        options: ['16:9', '9:16', '1:1', '1280x720', '720x1280'].map((value) => ({ value, label: value })),
        default: '16:9',
      },
    ]);
  });

  it.each([
    [
      'an auth type it knows and a protocol',
      { authType: 'x-api-key', providerKind: 'openai-responses' },
      { authType: 'x-api-key', providerKind: 'openai-responses' },
    ],
    ['an auth type it does not know', { authType: 'basic' }, { authType: 'bearer' }],
    ['a protocol that is no text', { authType: 'none', providerKind: 5 }, { authType: 'none' }],
  ])('drafts a local endpoint with %s', (_case, vendor, provider) => {
    const draft = builtinDraftForUndocumentedEndpoint({
      vendor: { baseUrlHint: 'http://10.0.0.2:3000/v1', ...vendor },
      models,
    });
    expect(draft?.provider).toStrictEqual({ baseUrl: 'http://10.0.0.2:3000/v1', ...provider });
  });

  it('leaves a keyless query operation without any headers', () => {
    const video = buildOpenAiCompatibleDraft('http://10.0.0.2', 'query', undefined, models).models[2];
    expect(video.modes[0].query?.headers).toBeUndefined();
  });

  it.each([
    ['an address on the local network', 'http://192.168.1.10:8080/v1', true],
    ['a public domain', 'https://api.example.com/v1', false],
    ['a text that is no URL', 'not a url', false],
  ])('is given to %s: %s', (_name, baseUrlHint, given) => {
    const draft = builtinDraftForUndocumentedEndpoint({ vendor: { baseUrlHint, authType: 'none' }, models });
    expect(draft !== undefined).toBe(given);
    if (draft) expect(draft.provider).toEqual({ baseUrl: baseUrlHint, authType: 'none' });
  });
});

describe('the meta a run promotes', () => {
  const old = {
    parameters: [{ key: 'old' }],
    imageOptions: { supportsReferenceImages: false, maxImages: 4 },
    adapter: { state: 'verified', activeRevision: 'rev-1' },
  };
  const candidate = { kind: 'image', parameters: [{ key: 'size', label: 'Size', type: 'text' as const }] };

  it('keeps the old revision and parameters when nothing passed', () => {
    const meta = adapterModelMetadataForPromotion(
      old,
      [{ taskKind: 'text_to_image', state: 'failed' }],
      'run-2',
      'rev-2',
      '2026-01-01T00:00:00Z',
      candidate,
    );
    expect(meta.parameters).toEqual([{ key: 'old' }]);
    expect(meta.adapter).toEqual({
      state: 'failed',
      runId: 'run-2',
      activeRevision: 'rev-1',
      modes: [{ taskKind: 'text_to_image', state: 'failed' }],
      updatedAt: '2026-01-01T00:00:00Z',
    });
  });

  it.each([
    [
      'every mode passed, no edit among them',
      old,
      [{ taskKind: 'text_to_image', state: 'verified' }],
      candidate,
      {
        parameters: candidate.parameters,
        imageOptions: { supportsReferenceImages: false, maxImages: 4 },
        adapter: { state: 'verified', activeRevision: 'rev-9' },
      },
    ],
    [
      'a pass without an edit, on options that took references already',
      { imageOptions: { supportsReferenceImages: true } },
      [{ taskKind: 'text_to_image', state: 'verified' }],
      candidate,
      {
        parameters: candidate.parameters,
        imageOptions: { supportsReferenceImages: true },
        adapter: { state: 'verified', activeRevision: 'rev-9' },
      },
    ],
    [
      'a pass of a video model without parameters of its own',
      { parameters: [{ key: 'old' }] },
      [{ taskKind: 'text_to_video', state: 'verified' }],
      { kind: 'video' },
      { parameters: [{ key: 'old' }], adapter: { state: 'verified', activeRevision: 'rev-9' } },
    ],
    [
      'a pass of an edit beside another pass',
      old,
      [
        { taskKind: 'text_to_image', state: 'verified' },
        { taskKind: 'image_edit', state: 'verified' },
      ],
      candidate,
      {
        parameters: candidate.parameters,
        imageOptions: { supportsReferenceImages: true, maxImages: 4 },
        adapter: { state: 'verified', activeRevision: 'rev-9' },
      },
    ],
    [
      'a pass on options that are no record',
      { imageOptions: 'wide' },
      [{ taskKind: 'image_edit', state: 'verified' }],
      { kind: 'image' },
      {
        imageOptions: { supportsReferenceImages: true },
        adapter: { state: 'verified', activeRevision: 'rev-9' },
      },
    ],
    [
      'nothing passed under an old revision that is no text',
      { adapter: { activeRevision: 5 } },
      [{ taskKind: 'text_to_image', state: 'queued' }],
      candidate,
      { adapter: { state: 'failed' } },
    ],
  ])('promotes %s', (_case, oldMeta, modes, promoted, expected) => {
    const meta = adapterModelMetadataForPromotion(oldMeta, modes, 'run-9', 'rev-9', 'T9', promoted);
    expect(meta).toStrictEqual({
      ...expected,
      adapter: { ...expected.adapter, runId: 'run-9', modes, updatedAt: 'T9' },
    });
  });

  it('takes the new revision, the candidate parameters and reference images after a passed edit', () => {
    const meta = adapterModelMetadataForPromotion(
      old,
      [
        { taskKind: 'text_to_image', state: 'failed' },
        { taskKind: 'image_edit', state: 'verified' },
      ],
      'run-3',
      'rev-3',
      '2026-01-02T00:00:00Z',
      candidate,
    );
    expect(meta.parameters).toEqual(candidate.parameters);
    expect(meta.imageOptions).toEqual({ supportsReferenceImages: true, maxImages: 4 });
    expect(meta.adapter).toMatchObject({ state: 'partial', activeRevision: 'rev-3' });
  });
});

it('redacts bearer tokens, key-shaped words and quoted credential values', () => {
  const text =
    'Authorization: Bearer abcdEFGH1234.xyz\nbody {"api_key": "plain-secret value", "model": "m"} key_ABCDEFGH12 sk-short';
  expect(redactAdapterSecrets(text)).toBe(
    'Authorization: Bearer [REDACTED]\nbody {"api_key": "[REDACTED]", "model": "m"} [REDACTED] sk-short',
  );
  expect(redactAdapterSecrets('x'.repeat(3000))).toHaveLength(2000);
});
