/*
 * Checks how settings of any shape are reduced to usable ones, how a model's answer becomes a
 * title and a prompt, and what a whole extraction run sends, saves and reports. The run tests
 * install a fake bridge whose members log their calls and return prepared answers. Such a test
 * sets the answer, awaits the run and then reads the log. Success or failure is read from a window
 * event, because a failed run reports its error there instead of rejecting. The bridge, the active
 * project and the listener are global, so they are torn down after the tests that use them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PublicTaskResult } from '../../../desktop/shared/tasks/taskContract';
import { setActiveProjectId } from '../../bridge/activeProject';
import {
  defaultPromptExtractionSettings,
  extractPromptFromBrowserImage,
  IMAGE_TO_PROMPT_TEMPLATE,
  listPromptTemplates,
  loadPromptExtractionSettings,
  newCustomPromptTemplate,
  normalizePromptExtractionSettings,
  parseExtractionAnswer,
  PROMPT_EXTRACTION_FEEDBACK_EVENT,
  promptExtractionModeLabel,
  resolveExtractionSystemPrompt,
  STYLE_EXTRACTION_TEMPLATE,
  updatePromptTemplate,
} from './promptExtraction';
import { installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';

describe('extraction settings and templates', () => {
  it('keeps known selections and usable templates only', () => {
    // One malformed object exercises many rules together: unknown keys, padded and dangling ids,
    // blank overrides, entries that are not templates, and a list that is not a list.
    const settings = normalizePromptExtractionSettings({
      version: 7,
      extra: true,
      selectedTemplateIds: { replicate: ' custom:replicate:1-a ', style: 'custom:style:gone' },
      defaultOverrides: { replicate: { title: '  ', prompt: '   ' }, style: { prompt: ' mine ' } },
      customTemplates: {
        replicate: [
          { id: 'custom:replicate:1-a', title: '', prompt: ' keep spaces ' },
          { id: 'default:replicate' },
          3,
        ],
        style: 'not a list',
      },
    });
    // Ids are trimmed before they are matched, so the padded replicate id finds its template. The
    // style id names no template and falls back to the built-in one.
    expect(settings.selectedTemplateIds).toEqual({
      replicate: 'custom:replicate:1-a',
      style: 'default:style',
    });
    // The replicate override holds nothing but blanks, so its whole entry goes instead of staying
    // as an empty object. A prompt that is kept is not trimmed: " mine " retains its spaces.
    expect(settings.defaultOverrides).toEqual({ style: { prompt: ' mine ' } });
    // Three entries shrink to one. The number is no template, and "default:replicate" is reserved
    // for the built-in one, so a custom entry may not carry it. The empty title gets a
    // placeholder.
    expect(settings.customTemplates.replicate).toEqual([
      expect.objectContaining({ id: 'custom:replicate:1-a', title: '未命名模板', prompt: ' keep spaces ' }),
    ]);
    expect(settings.customTemplates.style).toEqual([]);
    expect(resolveExtractionSystemPrompt(settings, 'replicate')).toBe(' keep spaces ');
    expect(resolveExtractionSystemPrompt(settings, 'style')).toBe(' mine ');
    // An array is an object in JavaScript, yet here it counts as no settings at all and both modes
    // resolve to their built-in text.
    const none = normalizePromptExtractionSettings([]);
    expect(resolveExtractionSystemPrompt(none, 'replicate')).toBe(IMAGE_TO_PROMPT_TEMPLATE);
    expect(resolveExtractionSystemPrompt(none, 'style')).toBe(STYLE_EXTRACTION_TEMPLATE);
  });

  // Each row gives the answer text, the mode and the expected result. Prose around an object is
  // skipped, as in the "Sure!" row, but an object without a usable prompt field gives its whole
  // text as the prompt. In style mode the prompt is the parsed object itself, printed again with
  // two-space indentation.
  it.each([
    ['{"title":" 湖 ","prompts":{"faithful":"a lake"}}', 'replicate', { title: '湖', prompt: 'a lake' }],
    [
      'Sure! {"localizedTitles":{"zh-CN":"晨湖"},"localizedPrompts":{"zh-CN":{"faithful":"晨光中的湖"}}} done',
      'replicate',
      { title: '晨湖', prompt: '晨光中的湖' },
    ],
    [
      '{"platformPrompts":{"openai":"lake at dawn"}}',
      'replicate',
      { title: '图片提示词', prompt: 'lake at dawn' },
    ],
    ['{"summary":"no prompt"}', 'replicate', { title: '图片提示词', prompt: '{"summary":"no prompt"}' }],
    ['  just words  ', 'replicate', { title: '图片提示词', prompt: 'just words' }],
    [
      '{"title":"冷调","style":{"mood":["calm"]}}',
      'style',
      { title: '冷调', prompt: JSON.stringify({ title: '冷调', style: { mood: ['calm'] } }, null, 2) },
    ],
  ] as const)('%s (%s)', (text, mode, expected) => {
    expect(parseExtractionAnswer(text, mode)).toEqual(expected);
  });
});

describe('an extraction run', () => {
  // Bridge calls in the order they were made. Tests look entries up by the short name given to
  // record, not by the name of the bridge member.
  const calls: Array<{ name: string; args: unknown[] }> = [];
  // What the fake model run returns. It is not reset between tests, so a test that reaches the
  // model sets it first.
  let taskAnswer: PublicTaskResult;
  // What the fake project has stored; null stands for nothing saved yet.
  let storedSettings: unknown = null;
  const feedback: unknown[] = [];
  // Kept as one named function because removeEventListener needs the same reference that was
  // added.
  const onFeedback = (event: Event) => feedback.push((event as CustomEvent).detail);

  beforeEach(() => {
    // Emptied in place: the arrays are constants that onFeedback and the recorded members write
    // to.
    calls.length = 0;
    feedback.length = 0;
    storedSettings = null;
    setActiveProjectId('proj_1');
    window.addEventListener(PROMPT_EXTRACTION_FEEDBACK_EVENT, onFeedback);
    // Wraps a bridge member so that a call is logged before it is answered. The answer is a
    // function, evaluated at call time, so a test can set taskAnswer or storedSettings after this
    // setup has run.
    const record =
      <R>(name: string, answer: () => R) =>
      async (...args: unknown[]) => {
        calls.push({ name, args });
        return answer();
      };
    // The two captures return different data, AAAA and CCCC, so an assertion can tell which one
    // supplied the picture. The screenshot's empty referenceUrl means the project stored no file
    // for it.
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        browser: {
          readPromptExtractionSettings: record('read', () => ({
            ok: true,
            settings: storedSettings as never,
          })),
          capturePromptImage: record('capture', () => ({
            dataUrl: 'data:image/png;base64,AAAA',
            referenceUrl: 'tamsu-local://asset/proj_1/a.png',
          })),
          capturePromptScreenshot: record('shot', () => ({
            dataUrl: 'data:image/png;base64,CCCC',
            referenceUrl: '',
          })),
        },
        tasks: {
          grantSpend: record('grant', () => ({ grantId: 'grant_1' })),
          run: record('run', () => taskAnswer),
        },
        promptLibrary: {
          textBrain: record('brain', () => ({
            ok: true,
            brain: { vendor: 'vendor-a', modelKey: 'vision-1' },
          })),
          userAdd: record('save', () => ({ ok: true, prompts: [] })),
        },
      }),
    );
  });

  afterEach(() => {
    window.removeEventListener(PROMPT_EXTRACTION_FEEDBACK_EVENT, onFeedback);
    removeFakeBridge();
    setActiveProjectId(null);
  });

  // Base request, in style mode, with both a view to capture from and an address. Tests spread it
  // and override a field, setting viewId to undefined when no capture should take place.
  const request = {
    requestId: 'r1',
    sourceType: 'image' as const,
    extractionMode: 'style' as const,
    viewId: 4,
    sourceUrl: 'https://a.example/lake.png',
    title: 'Lake',
  };

  it('captures the picture, sends its data to the model and saves the answer with the stored reference', async () => {
    // The overlong title is there for the 48-character limit checked at the end.
    taskAnswer = {
      status: 'succeeded',
      text: '{"title":"一个很长很长很长很长很长很长很长很长很长很长很长很长很长很长很长很长很长很长很长很长很长很长很长的风格名","style":{}}',
    };
    await extractPromptFromBrowserImage(request);
    // The log holds unknown values, hence the cast. Had the model not been called, run would be
    // undefined and the next line would throw.
    const run = calls.find((call) => call.name === 'run')?.args[0] as {
      vendor: string;
      request: Record<string, unknown>;
    };
    expect(run.vendor).toBe('vendor-a');
    // Ties the steps together: the model key comes from textBrain, the grant id from grantSpend
    // and the picture from the capture. The model gets the picture's data, while the saved prompt
    // below refers to the stored asset.
    expect(run.request).toMatchObject({
      kind: 'image_to_prompt',
      prompt: STYLE_EXTRACTION_TEMPLATE,
      extras: {
        modelKey: 'vision-1',
        referenceImages: ['data:image/png;base64,AAAA'],
        temperature: 0.2,
        maxTokens: 1800,
        grantId: 'grant_1',
        projectId: 'proj_1',
      },
    });
    const saved = calls.find((call) => call.name === 'save')?.args[0] as Record<string, unknown>;
    expect(saved).toMatchObject({
      promptType: 'image',
      tags: ['网页提取', '画面风格'],
      referenceImages: [
        { url: 'tamsu-local://asset/proj_1/a.png', title: 'Lake', sourceUrl: 'https://a.example/lake.png' },
      ],
    });
    expect(String(saved.title)).toHaveLength(48);
    // The event carries the shortened title, the same one that was saved.
    expect(feedback).toEqual([{ ok: true, title: saved.title }]);
  });

  // The columns are a label, the request, the captures expected, the picture sent to the model and
  // the references saved. In the first row a data: address needs no capture, and the blank
  // reference is dropped. In the second the first reference is captured and stays on record as
  // sourceUrl. In the third the empty stored address makes the screenshot's data serve as the
  // reference too.
  it.each([
    [
      'a data: picture, passed on uncaptured with the reference the dialog gave',
      {
        ...request,
        sourceUrl: ' data:image/png;base64,BBBB ',
        referenceImages: [
          { url: ' data:image/png;base64,BBBB ', title: 'Gallery', sourceUrl: 'data:image/png;base64,BBBB' },
          { url: '  ' },
        ],
      },
      [],
      'data:image/png;base64,BBBB',
      [{ url: 'data:image/png;base64,BBBB', title: 'Gallery', sourceUrl: 'data:image/png;base64,BBBB' }],
    ],
    [
      'a request without a source address, taking its first reference',
      { ...request, sourceUrl: undefined, referenceImages: [{ url: 'https://a.example/b.png' }] },
      ['capture'],
      'data:image/png;base64,AAAA',
      [{ url: 'tamsu-local://asset/proj_1/a.png', title: 'Lake', sourceUrl: 'https://a.example/b.png' }],
    ],
    [
      'a screenshot the project did not store, its data standing for both',
      {
        requestId: 'r2',
        sourceType: 'screenshot' as const,
        extractionMode: 'replicate' as const,
        viewId: 4,
        title: 'Page',
        pageUrl: 'https://a.example/page',
        sourceRect: { left: 1, top: 2, width: 30, height: 40 },
      },
      ['shot'],
      'data:image/png;base64,CCCC',
      [{ url: 'data:image/png;base64,CCCC', title: 'Page', sourceUrl: 'https://a.example/page' }],
    ],
  ])('analyses %s', async (_case, asked, captures, modelImage, references) => {
    taskAnswer = { status: 'succeeded', text: '{"title":"湖","prompt":"a lake"}' };
    await extractPromptFromBrowserImage(asked);
    // Filtering for both capture names also proves that the other kind was not used, and that the
    // data: row used neither.
    expect(calls.filter((call) => ['capture', 'shot'].includes(call.name)).map((call) => call.name)).toEqual(
      captures,
    );
    const run = calls.find((call) => call.name === 'run')?.args[0] as {
      request: { extras: { referenceImages: string[] } };
    };
    expect(run.request.extras.referenceImages).toEqual([modelImage]);
    const saved = calls.find((call) => call.name === 'save')?.args[0] as Record<string, unknown>;
    expect(saved.referenceImages).toEqual(references);
    expect(feedback).toEqual([{ ok: true, title: '湖' }]);
  });

  // A failed status counts as no answer even though it comes with text. A succeeded one fails as
  // well when both its text and its transcript are blank.
  it.each<[PublicTaskResult, string]>([
    [{ status: 'failed', text: 'x' }, '模型没有返回提示词'],
    [{ status: 'succeeded', text: '   ', transcript: { text: '' } }, '模型没有返回提示词'],
  ])('ends with a failure for %o, saving nothing', async (answer, message) => {
    taskAnswer = answer;
    await extractPromptFromBrowserImage(request);
    expect(calls.some((call) => call.name === 'save')).toBe(false);
    expect(feedback).toEqual([{ ok: false, error: message }]);
  });

  // This and savedOf search the log when called, so they are only useful after the run has been
  // awaited.
  const runOf = () =>
    calls.find((call) => call.name === 'run')?.args[0] as {
      request: Record<string, unknown> & { extras: Record<string, unknown> };
    };
  const savedOf = () => calls.find((call) => call.name === 'save')?.args[0] as Record<string, unknown>;

  it('copies a picture with the project’s chosen template, the replicate settings and its tags', async () => {
    // Stored settings may be partial. This template has only an id and a prompt, and it is still
    // found through the selection.
    storedSettings = {
      selectedTemplateIds: { replicate: 'c1' },
      customTemplates: { replicate: [{ id: 'c1', prompt: 'describe it plainly' }] },
    };
    // The empty text makes the run read the transcript, where the words before the object are
    // skipped and " a lake " is trimmed. The answer has no title, so the replicate fallback is
    // saved.
    taskAnswer = { status: 'succeeded', text: '', transcript: { text: 'Here: {"prompt":" a lake "}' } };
    await extractPromptFromBrowserImage({ ...request, extractionMode: 'replicate' });
    expect(calls.find((call) => call.name === 'read')?.args[0]).toEqual({ projectId: 'proj_1' });
    // Replicate runs at temperature 0.35 with 1600 tokens, against 0.2 and 1800 for style in the
    // first test.
    expect(runOf().request).toMatchObject({
      prompt: 'describe it plainly',
      extras: { temperature: 0.35, maxTokens: 1600 },
    });
    expect(savedOf()).toMatchObject({
      title: '图片提示词',
      prompt: 'a lake',
      tags: ['网页提取', '画面复刻'],
    });
  });

  it('reads no settings without an open project, and captures with an empty project id', async () => {
    setActiveProjectId(null);
    taskAnswer = { status: 'succeeded', text: '{"prompt":"p"}' };
    await extractPromptFromBrowserImage({
      ...request,
      sourceUrl: 'blob:https://a.example/1',
      fileName: 'f.png',
    });
    expect(calls.some((call) => call.name === 'read')).toBe(false);
    // The project id becomes an empty string, not null. A blob: address goes to the capture like
    // an ordinary one; only a data: address skips it.
    expect(calls.find((call) => call.name === 'capture')?.args[0]).toEqual({
      viewId: 4,
      projectId: '',
      fileName: 'f.png',
      title: 'Lake',
      url: 'blob:https://a.example/1',
    });
  });

  it('captures nothing without a view, and sends the request’s own model picture before its address', async () => {
    taskAnswer = { status: 'succeeded', text: '{"prompt":"p"}' };
    // Without viewId the run cannot capture, so the picture has to come from the request.
    // modelImageUrl wins over the sourceUrl inherited from the base request, and the saved
    // reference loses its blank title and source.
    await extractPromptFromBrowserImage({
      ...request,
      viewId: undefined,
      modelImageUrl: 'data:image/png;base64,MMMM',
      referenceImages: [{ url: ' https://a.example/r.png ', title: '', sourceUrl: '' }],
    });
    expect(calls.some((call) => ['capture', 'shot'].includes(call.name))).toBe(false);
    expect(runOf().request.extras.referenceImages).toEqual(['data:image/png;base64,MMMM']);
    expect(savedOf().referenceImages).toEqual([{ url: 'https://a.example/r.png' }]);
  });

  it('names a screenshot’s source by the picture’s address when it has one, else the page', async () => {
    taskAnswer = { status: 'succeeded', text: '{"prompt":"p"}' };
    // The base request still supplies sourceUrl, which takes precedence over pageUrl. The
    // screenshot row in the table above has no sourceUrl and therefore records the page.
    await extractPromptFromBrowserImage({
      ...request,
      sourceType: 'screenshot',
      pageUrl: 'https://a.example/page',
    });
    expect(savedOf().referenceImages).toEqual([
      { url: 'data:image/png;base64,CCCC', title: 'Lake', sourceUrl: 'https://a.example/lake.png' },
    ]);
  });

  it('fails without any picture to analyse, asking no model', async () => {
    taskAnswer = { status: 'succeeded', text: '{"prompt":"p"}' };
    // Both sources are closed off: no view to capture from, and an address that is blank once
    // trimmed.
    await extractPromptFromBrowserImage({ ...request, viewId: undefined, sourceUrl: '  ' });
    expect(calls.some((call) => call.name === 'run')).toBe(false);
    expect(feedback).toEqual([{ ok: false, error: '没有可分析的参考图' }]);
  });

  it('keeps only references with a text address, and their title and source only when they are text', async () => {
    taskAnswer = { status: 'succeeded', text: '{"prompt":"p"}' };
    // The cast lets wrongly typed references past the compiler. The number and null entries go;
    // the third stays with its address trimmed and its numeric title and source left out.
    await extractPromptFromBrowserImage({
      ...request,
      viewId: undefined,
      sourceUrl: undefined,
      referenceImages: [
        { url: 5 },
        null,
        { url: ' https://a.example/r.png ', title: 7, sourceUrl: 8 },
      ] as never,
    });
    expect(savedOf().referenceImages).toEqual([{ url: 'https://a.example/r.png' }]);
    expect(feedback).toEqual([{ ok: true, title: '画面风格' }]);
  });

  it('takes the source address as the one reference, titled, when the request lists none', async () => {
    taskAnswer = { status: 'succeeded', text: '{"prompt":"p"}' };
    // An empty list is treated like no list: the address serves as url and as sourceUrl.
    await extractPromptFromBrowserImage({ ...request, viewId: undefined, referenceImages: [] });
    expect(savedOf().referenceImages).toEqual([
      { url: 'https://a.example/lake.png', title: 'Lake', sourceUrl: 'https://a.example/lake.png' },
    ]);
  });

  it('captures from the request’s own address before its references’, over plain http too, in the open project', async () => {
    taskAnswer = { status: 'succeeded', text: '{"prompt":"p"}' };
    await extractPromptFromBrowserImage({
      ...request,
      sourceUrl: 'http://a.example/plain.png',
      referenceImages: [{ url: 'https://a.example/r.png', sourceUrl: 'https://a.example/page' }],
    });
    expect(calls.find((call) => call.name === 'capture')?.args[0]).toEqual({
      viewId: 4,
      projectId: 'proj_1',
      title: 'Lake',
      url: 'http://a.example/plain.png',
    });
    // One grant call with a single argument, allowing one attempt and naming no nodes, since this
    // run belongs to none.
    expect(calls.find((call) => call.name === 'grant')?.args).toEqual([
      { nodeIds: [], maxAttemptsPerNode: 1 },
    ]);
  });

  it('captures a screenshot through its view with the rectangle chosen', async () => {
    taskAnswer = { status: 'succeeded', text: '{"prompt":"p"}' };
    await extractPromptFromBrowserImage({
      ...request,
      sourceType: 'screenshot',
      sourceRect: { left: 1, top: 2, width: 30, height: 40 },
    });
    // The rectangle is passed on unchanged. The request's address is not part of this call,
    // although the base request has one.
    expect(calls.find((call) => call.name === 'shot')?.args[0]).toEqual({
      viewId: 4,
      projectId: 'proj_1',
      title: 'Lake',
      sourceRect: { left: 1, top: 2, width: 30, height: 40 },
    });
  });

  it('asks no model without a text model to ask', async () => {
    // The setup has already installed the full bridge, so it is taken down first. The new one has
    // no tasks and no browser, which means the run must stop at the null brain; viewId is cleared
    // so that no capture is due.
    removeFakeBridge();
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        promptLibrary: { textBrain: async () => ({ ok: true, brain: null as never }) },
      }),
    );
    await extractPromptFromBrowserImage({ ...request, viewId: undefined });
    expect(feedback).toEqual([{ ok: false, error: '请先在「设置 → 模型」里启用一个支持图片输入的文本模型' }]);
  });
});

describe('extraction settings, field by field', () => {
  it('keeps an override’s title alone, its prompt alone, its time, and nothing of a blank or listed one', () => {
    const settings = normalizePromptExtractionSettings({
      defaultOverrides: {
        replicate: { title: ' Mine ', prompt: '  ', updatedAt: '2026-01-01' },
        style: ['x'],
      },
    });
    // A title is trimmed, unlike a prompt, and a blank prompt is left out so that the built-in
    // text still applies. The array given for style is no override.
    expect(settings.defaultOverrides).toEqual({ replicate: { title: 'Mine', updatedAt: '2026-01-01' } });
    expect(
      normalizePromptExtractionSettings({
        defaultOverrides: { style: { title: 3, prompt: 'p', updatedAt: 5 } },
      }).defaultOverrides,
    ).toEqual({ style: { prompt: 'p' } });
  });

  it('reads a custom template’s fields, dating one without a time now, and keeps two of one id', () => {
    // Lower bound for the date given to a template that has none.
    const before = Date.now();
    // Five entries give three: the blank id and null are dropped, while the second "c1" stays,
    // because ids are not made unique. A prompt that is not text becomes an empty string.
    const [dated, undated, twin] = normalizePromptExtractionSettings({
      customTemplates: {
        replicate: [
          { id: ' c1 ', title: ' T ', prompt: 7, createdAt: '2026-01-01', updatedAt: '2026-01-02' },
          { id: 'c2', createdAt: 5 },
          { id: 'c1', title: 'Again' },
          { id: '  ' },
          null,
        ],
      },
    }).customTemplates.replicate;
    expect(dated).toEqual({
      id: 'c1',
      title: 'T',
      prompt: '',
      createdAt: '2026-01-01',
      updatedAt: '2026-01-02',
    });
    expect(undated).not.toHaveProperty('updatedAt');
    // The numeric createdAt was replaced by the current time. If no date had been set, parsing an
    // empty string would give NaN and the comparison would fail.
    expect(Date.parse(undated.createdAt ?? '')).toBeGreaterThanOrEqual(before - 1);
    expect(twin.title).toBe('Again');
  });

  it('selects a custom template of its own mode only', () => {
    const settings = normalizePromptExtractionSettings({
      selectedTemplateIds: { replicate: 'c-style', style: 'c-style' },
      customTemplates: { style: [{ id: 'c-style', prompt: 'p' }] },
    });
    // The same id is looked up per mode. It exists only among the style templates, so replicate
    // gets its built-in one.
    expect(settings.selectedTemplateIds).toEqual({ replicate: 'default:replicate', style: 'c-style' });
    expect(normalizePromptExtractionSettings(null)).toEqual(defaultPromptExtractionSettings());
  });

  it('lists the built-in template first, named by the override or the mode, then the custom ones in order', () => {
    const settings = normalizePromptExtractionSettings({
      defaultOverrides: { style: { title: 'House style', prompt: 'p', updatedAt: '2026-01-03' } },
      customTemplates: {
        replicate: [
          { id: 'b', prompt: '1' },
          { id: 'a', prompt: '2' },
        ],
      },
    });
    const replicate = listPromptTemplates(settings, 'replicate');
    // "b" before "a" shows that the stored order is kept and the list is not sorted.
    expect(replicate.map((entry) => entry.id)).toEqual(['default:replicate', 'b', 'a']);
    expect(replicate[0]).toEqual({
      id: 'default:replicate',
      title: promptExtractionModeLabel('replicate'),
      prompt: IMAGE_TO_PROMPT_TEMPLATE,
      builtin: true,
    });
    expect(listPromptTemplates(settings, 'style')[0]).toEqual({
      id: 'default:style',
      title: 'House style',
      prompt: 'p',
      builtin: true,
      updatedAt: '2026-01-03',
    });
  });

  it('sends a selected template of blanks as it stands, and the built-in text for an empty one', () => {
    const blanks = normalizePromptExtractionSettings({
      selectedTemplateIds: { replicate: 'c' },
      customTemplates: { replicate: [{ id: 'c', prompt: '   ' }] },
    });
    // Only an empty prompt falls back to the built-in text. Three spaces count as a prompt here,
    // whereas a blank prompt in an override is dropped.
    expect(resolveExtractionSystemPrompt(blanks, 'replicate')).toBe('   ');
    const empty = normalizePromptExtractionSettings({
      selectedTemplateIds: { replicate: 'c' },
      customTemplates: { replicate: [{ id: 'c', prompt: '' }] },
    });
    expect(resolveExtractionSystemPrompt(empty, 'replicate')).toBe(IMAGE_TO_PROMPT_TEMPLATE);
  });

  it('edits the built-in template through its override and a custom one in place, selecting what was edited', () => {
    const base = normalizePromptExtractionSettings({
      customTemplates: {
        replicate: [
          { id: 'c1', title: 'One', prompt: 'a' },
          { id: 'c2', title: 'Two', prompt: 'b' },
        ],
      },
    });
    // The built-in template is never written to; the edit lands in the mode's override together
    // with the time it was made.
    const builtin = updatePromptTemplate(base, 'style', 'default:style', { title: 'Mine' });
    expect(builtin.defaultOverrides.style).toMatchObject({ title: 'Mine' });
    expect(typeof builtin.defaultOverrides.style?.updatedAt).toBe('string');
    expect(builtin.selectedTemplateIds.style).toBe('default:style');
    const custom = updatePromptTemplate(base, 'replicate', 'c2', { prompt: 'new' });
    expect(custom.customTemplates.replicate.map((entry) => [entry.id, entry.prompt])).toEqual([
      ['c1', 'a'],
      ['c2', 'new'],
    ]);
    // Only the edited entry gets a new time; its neighbour stays as it was.
    expect(custom.customTemplates.replicate[0]).not.toHaveProperty('updatedAt');
    expect(typeof custom.customTemplates.replicate[1].updatedAt).toBe('string');
    expect(custom.selectedTemplateIds.replicate).toBe('c2');
    // The input is left unchanged and a new object is returned. The settings dialog relies on this
    // when it passes its React state to updatePromptTemplate.
    expect(base.customTemplates.replicate[1].prompt).toBe('b');
  });

  it('makes a new custom template of a mode with its own id and times', () => {
    const made = newCustomPromptTemplate('style', 'p');
    // The id is built from the mode, a run of digits and a suffix of one to six base-36
    // characters.
    expect(made.id).toMatch(/^custom:style:\d+-[0-9a-z]{1,6}$/);
    expect(made.prompt).toBe('p');
    expect(made.createdAt).toBe(made.updatedAt);
    expect(made.title).toContain(promptExtractionModeLabel('style'));
  });
});

describe('the model’s answer, field by field', () => {
  // Nearly every row also fills a field of lower rank, which fixes the order: Chinese faithful,
  // Chinese commercial, faithful, commercial, then the openai text. The last row shows that a
  // number or a blank string is passed over, not taken.
  it.each([
    ['the prompt field first', '{"prompt":" p ","prompts":{"faithful":"f"}}', 'p'],
    [
      'the Chinese faithful prompt',
      '{"localizedPrompts":{"zh-CN":{"faithful":"zf","commercial":"zc"}},"prompts":{"faithful":"f"}}',
      'zf',
    ],
    [
      'the Chinese commercial prompt',
      '{"localizedPrompts":{"zh-CN":{"commercial":"zc"}},"prompts":{"faithful":"f"}}',
      'zc',
    ],
    ['the faithful prompt', '{"prompts":{"faithful":"f","commercial":"c"}}', 'f'],
    ['the commercial prompt', '{"prompts":{"commercial":"c"},"platformPrompts":{"openai":"o"}}', 'c'],
    ['no text field', '{"prompt":5,"prompts":{"faithful":" "},"platformPrompts":{"openai":"o"}}', 'o'],
  ])('takes %s', (_label, text, prompt) => {
    expect(parseExtractionAnswer(text, 'replicate').prompt).toBe(prompt);
  });

  // Text between braces is tried as JSON, so an object inside a list is found while "[1, 2]" holds
  // none. When parsing fails or the object never closes, the trimmed text itself becomes the
  // prompt.
  it.each([
    ['an answer that is a list as its raw text', '[1, 2]', '[1, 2]'],
    ['the object inside a list as that object', '[{"prompt":"p"}]', 'p'],
    ['an unfinished object as its raw text', '{"prompt":"p"', '{"prompt":"p"'],
    ['braces around no JSON as the raw text', 'say {not json} ok', 'say {not json} ok'],
    ['an empty text as an empty prompt', '   ', ''],
  ])('reads %s', (_label, text, prompt) => {
    expect(parseExtractionAnswer(text, 'replicate')).toEqual({ title: '图片提示词', prompt });
  });

  it('titles an answer by its Chinese title when it has no title of its own, and by the mode’s fallback in style', () => {
    // No mode is passed here, so the parameter has a default, under which the prompt field is
    // read.
    expect(parseExtractionAnswer('{"localizedTitles":{"zh-CN":" 湖 "},"prompt":"p"}').title).toBe('湖');
    expect(parseExtractionAnswer('{"style":{}}', 'style').title).toBe('画面风格');
  });
});

describe('extraction settings and answers, at their edges', () => {
  // Runs after every test in this group, including those that installed no bridge.
  afterEach(() => {
    removeFakeBridge();
    setActiveProjectId(null);
  });

  it('falls back to the built-in template for a selection that names none of the mode’s templates', () => {
    const settings = normalizePromptExtractionSettings({
      selectedTemplateIds: { style: 'gone' },
      customTemplates: { style: [{ id: 'c-style', prompt: 'p' }] },
    });
    // The mode does have a custom template, yet the fallback is the built-in one and not the first
    // custom entry.
    expect(settings.selectedTemplateIds.style).toBe('default:style');
  });

  it('reads an answer that starts as an object but goes on after it as its raw text', () => {
    // Text that begins with a brace is parsed as a whole, so the trailing " thanks" breaks it and
    // nothing is cut out. The "Sure!" answer earlier begins with prose, and there the object is
    // picked out of the middle.
    expect(parseExtractionAnswer('{"prompt":"p"} thanks', 'replicate')).toEqual({
      title: '图片提示词',
      prompt: '{"prompt":"p"} thanks',
    });
  });

  it.each([
    ['no bridge', null],
    ['a bridge without a browser', {}],
  ])('reads the default settings in a project with %s', async (_case, members) => {
    // The null row installs nothing; the other installs a bridge that has only a platform.
    if (members) installFakeBridge(Object.freeze({ platform: 'linux', ...members }));
    // A project must be open, since without one no settings are read and the bridge would not
    // matter.
    setActiveProjectId('p1');
    expect(await loadPromptExtractionSettings()).toEqual(defaultPromptExtractionSettings());
  });
});
