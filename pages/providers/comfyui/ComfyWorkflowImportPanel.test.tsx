/*
 * Runs the workflow import panel against a fake desktop bridge, from pasted text through analysis,
 * role and parameter editing to the payload of the import. Before each test a fresh `fakes` object
 * is made, and the default bridge reads its answers from it at call time and records the checked
 * texts and import payloads in it. A test sets its answers, opens the panel with `show`, hands in
 * a text with `paste`, changes selects and fields, presses the import button and reads what was
 * recorded. Roles and parameters are edited after an analysis has been accepted, so `paste` has to
 * come before them. Tests that need a bridge with fewer members, or with promises they settle by
 * hand, replace the installed one.
 */
import { MantineProvider } from '@mantine/core';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userErrorMessage } from '../../../desktop/shared/bridge/userFacingError';
import type {
  ComfyWorkflowAnalysis,
  ComfyWorkflowBinding,
} from '../../../desktop/shared/models/comfyWorkflow';
import { useToastStore } from '../../kit/design/toasts';
import { pageT, setPageLocale } from '../../text/pageI18n';
import { ComfyWorkflowImportPanel } from './ComfyWorkflowImportPanel';
import { type FakeMemberOf, installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';

/** The workflow import editor of an instance card over a bridge whose ComfyUI members are fakes. */

globalThis.ResizeObserver ??= class {
  /**
   * The methods do nothing, so code that creates an observer can run but is never told of a size.
   * The `??=` above leaves a real ResizeObserver in place where the environment has one.
   */
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

/**
 * Prefix of the text keys used below. Expected words are mostly looked up through `pageT` with it,
 * so those assertions hold in whichever locale is set.
 */
const T = 'onboardingProviders.comfyWorkflow.';
/**
 * The two text forms the tests paste. This one has a `nodes` array and `links`; the next one maps
 * node ids to a `class_type` and `inputs`. They must differ, because tests tell the pasted text
 * from the converted one by comparing with these constants.
 */
const UI_TEXT = '{"nodes":[{"id":6}],"links":[]}';
const API_TEXT = '{"6":{"class_type":"CLIPTextEncode","inputs":{"text":"a cat"}}}';

/**
 * Builds a new successful analysis on each call, so no test can change another's data. `suggested`
 * is spread last and wins key by key: `analysis({ params: [...] })` keeps prompt node 6, first
 * frame node 10 and output node 9 and adds the parameters. To take a default key away, a test has
 * to replace the whole `suggested` object instead.
 */
const analysis = (suggested: Partial<ComfyWorkflowBinding> = {}): ComfyWorkflowAnalysis => {
  // Listed both as a numeric and as a widget input below. The preset button for the width is
  // tested against this input, and the add button starts with it because it comes first in
  // `widgetInputs`.
  const width = { nodeId: '5', inputKey: 'width', classType: 'EmptyLatentImage', value: 512 };
  const negative = {
    nodeId: '7',
    inputKey: 'text',
    classType: 'CLIPTextEncode',
    value: 'blurry, low quality',
  };
  return {
    textInputs: [{ nodeId: '6', inputKey: 'text', classType: 'CLIPTextEncode', value: 'a cat' }, negative],
    imageInputs: [
      { nodeId: '10', inputKey: 'image', classType: 'LoadImage', value: 'a.png', mediaKind: 'image' },
    ],
    outputNodes: [{ nodeId: '9', classType: 'SaveImage', kind: 'image' }],
    numericInputs: [width],
    widgetInputs: [width, negative],
    suggested: {
      promptNodeId: '6',
      promptInputKey: 'text',
      firstFrameNodeId: '10',
      firstFrameInputKey: 'image',
      outputNodeId: '9',
      outputKind: 'image',
      ...suggested,
    },
  };
};

/**
 * State shared between the bridge and a test. The first two members are answers a test may swap;
 * the two arrays are logs that the bridge fills in call order.
 */
interface Fakes {
  analyse: FakeMemberOf<'modelCatalog', 'analyzeComfyWorkflowSmart'>;
  reconcile: FakeMemberOf<'modelCatalog', 'reconcileComfyWorkflow'>;
  /**
   * Payloads exactly as the panel sent them, taken from the parameter type of the real member, so
   * a change of that signature shows up here as a type error.
   */
  imports: Array<Parameters<FakeMemberOf<'modelCatalog', 'importComfyWorkflow'>>[0]>;
  /**
   * Texts sent to the server check. An empty list proves that no check was asked for, which is how
   * dropped and refused analyses are told from accepted ones.
   */
  reconciled: string[];
}
/**
 * Replaced as a whole before each test. Read it through the variable and do not keep a reference
 * from one test to the next, since the bridge looks at the current object.
 */
let fakes: Fakes;

// The defaults describe a smooth run: the analysis succeeds without converting the text, and the
// server is reachable with nothing missing. A test then states just what differs from that.
beforeEach(() => {
  fakes = {
    analyse: async () => ({ ok: true, analysis: analysis() }),
    reconcile: async () => ({
      ok: true,
      serverReachable: true,
      unknownNodeTypes: [],
      missingEnumValues: [],
      enumOptions: [],
    }),
    imports: [],
    reconciled: [],
  };
  // Both objects are frozen, so a test cannot patch a member of the installed bridge. It either
  // assigns to `fakes` or removes this bridge and installs another.
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      modelCatalog: Object.freeze({
        // The wrapper looks up `fakes.analyse` when it is called. Passing the function itself
        // would fix the default answer, and a later assignment in a test would have no effect.
        analyzeComfyWorkflowSmart: (text: string) => fakes.analyse(text),
        reconcileComfyWorkflow: (text: string) => {
          // Logged before the answer is requested, so a check that is still pending, or never
          // answers, is recorded too.
          fakes.reconciled.push(text);
          return fakes.reconcile(text);
        },
        importComfyWorkflow: async (payload: Fakes['imports'][number]) => {
          fakes.imports.push(payload);
          return { ok: true, kind: 'image', modelKey: 'm', taskKind: 'text_to_image' };
        },
      }),
    }),
  );
});

// The panel is unmounted first, while the bridge it was rendered with is still there; the bridge
// goes afterwards, so the next test starts without either.
afterEach(() => {
  cleanup();
  removeFakeBridge();
});

/**
 * Renders the panel and opens it. The panel starts collapsed to its `importCustom` button, and the
 * paste area is reached after that click. Anything that must hold from the first render, such as
 * the locale or a replaced bridge, has to be set before this call.
 */
function show(onImported = () => {}) {
  render(
    <MantineProvider env="test">
      <ComfyWorkflowImportPanel vendorKey="comfyui-local-studio" onImported={onImported} />
    </MantineProvider>,
  );
  fireEvent.click(screen.getByText(pageT(`${T}importCustom`)));
}

/**
 * Looked up again on each call, because the field disappears when the panel collapses and a kept
 * element could be a stale one.
 */
const area = () => screen.getByLabelText(pageT(`${T}pasteArea`)) as HTMLTextAreaElement;

/**
 * Enters the text and starts its analysis. The async `act` lets promises that are already resolved
 * run through the panel, so with the default fakes the result is on screen when this returns. With
 * a promise the test holds back, it returns while the request is still open.
 */
async function paste(text: string) {
  fireEvent.change(area(), { target: { value: text } });
  await act(async () => {
    fireEvent.click(screen.getByText(pageT(`${T}analyze`)));
  });
}

/**
 * Opens a role select and presses the first option whose text matches. It needs the analysis
 * result on screen, and `selectLabel` is the text key without its prefix.
 */
function choose(selectLabel: string, optionText: RegExp) {
  // A select is named by its label, then by the choice it shows.
  const label = pageT(`${T}${selectLabel}`);
  // The name is either the bare label or the label, a space and the current choice. The space in
  // the prefix test keeps a longer label with the same beginning from matching.
  fireEvent.click(
    screen.getByRole('button', { name: (name) => name === label || name.startsWith(`${label} `) }),
  );
  fireEvent.click(
    screen.getAllByRole('option').find((option) => optionText.test(option.textContent ?? '')) as HTMLElement,
  );
}

describe('importing a pasted workflow', () => {
  it('shows the converted API text, notes an offline server, and imports the pasted UI text beside it', async () => {
    fakes.analyse = async () => ({
      ok: true,
      analysis: analysis(),
      convertedText: API_TEXT,
      sourceWorkflowText: UI_TEXT,
    });
    fakes.reconcile = async () => ({
      ok: true,
      serverReachable: false,
      unknownNodeTypes: [],
      missingEnumValues: [],
    });
    const onImported = vi.fn();
    // The spy replaces `push` on the store's current state object, which outlives this test. It
    // has to be put back with `mockRestore` at the end.
    const pushed = vi.spyOn(useToastStore.getState(), 'push');
    show(onImported);
    await paste(UI_TEXT);
    // The converted text has taken the place of the pasted one in the field, and the server check
    // is given that converted text too.
    expect(area().value).toBe(API_TEXT);
    expect(fakes.reconciled).toEqual([API_TEXT]);
    await waitFor(() => expect(screen.getByText(pageT(`${T}reconcileOffline`))).toBeTruthy());
    await act(async () => {
      fireEvent.click(document.querySelector('[data-comfy-import-submit]') as HTMLElement);
    });
    // The payload carries both forms: the converted text as `text` and the pasted one as
    // `uiWorkflowText`. With no name typed the default name is sent, and with no suggested
    // parameters the binding holds an empty `params` list.
    expect(fakes.imports).toEqual([
      {
        text: API_TEXT,
        binding: expect.objectContaining({ promptNodeId: '6', outputNodeId: '9', params: [] }),
        labelZh: pageT(`${T}defaultName`),
        vendorKey: 'comfyui-local-studio',
        uiWorkflowText: UI_TEXT,
      },
    ]);
    expect(pushed).toHaveBeenCalledWith({
      message: pageT(`${T}imported`, { name: pageT(`${T}defaultName`), kind: pageT(`${T}image`) }),
      type: 'success',
    });
    expect(onImported).toHaveBeenCalledTimes(1);
    // The button that opens the editor is back, so a successful import has collapsed the panel.
    expect(screen.getByText(pageT(`${T}importCustom`))).toBeTruthy();
    pushed.mockRestore();
  });

  it('moves a parameter to a role, clears a frame, and sends the server options of the latest check only', async () => {
    // Will hold the resolver of the first check. Keeping it outside the promise lets the test
    // answer that check after the second one is done.
    let answerFirst: (value: unknown) => void = () => {};
    const enumOptions = [{ classType: 'LoadImage', inputKey: 'image', options: ['a.png'] }];
    const answers = [
      new Promise((resolve) => {
        answerFirst = resolve;
      }),
      Promise.resolve({
        ok: true,
        serverReachable: true,
        unknownNodeTypes: ['WanVideoSampler', 'A', 'B', 'C', 'D'],
        missingEnumValues: [{ classType: 'LoadImage', inputKey: 'image', value: 'a.png' }],
        enumOptions,
      }),
    ];
    // Each call takes the next answer: the first analysis gets the promise that stays open, the
    // second gets the resolved one. A third check would get `undefined`.
    fakes.reconcile = () => answers.shift() as ReturnType<Fakes['reconcile']>;
    show();
    await paste(API_TEXT);
    // The preset uses a key without the node id, `comfy_width`. The add button then skips the
    // width, which is already exposed, and takes the next widget input, text of node 7, under the
    // key `comfy_text_7`.
    fireEvent.click(screen.getByText(pageT(`${T}presetWidth`)));
    fireEvent.click(screen.getByText(pageT(`${T}addParam`)));
    expect(
      [...document.querySelectorAll('[data-comfy-param]')].map((row) => row.getAttribute('data-comfy-param')),
    ).toEqual(['comfy_width', 'comfy_text_7']);
    // An input already exposed cannot be added again through its preset.
    expect((screen.getByText(pageT(`${T}presetWidth`)) as HTMLButtonElement).disabled).toBe(true);

    // The negative text becomes the prompt: its parameter goes.
    choose('promptNodeAria', /#7 CLIPTextEncode/);
    expect(
      [...document.querySelectorAll('[data-comfy-param]')].map((row) => row.getAttribute('data-comfy-param')),
    ).toEqual(['comfy_width']);
    expect(document.querySelector('[data-comfy-detected]')?.textContent).toContain(
      pageT(`${T}frameKindFirst`),
    );
    // The suggestion had bound node 10 as the first frame. The none choice removes that, and the
    // summary goes from the first-frame wording to the one for no frames.
    choose('firstFrameNodeAria', new RegExp(pageT(`${T}noFirstFrame`)));
    expect(document.querySelector('[data-comfy-detected]')?.textContent).toContain(
      pageT(`${T}frameKindNone`),
    );

    // A second analysis asks again; the first check, answering late, is dropped.
    fireEvent.change(area(), { target: { value: `${API_TEXT} ` } });
    // The extra space makes this a different text from the first one. Its check takes the second
    // answer, while the check of the first text is still open.
    await paste(`${API_TEXT} `);
    await act(async () => {
      // The late answer differs visibly from the current one: it reports an unreachable server and
      // an empty option list. If it were applied, the offline note would appear and the payload
      // below would lose its options.
      answerFirst({
        ok: true,
        serverReachable: false,
        unknownNodeTypes: [],
        missingEnumValues: [],
        enumOptions: [],
      });
    });
    expect(screen.queryByText(pageT(`${T}reconcileOffline`))).toBeNull();
    // The count covers the full list while four names are written out: 5 unknown types give four
    // names and `(+1)` for the remaining one.
    expect(
      screen.getByText(pageT(`${T}missingNodes`, { count: 5, list: 'WanVideoSampler · A · B · C (+1)' })),
    ).toBeTruthy();
    expect(
      screen.getByText(pageT(`${T}missingFiles`, { count: 1, list: 'LoadImage.image="a.png"' })),
    ).toBeTruthy();
    fireEvent.change(screen.getByLabelText(pageT(`${T}namePlaceholder`)), {
      target: { value: '  My flow ' },
    });
    await act(async () => {
      fireEvent.click(document.querySelector('[data-comfy-import-submit]') as HTMLElement);
    });
    // The typed name is sent without its outer spaces: `'  My flow '` becomes `My flow`. The
    // options are those of the second check.
    expect(fakes.imports[0]).toMatchObject({ labelZh: 'My flow', enumOptions });
    // This analysis returned no converted text, so there is no separate UI text to send along.
    expect(fakes.imports[0]).not.toHaveProperty('uiWorkflowText');
  });

  it.each([
    ['en', ['Random seed', 'Width']],
    ['zh-CN', ['随机种子', '宽度']],
  ])(
    'shows the suggested parameter labels in %s and sends them as stored unless edited',
    async (locale, shown) => {
      // Set before rendering, so the first words on screen are already in this locale. The locale
      // is module state and stays set after the test unless it is put back.
      setPageLocale(locale);
      // The stored labels are the Chinese words in both runs. In the `en` run the field shows
      // `Random seed` for the same stored value, so what is shown and what is stored are two
      // different things.
      const seed = { nodeId: '3', inputKey: 'seed', paramKey: 'comfy_seed', label: '随机种子', default: 7 };
      const width = { nodeId: '5', inputKey: 'width', paramKey: 'comfy_width', label: '宽度', default: 512 };
      const suggested = {
        numeric: [seed, width],
        params: [seed, width].map((param) => ({ ...param, type: 'number' as const })),
      };
      fakes.analyse = async () => ({ ok: true, analysis: analysis(suggested) });
      try {
        show();
        await paste(API_TEXT);
        const labels = () =>
          screen
            .getAllByLabelText(pageT(`${T}paramLabelAria`))
            .map((input) => (input as HTMLInputElement).value);
        // Read before any edit: the field shows the translation for the locale. The next step
        // edits the second label alone, so one payload covers both the untouched and the edited
        // case.
        expect(labels()).toEqual(shown);
        fireEvent.change(screen.getAllByLabelText(pageT(`${T}paramLabelAria`))[1] as HTMLElement, {
          target: { value: 'Canvas width' },
        });
        expect(labels()).toEqual([shown[0], 'Canvas width']);
        await act(async () => {
          fireEvent.click(document.querySelector('[data-comfy-import-submit]') as HTMLElement);
        });
        // The untouched label keeps the stored words, so it follows a later language switch too.
        const binding = fakes.imports[0]?.binding as ComfyWorkflowBinding | undefined;
        expect(binding?.params?.map((param) => param.label)).toEqual(['随机种子', 'Canvas width']);
      } finally {
        // In `finally`, so a failed assertion cannot leave the English locale behind. Another test
        // here compares with literal Chinese sentences and would then fail for no reason of its
        // own.
        setPageLocale('zh-CN');
      }
    },
  );

  it.each([
    ['en', 'Width'],
    ['zh-CN', '宽度'],
  ])(
    "a common parameter shortcut shows in %s and is stored in the catalog's words",
    async (locale, shown) => {
      setPageLocale(locale);
      try {
        show();
        await paste(API_TEXT);
        // No parameter was suggested in this run, so the row comes from the preset and not from
        // the analysis. This checks the label the panel itself supplies.
        fireEvent.click(screen.getByText(pageT(`${T}presetWidth`)));
        const row = document.querySelector('[data-comfy-param="comfy_width"]') as HTMLElement;
        expect((within(row).getByLabelText(pageT(`${T}paramLabelAria`)) as HTMLInputElement).value).toBe(
          shown,
        );
        await act(async () => {
          fireEvent.click(document.querySelector('[data-comfy-import-submit]') as HTMLElement);
        });
        // Stored as the catalog stores every label, so that it follows a later language switch.
        const binding = fakes.imports[0]?.binding as ComfyWorkflowBinding | undefined;
        expect(binding?.params?.find((param) => param.paramKey === 'comfy_width')?.label).toBe('宽度');
      } finally {
        setPageLocale('zh-CN');
      }
    },
  );

  it('stops an import with clashing parameter keys before the main process sees it', async () => {
    // Two different inputs share the key `size`. The inputs do not clash, just the keys, and that
    // is enough to block the import.
    fakes.analyse = async () => ({
      ok: true,
      analysis: analysis({
        params: [
          { nodeId: '5', inputKey: 'width', paramKey: 'size' },
          { nodeId: '7', inputKey: 'text', paramKey: 'size' },
        ],
      }),
    });
    show();
    await paste(API_TEXT);
    const message = pageT(`${T}paramKeyDuplicate`);
    // The message is on screen before the import is pressed. Pressing it then puts the same words
    // in the alert, and no payload is recorded.
    expect(screen.getByText(message)).toBeTruthy();
    await act(async () => {
      fireEvent.click(document.querySelector('[data-comfy-import-submit]') as HTMLElement);
    });
    expect(screen.getByRole('alert').textContent).toBe(message);
    expect(fakes.imports).toEqual([]);
  });

  it('words a refused analysis from its codes, and drops an answer for a text edited meanwhile', async () => {
    // A coded refusal whose reasons are coded too: every part is worded, none shows its marker.
    fakes.analyse = async () => ({
      ok: false,
      error: userErrorMessage('comfyui.uiConvertFailed', {
        reason: userErrorMessage('comfyui.workflowEmpty'),
        conversion: userErrorMessage('comfyui.convertPageUnreachable', { address: 'http://127.0.0.1:1' }),
      }),
    });
    show();
    await paste('{');
    // The expected sentence is written out instead of looked up, so it checks the assembled
    // result: the reason first, then the conversion failure in brackets with the address filled
    // in. It relies on the `zh-CN` locale.
    expect(screen.getByRole('alert').textContent).toBe(
      '工作流是空的。（自动转换也没成：连不上 ComfyUI 网页（http://127.0.0.1:1），无法自动转换格式）',
    );
    // Editing the text is enough to clear the alert; no new analysis is needed.
    fireEvent.change(area(), { target: { value: API_TEXT } });
    expect(screen.queryByRole('alert')).toBeNull();

    // Assigned when the panel calls the fake. Until then it is a function that does nothing, which
    // also satisfies the compiler.
    let answer: (value: Awaited<ReturnType<Fakes['analyse']>>) => void = () => {};
    fakes.analyse = () =>
      new Promise((resolve) => {
        answer = resolve;
      });
    fireEvent.click(screen.getByText(pageT(`${T}analyze`)));
    expect(screen.getByText(pageT(`${T}analyzing`))).toBeTruthy();
    // A single line break counts as an edit: the request in progress no longer belongs to the text
    // in the field.
    fireEvent.change(area(), { target: { value: `${API_TEXT}\n` } });
    await act(async () => {
      // The late answer carries a converted text on purpose. If the panel accepted it, the field
      // would change to `UI_TEXT`, the detected summary would appear and a server check would be
      // logged; the assertions below rule out each of these.
      answer({ ok: true, analysis: analysis(), convertedText: UI_TEXT });
    });
    expect(area().value).toBe(`${API_TEXT}\n`);
    expect(document.querySelector('[data-comfy-detected]')).toBeNull();
    expect(screen.getByText(pageT(`${T}analyze`))).toBeTruthy();
    expect(fakes.reconciled).toEqual([]);
  });
});

describe('the role selects of an analysed workflow', () => {
  // Two text inputs, three stills, two videos and three output nodes, one of which the studio cannot use.
  const rich = (): ComfyWorkflowAnalysis => ({
    ...analysis(),
    imageInputs: [
      { nodeId: '10', inputKey: 'image', classType: 'LoadImage', value: 'a.png', mediaKind: 'image' },
      { nodeId: '11', inputKey: 'image', classType: 'LoadImage', value: 'b.png', mediaKind: 'image' },
      { nodeId: '12', inputKey: 'video', classType: 'LoadVideo', value: 'c.mp4', mediaKind: 'video' },
      { nodeId: '13', inputKey: 'image', classType: 'LoadImageMask', value: 'd.png', mediaKind: 'image' },
      { nodeId: '14', inputKey: 'video', classType: 'LoadVideo', value: 'e.mp4', mediaKind: 'video' },
    ],
    outputNodes: [
      { nodeId: '9', classType: 'SaveImage', kind: 'image' },
      { nodeId: '20', classType: 'SaveVideo', kind: 'video' },
      { nodeId: '21', classType: 'PreviewAny', kind: 'unsupported' },
    ],
  });
  // Returns null for a select that is not shown, so the same helper serves for checking absence.
  // Callers that press the result cast it and rely on the select being there.
  const selectButton = (aria: string) => {
    const label = pageT(`${T}${aria}`);
    return screen.queryByRole('button', { name: (name) => name === label || name.startsWith(`${label} `) });
  };
  // Opens the select, reads its options and presses the button again to close it. Without the
  // second press the options of this select could still be on screen when the next one is read,
  // since options are searched in the whole document.
  const optionsOf = (aria: string) => {
    fireEvent.click(selectButton(aria) as HTMLElement);
    // Each option as its label, then the value it holds when it shows one.
    const texts = screen.getAllByRole('option').map((option) => {
      const trailing = option.querySelector('[data-select-trailing]')?.textContent ?? '';
      const text = option.textContent ?? '';
      // Cuts the trailing value off the end of the option text and sets it apart. `#10
      // LoadImage「a.png」` has 20 characters and its trailing part 7, so the first 13 remain and
      // the result is `#10 LoadImage | 「a.png」`.
      return trailing ? `${text.slice(0, text.length - trailing.length)} | ${trailing}` : text;
    });
    fireEvent.click(selectButton(aria) as HTMLElement);
    return texts;
  };
  const detected = () => document.querySelector('[data-comfy-detected]') as HTMLElement;
  const submit = () => document.querySelector('[data-comfy-import-submit]') as HTMLButtonElement;
  // Presses import and returns the binding of the newest payload. The result is undefined when no
  // import was ever recorded, as the cast hides, so callers use it where the button is expected to
  // work.
  async function importNow() {
    await act(async () => {
      fireEvent.click(submit());
    });
    return fakes.imports.at(-1)?.binding as ComfyWorkflowBinding;
  }

  it('offers each role the inputs of its kind in the analysis order, the none choice first where a role may be empty', async () => {
    fakes.analyse = async () => ({ ok: true, analysis: rich() });
    show();
    await paste(API_TEXT);
    // Each input shows the value it holds, a long one cut short.
    const stills = [
      '#10 LoadImage | 「a.png」',
      '#11 LoadImage | 「b.png」',
      '#13 LoadImageMask | 「d.png」',
    ];
    const videos = ['#12 LoadVideo | 「c.mp4」', '#14 LoadVideo | 「e.mp4」'];
    // The second value is cut: `blurry, low quality` has 19 characters, and 18 of them are shown,
    // followed by an ellipsis. The prompt select has no none choice, unlike the three media
    // selects below.
    expect(optionsOf('promptNodeAria')).toEqual([
      '#6 CLIPTextEncode | 「a cat」',
      '#7 CLIPTextEncode | 「blurry, low qualit…」',
    ]);
    expect(optionsOf('sourceVideoNodeAria')).toEqual([pageT(`${T}noSourceVideo`), ...videos]);
    expect(optionsOf('firstFrameNodeAria')).toEqual([pageT(`${T}noFirstFrame`), ...stills]);
    expect(optionsOf('lastFrameNodeAria')).toEqual([pageT(`${T}noLastFrame`), ...stills]);
    // Node 21 is missing here because its kind is `unsupported`. The output select likewise offers
    // no none choice.
    expect(optionsOf('outputNodeAria')).toEqual([
      `#9 SaveImage（${pageT(`${T}image`)}）`,
      `#20 SaveVideo（${pageT(`${T}video`)}）`,
    ]);
  });

  // The numbers are positions in `rich().imageInputs`: 0 and 1 are stills, 2 is a video. One still
  // gives a first frame select alone; the last frame select needs a second still.
  it.each([
    { name: 'one still and no video', inputs: [0], shown: ['firstFrameNodeAria'] },
    { name: 'two stills', inputs: [0, 1], shown: ['firstFrameNodeAria', 'lastFrameNodeAria'] },
    { name: 'one video alone', inputs: [2], shown: ['sourceVideoNodeAria'] },
    { name: 'no media input', inputs: [], shown: [] },
  ])('with $name shows the media selects $shown', async ({ inputs, shown }) => {
    const all = rich();
    // Just the input list changes. The suggestion still names node 10 as the first frame, even in
    // the cases that leave that node out, so what decides about the selects is the inputs present.
    fakes.analyse = async () => ({
      ok: true,
      analysis: { ...all, imageInputs: inputs.map((at) => all.imageInputs[at] as never) },
    });
    show();
    await paste(API_TEXT);
    expect(selectButton('promptNodeAria')).not.toBeNull();
    expect(
      ['sourceVideoNodeAria', 'firstFrameNodeAria', 'lastFrameNodeAria'].filter((aria) => selectButton(aria)),
    ).toEqual(shown);
  });

  it('binds the frames, the source video and a video output as chosen, and names the frames it takes', async () => {
    fakes.analyse = async () => ({ ok: true, analysis: rich() });
    show();
    await paste(API_TEXT);
    // The attribute holds the kind of the bound output, here that of node 9. It turns to `video`
    // further down, once node 20 is chosen.
    expect(detected().getAttribute('data-comfy-detected')).toBe('image');
    expect(detected().textContent).toContain(pageT(`${T}frameKindFirst`));

    // The frame wording is followed through three states: node 10 alone as first frame, then node
    // 13 added as last frame, then the first frame cleared so that the last one remains.
    choose('lastFrameNodeAria', /#13 LoadImageMask/);
    expect(detected().textContent).toContain(pageT(`${T}frameKindBoth`));
    // The none text is used as a pattern. Brackets in it, ASCII or full-width, are replaced by a
    // dot so that they match as characters; an ASCII bracket would otherwise open a group.
    choose('firstFrameNodeAria', new RegExp(pageT(`${T}noFirstFrame`).replace(/[()（）]/g, '.')));
    expect(detected().textContent).toContain(pageT(`${T}frameKindLast`));
    choose('sourceVideoNodeAria', /#14 LoadVideo/);
    choose('outputNodeAria', /#20 SaveVideo/);
    expect(detected().getAttribute('data-comfy-detected')).toBe('video');
    expect(detected().textContent).toContain(pageT(`${T}video`));

    const binding = await importNow();
    expect(binding).toMatchObject({
      promptNodeId: '6',
      promptInputKey: 'text',
      lastFrameNodeId: '13',
      lastFrameInputKey: 'image',
      sourceVideoNodeId: '14',
      sourceVideoInputKey: 'video',
      outputNodeId: '20',
      outputKind: 'video',
    });
    // The keys must be gone from the binding, not merely hold `undefined`, because
    // `toHaveProperty` looks for the key itself.
    expect(binding).not.toHaveProperty('firstFrameNodeId');
    expect(binding).not.toHaveProperty('firstFrameInputKey');
  });

  it('clears a chosen source video with its none choice', async () => {
    fakes.analyse = async () => ({ ok: true, analysis: rich() });
    show();
    await paste(API_TEXT);
    choose('sourceVideoNodeAria', /#12 LoadVideo/);
    // A source video is chosen first, since the suggestion binds none and clearing an empty role
    // would prove nothing.
    choose('sourceVideoNodeAria', new RegExp(pageT(`${T}noSourceVideo`).replace(/[()（）]/g, '.')));
    const binding = await importNow();
    expect(binding).not.toHaveProperty('sourceVideoNodeId');
    expect(binding).not.toHaveProperty('sourceVideoInputKey');
  });

  it('keeps the import closed until an output node is bound', async () => {
    // `suggested` is replaced outright, because `analysis({...})` would keep the default output
    // node. The prompt stays bound, so the missing output is what keeps the button disabled.
    fakes.analyse = async () => ({
      ok: true,
      analysis: { ...rich(), suggested: { promptNodeId: '6', promptInputKey: 'text' } },
    });
    show();
    await paste(API_TEXT);
    expect(submit().disabled).toBe(true);
    expect(detected().textContent).toContain(pageT(`${T}frameKindNone`));
    choose('outputNodeAria', /#9 SaveImage/);
    expect(submit().disabled).toBe(false);
    // No output kind was suggested here. It came with the choice of node 9, whose kind is `image`.
    expect((await importNow()).outputKind).toBe('image');
  });
});

describe('the import editor over an older or smaller bridge', () => {
  // Installs a bridge with exactly the members given, in place of the default one. Members left
  // out do not exist at all, which is how the panel meets a smaller bridge. `fakes` is still the
  // fresh object of this test, so its logs can be used.
  function bridge(members: Record<string, unknown>) {
    removeFakeBridge();
    installFakeBridge(Object.freeze({ platform: 'linux', modelCatalog: Object.freeze(members) }));
  }

  it('analyses with the plain analysis, keeps the pasted text, and imports without a UI text', async () => {
    const analysed: string[] = [];
    bridge({
      // The plain analysis is the sole analysis member here, so the panel has to fall back on it.
      // The texts are logged to show that the pasted one arrives unchanged.
      analyzeComfyWorkflow: async (text: string) => {
        analysed.push(text);
        return { ok: true, analysis: analysis() };
      },
      importComfyWorkflow: async (payload: Fakes['imports'][number]) => {
        fakes.imports.push(payload);
        // The kind answered here differs from the suggested output, which is an image. The toast
        // below names a video, so its kind comes from the import's answer.
        return { ok: true, kind: 'video' };
      },
    });
    const pushed = vi.spyOn(useToastStore.getState(), 'push');
    show();
    await paste(UI_TEXT);
    expect(analysed).toEqual([UI_TEXT]);
    expect(area().value).toBe(UI_TEXT);
    // A bridge that cannot check the workflow against its server is no error.
    expect(screen.queryByRole('alert')).toBeNull();
    await act(async () => {
      fireEvent.click(document.querySelector('[data-comfy-import-submit]') as HTMLElement);
    });
    expect(fakes.imports).toHaveLength(1);
    expect(fakes.imports[0]).not.toHaveProperty('uiWorkflowText');
    expect(fakes.imports[0]).not.toHaveProperty('enumOptions');
    expect(pushed).toHaveBeenCalledWith({
      message: pageT(`${T}imported`, { name: pageT(`${T}defaultName`), kind: pageT(`${T}video`) }),
      type: 'success',
    });
    pushed.mockRestore();
  });

  it('says an analysis is unavailable when the bridge has neither analysis', async () => {
    bridge({});
    show();
    await paste(API_TEXT);
    expect(screen.getByRole('alert').textContent).toBe(pageT(`${T}unsupported`));
    expect(document.querySelector('[data-comfy-detected]')).toBeNull();
  });

  it('shows the words of a refused import, and leaves the editor as it was when the request fails outright', async () => {
    // Switches the import from a refusal with words to a rejected promise, so both failures can be
    // tried in turn on the same open editor.
    let refuse = true;
    bridge({
      analyzeComfyWorkflowSmart: async () => ({ ok: true, analysis: analysis() }),
      importComfyWorkflow: async () => {
        if (refuse) return { ok: false, error: 'The instance is gone' };
        throw new Error('bridge closed');
      },
    });
    show();
    await paste(API_TEXT);
    fireEvent.change(screen.getByLabelText(pageT(`${T}namePlaceholder`)), { target: { value: 'Mine' } });
    await act(async () => {
      fireEvent.click(document.querySelector('[data-comfy-import-submit]') as HTMLElement);
    });
    expect(screen.getByRole('alert').textContent).toBe('The instance is gone');
    refuse = false;
    await act(async () => {
      fireEvent.click(document.querySelector('[data-comfy-import-submit]') as HTMLElement);
    });
    // After the rejected request the name and the text are still there, and the button is enabled
    // with its usual label again, so the import can be tried once more.
    expect((screen.getByLabelText(pageT(`${T}namePlaceholder`)) as HTMLInputElement).value).toBe('Mine');
    expect(area().value).toBe(API_TEXT);
    expect((document.querySelector('[data-comfy-import-submit]') as HTMLButtonElement).disabled).toBe(false);
    expect(screen.getByText(pageT(`${T}import`))).toBeTruthy();
  });
});

describe('editing the exposed parameters', () => {
  const paramRows = () => [...document.querySelectorAll<HTMLElement>('[data-comfy-param]')];
  // Like `choose`, but looks for the button inside one row, because each row has selects with the
  // same labels. The options are searched in the whole document, so no other select may be open.
  function chooseIn(row: HTMLElement, aria: string, optionText: RegExp) {
    const label = pageT(`${T}${aria}`);
    fireEvent.click(
      within(row).getByRole('button', { name: (name) => name === label || name.startsWith(`${label} `) }),
    );
    fireEvent.click(
      screen
        .getAllByRole('option')
        .find((option) => optionText.test(option.textContent ?? '')) as HTMLElement,
    );
  }

  it('moves a row to another input keeping its key and label, sets a type alone, and removes a row in place', async () => {
    show();
    await paste(API_TEXT);
    fireEvent.click(screen.getByText(pageT(`${T}addParam`)));
    fireEvent.click(screen.getByText(pageT(`${T}addParam`)));
    // The add button builds a key from the input key and the node id, `comfy_width_5`. When that
    // key is taken, as on the third press, a number is appended: `comfy_width_5_2`.
    expect(paramRows().map((row) => row.dataset.comfyParam)).toEqual(['comfy_width_5', 'comfy_text_7']);
    // With every input exposed, one more goes to the first input again, under a key of its own.
    fireEvent.click(screen.getByText(pageT(`${T}addParam`)));
    expect(paramRows().map((row) => row.dataset.comfyParam)).toEqual([
      'comfy_width_5',
      'comfy_text_7',
      'comfy_width_5_2',
    ]);
    fireEvent.click(within(paramRows()[2] as HTMLElement).getByLabelText(pageT(`${T}removeParam`)));

    // The width row now feeds the negative text: its key and label stay, its type and default follow.
    chooseIn(paramRows()[0] as HTMLElement, 'paramNodeAria', /#7 CLIPTextEncode/);
    // The pattern is tied to the start of the option text. Choosing a type changes nothing else:
    // the default sent below is still the text `blurry, low quality`, although the type is
    // `number`.
    chooseIn(paramRows()[0] as HTMLElement, 'paramTypeAria', new RegExp(`^${pageT(`${T}paramTypeNumber`)}`));
    fireEvent.change(within(paramRows()[1] as HTMLElement).getByLabelText(pageT(`${T}paramLabelAria`)), {
      target: { value: 'Negative' },
    });
    await act(async () => {
      fireEvent.click(document.querySelector('[data-comfy-import-submit]') as HTMLElement);
    });
    // Both rows feed input `text` of node 7, and the import still goes through. Two parameters may
    // share an input as long as their keys differ.
    expect(((fakes.imports[0] as { binding?: unknown }).binding as ComfyWorkflowBinding).params).toEqual([
      expect.objectContaining({
        nodeId: '7',
        inputKey: 'text',
        paramKey: 'comfy_width_5',
        label: 'width #5',
        type: 'number',
        default: 'blurry, low quality',
      }),
      expect.objectContaining({ nodeId: '7', inputKey: 'text', paramKey: 'comfy_text_7', label: 'Negative' }),
    ]);
  });

  it('removes the row pressed, not the last one', async () => {
    show();
    await paste(API_TEXT);
    fireEvent.click(screen.getByText(pageT(`${T}addParam`)));
    fireEvent.click(screen.getByText(pageT(`${T}addParam`)));
    // The first of two rows is removed, and the key of the remaining one tells which row went.
    // Looking at the number of rows alone could not show that.
    fireEvent.click(within(paramRows()[0] as HTMLElement).getByLabelText(pageT(`${T}removeParam`)));
    expect(paramRows().map((row) => row.dataset.comfyParam)).toEqual(['comfy_text_7']);
    fireEvent.click(within(paramRows()[0] as HTMLElement).getByLabelText(pageT(`${T}removeParam`)));
    expect(paramRows()).toEqual([]);
    expect(screen.getByText(pageT(`${T}noCustomParams`))).toBeTruthy();
  });
});

describe('the import editor from start to end', () => {
  const submit = () => document.querySelector('[data-comfy-import-submit]') as HTMLButtonElement;
  // The button changes its label while an analysis runs, so either label is accepted. The pattern
  // covers the whole text, which keeps longer texts containing the same word out.
  const analyseButton = () =>
    screen.getByText(
      new RegExp(`^(${pageT(`${T}analyze`)}|${pageT(`${T}analyzing`)})$`),
    ) as HTMLButtonElement;
  const alertText = () => screen.queryByRole('alert')?.textContent ?? null;
  // The words on the select's button, which are its current choice. Unlike `selectButton` above it
  // throws when the select is missing.
  const selectShows = (aria: string) => {
    const label = pageT(`${T}${aria}`);
    const button = screen.getByRole('button', {
      name: (name) => name === label || name.startsWith(`${label} `),
    });
    return button.textContent;
  };

  it('collapsing forgets what was pasted, and a finished import leaves an empty editor behind', async () => {
    show();
    await paste(API_TEXT);
    // The editor is closed by hand after an accepted analysis. On reopening, both the text and the
    // detected summary are gone, not just hidden.
    fireEvent.click(screen.getByLabelText(pageT(`${T}collapse`)));
    expect(screen.queryByLabelText(pageT(`${T}pasteArea`))).toBeNull();
    fireEvent.click(screen.getByText(pageT(`${T}importCustom`)));
    expect(area().value).toBe('');
    expect(document.querySelector('[data-comfy-detected]')).toBeNull();
    await paste(API_TEXT);
    fireEvent.change(screen.getByLabelText(pageT(`${T}namePlaceholder`)), { target: { value: 'Mine' } });
    await act(async () => {
      fireEvent.click(submit());
    });
    fireEvent.click(screen.getByText(pageT(`${T}importCustom`)));
    expect([area().value, alertText()]).toEqual(['', null]);
    // The name is read after another analysis of the same text, so a name kept from the finished
    // import would show up here.
    await paste(API_TEXT);
    expect((screen.getByLabelText(pageT(`${T}namePlaceholder`)) as HTMLInputElement).value).toBe('');
  });

  it('clears the words of a refused analysis when the next one succeeds', async () => {
    fakes.analyse = async () => ({ ok: false, error: 'The graph has no output node' });
    show();
    await paste(API_TEXT);
    expect(alertText()).toBe('The graph has no output node');
    fakes.analyse = async () => ({ ok: true, analysis: analysis() });
    // The same text is analysed again without an edit. An edit clears the alert by itself and
    // would hide whether the new analysis does.
    await act(async () => {
      fireEvent.click(analyseButton());
    });
    expect(alertText()).toBeNull();
    expect(document.querySelector('[data-comfy-detected]')).not.toBeNull();
  });

  it('takes an answer without an analysis as refused', async () => {
    // The answer claims success but has no `analysis`. The panel must not open the role editor on
    // it, and it has no error words to show, so the alert stays away as well.
    fakes.analyse = async () => ({ ok: true });
    show();
    await paste(API_TEXT);
    expect(document.querySelector('[data-comfy-detected]')).toBeNull();
    expect(alertText()).toBeNull();
    expect(fakes.reconciled).toEqual([]);
  });

  it('says an analysis is unavailable without a desktop bridge', async () => {
    removeFakeBridge();
    const unheard: unknown[] = [];
    const hear = (reason: unknown) => unheard.push(reason);
    // Node reports a rejected promise that nobody handles through this event. The listener
    // collects such reasons, so the test can tell a handled missing bridge from one that merely
    // looks fine on screen.
    process.on('unhandledRejection', hear);
    try {
      show();
      await paste(API_TEXT);
      // Waits one turn of the event loop, since Node reports unhandled rejections after the
      // pending microtasks have run. Checking at once could miss one.
      await new Promise((settle) => setImmediate(settle));
    } finally {
      // The listener sits on the process, beyond this test, so it is removed even when an
      // assertion throws.
      process.off('unhandledRejection', hear);
    }
    expect(unheard).toEqual([]);
    expect(alertText()).toBe(pageT(`${T}unsupported`));
  });

  it.each([
    { name: 'the converting analysis', member: 'analyzeComfyWorkflowSmart' },
    { name: 'the plain analysis', member: 'analyzeComfyWorkflow' },
  ])(
    'says why $name failed outright, and drops a failure or an answer for a text edited meanwhile',
    async ({ member }) => {
      // One entry per analysis, in call order: 0 fails while its text is current, 1 fails after an
      // edit, 2 succeeds after an edit.
      const pending: Array<{ resolve: (value: unknown) => void; reject: (error: Error) => void }> = [];
      removeFakeBridge();
      installFakeBridge(
        Object.freeze({
          platform: 'linux',
          modelCatalog: Object.freeze({
            // The member named by the case is the only one on the bridge, so the same steps run
            // through the converting analysis in one case and through the plain one in the other.
            [member]: () =>
              new Promise((resolve, reject) => {
                pending.push({ resolve, reject });
              }),
          }),
        }),
      );
      show();
      fireEvent.change(area(), { target: { value: API_TEXT } });
      fireEvent.click(analyseButton());
      // The click is not awaited, so the request is still open at this point: the label has
      // changed and the button takes no second press.
      expect([analyseButton().textContent, analyseButton().disabled]).toEqual([pageT(`${T}analyzing`), true]);
      await act(async () => pending[0]?.reject(new Error('bridge closed')));
      // The words of the rejected error itself are shown, and the button is ready again for the
      // next try.
      expect(alertText()).toBe('bridge closed');
      expect([analyseButton().textContent, analyseButton().disabled]).toEqual([pageT(`${T}analyze`), false]);

      fireEvent.click(analyseButton());
      fireEvent.change(area(), { target: { value: `${API_TEXT} ` } });
      // This failure belongs to the text without the trailing space, so no alert may appear for
      // the text now in the field.
      await act(async () => pending[1]?.reject(new Error('late failure')));
      expect(alertText()).toBeNull();
      fireEvent.click(analyseButton());
      // Request 2 was sent for the text with the trailing space. Going back to `API_TEXT` is an
      // edit like any other, even though that text was analysed before, so the answer below is
      // dropped.
      fireEvent.change(area(), { target: { value: API_TEXT } });
      await act(async () => pending[2]?.resolve({ ok: true, analysis: analysis() }));
      expect(document.querySelector('[data-comfy-detected]')).toBeNull();
    },
  );

  it('opens empty, with no words and nothing to analyse', () => {
    show();
    expect([area().value, alertText(), analyseButton().disabled]).toEqual(['', null, true]);
  });

  // With one still and one video, both selects are shown. The text on the button is the node and
  // its class, without the held value that the options add.
  it('shows the first frame and the source video selects at their bound inputs', async () => {
    fakes.analyse = async () => ({
      ok: true,
      analysis: {
        ...analysis(),
        imageInputs: [
          { nodeId: '10', inputKey: 'image', classType: 'LoadImage', value: 'a.png', mediaKind: 'image' },
          { nodeId: '12', inputKey: 'video', classType: 'LoadVideo', value: 'c.mp4', mediaKind: 'video' },
        ],
        suggested: {
          promptNodeId: '6',
          promptInputKey: 'text',
          firstFrameNodeId: '10',
          firstFrameInputKey: 'image',
          sourceVideoNodeId: '12',
          sourceVideoInputKey: 'video',
          outputNodeId: '9',
        },
      },
    });
    show();
    await paste(API_TEXT);
    expect(['firstFrameNodeAria', 'sourceVideoNodeAria'].map((aria) => selectShows(aria))).toEqual([
      '#10 LoadImage',
      '#12 LoadVideo',
    ]);
  });

  // A text that consists of spaces counts as empty, so the button stays disabled as it is on
  // opening.
  it('offers no analysis of a text of spaces', () => {
    show();
    fireEvent.change(area(), { target: { value: '   ' } });
    expect(analyseButton().disabled).toBe(true);
  });

  // The answer names a source text that differs from the pasted one by an extra field. The payload
  // holds the answer's version, so `uiWorkflowText` is not simply what was typed.
  it('imports the source text the analysis names beside the converted one', async () => {
    fakes.analyse = async () => ({
      ok: true,
      analysis: analysis(),
      convertedText: API_TEXT,
      sourceWorkflowText: '{"nodes":[{"id":6,"tidied":true}]}',
    });
    show();
    await paste(UI_TEXT);
    await act(async () => {
      fireEvent.click(submit());
    });
    expect(fakes.imports.map((payload) => payload.uiWorkflowText)).toEqual([
      '{"nodes":[{"id":6,"tidied":true}]}',
    ]);
  });

  it('holds the import button while the import runs', async () => {
    // Set once the import has been called. Calling it earlier does nothing, so it has to come
    // after the click on the import button.
    let release: () => void = () => {};
    removeFakeBridge();
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        modelCatalog: Object.freeze({
          analyzeComfyWorkflowSmart: async () => ({ ok: true, analysis: analysis() }),
          importComfyWorkflow: () =>
            new Promise<{ ok: boolean; kind: string }>((resolve) => {
              release = () => resolve({ ok: true, kind: 'image' });
            }),
        }),
      }),
    );
    show();
    await paste(API_TEXT);
    // Pressed without awaiting the import, which leaves it running: the button is disabled and
    // shows its busy label until `release` resolves the promise and the panel collapses.
    fireEvent.click(submit());
    expect([submit().disabled, submit().textContent]).toEqual([true, pageT(`${T}importing`)]);
    await act(async () => release());
    expect(screen.getByText(pageT(`${T}importCustom`))).toBeTruthy();
  });

  // The key `image width` fails because of its space. As with duplicate keys, the message is shown
  // while editing, and the import press repeats it as an alert without sending anything.
  it('refuses a parameter key of other than letters, digits and underscores, before the main process sees it', async () => {
    fakes.analyse = async () => ({
      ok: true,
      analysis: analysis({
        params: [{ nodeId: '5', inputKey: 'width', paramKey: 'image width', type: 'number' }],
      }),
    });
    show();
    await paste(API_TEXT);
    // Collects the warning lines by their class. Comparing the full list shows that this one
    // message is there and no second one beside it.
    const shown = () => [...document.querySelectorAll('.tamsu-comfy-danger')].map((line) => line.textContent);
    expect(shown()).toEqual([pageT(`${T}paramKeyInvalid`)]);
    await act(async () => {
      fireEvent.click(submit());
    });
    expect(fakes.imports).toEqual([]);
    expect(alertText()).toBe(pageT(`${T}paramKeyInvalid`));
  });

  it('sends no server options when the check found none, and imports a binding without parameters', async () => {
    // `suggested` has no `params` key at all here, unlike an empty list, and the import still has
    // to work.
    fakes.analyse = async () => ({
      ok: true,
      analysis: {
        ...analysis(),
        suggested: { promptNodeId: '6', promptInputKey: 'text', outputNodeId: '9' },
      },
    });
    show();
    await paste(API_TEXT);
    // Makes sure the check was asked before importing. Its default answer has an empty
    // `enumOptions` list, which is left out of the payload instead of being sent as empty.
    await waitFor(() => expect(fakes.reconciled).toHaveLength(1));
    await act(async () => {
      fireEvent.click(submit());
    });
    expect(fakes.imports).toHaveLength(1);
    expect(fakes.imports[0]).not.toHaveProperty('enumOptions');
  });

  // Node 7 is bound as prompt although node 6 comes first in the list, and node 11 as last frame
  // although node 10 does. A select that fell back on its first input would be caught by this.
  it('shows each role select at its bound input, or at none', async () => {
    fakes.analyse = async () => ({
      ok: true,
      analysis: {
        ...analysis(),
        imageInputs: [
          { nodeId: '10', inputKey: 'image', classType: 'LoadImage', value: 'a.png', mediaKind: 'image' },
          { nodeId: '11', inputKey: 'image', classType: 'LoadImage', value: 'b.png', mediaKind: 'image' },
          { nodeId: '12', inputKey: 'video', classType: 'LoadVideo', value: 'c.mp4', mediaKind: 'video' },
        ],
        suggested: {
          promptNodeId: '7',
          promptInputKey: 'text',
          lastFrameNodeId: '11',
          lastFrameInputKey: 'image',
          outputNodeId: '9',
        },
      },
    });
    show();
    await paste(API_TEXT);
    expect(
      ['promptNodeAria', 'firstFrameNodeAria', 'lastFrameNodeAria', 'sourceVideoNodeAria'].map((aria) =>
        selectShows(aria),
      ),
    ).toEqual(['#7 CLIPTextEncode', pageT(`${T}noFirstFrame`), '#11 LoadImage', pageT(`${T}noSourceVideo`)]);
  });

  // A role needs both the node id and the input key. The suggestion names node 6 without a
  // `promptInputKey`, so the select shows no node at all instead of a guess.
  it('shows the prompt select empty when the analysis binds no prompt', async () => {
    fakes.analyse = async () => ({
      ok: true,
      analysis: { ...analysis(), suggested: { promptNodeId: '6', outputNodeId: '9' } },
    });
    show();
    await paste(API_TEXT);
    expect(selectShows('promptNodeAria')).not.toContain('#');
    expect(selectShows('promptNodeAria')).not.toContain(pageT(`${T}noFirstFrame`));
  });

  it('cuts a missing file name at 40 characters, and reads a check that names no node types', async () => {
    // 40 characters followed by a tail. The cut falls exactly before the tail, so the expected
    // text has the 40 letters and no ellipsis.
    const long = `${'x'.repeat(40)}-tail.safetensors`;
    // The answer leaves out `unknownNodeTypes`, which the panel must read without failing. The
    // missing file is still reported.
    fakes.reconcile = async () => ({
      ok: true,
      serverReachable: true,
      missingEnumValues: [{ classType: 'CheckpointLoaderSimple', inputKey: 'ckpt_name', value: long }],
    });
    show();
    await paste(API_TEXT);
    await waitFor(() =>
      expect(
        screen.getByText(
          pageT(`${T}missingFiles`, {
            count: 1,
            list: `CheckpointLoaderSimple.ckpt_name="${'x'.repeat(40)}"`,
          }),
        ),
      ).toBeTruthy(),
    );
    expect(screen.queryByText(/missing nodes/i)).toBeNull();
  });
});

describe('exposing parameters, in detail', () => {
  const paramRows = () => [...document.querySelectorAll<HTMLElement>('[data-comfy-param]')];
  // The seed and the steps belong to the same node and class, so their options read alike except
  // for the value they hold. The tests on telling inputs apart depend on this.
  const seed = { nodeId: '3', inputKey: 'seed', classType: 'KSampler', value: 42 };
  const steps = { nodeId: '3', inputKey: 'steps', classType: 'KSampler', value: 20 };
  const width = { nodeId: '5', inputKey: 'width', classType: 'EmptyLatentImage', value: 512 };
  // Three inputs that can be exposed, in this order. The suggestion is left as it is and has no
  // parameters, so the rows start out empty.
  const wide = (): ComfyWorkflowAnalysis => ({
    ...analysis(),
    numericInputs: [seed, steps, width],
    widgetInputs: [seed, steps, width],
  });
  // Imports and returns the parameters of the newest payload. An empty list can mean a binding
  // without parameters or no import at all.
  const submit = async () => {
    await act(async () => {
      fireEvent.click(document.querySelector('[data-comfy-import-submit]') as HTMLElement);
    });
    return (fakes.imports.at(-1)?.binding as ComfyWorkflowBinding | undefined)?.params ?? [];
  };

  it('offers no parameter to add when nothing can be exposed, and says none is exposed', async () => {
    fakes.analyse = async () => ({
      ok: true,
      analysis: { ...analysis(), numericInputs: [], widgetInputs: [] },
    });
    show();
    await paste(API_TEXT);
    expect((screen.getByText(pageT(`${T}addParam`)) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText(pageT(`${T}noCustomParams`))).toBeTruthy();
  });

  it('adds each input not yet exposed in turn', async () => {
    fakes.analyse = async () => ({ ok: true, analysis: wide() });
    show();
    await paste(API_TEXT);
    // Three presses for three inputs. The payload lists them in the order of `widgetInputs`, with
    // none repeated.
    for (let press = 0; press < 3; press += 1) fireEvent.click(screen.getByText(pageT(`${T}addParam`)));
    expect(paramRows()).toHaveLength(3);
    expect(screen.queryByText(pageT(`${T}noCustomParams`))).toBeNull();
    expect((await submit()).map((param) => `${param.nodeId}.${param.inputKey}`)).toEqual([
      '3.seed',
      '3.steps',
      '5.width',
    ]);
  });

  it('moves a row to the input chosen among inputs of one node', async () => {
    fakes.analyse = async () => ({ ok: true, analysis: wide() });
    show();
    await paste(API_TEXT);
    // The first press exposes the seed, the first widget input. The row is then moved to the steps
    // input of the same node, so node id alone would not be enough to identify the choice.
    fireEvent.click(screen.getByText(pageT(`${T}addParam`)));
    const label = pageT(`${T}paramNodeAria`);
    fireEvent.click(
      within(paramRows()[0] as HTMLElement).getByRole('button', {
        name: (name) => name === label || name.startsWith(`${label} `),
      }),
    );
    // Seed and steps are both "#3 KSampler": the steps option is the one holding 20.
    fireEvent.click(
      screen
        .getAllByRole('option')
        .find(
          (option) => option.querySelector('[data-select-trailing]')?.textContent === '20',
        ) as HTMLElement,
    );
    expect((await submit()).map((param) => `${param.nodeId}.${param.inputKey}`)).toEqual(['3.steps']);
  });

  it('shows a new row as text, and a type set on one row leaves the others', async () => {
    fakes.analyse = async () => ({
      ok: true,
      analysis: analysis({
        params: [
          { nodeId: '5', inputKey: 'width', paramKey: 'comfy_width', label: '' },
          { nodeId: '7', inputKey: 'text', paramKey: 'comfy_text_7', label: '', type: 'text' },
        ],
      }),
    });
    show();
    await paste(API_TEXT);
    const typeLabel = pageT(`${T}paramTypeAria`);
    const typeOf = (row: HTMLElement) =>
      within(row).getByRole('button', {
        name: (name) => name === typeLabel || name.startsWith(`${typeLabel} `),
      });
    expect(typeOf(paramRows()[0] as HTMLElement).textContent).toBe(pageT(`${T}paramTypeText`));
    expect(
      (within(paramRows()[0] as HTMLElement).getByLabelText(pageT(`${T}paramLabelAria`)) as HTMLInputElement)
        .value,
    ).toBe('');
    // The second row is changed and the first left alone, so a type applied to the wrong row would
    // show in the payload, which must read `undefined` and then `boolean`.
    fireEvent.click(typeOf(paramRows()[1] as HTMLElement));
    expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual([
      pageT(`${T}paramTypeNumber`),
      pageT(`${T}paramTypeText`),
      pageT(`${T}paramTypeBoolean`),
    ]);
    fireEvent.click(
      screen
        .getAllByRole('option')
        .find((option) => option.textContent === pageT(`${T}paramTypeBoolean`)) as HTMLElement,
    );
    expect((await submit()).map((param) => param.type)).toEqual([undefined, 'boolean']);
  });

  it('adds a common parameter as a number at its input, named by that input', async () => {
    show();
    await paste(API_TEXT);
    const preset = screen.getByText(pageT(`${T}presetWidth`)) as HTMLButtonElement;
    // The title names the input the preset would expose, as node id and input key, before it is
    // pressed.
    expect(preset.title).toBe('#5.width');
    fireEvent.click(preset);
    // Nothing was filled in by hand: the default 512 is the value held by the width input of node
    // 5, and the type is a number from the start.
    expect(await submit()).toEqual([
      expect.objectContaining({
        nodeId: '5',
        inputKey: 'width',
        paramKey: 'comfy_width',
        type: 'number',
        default: 512,
      }),
    ]);
  });
});
