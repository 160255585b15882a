/*
 * Renders the template and preset sections of an instance card over an in-memory bridge and checks
 * what the user sees and what reaches the bridge, together with the pure grouping and filtering of
 * templates. Before each test the shared answers and recorders are reset and a default catalog is
 * installed, so a test changes an answer or installs its own catalog before it renders. Presses
 * then drive the bridge members; imports, reconcile arguments and toasts are recorded in arrays
 * that the assertions read. Answers that matter for timing are held as unresolved promises, which
 * lets a test look at the state in between and settle them in an order of its choice.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useToastStore } from '../../kit/design/toasts';
import { pageT, setPageLocale } from '../../text/pageI18n';
import {
  ComfyPresetSection,
  ComfyTemplateSection,
  type ComfyTemplateEntry,
  filterTemplates,
  templateGroups,
} from './ComfyLibrarySections';
import { installFakeBridge } from '../../bridge/fakeBridge.testKit';

/** The template library and preset sections of an instance card over in-test bridge members. */

const template = (index: number, extra: Partial<ComfyTemplateEntry> = {}): ComfyTemplateEntry => ({
  name: `t${index}`,
  title: `Template ${index}`,
  description: '',
  group: 'Image',
  tags: [],
  tutorialUrl: '',
  ...extra,
});

/**
 * The values differ by index, so missing(7) runs from model-0.safetensors to model-6.safetensors
 * and each listed file can be told from the others.
 */
const missing = (count: number) =>
  Array.from({ length: count }, (_, index) => ({
    classType: 'CheckpointLoaderSimple',
    inputKey: 'ckpt_name',
    value: `model-${index}.safetensors`,
  }));

/**
 * Unless overridden, the answer describes a reachable server with nothing missing, the one state
 * in which a template is added on the first press. The extra fields are spread last and therefore
 * win. Both workflow texts carry the template name, so an import payload shows which detail it was
 * built from.
 */
const detailOf = (name: string, extra: Record<string, unknown> = {}) => ({
  apiText: `{"api":"${name}"}`,
  uiWorkflowText: `{"ui":"${name}"}`,
  serverReachable: true,
  unknownNodeTypes: [],
  missingEnumValues: [],
  enumOptions: [{ classType: 'KSampler', inputKey: 'sampler_name', options: ['euler'] }],
  ...extra,
});

/**
 * The analysis hands this object out as its suggestion, and the import of a template is expected
 * to carry it unchanged.
 */
const suggested = { prompt: { nodeId: '6', inputKey: 'text' } };
/**
 * Two model files are enough to tell a partly missing preset from a complete one: with one file
 * absent, one row reads Missing and the other does not.
 */
const preset = {
  key: 'wan22-i2v',
  labelZh: 'Wan 2.2 图生视频',
  descZh: '一张图变一段视频',
  workflowText: '{"graph":"wan"}',
  binding: { image: { nodeId: '52', inputKey: 'image' } },
  models: [
    { file: 'wan2.2_i2v.safetensors', dir: 'diffusion_models', url: 'https://models.example/wan' },
    { file: 'umt5_xxl.safetensors', dir: 'text_encoders', url: 'https://models.example/umt5' },
  ],
};

/**
 * The default listing member reads this variable when it is called, so assigning a new list before
 * rendering is enough and needs no second install.
 */
let templates: ComfyTemplateEntry[] | null;
/**
 * Holds the resolver of each detail request under the template name. The detail panel stays in its
 * fetching state until a test calls the resolver, which is how answers can be made to arrive late
 * or out of order.
 */
let detailAnswers: Map<string, (value: unknown) => void>;
let analysis: unknown;
/**
 * Read at the moment of each check, so a test may change it between the opening of a preset and a
 * recheck and see both outcomes in one render.
 */
let reconcileAnswer: unknown;
let imports: Record<string, unknown>[];
/**
 * Each entry is the full argument list of one check, so the length counts the checks and the
 * content shows the order of the arguments.
 */
let reconciles: unknown[][];
let toasts: { message: unknown; type?: string }[];

/**
 * The catalog given here is the whole catalog of the new bridge; nothing is merged in from the
 * default one. A test that installs its own must name the members its presses will reach, and must
 * push to the recorders itself if it wants to assert on them.
 */
function install(catalog: Record<string, unknown>) {
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      modelCatalog: catalog,
    }),
  );
}

beforeEach(() => {
  // The assertions below read English texts, so the language has to be set before anything
  // renders.
  setPageLocale('en');
  templates = Array.from({ length: 30 }, (_, index) => template(index));
  detailAnswers = new Map();
  analysis = { ok: true, analysis: { suggested } };
  reconcileAnswer = { ok: true, serverReachable: true, unknownNodeTypes: [], missingEnumValues: [] };
  imports = [];
  reconciles = [];
  toasts = [];
  // Replaces the toast store's push so that no real toast is queued. Only message and type are
  // kept, which lets whole-array comparisons ignore whatever else a request holds.
  vi.spyOn(useToastStore.getState(), 'push').mockImplementation((request) => {
    toasts.push({ message: request.message, type: request.type });
    return 'toast';
  });
  install({
    listComfyuiTemplates: async () => templates,
    // The promise is left open on purpose, and its resolver is stored under the requested name for
    // the test to call.
    getComfyuiTemplateDetail: (name: string) => new Promise((resolve) => detailAnswers.set(name, resolve)),
    // This member and the preset listing answer with plain values, not promises, while the others
    // are asynchronous. The sections have to cope with both kinds.
    analyzeComfyWorkflow: () => analysis,
    listComfyuiPresets: () => [preset],
    reconcileComfyWorkflow: async (...args: unknown[]) => {
      reconciles.push(args);
      return reconcileAnswer;
    },
    importComfyWorkflow: async (payload: Record<string, unknown>) => {
      imports.push(payload);
      return { ok: true };
    },
  });
});

afterEach(() => {
  // Unmounting comes first, while the bridge, the language and the spies are still in place. The
  // steps after it undo the global changes, so the next test does not inherit a stubbed store, an
  // English page or a leftover bridge.
  cleanup();
  vi.restoreAllMocks();
  setPageLocale('zh-CN');
  delete (window as unknown as { tamsuDesktop?: unknown }).tamsuDesktop;
});

const PT = 'onboardingProviders.comfyPreset.';
/**
 * The aria-expanded attribute singles out the template rows. The group chips carry aria-pressed
 * instead, and the paging and refresh buttons are not meant to be counted.
 */
const rows = () => [...document.querySelectorAll('[data-comfy-templates] button[aria-expanded]')];
const detail = () => document.querySelector('[data-comfy-template-detail]');

/**
 * Renders the section and hands back the reload callback, so a test can check whether a successful
 * import asked the card to reload. The vendor key given here is the one expected in the import
 * payload.
 */
function templates_(modelLabels: string[] = [], onImported = vi.fn()) {
  render(
    <ComfyTemplateSection vendorKey="comfyui-local-lab" modelLabels={modelLabels} onImported={onImported} />,
  );
  return onImported;
}

describe('the template library section', () => {
  // Each press reveals up to 12 more rows and the button names what is still hidden: 30 - 12 = 18,
  // then 30 - 24 = 6, and at 30 the button goes away.
  it('pages 30 templates by 12, and a new search starts again at 12', async () => {
    templates_();
    await screen.findByText('Your ComfyUI ships with 30 official templates');
    expect(rows()).toHaveLength(12);
    fireEvent.click(screen.getByText('Show 18 more'));
    expect(rows()).toHaveLength(24);
    fireEvent.click(screen.getByText('Show 6 more'));
    expect(rows()).toHaveLength(30);
    expect(screen.queryByText(/^Show \d+ more$/)).toBeNull();
    // The letter occurs in all 30 titles, so the drop from 30 rows to 12 can only come from the
    // paging starting over, not from the filter.
    fireEvent.change(screen.getByLabelText('Search templates'), { target: { value: 't' } });
    expect(rows()).toHaveLength(12);
    fireEvent.change(screen.getByLabelText('Search templates'), { target: { value: 'nothing like it' } });
    expect(screen.getByText('No matching templates')).toBeTruthy();
  });

  // The arranging functions run inside the test, after the shared setup, since that setup would
  // otherwise overwrite what they assign. In the second case the async listing member returns a
  // rejected promise, which makes the listing call itself reject.
  it.each([
    ['no templates', () => (templates = null)],
    ['a failed listing', () => (templates = Promise.reject(new Error('refused')) as never)],
    ['no listing member', () => install({ listComfyuiPresets: () => [] })],
  ])('shows nothing at all after %s', async (_label, arrange) => {
    arrange();
    templates_();
    // While a listing is pending the section shows a loading title, so the absence may be checked
    // only after the settled promises and the state updates they cause have been flushed.
    await act(async () => {});
    expect(document.querySelector('[data-comfy-templates]')).toBeNull();
  });

  // With seven missing values the panel lists 5 and sums up the other 7 - 5 = 2. Missing files do
  // not block the import, but they make it take two presses.
  it('shows five of seven missing values, adds on the second press with the suggested binding', async () => {
    const onImported = templates_();
    await screen.findByText('Your ComfyUI ships with 30 official templates');
    fireEvent.click(screen.getByText('Template 3'));
    expect(screen.getByText(/Fetching the template/)).toBeTruthy();
    // If the request had never been made there would be no resolver and the optional call would do
    // nothing; the assertions that follow would then fail because the panel is still fetching.
    await act(async () => detailAnswers.get('t3')?.(detailOf('t3', { missingEnumValues: missing(7) })));
    expect(detail()?.querySelectorAll('code')).toHaveLength(5);
    expect(screen.getByText('…and 2 more missing file(s)')).toBeTruthy();
    // The first press only arms the button. Nothing may reach the bridge yet, which is why the
    // check follows at once without waiting.
    fireEvent.click(screen.getByText('Add anyway'));
    expect(imports).toHaveLength(0);
    // The second press starts the analysis and then the import, so the async act is needed to let
    // both finish before the payload is compared.
    await act(async () => fireEvent.click(screen.getByText('Confirm add')));
    // The payload joins three sources: both texts and the enum options come from the detail, the
    // binding comes from the analysis, and the label is the template title. The comparison is over
    // the whole array, so a second import would fail it too.
    expect(imports).toEqual([
      {
        text: '{"api":"t3"}',
        binding: suggested,
        labelZh: 'Template 3',
        enumOptions: detailOf('t3').enumOptions,
        uiWorkflowText: '{"ui":"t3"}',
        vendorKey: 'comfyui-local-lab',
      },
    ]);
    expect(toasts).toEqual([
      { message: '"Template 3" added — pick it as a model on the canvas', type: 'success' },
    ]);
    expect(onImported).toHaveBeenCalledTimes(1);
  });

  // Two rows are opened in turn before either answer arrives. The answer for the first then comes
  // late and must be dropped; otherwise its missing node would be shown under the second template.
  it('keeps only the detail of the row still opened, and a second press closes it', async () => {
    templates_();
    await screen.findByText('Your ComfyUI ships with 30 official templates');
    fireEvent.click(screen.getByText('Template 1'));
    fireEvent.click(screen.getByText('Template 2'));
    await act(async () => detailAnswers.get('t1')?.(detailOf('t1', { unknownNodeTypes: ['Stale'] })));
    expect(screen.queryByText(/Stale/)).toBeNull();
    await act(async () => detailAnswers.get('t2')?.(detailOf('t2')));
    expect(detail()?.getAttribute('data-comfy-template-detail')).toBe('t2');
    expect(screen.getByText('This one can run on your machine')).toBeTruthy();
    // The same title opens and closes its row, so this press removes the panel although its detail
    // has already been loaded.
    fireEvent.click(screen.getByText('Template 2'));
    expect(detail()).toBeNull();
  });

  // Without a binding the import cannot be built, so both a refusal and a failure of the analysis
  // must stop before the import and leave the user with a message naming the manual route.
  it.each([
    ['does not know the template', () => ({ ok: false, error: 'unknown graph' })],
    [
      'fails in the main process',
      () => {
        // Thrown by the member itself, before any promise exists, so a handler attached only to a
        // returned promise would miss it. The rejected-promise variant is covered by a separate
        // test further down.
        throw new Error('Desktop IPC failed: tamsu:model-catalog:comfyui:analyze-workflow');
      },
    ],
  ])('tells the user to bind by hand when the analysis %s, and imports nothing', async (_label, analyze) => {
    install({
      listComfyuiTemplates: async () => templates,
      getComfyuiTemplateDetail: (name: string) => new Promise((resolve) => detailAnswers.set(name, resolve)),
      analyzeComfyWorkflow: analyze,
      importComfyWorkflow: async (payload: Record<string, unknown>) => {
        imports.push(payload);
        return { ok: true };
      },
    });
    templates_();
    await screen.findByText('Your ComfyUI ships with 30 official templates');
    fireEvent.click(screen.getByText('Template 0'));
    await act(async () => detailAnswers.get('t0')?.(detailOf('t0')));
    await act(async () => fireEvent.click(screen.getByText('Add to canvas')));
    expect(imports).toHaveLength(0);
    expect(toasts).toHaveLength(1);
    expect(toasts[0].type).toBe('error');
    expect(String(toasts[0].message)).toContain('Import custom workflow');
  });
});

/**
 * Same arrangement as for the templates, but with another vendor key, which is expected both in
 * the check and in the enable payload.
 */
function presets(modelLabels: string[] = [], onImported = vi.fn()) {
  render(<ComfyPresetSection vendorKey="comfyui-local" modelLabels={modelLabels} onImported={onImported} />);
  return onImported;
}
/**
 * Reads the badge of the first preset in the document, which is enough where a single preset is
 * listed.
 */
const chip = () => document.querySelector('[data-comfy-preset] .tamsu-comfy-badge')?.textContent;

describe('the preset section', () => {
  // The reported value is an image for a LoadImage node and matches neither of the two model
  // files. It must not count as missing, so both files read Ready and one press is enough to
  // enable.
  it('checks on opening; a missing starting image that is no model file still counts as ready', async () => {
    reconcileAnswer = {
      ok: true,
      serverReachable: true,
      unknownNodeTypes: [],
      missingEnumValues: [{ classType: 'LoadImage', inputKey: 'image', value: 'start.png' }],
    };
    const onImported = presets();
    // No check has run before the row is opened, so the chip invites the user to open it instead
    // of claiming a state.
    expect(chip()).toBe('Open to check');
    await act(async () => fireEvent.click(screen.getByText(preset.labelZh)));
    expect(reconciles).toEqual([[preset.workflowText, 'comfyui-local']]);
    expect(chip()).toBe('All ready');
    expect(screen.getAllByLabelText('Ready')).toHaveLength(2);
    await act(async () => fireEvent.click(screen.getByText('Enable template')));
    // Unlike a template, a preset brings its own binding. It is sent as it stands, with no
    // analysis, and the payload has neither enum options nor an interface workflow text.
    expect(imports).toEqual([
      {
        text: preset.workflowText,
        binding: preset.binding,
        labelZh: preset.labelZh,
        vendorKey: 'comfyui-local',
      },
    ]);
    expect(onImported).toHaveBeenCalledTimes(1);
  });

  // One unknown node and one missing file make the 2 on the chip. Only one row reads Missing,
  // since the node is not a model file and the second file is present.
  it('counts a missing model file, enables only on the second press, and a recheck disarms', async () => {
    reconcileAnswer = {
      ok: true,
      serverReachable: true,
      unknownNodeTypes: ['WanImageToVideo'],
      missingEnumValues: [
        { classType: 'UNETLoader', inputKey: 'unet_name', value: 'wan2.2_i2v.safetensors' },
      ],
    };
    presets();
    await act(async () => fireEvent.click(screen.getByText(preset.labelZh)));
    expect(chip()).toBe('2 missing');
    expect(screen.getAllByLabelText('Missing')).toHaveLength(1);
    // Looked up afresh on each call, because the note is there before the first press and gone
    // after it.
    const note = () => screen.queryByText(pageT(`${PT}gateNote`));
    const risk = pageT(`${PT}riskMissing`, { count: 2 });
    expect([Boolean(note()), (screen.getByText('Enable anyway') as HTMLButtonElement).title]).toEqual([
      true,
      risk,
    ]);
    // Arming swaps the general note for the concrete risk. The risk is already in the button title
    // before the press, and afterwards it is written out in the panel as well.
    fireEvent.click(screen.getByText('Enable anyway'));
    expect(screen.getByText('Confirm enable')).toBeTruthy();
    expect([Boolean(note()), (screen.getByText('Confirm enable') as HTMLButtonElement).title]).toEqual([
      false,
      risk,
    ]);
    expect(document.querySelector('[data-comfy-preset] .tamsu-comfy-danger:last-child')?.textContent).toBe(
      risk,
    );
    // The recheck may change what is missing, so an earlier confirmation no longer holds. The
    // button must read Enable anyway again, and enabling takes two fresh presses. The two recorded
    // checks are the opening and this recheck.
    await act(async () => fireEvent.click(screen.getByText('Recheck')));
    expect(reconciles).toHaveLength(2);
    fireEvent.click(screen.getByText('Enable anyway'));
    await act(async () => fireEvent.click(screen.getByText('Confirm enable')));
    expect(imports).toHaveLength(1);
  });

  // A refused check says nothing about the preset, so the chip returns to its unchecked text. An
  // unreachable server is an answer of its own and gets a distinct chip. The row stays open in
  // between, which keeps the recheck button within reach.
  it('shows a failed check as not checked and an unreachable server as offline', async () => {
    reconcileAnswer = { ok: false, error: 'bad graph' };
    presets();
    await act(async () => fireEvent.click(screen.getByText(preset.labelZh)));
    expect(chip()).toBe('Open to check');
    reconcileAnswer = { ok: true, serverReachable: false, unknownNodeTypes: [], missingEnumValues: [] };
    await act(async () => fireEvent.click(screen.getByText('Recheck')));
    expect(chip()).toBe('Offline');
    expect(screen.getByText(/ComfyUI is offline/)).toBeTruthy();
  });

  // A preset counts as enabled when its stored label is among the model labels of the card. That
  // takes precedence on the chip, even though the check has found everything ready.
  it('marks an enabled preset on its chip and on its disabled button', async () => {
    presets([preset.labelZh]);
    await act(async () => fireEvent.click(screen.getByText(preset.labelZh)));
    expect(chip()).toBe('Enabled');
    // The chip shows the same word, so the selector is needed to find the button and not two
    // matches.
    const button = screen.getByText('Enabled', { selector: 'button' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
  });

  // The name and description on the row follow the page language, while the import keeps the
  // stored Chinese label in either language. The enabled mark compares against that label, so
  // sending the translated name would break the match.
  it.each([
    ['en', 'WAN2.2 image-to-video · 14B', 'Official template · 4-step LoRA accelerated'],
    ['zh-CN', 'WAN2.2 图生视频 · 14B', '官方模板 · 4 步 LoRA 加速版'],
  ])('names the built-in preset in %s and enables it under its stored name', async (locale, name, desc) => {
    setPageLocale(locale);
    const builtIn = {
      ...preset,
      labelZh: 'WAN2.2 图生视频 · 14B',
      descZh: '官方模板 · 4 步 LoRA 加速版 · 720×720 · 81 帧(16fps≈5s)',
    };
    install({
      listComfyuiPresets: () => [builtIn],
      reconcileComfyWorkflow: async () => reconcileAnswer,
      importComfyWorkflow: async (payload: Record<string, unknown>) => {
        imports.push(payload);
        return { ok: true };
      },
    });
    presets();
    const row = document.querySelector('[data-comfy-preset] button') as HTMLElement;
    expect(row.textContent).toContain(name);
    expect(row.textContent).toContain(desc);
    await act(async () => fireEvent.click(row));
    // The button text is looked up in the language set above, so the same line works for both
    // cases.
    await act(async () => fireEvent.click(screen.getByText(pageT(`${PT}enableButton`))));
    expect(imports.map((entry) => entry.labelZh)).toEqual(['WAN2.2 图生视频 · 14B']);
  });

  // The listing member throws at once instead of rejecting, so no waiting is needed before the
  // section is found absent.
  it('shows nothing when the presets cannot be listed', () => {
    install({
      listComfyuiPresets: () => {
        throw new Error('Desktop IPC failed: tamsu:model-catalog:comfyui:presets');
      },
    });
    presets();
    expect(document.querySelector('[data-comfy-presets]')).toBeNull();
  });
});

// One component instance is switched to another vendor key while the first listing is still open.
// The newer request is answered first and the older one afterwards.
it('keeps the listing of the instance the card shows now, not a late one of the one before', async () => {
  const pending = new Map<string, (list: ComfyTemplateEntry[]) => void>();
  install({
    listComfyuiTemplates: (vendorKey: string) => new Promise((resolve) => pending.set(vendorKey, resolve)),
  });
  const { rerender } = render(
    <ComfyTemplateSection vendorKey="comfyui-local" modelLabels={[]} onImported={() => {}} />,
  );
  rerender(<ComfyTemplateSection vendorKey="comfyui-local-lab" modelLabels={[]} onImported={() => {}} />);
  await act(async () => pending.get('comfyui-local-lab')?.([template(1)]));
  // The late answer has 3 templates against 1 in the current one, so a title counting 3 would
  // reveal that the stale listing had replaced it.
  await act(async () => pending.get('comfyui-local')?.([template(1), template(2), template(3)]));
  expect(screen.getByText('Your ComfyUI ships with 1 official template')).toBeTruthy();
});

// The nine matches stay below the page size of 12, so the row count reflects the filter alone. The
// total in the heading, 5 + 9 + 5 = 19, remains that of the whole library.
it('filters by a group chip, the chip reading its name and count', async () => {
  templates = [
    ...Array.from({ length: 5 }, (_, index) => template(index, { group: 'Image' })),
    ...Array.from({ length: 9 }, (_, index) => template(10 + index, { group: 'Video' })),
    ...Array.from({ length: 5 }, (_, index) => template(30 + index, { group: 'Audio' })),
  ];
  templates_();
  await screen.findByText('Your ComfyUI ships with 19 official templates');
  fireEvent.click(screen.getByText('Video 9'));
  expect(rows()).toHaveLength(9);
  await waitFor(() => expect(screen.getByText('All').getAttribute('aria-pressed')).toBe('false'));
});

describe('the template list', () => {
  // 3D leads with three entries although it comes last. Video and Audio tie at two and keep the
  // order of their first entries, index 0 before index 1.
  it('groups by falling count, a tie in the order the groups first come', () => {
    const list = [
      template(0, { group: 'Video' }),
      template(1, { group: 'Audio' }),
      template(2, { group: '3D' }),
      template(3, { group: 'Audio' }),
      template(4, { group: 'Video' }),
      template(5, { group: '3D' }),
      template(6, { group: '3D' }),
    ];
    expect(templateGroups(list)).toEqual([
      { group: '3D', count: 3 },
      { group: 'Video', count: 2 },
      { group: 'Audio', count: 2 },
    ]);
  });

  // The search ignores case and surrounding spaces and looks into title, description and tags.
  // Group and search must both hold: portrait matches t2, which is an Image entry, so asking for
  // it within Video keeps nothing. An empty search or group sets no condition.
  it.each([
    { search: '', group: '', names: ['t0', 't1', 't2'] },
    { search: '  LTX ', group: '', names: ['t0'] },
    { search: 'upscale', group: '', names: ['t1'] },
    { search: 'portrait', group: '', names: ['t2'] },
    { search: 'portrait', group: 'Video', names: [] },
    { search: '', group: 'Video', names: ['t0'] },
  ])('with "$search" in group "$group" keeps $names', ({ search, group, names }) => {
    const list = [
      template(0, { title: 'LTX image to video', group: 'Video' }),
      template(1, { title: 'Still', description: 'Upscale a still', group: 'Image' }),
      template(2, { title: 'Faces', tags: ['Portrait', 'retouch'], group: 'Image' }),
    ];
    expect(filterTemplates(list, group, search).map((entry) => entry.name)).toEqual(names);
  });
});

describe('a template detail', () => {
  // Brings the fourth template to the point where its detail is shown. It waits for the heading
  // that counts 30, so it fits only tests that keep the default list. The given fields override a
  // detail that would otherwise be fully runnable.
  async function opened(answer: Record<string, unknown>, modelLabels: string[] = []) {
    const onImported = templates_(modelLabels);
    await screen.findByText('Your ComfyUI ships with 30 official templates');
    fireEvent.click(screen.getByText('Template 4'));
    await act(async () => detailAnswers.get('t4')?.(detailOf('t4', answer)));
    return onImported;
  }
  // Finds the button under whichever of its three labels it bears now, so the same helper works
  // before and after arming. The element is queried anew each time instead of being held across
  // renders.
  const addButton = () =>
    [...(detail()?.querySelectorAll('button') ?? [])].find((button) =>
      ['Add to canvas', 'Add anyway', 'Confirm add'].includes(button.textContent ?? ''),
    ) as HTMLButtonElement;

  it('adds a template the machine can run on the first press', async () => {
    await opened({});
    // An empty title means there is no risk to name, which goes together with adding on a single
    // press.
    expect(addButton().title).toBe('');
    await act(async () => fireEvent.click(addButton()));
    expect(imports).toHaveLength(1);
  });

  // An unreachable server leaves the requirements unknown, so the panel must not claim that the
  // template can run. Adding stays possible, but behind the same confirmation as missing files.
  it('asks twice when the machine is offline, naming why on the second press', async () => {
    await opened({ serverReachable: false });
    const risk =
      'ComfyUI is offline, so nothing can be checked — add it now if you like, just start ComfyUI before generating.';
    expect(screen.getByText(/ComfyUI is offline — cannot check requirements/)).toBeTruthy();
    expect(screen.queryByText('This one can run on your machine')).toBeNull();
    expect([addButton().textContent, addButton().title]).toEqual(['Add anyway', risk]);
    // Offline, nothing is flagged: no note that missing files are not blocked.
    expect(screen.queryByText(/Missing files are flagged/)).toBeNull();
    // After arming, the reason moves from the title into visible text, and still nothing has been
    // imported.
    fireEvent.click(addButton());
    expect(imports).toEqual([]);
    expect(addButton().textContent).toBe('Confirm add');
    expect(detail()?.querySelector('.tamsu-comfy-danger')?.textContent).toBe(risk);
  });

  // The sentence names A, B and C only, while the risk counts all 4 nodes plus 1 file, which makes
  // 5. D is therefore left out of the text but not out of the number.
  it('names the first three missing node types and counts every missing item', async () => {
    await opened({ unknownNodeTypes: ['A', 'B', 'C', 'D'], missingEnumValues: missing(1) });
    expect(
      screen.getByText('Your ComfyUI is missing nodes: A · B · C — update ComfyUI or install the node packs'),
    ).toBeTruthy();
    expect(addButton().title).toBe(
      '5 item(s) still missing — the template is added anyway, but generation will stall there. Click again to add.',
    );
    expect(screen.getByText(/Missing files are flagged/)).toBeTruthy();
  });

  // Five is the last count that fits without a summary line. At six the list still holds five
  // entries and the remaining one is counted.
  it.each([
    { shown: 5, more: null },
    { shown: 6, more: '…and 1 more missing file(s)' },
  ])('with $shown missing files lists five and says "$more"', async ({ shown, more }) => {
    await opened({ missingEnumValues: missing(shown) });
    expect(detail()?.querySelectorAll('code')).toHaveLength(5);
    if (more) expect(screen.getByText(more)).toBeTruthy();
    else expect(screen.queryByText(/more missing file/)).toBeNull();
  });

  // The match is by title against the model labels of the card. The button keeps one of its usual
  // labels but is disabled, and the row carries the enabled badge.
  it('keeps a template already added from being added again', async () => {
    await opened({}, ['Template 4']);
    expect(addButton().disabled).toBe(true);
    expect(document.querySelector('[data-comfy-templates] .tamsu-comfy-badge')?.textContent).toBe('Enabled');
  });

  it('opens the tutorial in the browser apart from the studio', async () => {
    templates = [template(4, { tutorialUrl: 'https://docs.example/ltx' })];
    // Stubbed so that the test opens no window and can compare the exact arguments.
    const opened_ = vi.spyOn(window, 'open').mockImplementation(() => null);
    templates_();
    await screen.findByText('Your ComfyUI ships with 1 official template');
    fireEvent.click(screen.getByText('Template 4'));
    await act(async () => detailAnswers.get('t4')?.(detailOf('t4')));
    fireEvent.click(screen.getByText('Official tutorial'));
    // With noopener and noreferrer the opened page gets no handle on the studio window and no
    // referrer.
    expect(opened_.mock.calls).toEqual([['https://docs.example/ltx', '_blank', 'noopener,noreferrer']]);
  });

  // A refusal comes back as an answer with an error text, which is shown as it is. An import that
  // throws is expected to raise no toast from the section. In both cases nothing was written, so
  // the card must not reload.
  it.each([
    { name: 'a refused import', answer: async () => ({ ok: false, error: 'disk full' }), toast: 'disk full' },
    {
      name: 'an import that fails outright',
      answer: async () => {
        throw new Error('bridge closed');
      },
      toast: null,
    },
  ])('after $name keeps the section as it was and calls for no reload', async ({ answer, toast }) => {
    install({
      listComfyuiTemplates: async () => templates,
      getComfyuiTemplateDetail: (name: string) => new Promise((resolve) => detailAnswers.set(name, resolve)),
      analyzeComfyWorkflow: () => analysis,
      importComfyWorkflow: answer,
    });
    const onImported = await opened({});
    await act(async () => fireEvent.click(addButton()));
    expect(toasts).toEqual(toast ? [{ message: toast, type: 'error' }] : []);
    expect(onImported).not.toHaveBeenCalled();
    // The button has to be released after a failure as well, or the user could not try again
    // without reopening the row.
    expect(addButton().disabled).toBe(false);
  });

  // A bridge lacking the member and a member answering null are told apart: the first says that
  // the feature is unavailable, the second that the fetch failed. The member is left out of the
  // object altogether, not set to undefined.
  it.each([
    {
      name: 'a bridge without template details',
      detailMember: false,
      text: 'Template library is unavailable in this version',
    },
    { name: 'an empty answer', detailMember: true, text: 'Failed to fetch the template' },
  ])('says so after $name', async ({ detailMember, text }) => {
    install({
      listComfyuiTemplates: async () => templates,
      ...(detailMember ? { getComfyuiTemplateDetail: async () => null } : {}),
    });
    templates_();
    await screen.findByText('Your ComfyUI ships with 30 official templates');
    await act(async () => fireEvent.click(screen.getByText('Template 4')));
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('says no template matches a search, and lists again after clearing it', async () => {
    templates_();
    await screen.findByText('Your ComfyUI ships with 30 official templates');
    const search = screen.getByLabelText('Search templates');
    fireEvent.change(search, { target: { value: 'nothing like it' } });
    expect([screen.getByText('No matching templates'), rows()]).toEqual([expect.anything(), []]);
    // Clearing the search shows the first page again, 12 rows of the 30, and not the whole
    // library.
    fireEvent.change(search, { target: { value: '' } });
    expect(rows()).toHaveLength(12);
    expect(screen.queryByText('No matching templates')).toBeNull();
  });
});

describe('the template rows and their paging', () => {
  // The counts sit around the page size. At 12 nothing is hidden and no button may appear; at 13
  // exactly one row is left, 13 - 12 = 1.
  it.each([
    { count: 11, more: null },
    { count: 12, more: null },
    { count: 13, more: 'Show 1 more' },
  ])('with $count templates offers "$more"', async ({ count, more }) => {
    templates = Array.from({ length: count }, (_, index) => template(index));
    templates_();
    await screen.findByText(`Your ComfyUI ships with ${count} official templates`);
    expect(rows()).toHaveLength(Math.min(count, 12));
    expect(screen.queryByText(/^Show \d+ more$/)?.textContent ?? null).toBe(more);
  });

  it('marks the opened row expanded, and a second press closes it without asking again', async () => {
    templates_();
    await screen.findByText('Your ComfyUI ships with 30 official templates');
    // The closest button is needed because the title text sits inside the row, while aria-expanded
    // is set on the button.
    const row = () => screen.getByText('Template 2').closest('button') as HTMLElement;
    fireEvent.click(row());
    expect(row().getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByText(/Fetching the template/)).toBeTruthy();
    fireEvent.click(row());
    expect(row().getAttribute('aria-expanded')).toBe('false');
    expect(screen.queryByText(/Fetching the template/)).toBeNull();
    expect([...detailAnswers.keys()]).toEqual(['t2']);
  });

  // The chips follow the falling counts, so Video with 2 stands before Image with 1 although the
  // Image entry comes first in the list. Exactly one chip is pressed at a time, starting with the
  // one for all groups.
  it('marks the chip of the group shown, and the all chip lists every group again', async () => {
    templates = [
      template(0, { group: 'Image' }),
      template(1, { group: 'Video' }),
      template(2, { group: 'Video' }),
    ];
    templates_();
    await screen.findByText('Your ComfyUI ships with 3 official templates');
    const pressed = () =>
      [...document.querySelectorAll('[data-comfy-templates] button[aria-pressed]')].map((chip) => [
        chip.textContent,
        chip.getAttribute('aria-pressed'),
      ]);
    expect(pressed()).toEqual([
      ['All', 'true'],
      ['Video 2', 'false'],
      ['Image 1', 'false'],
    ]);
    fireEvent.click(screen.getByText('Image 1'));
    expect(rows()).toHaveLength(1);
    expect(pressed()).toEqual([
      ['All', 'false'],
      ['Video 2', 'false'],
      ['Image 1', 'true'],
    ]);
    fireEvent.click(screen.getByText('All'));
    expect(rows()).toHaveLength(3);
    expect(pressed()[0]).toEqual(['All', 'true']);
  });

  it('says it is loading while the list is asked, and a refresh asks again', async () => {
    // Points to the resolver of the latest request only. After the refresh it therefore answers
    // the second listing, the first having been settled already.
    let answer: (list: ComfyTemplateEntry[]) => void = () => {};
    let asked = 0;
    install({
      listComfyuiTemplates: () => {
        asked += 1;
        return new Promise((resolve) => {
          answer = resolve;
        });
      },
    });
    templates_();
    const title = () => document.querySelector('[data-comfy-templates] strong')?.textContent;
    await waitFor(() => expect(title()).toBe(pageT('onboardingProviders.comfyTemplates.loading')));
    // The search field belongs to a loaded list and must stay away until there is something to
    // search.
    expect(screen.queryByLabelText('Search templates')).toBeNull();
    await act(async () => answer([template(1)]));
    expect(title()).toBe('Your ComfyUI ships with 1 official template');
    fireEvent.click(screen.getByText(pageT('onboardingProviders.comfyTemplates.refresh')));
    await act(async () => answer([template(1), template(2)]));
    // The count proves that the refresh went back to the bridge and did not show a kept list.
    expect(asked).toBe(2);
    expect(title()).toBe('Your ComfyUI ships with 2 official templates');
  });

  // The text has a length of 9, so a check for a non-zero length alone would let it through; the
  // section has to insist on a real list.
  it.each([
    ['an empty list', () => (templates = [])],
    ['a text in place of a list', () => (templates = 'templates' as never)],
  ])('shows nothing after %s', async (_label, arrange) => {
    arrange();
    templates_();
    await act(async () => {});
    expect(document.querySelector('[data-comfy-templates]')).toBeNull();
  });

  // Title, description and tags are searched as one text joined by single spaces, here with
  // portrait, upscale, face and soft in that order. That is why a search may begin in one field
  // and end in the next, or run across two tags.
  it('finds a search that runs across the title and the description', () => {
    const list = [template(0, { title: 'Portrait', description: 'upscale', tags: ['face', 'soft'] })];
    expect(filterTemplates(list, '', 'trait up').map((entry) => entry.name)).toEqual(['t0']);
    expect(filterTemplates(list, '', 'upscale face').map((entry) => entry.name)).toEqual(['t0']);
    expect(filterTemplates(list, '', 'face soft').map((entry) => entry.name)).toEqual(['t0']);
  });

  // Both sections are rendered with no bridge on the window at all. Besides showing nothing, they
  // must not leave a rejected promise behind, which the document alone would not reveal.
  it('probes nothing and shows nothing without a desktop bridge', async () => {
    delete (window as unknown as { tamsuDesktop?: unknown }).tamsuDesktop;
    const unheard: unknown[] = [];
    const hear = (reason: unknown) => unheard.push(reason);
    process.on('unhandledRejection', hear);
    try {
      templates_();
      presets();
      await act(async () => {});
      // Node reports unhandled rejections once the pending microtasks have run, so waiting for a
      // later turn of the event loop gives such a report time to arrive before the list is
      // checked.
      await new Promise((settle) => setImmediate(settle));
    } finally {
      // Removed even when a step above throws, since the listener sits on the process and would
      // otherwise outlive this test.
      process.off('unhandledRejection', hear);
    }
    expect(unheard).toEqual([]);
    expect(document.querySelector('[data-comfy-templates], [data-comfy-presets]')).toBeNull();
  });
});

describe('a template detail, while it is asked and added', () => {
  // The reject functions are kept by template name, so a failure can be delivered for a row that
  // is no longer open. The first failure must be shown; the one for the second template comes
  // after the third was opened and must be ignored.
  it('says why when the detail fails outright, unless another row was opened meanwhile', async () => {
    const failures = new Map<string, (error: Error) => void>();
    install({
      listComfyuiTemplates: async () => templates,
      getComfyuiTemplateDetail: (name: string) =>
        new Promise((_, reject) => {
          failures.set(name, reject);
        }),
    });
    templates_();
    await screen.findByText('Your ComfyUI ships with 30 official templates');
    fireEvent.click(screen.getByText('Template 1'));
    await act(async () => failures.get('t1')?.(new Error('template_fetch_failed')));
    const shown = () => document.querySelector('[data-comfy-templates] .tamsu-comfy-danger')?.textContent;
    expect(shown()).toBeTruthy();
    fireEvent.click(screen.getByText('Template 2'));
    fireEvent.click(screen.getByText('Template 3'));
    await act(async () => failures.get('t2')?.(new Error('late failure')));
    // Checks two things together: the old message went away when another row was opened, and the
    // late failure did not put a new one in its place. The third template is still being fetched.
    expect(shown()).toBeUndefined();
    expect(screen.getByText(/Fetching the template/)).toBeTruthy();
  });

  // One missing file puts the button behind the confirmation, and the import is held open, so the
  // states before arming, after arming and during the write can each be examined.
  it('holds the add button while the import runs, and names the note and the risk by the gate', async () => {
    let release: (answer: { ok: boolean }) => void = () => {};
    install({
      listComfyuiTemplates: async () => templates,
      getComfyuiTemplateDetail: (name: string) => new Promise((resolve) => detailAnswers.set(name, resolve)),
      analyzeComfyWorkflow: () => analysis,
      importComfyWorkflow: (payload: Record<string, unknown>) => {
        imports.push(payload);
        return new Promise((resolve) => {
          release = resolve;
        });
      },
    });
    templates_();
    await screen.findByText('Your ComfyUI ships with 30 official templates');
    fireEvent.click(screen.getByText('Template 4'));
    await act(async () => detailAnswers.get('t4')?.(detailOf('t4', { missingEnumValues: missing(1) })));
    // Found by its place in the panel and not by its label, because the label changes in the
    // course of the test.
    const button = () => detail()?.querySelector('.tamsu-provider-row button') as HTMLButtonElement;
    const note = () => screen.queryByText(/Missing files are flagged/);
    const risk = () => detail()?.querySelector('.tamsu-comfy-danger')?.textContent ?? null;
    expect([button().textContent, Boolean(button().title), Boolean(note()), risk()]).toEqual([
      'Add anyway',
      true,
      true,
      null,
    ]);
    fireEvent.click(button());
    expect([button().textContent, Boolean(button().title), Boolean(note())]).toEqual([
      'Confirm add',
      true,
      false,
    ]);
    // The visible risk and the title must be the same sentence, so that pointer users and readers
    // of the panel are told the same thing.
    expect(risk()).toBe(button().title);
    await act(async () => fireEvent.click(button()));
    expect(imports).toHaveLength(1);
    // While the import is pending, a further press must not be able to send the same template
    // again.
    expect(button().disabled).toBe(true);
    await act(async () => release({ ok: true }));
    // The model labels passed in do not change here, so the template does not count as added and
    // the button becomes usable again once the import has ended.
    expect(button().disabled).toBe(false);
  });

  // Here the analysis rejects its promise, in contrast to the member that throws at once. The
  // outcome must be the same: one error toast and no import.
  it('tells the user to bind by hand when the analysis throws', async () => {
    install({
      listComfyuiTemplates: async () => templates,
      getComfyuiTemplateDetail: (name: string) => new Promise((resolve) => detailAnswers.set(name, resolve)),
      analyzeComfyWorkflow: async () => {
        throw new Error('bridge closed');
      },
      importComfyWorkflow: async (payload: Record<string, unknown>) => {
        imports.push(payload);
        return { ok: true };
      },
    });
    templates_();
    await screen.findByText('Your ComfyUI ships with 30 official templates');
    fireEvent.click(screen.getByText('Template 0'));
    await act(async () => detailAnswers.get('t0')?.(detailOf('t0')));
    await act(async () => fireEvent.click(screen.getByText('Add to canvas')));
    expect(imports).toEqual([]);
    expect(toasts.map((toast) => toast.type)).toEqual(['error']);
  });
});

describe('a preset, checked and enabled', () => {
  // Shares the models and the binding of the first preset but has its own key and workflow text.
  // The key separates the two in the document, and the text separates them in the check.
  const second = {
    ...preset,
    key: 'flux-dev',
    labelZh: 'Flux dev',
    descZh: 'Flux',
    workflowText: '{"graph":"flux"}',
  };
  // The async act lets the check started by the opening finish, so the chip is final when this
  // returns. It also closes a preset that is already open, since the row toggles.
  const openPreset = async (labelZh: string) => {
    await act(async () => fireEvent.click(screen.getByText(labelZh)));
  };
  const chipOf = (key: string) =>
    document.querySelector(`[data-comfy-preset="${key}"] .tamsu-comfy-badge`)?.textContent;

  // The number covers both kinds of gap, 2 nodes and 1 file making 3, and the same number appears
  // in the risk on the button.
  it('counts missing files and nodes together, and names the missing nodes', async () => {
    reconcileAnswer = {
      ok: true,
      serverReachable: true,
      unknownNodeTypes: ['WanImageToVideo', 'WanVaeDecode'],
      missingEnumValues: [
        { classType: 'UNETLoader', inputKey: 'unet_name', value: 'wan2.2_i2v.safetensors' },
      ],
    };
    presets();
    await openPreset(preset.labelZh);
    expect(chip()).toBe('3 missing');
    expect(
      screen.getByText(pageT(`${PT}missingNodes`, { list: 'WanImageToVideo · WanVaeDecode' })),
    ).toBeTruthy();
    expect(screen.queryByText(/ComfyUI is offline/)).toBeNull();
    const enable = screen.getByText('Enable anyway') as HTMLButtonElement;
    expect(enable.title).toBe(pageT(`${PT}riskMissing`, { count: 3 }));
  });

  // The missing file alone sets the chip to 1. The sentence about nodes must not appear with an
  // empty list behind it.
  it('names no missing nodes when none is missing', async () => {
    reconcileAnswer = {
      ok: true,
      serverReachable: true,
      unknownNodeTypes: [],
      missingEnumValues: [
        { classType: 'UNETLoader', inputKey: 'unet_name', value: 'wan2.2_i2v.safetensors' },
      ],
    };
    presets();
    await openPreset(preset.labelZh);
    expect(chip()).toBe('1 missing');
    expect(screen.queryByText(/missing nodes/)).toBeNull();
  });

  // Either kind of gap counts by itself. In the last case the answer has no node list at all,
  // which is treated as an empty one, so the preset comes out as ready.
  it.each([
    { name: 'a missing node alone', nodes: ['WanImageToVideo'], files: [], chip: '1 missing' },
    {
      name: 'a missing file alone',
      nodes: [],
      files: [{ classType: 'UNETLoader', inputKey: 'unet_name', value: 'umt5_xxl.safetensors' }],
      chip: '1 missing',
    },
    { name: 'an answer without node types', nodes: undefined, files: [], chip: 'All ready' },
  ])('is not ready with $name', async ({ nodes, files, chip: shown }) => {
    reconcileAnswer = {
      ok: true,
      serverReachable: true,
      ...(nodes ? { unknownNodeTypes: nodes } : {}),
      missingEnumValues: files,
    };
    presets();
    await openPreset(preset.labelZh);
    expect(chip()).toBe(shown);
  });

  // The check is held open, so a plain press without waiting shows the state in between: chip,
  // disabled button, busy attribute and testing mark must all be set, and all be cleared again
  // once the answer is in.
  it('says it is checking while the check runs, and holds the recheck button', async () => {
    let answer: (value: unknown) => void = () => {};
    install({
      listComfyuiPresets: () => [preset],
      reconcileComfyWorkflow: () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    });
    presets();
    fireEvent.click(screen.getByText(preset.labelZh));
    const recheck = () => screen.getByText(pageT(`${PT}recheck`)).closest('button') as HTMLButtonElement;
    expect(chip()).toBe(pageT(`${PT}chipChecking`));
    expect([recheck().disabled, recheck().getAttribute('aria-busy')]).toEqual([true, 'true']);
    expect(recheck().querySelector('[data-tone="testing"]')).not.toBeNull();
    await act(async () => answer(reconcileAnswer));
    expect(chip()).toBe('All ready');
    expect([recheck().disabled, recheck().getAttribute('aria-busy')]).toEqual([false, 'false']);
    expect(recheck().querySelector('[data-tone="testing"]')).toBeNull();
  });

  // A rejected check ends in the same unchecked chip as a refused one, so the preset does not stay
  // stuck in the checking state.
  it('shows a check that throws as not checked', async () => {
    install({
      listComfyuiPresets: () => [preset],
      reconcileComfyWorkflow: async () => {
        throw new Error('bridge closed');
      },
    });
    presets();
    await openPreset(preset.labelZh);
    expect(chip()).toBe(pageT(`${PT}chipTap`));
  });

  // Results are kept per preset. The failing check of the second may clear only its own entry;
  // wiping the whole state would take the first preset's finished result with it.
  it("keeps another preset's check when a check throws", async () => {
    install({
      listComfyuiPresets: () => [preset, second],
      reconcileComfyWorkflow: async (text: string) => {
        if (text === second.workflowText) throw new Error('bridge closed');
        return reconcileAnswer;
      },
    });
    presets();
    await openPreset(preset.labelZh);
    expect(chipOf(preset.key)).toBe('All ready');
    await openPreset(second.labelZh);
    expect([chipOf(preset.key), chipOf(second.key)]).toEqual(['All ready', pageT(`${PT}chipTap`)]);
  });

  // The row is pressed three times: open, close, open. Only the first opening asks the bridge; the
  // reopened row uses the result it already has, and a new check needs the recheck button.
  it('checks once on the first opening, and a second press closes it', async () => {
    presets();
    await openPreset(preset.labelZh);
    const row = screen.getByText(preset.labelZh).closest('button') as HTMLElement;
    expect(row.getAttribute('aria-expanded')).toBe('true');
    await openPreset(preset.labelZh);
    expect(row.getAttribute('aria-expanded')).toBe('false');
    expect(screen.queryByText(pageT(`${PT}recheck`))).toBeNull();
    await openPreset(preset.labelZh);
    expect(reconciles).toHaveLength(1);
  });

  // Arming belongs to the single preset, so rechecking the second must not disarm the first. The
  // offline answer is what puts both behind the confirmation.
  it('keeps one preset armed while another is rechecked', async () => {
    reconcileAnswer = { ok: true, serverReachable: false, unknownNodeTypes: [], missingEnumValues: [] };
    install({
      listComfyuiPresets: () => [preset, second],
      reconcileComfyWorkflow: async (...args: unknown[]) => {
        reconciles.push(args);
        return reconcileAnswer;
      },
      importComfyWorkflow: async (payload: Record<string, unknown>) => {
        imports.push(payload);
        return { ok: true };
      },
    });
    presets();
    const within_ = (key: string) => document.querySelector(`[data-comfy-preset="${key}"]`) as HTMLElement;
    // Looks only inside the given preset and compares the full button text, so equal labels on the
    // other preset cannot be hit by mistake.
    const press = (key: string, text: string) =>
      [...within_(key).querySelectorAll('button')].find(
        (button) => button.textContent === text,
      ) as HTMLElement;
    await openPreset(preset.labelZh);
    fireEvent.click(press(preset.key, 'Enable anyway'));
    expect(press(preset.key, 'Confirm enable')).toBeTruthy();
    // Only one preset is open at a time: opening the second closes the first, armed.
    await openPreset(second.labelZh);
    await act(async () => fireEvent.click(press(second.key, pageT(`${PT}recheck`))));
    // Three checks have run: the opening of the first, the opening of the second and the recheck
    // of the second. Reopening the first below relies on its kept result and its kept armed state.
    expect(reconciles).toHaveLength(3);
    await openPreset(preset.labelZh);
    expect(press(preset.key, 'Confirm enable')).toBeTruthy();
    expect(chipOf(second.key)).toBe('Offline');
  });

  // As with templates, a refusal shows its error text and a rejected call raises no toast here.
  // The expected toasts are renamed in the parameters because the shared recorder of the same name
  // is read in the body.
  it.each([
    {
      name: 'a refused enable',
      answer: async () => ({ ok: false, error: 'disk full' }),
      toasts: [['disk full', 'error']],
    },
    {
      name: 'an enable that fails outright',
      answer: async () => Promise.reject(new Error('bridge closed')),
      toasts: [],
    },
  ])(
    'after $name says so, calls for no reload and can be pressed again',
    async ({ answer, toasts: said }) => {
      install({
        listComfyuiPresets: () => [preset],
        reconcileComfyWorkflow: async () => reconcileAnswer,
        importComfyWorkflow: answer,
      });
      const onImported = presets();
      await openPreset(preset.labelZh);
      const enable = screen.getByText('Enable template') as HTMLButtonElement;
      await act(async () => fireEvent.click(enable));
      expect(toasts.map((toast) => [toast.message, toast.type])).toEqual(said);
      expect(onImported).not.toHaveBeenCalled();
      // The element taken before the press is asked again, so it must be the same button that was
      // held during the attempt and is now released.
      expect(enable.disabled).toBe(false);
    },
  );

  // The import stays open until the test releases it. The button is checked right after the press,
  // with no waiting in between, so it must be disabled before the write has answered.
  it('holds the enable button while the catalog writes, and says the preset was enabled', async () => {
    let release: (answer: { ok: boolean }) => void = () => {};
    install({
      listComfyuiPresets: () => [preset],
      reconcileComfyWorkflow: async () => reconcileAnswer,
      importComfyWorkflow: () =>
        new Promise((resolve) => {
          release = resolve;
        }),
    });
    const onImported = presets();
    await openPreset(preset.labelZh);
    const enable = screen.getByText('Enable template') as HTMLButtonElement;
    fireEvent.click(enable);
    expect(enable.disabled).toBe(true);
    await act(async () => release({ ok: true }));
    // The success message and the reload call come only after the catalog has accepted the preset,
    // once each.
    expect(toasts).toEqual([{ message: pageT(`${PT}enabled`, { name: preset.labelZh }), type: 'success' }]);
    expect(onImported).toHaveBeenCalledTimes(1);
  });

  it('lists each model file with its folder, copies its name and opens its download page', async () => {
    const written: string[] = [];
    // Defined as configurable so that the property can be deleted again at the end. The stub
    // records each text and resolves with nothing, as the browser's writeText does.
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: async (text: string) => void written.push(text) },
    });
    const opened = vi.spyOn(window, 'open').mockImplementation(() => null);
    try {
      presets();
      await openPreset(preset.labelZh);
      expect(screen.getByText('models/text_encoders')).toBeTruthy();
      // Found by the accessible name, which contains the file name. The short title is the same
      // for all files and could not tell one copy button from another.
      const copy = screen.getByRole('button', {
        name: pageT(`${PT}copyName`, { name: 'umt5_xxl.safetensors' }),
      });
      expect(copy.title).toBe(pageT(`${PT}copyNameShort`));
      await act(async () => fireEvent.click(copy));
      expect(written).toEqual(['umt5_xxl.safetensors']);
      expect(toasts).toEqual([{ message: pageT(`${PT}copied`), type: 'success' }]);
      const download = screen.getByRole('button', {
        name: pageT(`${PT}downloadAria`, { name: 'wan2.2_i2v.safetensors' }),
      });
      expect(download.title).toBe(pageT(`${PT}downloadTitle`));
      fireEvent.click(download);
      expect(opened.mock.calls).toEqual([['https://models.example/wan', '_blank', 'noopener,noreferrer']]);
    } finally {
      delete (navigator as unknown as { clipboard?: unknown }).clipboard;
    }
  });

  // A rejected write must neither claim success nor raise an error toast. The file name stays
  // readable in the row, so it can still be selected by hand.
  it('leaves the file name on screen when the clipboard refuses', async () => {
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: async () => Promise.reject(new Error('denied')) },
    });
    try {
      presets();
      await openPreset(preset.labelZh);
      await act(async () =>
        fireEvent.click(
          screen.getByRole('button', { name: pageT(`${PT}copyName`, { name: 'umt5_xxl.safetensors' }) }),
        ),
      );
      expect(toasts).toEqual([]);
      expect(screen.getByText('umt5_xxl.safetensors')).toBeTruthy();
    } finally {
      delete (navigator as unknown as { clipboard?: unknown }).clipboard;
    }
  });
});
