/*
 * Checks how generation results and production run projections become the compact frames of the
 * live draft card, and how the card's page behaves once it holds one. The frame cases hand plain
 * objects to the builders and compare statuses, tiles, gates, messages and links. The page case
 * runs the widget's HTML in a DOM, delivers a frame as a host message, clicks the approval button
 * and answers the tool call that follows. The last cases check that the tool wrappers carry ids
 * and prompt from their arguments into the frames.
 */
import { describe, expect, it } from 'vitest';
import { buildTamsuDraftFromGenerate, buildTamsuRunFromProjection, safePreviewUrl } from './mcpLiveDraft';
import { draftWidget, runWidget } from './tools/liveDraftWidget';

describe('the live draft frames', () => {
  it('makes one tile of a generation, titled by the first 40 characters of its prompt', () => {
    const frame = buildTamsuDraftFromGenerate({
      prompt: 'x'.repeat(50),
      projectId: 'p',
      result: { status: 'queued', assets: [{ url: 'https://vendor/a.png', type: 'image' }] },
    });
    // The 50-character prompt is cut to 40 for the frame and its tile alike. The status `queued`
    // becomes `running` because a generation tells apart just `succeeded` and `failed`. The
    // comparison covers the whole frame, so an extra key with a value would fail here.
    expect(frame).toEqual({
      kind: 'generation',
      title: `Tamsu · ${'x'.repeat(40)}`,
      status: 'running',
      shots: [
        {
          index: 1,
          title: 'x'.repeat(40),
          status: 'running',
          kind: 'image',
          thumbnailUrl: 'https://vendor/a.png',
        },
      ],
      projectId: 'p',
    });
  });

  // Run statuses have their own vocabulary: `queued`, which a generation shows as running, is
  // `unknown` for a run, just like an empty status.
  it.each([
    ['ready', 'running'],
    ['paused', 'available'],
    ['awaiting_contract', 'available'],
    ['needs_attention', 'failed'],
    ['completed', 'succeeded'],
    ['', 'unknown'],
    ['succeeded', 'succeeded'],
    ['cancelled', 'failed'],
    ['failed', 'failed'],
    ['running', 'running'],
    ['exporting', 'running'],
    ['pausing', 'running'],
    ['candidate', 'available'],
    ['adopted', 'available'],
    ['draft', 'available'],
    ['queued', 'unknown'],
  ])('shows a run in status %j as %s', (status, expected) => {
    // No `artifactId` is given, so `ready` here means a run that is ready to go on and counts as
    // running.
    expect(buildTamsuRunFromProjection({ result: { status } }).status).toBe(expected);
  });

  it('shows a ready artifact as available, not running', () => {
    expect(buildTamsuRunFromProjection({ result: { status: 'ready', artifactId: 'a' } }).status).toBe(
      'available',
    );
  });

  // Each row gives the result, the other inputs, the frame status and the tile fields that matter.
  // The rows walk the fallbacks: an address at the top level or in a nested result, a kind from
  // the asset or the intent, an asset that is no object, and a blank prompt that yields the
  // default title.
  it.each([
    [
      { status: 'succeeded', url: 'u-top' },
      {},
      'succeeded',
      { status: 'success', kind: 'image', thumbnailUrl: 'u-top' },
    ],
    [
      { status: 'failed', error: 'quota', result: { url: 'u-inner' } },
      {},
      'failed',
      { status: 'error', thumbnailUrl: 'u-inner' },
    ],
    [{ assets: [{ type: 'video' }] }, {}, 'running', { title: '一段视频', kind: 'video' }],
    [{ assets: ['x'] }, { intent: 'video', prompt: '   ' }, 'running', { title: '一段视频', kind: 'video' }],
    [{}, { intent: 'image', prompt: '  a cat  ' }, 'running', { title: 'a cat', kind: 'image' }],
    [{}, {}, 'running', { title: '一张画面', kind: 'image' }],
  ])('makes a generation tile from %j and %j', (result, input, status, shot) => {
    // `result` comes after the spread, so the row's other inputs sit beside it and cannot replace
    // it.
    const frame = buildTamsuDraftFromGenerate({ ...input, result });
    expect(frame.status).toBe(status);
    // Extra tile fields are tolerated, so a row lists just what it is about; the length of one is
    // still enforced.
    expect(frame.shots).toEqual([expect.objectContaining({ index: 1, ...shot })]);
    expect(frame.title).toBe(`Tamsu · ${frame.shots[0].title}`);
    // Only the quota row has an error; for the others this expects no message.
    expect(frame.message).toBe((result as { error?: string }).error);
    expect(frame).not.toHaveProperty('projectId');
  });

  // Each row pairs a waiting gate with the gate the frame should carry. Candidates decide first,
  // then the sample prefix of the id, then the scope, and `stage` is what remains. A title of 7 is
  // dropped, a candidate needs both key and title as text, and a missing id becomes an empty
  // string.
  it.each([
    [
      { gateId: 'gate-sample-v1', status: 'waiting' },
      { gateId: 'gate-sample-v1', kind: 'sample' },
    ],
    [
      { gateId: 'gate-contract-v1', scope: 'budget_envelope', status: 'waiting', summary: 'S' },
      { gateId: 'gate-contract-v1', kind: 'contract', summary: 'S' },
    ],
    [
      { gateId: 'gate-export-v1', scope: 'export', status: 'waiting' },
      { gateId: 'gate-export-v1', kind: 'export' },
    ],
    [
      { gateId: 'gate-qa-v1', scope: 'stage', status: 'waiting', title: 7 },
      { gateId: 'gate-qa-v1', kind: 'stage' },
    ],
    [
      {
        gateId: 'gate-direction-v1',
        status: 'waiting',
        directionCandidates: [
          { key: 'k', title: 't', oneLiner: 'o' },
          { key: 'k2', title: 5 },
          { title: 't3' },
          'x',
          null,
        ],
      },
      {
        gateId: 'gate-direction-v1',
        kind: 'direction',
        candidates: [{ key: 'k', title: 't', oneLiner: 'o' }],
      },
    ],
    [
      { status: 'waiting', directionCandidates: [{ key: 'k', title: 't', oneLiner: 1 }] },
      { gateId: '', kind: 'direction', candidates: [{ key: 'k', title: 't' }] },
    ],
  ])('names the waiting gate %j', (waiting, gate) => {
    // The null entry and the approved gate stand in front, so the builder has to skip both to
    // reach the waiting one.
    const frame = buildTamsuRunFromProjection({
      result: { gates: [null, { gateId: 'gate-done', status: 'approved' }, waiting] },
    });
    expect(frame.gate).toEqual(gate);
  });

  it('shows the newest preview by creation time, or the artifact itself, titled and marked by its status', () => {
    const shots = (result: Record<string, unknown>) => buildTamsuRunFromProjection({ result }).shots;
    const preview = (url: string) => ({ url });
    // The artifact dated 2027 has no preview and is filtered out before sorting, so 2026-01-02
    // wins over 2026-01-01 and the undated one. The winner has no kind, hence the numbered title
    // and the image default, and `candidate` shows as queued.
    expect(
      shots({
        artifacts: [
          { status: 'candidate', createdAt: '2026-01-02', preview: preview('tamsu-local://new') },
          { kind: 'video', status: 'adopted', preview: preview('tamsu-local://undated') },
          { kind: 'image', status: 'ready', createdAt: '2026-01-01', preview: preview('tamsu-local://old') },
          'not an artifact',
          null,
          { kind: 'image', status: 'ready', createdAt: '2027-01-01' },
        ],
      }),
    ).toEqual([
      { index: 1, title: '产物 1', status: 'queued', kind: 'image', thumbnailUrl: 'tamsu-local://new' },
    ]);
    // Without an artifact list the result itself is the artifact, recognised by its textual
    // `kind`.
    expect(shots({ kind: 'video', status: 'adopted', preview: preview('tamsu-local://self') })).toEqual([
      { index: 1, title: 'video', status: 'success', kind: 'video', thumbnailUrl: 'tamsu-local://self' },
    ]);
    // A preview address outside the accepted forms yields no tile at all, not a tile without a
    // picture.
    expect(shots({ kind: 'video', preview: preview('https://vendor/x') })).toEqual([]);
    // A list that is no array counts as empty, and without a `kind` the result is not taken for an
    // artifact even though its preview would pass.
    expect(shots({ artifacts: 'none', preview: preview('tamsu-local://no-kind') })).toEqual([]);
    expect(shots({ kind: 'video' })).toEqual([]);
  });

  // Each row lists the artifacts' creation times in the order the run gives them; an artifact
  // without a time counts as the oldest.
  it.each([
    [['2026-01-01', '2026-02-01', '2026-03-01'], 2],
    [['2026-03-01', '2026-01-01', '2026-02-01'], 0],
    [['2026-01-01', '2026-03-01', '2026-02-01'], 1],
    [['2026-02-01', '2026-01-01', '2026-03-01', '2025-12-31'], 2],
    [[undefined, '2026-01-01', undefined], 1],
    [[undefined, undefined, '2026-01-01'], 2],
    [['2026-01-01', undefined, undefined], 0],
    [['2026-05-04T09:00:00Z', '2026-05-04T10:30:00Z', '2026-05-04T10:00:00Z'], 1],
  ])('shows of the times %j the newest preview, number %i', (times, newest) => {
    // An undated artifact lacks the key altogether. Its position goes into the preview address, so
    // the expected number identifies which artifact was picked.
    const artifacts = times.map((createdAt, n) => ({
      kind: 'image',
      status: 'ready',
      ...(createdAt === undefined ? {} : { createdAt }),
      preview: { url: `tamsu-local://${n}` },
    }));
    const frame = buildTamsuRunFromProjection({ result: { artifacts } });
    // Comparing the whole list also proves that older previews produce no further tiles.
    expect(frame.shots.map((shot) => shot.thumbnailUrl)).toEqual([`tamsu-local://${newest}`]);
  });

  it.each([
    [{ events: [{ message: 'first' }, { message: 'second' }, { message: 'last' }] }, 'last'],
    // A last event without words leaves the status's own message.
    [{ events: [{ message: 'first' }, { message: '' }] }, '已查询 Tamsu，当前结果未提供运行状态。'],
    [{ status: 'running' }, undefined],
    [{ events: [{ message: 5 }], status: 'draft' }, 'Tamsu 已准备好当前结果，未自动批准付费或导出。'],
  ])('takes the message of %j from its last event', (result, message) => {
    const frame = buildTamsuRunFromProjection({ result });
    // In the last row the message 5 is not text, so the wording for `available`, which `draft`
    // maps to, takes its place.
    expect([frame.kind, frame.message]).toEqual(['production', message]);
  });

  // A link needs both ids, and a slash inside an id is escaped: `r/1` becomes `r%2F1`. Ids named
  // by the result serve as well, and an `openInTamsu` outside the expected pattern gives way to
  // the built link.
  it.each([
    [{ projectId: 'p', runId: 'r/1' }, {}, 'tamsu://project/p/run/r%2F1'],
    [{ projectId: 'p' }, {}, undefined],
    [{ runId: 'r' }, {}, undefined],
    [{}, { projectId: 'p2', runId: 'r2', openInTamsu: 'https://elsewhere' }, 'tamsu://project/p2/run/r2'],
    [{}, { openInTamsu: 'tamsu://project/p/run/r?artifact=a1' }, 'tamsu://project/p/run/r?artifact=a1'],
  ])('links %j with the result %j to %s', (ids, result, deepLink) => {
    const frame = buildTamsuRunFromProjection({ ...ids, result });
    expect(frame.deepLink).toBe(deepLink);
  });

  // The rejected rows each differ from the accepted loopback address in one part: scheme, host
  // name, path or the `preview` parameter.
  it.each([
    ['http://127.0.0.1:5274/production-preview?preview=t', true],
    ['tamsu-local://production-preview/p/r/a/x.png?preview=t', true],
    ['https://127.0.0.1:5274/production-preview?preview=t', false],
    ['http://localhost:5274/production-preview?preview=t', false],
    ['http://127.0.0.1:5274/other?preview=t', false],
    ['http://127.0.0.1:5274/production-preview', false],
  ])('lets the preview %s reach the page: %s', (url, accepted) => {
    expect(safePreviewUrl(url) !== undefined).toBe(accepted);
  });

  it('keeps the newest accepted preview, the waiting gate and a deep link it can trust', () => {
    // Several rules meet in one run: the newest artifact has a refused address, so the February
    // one is shown; the approved budget gate is passed over; the candidate with key 3 is dropped;
    // and the extra `x=1` disqualifies the given link, which is rebuilt from the ids without its
    // artifact.
    const frame = buildTamsuRunFromProjection({
      projectId: 'p',
      runId: 'r',
      result: {
        status: 'awaiting_direction',
        playbook: { name: 'brand.promo' },
        openInTamsu: 'tamsu://project/p/run/r?artifact=a&x=1',
        artifacts: [
          { kind: 'image', status: 'ready', createdAt: '2026-01-01', preview: { url: 'tamsu-local://a' } },
          { kind: 'video', status: 'ready', createdAt: '2026-02-01', preview: { url: 'tamsu-local://b' } },
          { kind: 'image', status: 'ready', createdAt: '2026-03-01', preview: { url: 'https://vendor/c' } },
        ],
        gates: [
          { gateId: 'gate-contract-v1', scope: 'budget_envelope', status: 'approved' },
          {
            gateId: 'gate-direction-v1',
            scope: 'stage',
            status: 'waiting',
            title: 'T',
            directionCandidates: [{ key: 'warm', title: 'Warm' }, { key: 3 }],
          },
        ],
      },
    });
    expect(frame).toMatchObject({
      title: 'Tamsu · brand.promo',
      status: 'available',
      message: 'Tamsu 已准备好当前结果，未自动批准付费或导出。',
      shots: [{ kind: 'video', thumbnailUrl: 'tamsu-local://b', status: 'success' }],
      deepLink: 'tamsu://project/p/run/r',
      gate: {
        gateId: 'gate-direction-v1',
        kind: 'direction',
        title: 'T',
        candidates: [{ key: 'warm', title: 'Warm' }],
      },
    });
    // A page of events has neither status nor artifacts, so the frame falls back to the default
    // title and the notice that no run status was given.
    const events = buildTamsuRunFromProjection({
      projectId: 'p',
      runId: 'r',
      result: { events: [], nextCursor: 3 },
    });
    expect(events).toMatchObject({
      title: 'Tamsu · 制作 Run',
      status: 'unknown',
      message: '已查询 Tamsu，当前结果未提供运行状态。',
      shots: [],
    });
  });
});

describe('the live draft page', () => {
  it('shows a delivered frame and decides a sample gate through its host', async () => {
    // The test runner's own DOM package; it ships no type declarations of its own.
    const domPackage = 'jsdom';
    // Importing through a variable keeps TypeScript from resolving the module's types, so the cast
    // supplies the small shape needed here.
    const { JSDOM } = (await import(domPackage)) as {
      JSDOM: new (html: string, options: Record<string, unknown>) => { window: Window & typeof globalThis };
    };
    const { TAMSU_LIVE_DRAFT_WIDGET_HTML } = await import('./mcpLiveDraft');
    // The page's inline script runs only with this option. It runs during construction, so its
    // initialize request goes out before the recorder below is in place.
    const dom = new JSDOM(TAMSU_LIVE_DRAFT_WIDGET_HTML, {
      runScripts: 'dangerously',
      pretendToBeVisual: true,
    });
    const { window } = dom;
    const posted: Array<Record<string, unknown>> = [];
    const original = window.postMessage.bind(window);
    // The page is its own parent here: what it posts to the host is recorded, not delivered back.
    window.postMessage = ((message: Record<string, unknown>) =>
      posted.push(message)) as typeof window.postMessage;
    // The page ignores messages whose source is not its parent, and a top-level window is its own
    // parent, so `source` must be this window. Dispatching is synchronous, which lets the checks
    // follow without waiting.
    const deliver = (data: unknown) =>
      window.dispatchEvent(new window.MessageEvent('message', { data, source: window }));
    expect(window.document.getElementById('badge')?.textContent).toBe('等待中');
    const frame = buildTamsuRunFromProjection({
      projectId: 'p',
      runId: 'r',
      result: {
        status: 'running',
        gates: [
          {
            gateId: 'gate-sample-v1',
            scope: 'stage',
            status: 'waiting',
            title: 'Sample',
            summary: 'Look <b>here</b>',
          },
        ],
      },
    });
    deliver({
      jsonrpc: '2.0',
      method: 'ui/notifications/tool-result',
      params: { structuredContent: { tamsuRun: frame } },
    });
    const doc = window.document;
    // The run's status is `running`, but a waiting gate takes over the badge.
    expect(doc.getElementById('badge')?.textContent).toBe('等你确认');
    // The summary is inserted as text, so its tags show up escaped instead of becoming elements.
    expect(doc.getElementById('gate')?.innerHTML).toContain('Look &lt;b&gt;here&lt;/b&gt;');
    const approve = [...doc.querySelectorAll('#gate button')].find(
      (button) => button.textContent === '满意，继续批量',
    ) as HTMLButtonElement;
    approve.click();
    // The page also posts size notifications, so the call is looked up by its method.
    const call = posted.find((message) => message.method === 'tools/call') as {
      id: string;
      params: Record<string, unknown>;
    };
    // There is no `choiceKey`, since the page sends one just for a direction gate.
    expect(call.params).toEqual({
      name: 'tamsu_decide_gate',
      arguments: { projectId: 'p', runId: 'r', gateId: 'gate-sample-v1', decision: 'approved' },
    });
    // While the call is pending the button is redrawn as disabled, so a second click cannot send
    // the decision twice.
    expect(doc.querySelector('#gate button')?.textContent).toBe('提交中…');
    // The reply must repeat the pending id; a result without `isError` counts as success, upon
    // which the page removes the gate from its copy of the frame.
    deliver({ jsonrpc: '2.0', id: call.id, result: { content: [] } });
    expect(doc.getElementById('gate')?.hidden).toBe(true);
    expect(doc.getElementById('message')?.textContent).toBe('已提交决定，等待 Tamsu 状态刷新…');
    // The initialize request at start took view-1.
    expect(call.id).toBe('view-2');
    window.postMessage = original;
    // Closing the window ends the page and any timers it still holds.
    window.close();
  });
});

describe('the frames the widget tools attach', () => {
  // Ids that are not text must be left out of the frame, not converted.
  it.each([
    ['ids given as text', { projectId: 'p', runId: 'r' }, { projectId: 'p', runId: 'r' }],
    ['ids of another type', { projectId: 5, runId: ['r'] }, {}],
  ])('frames a run from the arguments when its projection names no ids: %s', (_case, args, ids) => {
    const { tamsuRun, tamsuRunData } = runWidget(args, { status: 'running' }) as {
      tamsuRun: Record<string, unknown>;
      tamsuRunData: unknown;
    };
    expect(tamsuRun).toMatchObject(ids);
    // Matching against an empty object would accept any frame, so the dropped ids are checked for
    // absence one by one.
    for (const key of ['projectId', 'runId'].filter((name) => !(name in ids)))
      expect(tamsuRun).not.toHaveProperty(key);
    // The raw projection travels unchanged beside the frame.
    expect(tamsuRunData).toEqual({ status: 'running' });
  });

  it('frames a generation from its arguments', () => {
    const { tamsuDraft } = draftWidget(
      { intent: 'image', prompt: 'a fox', projectId: 'p' },
      { status: 'queued' },
    ) as {
      tamsuDraft: Record<string, unknown>;
    };
    expect(tamsuDraft).toMatchObject({ title: 'Tamsu · a fox', projectId: 'p' });
  });
});
