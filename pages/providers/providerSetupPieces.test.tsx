/*
 * Checks the rules and the rendering behind provider setup, from single pure functions up to whole
 * cards. Rule tests pass literal input to a function and compare its result; component tests
 * render through the local `render`, fire events, and read the outcome back from roles, data
 * attributes and Chinese text. The mounted tree is removed after each test, but the page locale
 * and the URL stubs live outside it, so a test that switches the locale must put it back. Small
 * builders such as `picker`, `run`, `mode` and `verification` supply defaults, and each test
 * overrides only the part it is about.
 */
import { MantineProvider } from '@mantine/core';
import { cleanup, fireEvent, render as renderBare, screen, waitFor, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import type { ModelVerificationRun } from '../../desktop/shared/models/modelVerification';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AdapterRunView } from './AdapterRunView';
import { editCandidates, editorSignature } from './CustomVendorEditor';
import { knownVendorProfile, listKnownVendorProfiles, siteVariantForBaseUrl } from './knownVendors';
import { pageT, setPageLocale } from '../text/pageI18n';
import {
  EndpointRow,
  isSiteCredentialConfigured,
  isValidEndpointUrl,
  ProviderCard,
  VerificationRunProgress,
} from './ProviderCard';
import {
  type AdapterRunShape,
  adapterFailureAdvice,
  adapterModelState,
  adapterModeTone,
  adapterRunProgress,
  firstFailedMode,
} from './adapterRuns';
import { ModelCandidatePicker, type ModelCandidatePickerProps } from './ModelCandidatePicker';
import { ProviderModelList } from './ProviderModelList';
import {
  CustomHeaderRows,
  headersOfRows,
  type LogoCanvasSeams,
  LogoPicker,
  logoPickerTexts,
  precheckGate,
  readLogoFile,
} from './providerForm';

/** The pieces of the provider forms: the save gate, header rows, the logo reader, the picker and the run view. */

afterEach(cleanup);

/**
 * Components are mounted under a MantineProvider with its test environment, so tests here use this
 * wrapper in place of the library's `render`, which is imported as `renderBare`.
 */
const render = (element: ReactElement) => {
  const view = renderBare(<MantineProvider env="test">{element}</MantineProvider>);
  return {
    ...view,
    // Placed after the spread so that it replaces the library's own `rerender`. The new element
    // needs the same provider around it: with another root type React would unmount the old tree,
    // and component state would be lost between the two renders.
    rerender: (next: ReactElement) => view.rerender(<MantineProvider env="test">{next}</MantineProvider>),
  };
};

// The six rows pin the precedence of the three flags. Without `actionable` the gate stays disabled
// whatever the rest say; a passed check proceeds whether armed or not; a failed check takes two
// steps, 'arm' first and 'confirm' once armed.
describe('the save gate after a check', () => {
  it.each([
    [false, true, true, 'disabled'],
    [false, false, false, 'disabled'],
    [true, true, false, 'proceed'],
    [true, true, true, 'proceed'],
    [true, false, false, 'arm'],
    [true, false, true, 'confirm'],
  ] as const)('actionable %s, passed %s, armed %s: %s', (actionable, passed, armed, state) => {
    expect(precheckGate(actionable, passed, armed)).toBe(state);
  });
});

describe('custom header rows', () => {
  it('shows only the add button without rows, then the label and one empty row after an add', () => {
    // The test plays the parent of a controlled component. `onChange` merely reassigns this
    // variable, which React does not notice, so the added row shows up only after the explicit
    // `rerender` below.
    let rows = [] as Array<{ key: string; value: string }>;
    const { rerender } = render(<CustomHeaderRows rows={rows} onChange={(next) => (rows = next)} />);
    expect(screen.queryByText('自定义请求头')).toBeNull();
    fireEvent.click(screen.getByText(/添加请求头/));
    rerender(<CustomHeaderRows rows={rows} onChange={(next) => (rows = next)} />);
    expect(screen.getByText('自定义请求头')).toBeTruthy();
    expect(rows).toEqual([{ key: '', value: '' }]);
  });

  // Traced through the rows: ' X-Team ' becomes 'X-Team' with 'a', 'X-Blank' drops out because its
  // value is empty once trimmed, the row without a name drops out, and the last row overwrites 'a'
  // with 'b'. Trimming has to come before names are compared, or the first and last rows would
  // count as two headers.
  it('sends only rows with a name and a value, trimmed, the later row of a name winning', () => {
    expect(
      headersOfRows([
        { key: ' X-Team ', value: ' a ' },
        { key: 'X-Blank', value: '  ' },
        { key: '', value: 'v' },
        { key: 'X-Team', value: 'b' },
      ]),
    ).toEqual({ 'X-Team': 'b' });
  });
});

describe('reading a logo file', () => {
  // Collects the arguments of each `drawImage` call made through the fake canvas. The array is
  // shared by the tests of this block, so a test that reads it has to empty it first.
  const drawn: unknown[][] = [];
  // Stands in for image decoding and the canvas: `decode` reports whatever size the test asks for,
  // and the bytes of the file are not looked at. That lets a file of zeros pass as a picture of
  // any dimensions.
  const seams = (width: number, height: number): LogoCanvasSeams => ({
    decode: async () => ({ width, height, source: {} as CanvasImageSource }),
    canvas: () =>
      ({
        width: 0,
        height: 0,
        // The fake context offers just these two methods. If the reader starts to call another
        // one, it has to be added here or the call will throw.
        getContext: () => ({ clearRect: () => {}, drawImage: (...args: unknown[]) => drawn.push(args) }),
        toDataURL: () => 'data:image/png;base64,AAAA',
      }) as unknown as HTMLCanvasElement,
  });
  // The content is zeros; only the MIME type and the byte count matter to the checks below.
  const file = (type: string, size: number) => new File([new Uint8Array(size)], 'logo', { type });
  // Fills in the two URL functions only where the test environment lacks them. The assignment runs
  // while the tests are being collected and is not undone, so the logo picker tests further down
  // see it too.
  globalThis.URL.createObjectURL ??= () => 'blob:logo';
  globalThis.URL.revokeObjectURL ??= () => {};

  // The limit is inclusive: 5 × 1024 × 1024 = 5,242,880 bytes is read, and 5,242,881 is rejected
  // with kind 'size'. The GIF has only 10 bytes, so its rejection can come from the format alone.
  it('accepts exactly 5 MiB and refuses one byte more, and refuses a GIF whatever its size', async () => {
    await expect(readLogoFile(file('image/png', 5_242_880), seams(10, 10))).resolves.toMatch(
      /^data:image\/png/,
    );
    await expect(readLogoFile(file('image/png', 5_242_881), seams(10, 10))).rejects.toMatchObject({
      kind: 'size',
    });
    await expect(readLogoFile(file('image/gif', 10), seams(10, 10))).rejects.toMatchObject({
      kind: 'format',
    });
  });

  it('fails with decode for a picture that does not decode or has no size', async () => {
    // Keeps the working canvas and swaps in a decoder that rejects, so the failure can only start
    // in decoding. The reader must turn the plain Error into its own 'decode' kind.
    const broken: LogoCanvasSeams = { ...seams(1, 1), decode: async () => Promise.reject(new Error('x')) };
    await expect(readLogoFile(file('image/png', 10), broken)).rejects.toMatchObject({ kind: 'decode' });
    // Here decoding succeeds but reports a width of 0. One zero side is enough to refuse the
    // picture, since no scale can be computed from it.
    await expect(readLogoFile(file('image/png', 10), seams(0, 5))).rejects.toMatchObject({ kind: 'decode' });
  });

  it('draws a 64 × 32 picture enlarged to 128 × 64, centred', async () => {
    // Earlier tests in this block draw too, so `drawn[0]` would be one of their calls without
    // this. The array is emptied in place because the fake canvas holds on to this same array.
    drawn.length = 0;
    await readLogoFile(file('image/webp', 10), seams(64, 32));
    // `slice(1)` skips the image source and leaves x, y, width and height. The longer side sets
    // the scale, 128 / 64 = 2, so the height becomes 32 × 2 = 64, and the remaining 64 pixels
    // split into 32 above and 32 below.
    expect(drawn[0]?.slice(1)).toEqual([0, 32, 128, 64]);
  });
});

describe('the logo picker', () => {
  // A script cannot put a made-up file into an input through a plain assignment, so the `files`
  // property is redefined on the element. `configurable` must be true because the same input is
  // given several files in one test, and each time defines the property again.
  const choose = (input: HTMLInputElement, file: File) => {
    Object.defineProperty(input, 'files', { configurable: true, value: [file] });
    fireEvent.change(input);
  };

  it('names each refused file by its fault, reads the same file again, and falls back to the save error', async () => {
    const onChange = vi.fn();
    const onSave = vi.fn();
    const { rerender } = render(
      <LogoPicker name="Relay" onChange={onChange} {...logoPickerTexts()} saveError="保存失败" />,
    );
    expect(screen.getByText('保存失败')).toBeTruthy();
    const input = document.querySelector('input[type="file"]') as HTMLInputElement;
    expect(input.accept).toBe('image/png,image/jpeg,image/webp,.png,.jpg,.jpeg,.webp');
    const clicked = vi.fn();
    input.addEventListener('click', clicked);
    // The visible button has to pass its click on to the file input, which is what opens the
    // browser's file dialog. A listener on the input proves that it arrives.
    fireEvent.click(screen.getByRole('button', { name: '上传图标' }));
    expect(clicked).toHaveBeenCalledTimes(1);

    const gif = new File([new Uint8Array(4)], 'logo.gif', { type: 'image/gif' });
    choose(input, gif);
    // Reading a file is asynchronous, so the message has to be awaited with `findByText`. Once it
    // is there, the file's own fault takes the place of the save error shown before.
    expect(await screen.findByText(pageT('modelSetup.logoFormatError'))).toBeTruthy();
    expect(screen.queryByText('保存失败')).toBeNull();
    choose(input, new File([new Uint8Array(5_242_881)], 'big.png', { type: 'image/png' }));
    expect(await screen.findByText(pageT('modelSetup.logoSizeError'))).toBeTruthy();
    // The same GIF is chosen a second time. The size error in between replaces the first format
    // message, so finding that message again means the file really was read anew.
    choose(input, gif);
    expect(await screen.findByText(pageT('modelSetup.logoFormatError'))).toBeTruthy();
    // A browser fires no change event when the same file is chosen while the input still holds it.
    // Clearing the value after each choice is what makes a second try possible.
    expect(input.value).toBe('');
    expect(onChange).not.toHaveBeenCalled();

    rerender(
      <LogoPicker
        name="Relay"
        onChange={onChange}
        onSave={onSave}
        saveLabel="保存头像"
        saving
        {...logoPickerTexts()}
      />,
    );
    // While a save is under way the upload button is disabled, so the picture cannot be swapped in
    // the middle of it, and the save button reports itself as busy.
    expect((screen.getByRole('button', { name: '上传图标' }) as HTMLButtonElement).disabled).toBe(true);
    const save = screen.getByRole('button', { name: /保存头像/ }) as HTMLButtonElement;
    expect(save.getAttribute('aria-busy')).toBe('true');
    rerender(
      <LogoPicker
        name="Relay"
        onChange={onChange}
        onSave={onSave}
        saveLabel="保存头像"
        {...logoPickerTexts()}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: /保存头像/ }));
    expect(onSave).toHaveBeenCalledTimes(1);
  });
});

/**
 * Renders the picker with four candidates and returns the confirm spy plus a reader for the rows.
 * Overrides are spread last and win over the defaults; a test that passed its own `onConfirm`
 * would leave the returned spy uncalled, so tests should use the returned one.
 */
function picker(overrides: Partial<ModelCandidatePickerProps> = {}) {
  const onConfirm = vi.fn();
  const props: ModelCandidatePickerProps = {
    candidates: [
      { id: ' gpt-5 ', kind: 'text' },
      { id: 'gpt-5', kind: 'text' },
      { id: 'flux', kind: 'image' },
      { id: 'mesh', kind: 'model3d' },
    ],
    initialSelected: [],
    sourceName: 'Relay',
    host: 'relay.example.com',
    total: 4,
    fetching: false,
    onRefetch: () => {},
    onBack: () => {},
    onConfirm,
    ...overrides,
  };
  render(<ModelCandidatePicker {...props} />);
  return {
    onConfirm,
    // A function rather than a list, because rows are added and regrouped during a test. Each call
    // reads the ids afresh, in document order.
    rowIds: () =>
      [...document.querySelectorAll('[data-candidate-row]')].map((row) =>
        row.getAttribute('data-candidate-row'),
      ),
  };
}

describe('the model candidate picker', () => {
  it('shows a listed id once, trimmed, warns of 3D, and selects an unselected row whose kind changes', () => {
    const { onConfirm, rowIds } = picker();
    // ' gpt-5 ' and 'gpt-5' are the same id after trimming, so four candidates give three rows.
    // The rows follow the order of their groups: text, image, then 3D.
    expect(rowIds()).toEqual(['gpt-5', 'flux', 'mesh']);
    expect(document.querySelector('[data-candidate-group="model3d"]')?.textContent).toContain(
      '中转暂无 3D 通道',
    );
    // Nothing was selected up to here. Changing the kind does two things at once: it moves the row
    // from the image group to the video group, and it selects the row, which is why confirm hands
    // over flux with its new kind and nothing else.
    fireEvent.change(screen.getByLabelText('更改 flux 的类型'), { target: { value: 'video' } });
    expect(
      document.querySelector('[data-candidate-group="video"] [data-candidate-row="flux"]'),
    ).not.toBeNull();
    fireEvent.click(document.querySelector('[data-candidate-confirm]') as HTMLElement);
    expect(onConfirm).toHaveBeenCalledWith([{ id: 'flux', kind: 'video' }]);
  });

  it('adds a typed id at the top of its guessed group, selected; a listed id is selected, not added twice', async () => {
    // The resolver answers 'image' for whatever id it gets. That places sdxl among the images, and
    // it also shows that a listed id keeps its listed kind: gpt-5 is handed over as 'text' in the
    // end, not as 'image'.
    const { onConfirm, rowIds } = picker({ onResolveKind: async () => 'image' });
    const input = screen.getByPlaceholderText('没列出来的，输入模型 ID 回车添加');
    fireEvent.change(input, { target: { value: '  sdxl ' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    // The row can only appear after the promise of the kind guess has settled, so it has to be
    // waited for.
    await waitFor(() => expect(rowIds()).toContain('sdxl'));
    const imageRows = [...document.querySelectorAll('[data-candidate-group="image"] [data-candidate-row]')];
    // The order matters here: the typed id comes before flux, which was listed from the start.
    expect(imageRows.map((row) => row.getAttribute('data-candidate-row'))).toEqual(['sdxl', 'flux']);
    fireEvent.change(input, { target: { value: 'gpt-5' } });
    fireEvent.click(screen.getByText('添加'));
    await waitFor(() => expect(rowIds().filter((id) => id === 'gpt-5')).toHaveLength(1));
    // A search that hides selected rows still hands them over.
    fireEvent.change(screen.getByPlaceholderText('搜索模型 ID…'), { target: { value: 'mesh' } });
    fireEvent.click(document.querySelector('[data-candidate-confirm]') as HTMLElement);
    expect(onConfirm).toHaveBeenCalledWith([
      { id: 'sdxl', kind: 'image' },
      { id: 'gpt-5', kind: 'text' },
    ]);
  });

  it('selects a kind group as filtered, keeps a selection across searches, and keeps what the search hides', () => {
    const { onConfirm } = picker({
      candidates: [
        { id: 'flux-dev', kind: 'image' },
        { id: 'flux-pro', kind: 'image' },
        { id: 'sdxl', kind: 'image' },
      ],
      total: 3,
    });
    const search = screen.getByPlaceholderText('搜索模型 ID…');
    // Upper case in the search still finds the lower-case ids, so flux-dev and flux-pro stay and
    // sdxl is hidden. Selecting the group now takes just those two rows.
    fireEvent.change(search, { target: { value: 'FLUX' } });
    // Looked up anew on each use, so that an assertion does not rest on an element from before a
    // search changed the list.
    const group = () => document.querySelector('[data-candidate-group="image"]') as HTMLElement;
    fireEvent.click(within(group()).getByText('选择本组'));
    // The button judges the group by the rows the search leaves visible. Both of them are
    // selected, so it offers to deselect, although sdxl in the same group is not selected.
    expect(within(group()).getByText('取消本组')).toBeTruthy();
    fireEvent.change(search, { target: { value: '' } });
    // Two of three rows are selected, so the whole group is not.
    expect(within(group()).getByText('选择本组')).toBeTruthy();
    expect(document.querySelector('[data-candidate-count]')?.textContent).toBe('已选 2 / 共 3');
    // This search hides both selected rows and shows only the unselected one. Confirm must go by
    // the selection and not by what is visible, so the two flux models are still handed over.
    fireEvent.change(search, { target: { value: 'sdxl' } });
    fireEvent.click(document.querySelector('[data-candidate-confirm]') as HTMLElement);
    expect(onConfirm).toHaveBeenCalledWith([
      { id: 'flux-dev', kind: 'image' },
      { id: 'flux-pro', kind: 'image' },
    ]);
  });

  // 'gone' is selected at the start but absent from the candidates. It still gets a row, marked as
  // not returned by the endpoint, and it counts toward the two models to keep; otherwise a model
  // would vanish from the provider just because one listing left it out. 'fresh' starts
  // unselected.
  it('in edit, names the keep action and marks each row by what the endpoint listed', () => {
    picker({
      intent: 'edit',
      initialSelected: [
        { id: 'kept', kind: 'text' },
        { id: 'gone', kind: 'text' },
      ],
      candidates: [
        { id: 'kept', kind: 'text' },
        { id: 'fresh', kind: 'embedding' },
      ],
      statusById: { kept: 'current', gone: 'missing', fresh: 'new' },
    });
    expect(screen.getByText('选择这个供应商要保留的模型')).toBeTruthy();
    expect(document.querySelector('[data-candidate-confirm]')?.textContent).toBe('保留 2 个模型');
    const status = (id: string) =>
      document.querySelector(`[data-candidate-row="${id}"] [data-status]`)?.textContent;
    expect([status('kept'), status('gone'), status('fresh')]).toEqual(['已添加', '远端未返回', '新发现']);
    // A kind of the provider's own heads its group by its name and stays the row's kind.
    expect(document.querySelector('[data-candidate-group="embedding"]')?.textContent).toContain('embedding');
    expect((screen.getByLabelText('更改 fresh 的类型') as HTMLSelectElement).value).toBe('embedding');
  });

  // A rejected guess must not swallow what was typed: the id falls back to 'text', is added and
  // selected, and the input is cleared as after a successful guess.
  it('adds a typed id as text when the kind guess fails', async () => {
    const { onConfirm } = picker({ onResolveKind: () => Promise.reject(new Error('offline')) });
    const input = screen.getByPlaceholderText('没列出来的，输入模型 ID 回车添加');
    fireEvent.change(input, { target: { value: 'mystery' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    await waitFor(() =>
      expect(
        document.querySelector('[data-candidate-group="text"] [data-candidate-row="mystery"]'),
      ).not.toBeNull(),
    );
    expect((input as HTMLInputElement).value).toBe('');
    fireEvent.click(document.querySelector('[data-candidate-confirm]') as HTMLElement);
    expect(onConfirm).toHaveBeenCalledWith([{ id: 'mystery', kind: 'text' }]);
  });

  it('says the address listed nothing and keeps confirm disabled with nothing to choose', () => {
    picker({ candidates: [], total: 0 });
    expect(screen.getByText('这个地址没列出模型，在下方手填模型 ID')).toBeTruthy();
    expect((document.querySelector('[data-candidate-confirm]') as HTMLButtonElement).disabled).toBe(true);
  });
});

/**
 * Builds a run whose selected keys are exactly the keys of its models, at stage 'partial' unless
 * told otherwise. `extra` is spread last, so it can add an `error` or replace any field set before
 * it.
 */
const run = (models: AdapterRunShape['models'], stage = 'partial', extra: Partial<AdapterRunShape> = {}) => ({
  stage,
  selectedModelKeys: models.map((model) => model.modelKey),
  models,
  ...extra,
});
/**
 * `extra` carries the optional details of a failure, such as `errorCategory`, `httpStatus`,
 * `stage` and `error`.
 */
const mode = (taskKind: string, state: string, extra = {}) => ({ taskKind, state, ...extra });

describe('the adapter run rules', () => {
  // A failed model counts as completed just like a verified one, so A and B are done while C is
  // still testing. The bar shows 2 / 3 = 66.67 %, rounded to 67.
  it('counts done models and rounds the bar: 2 of 3 is 67 %', () => {
    const shape = run([
      { modelKey: 'a', labelZh: 'A', modes: [mode('chat', 'verified')] },
      { modelKey: 'b', labelZh: 'B', modes: [mode('chat', 'failed')] },
      { modelKey: 'c', labelZh: 'C', modes: [mode('chat', 'testing')] },
    ]);
    expect(adapterRunProgress(shape)).toEqual({ completed: 2, total: 3, verified: 1, failed: 1 });
    render(<AdapterRunView run={{ ...shape, stage: 'testing' }} onClose={() => {}} onBack={() => {}} />);
    expect(document.querySelector('[data-percent]')?.getAttribute('data-percent')).toBe('67');
  });

  // An unfinished mode outweighs the rest: one that is queued, testing or repairing keeps the
  // model 'working' even beside a verified or failed one. A model without modes is working too,
  // not verified. Once its modes have ended they decide together: all verified, all failed, or
  // 'partial' for a mix.
  it.each([
    [[mode('a', 'verified'), mode('b', 'failed')], 'partial'],
    [[], 'working'],
    [[mode('a', 'queued'), mode('b', 'verified')], 'working'],
    [[mode('a', 'failed')], 'failed'],
    [[mode('a', 'testing')], 'working'],
    [[mode('a', 'repairing'), mode('b', 'failed')], 'working'],
    [[mode('a', 'verified'), mode('b', 'verified')], 'verified'],
    [[mode('a', 'failed'), mode('b', 'failed')], 'failed'],
  ])('a model with modes %j is %s', (modes, state) => {
    expect(adapterModelState({ modelKey: 'm', labelZh: 'm', modes })).toBe(state);
  });

  // Models a and e each have one verified and one failed mode, so both are done and count as
  // verified; b failed in both modes. Model c has no modes yet and d is still testing, so neither
  // is completed.
  it('counts a model done once every mode is verified or failed, and verified when any mode is', () => {
    const shape = run([
      { modelKey: 'a', labelZh: 'A', modes: [mode('chat', 'verified'), mode('image', 'failed')] },
      { modelKey: 'b', labelZh: 'B', modes: [mode('chat', 'failed'), mode('image', 'failed')] },
      { modelKey: 'c', labelZh: 'C', modes: [] },
      { modelKey: 'd', labelZh: 'D', modes: [mode('chat', 'verified'), mode('image', 'testing')] },
      { modelKey: 'e', labelZh: 'E', modes: [mode('chat', 'failed'), mode('image', 'verified')] },
    ]);
    // The total comes from the selected keys, not from the models reported so far. 'f' is selected
    // but has no entry in `models`, and it still counts: 6 in total, of which 3 are completed.
    expect(adapterRunProgress({ ...shape, selectedModelKeys: ['a', 'b', 'c', 'd', 'e', 'f'] })).toEqual({
      completed: 3,
      total: 6,
      verified: 2,
      failed: 1,
    });
  });

  // The lookup goes by the order of the modes: 'image' comes back because it fails before 'video',
  // and the verified 'chat' is passed over. Without a failed mode the result is undefined, so
  // callers have to handle that.
  it('names the first failed mode of a model, and tones each mode by its state', () => {
    const modes = [mode('chat', 'verified'), mode('image', 'failed'), mode('video', 'failed')];
    expect(firstFailedMode({ modelKey: 'm', labelZh: 'm', modes })?.taskKind).toBe('image');
    expect(
      firstFailedMode({ modelKey: 'm', labelZh: 'm', modes: [mode('chat', 'testing')] }),
    ).toBeUndefined();
    expect(
      ['verified', 'failed', 'testing', 'queued'].map((state) => adapterModeTone(mode('chat', state))),
    ).toEqual(['success', 'danger', 'neutral', 'neutral']);
  });

  // The rows fix the order of the tests. Stage 'docs' or 'compile' wins first, even over a 405;
  // then status 404 or 405 means a wrong address, whatever the category; only then does the
  // category decide. So 'auth' with 404 advises fixing the URL, not the key. A category that is
  // missing, empty or not known ends as 'unknown' with 'selfConnect'. The stages 'create' and
  // 'poll' change nothing.
  it.each([
    ['auth', 404, 'create', 'notFound', 'fixUrl'],
    ['balance', undefined, undefined, 'balance', 'topUp'],
    [undefined, undefined, 'poll', 'unknown', 'selfConnect'],
    ['auth', 401, 'docs', 'compile', 'selfConnect'],
    ['quota', 429, undefined, 'quota', 'retry'],
    // A wrong address answers 404 or 405; the statuses beside them fall to the category.
    ['server', 403, undefined, 'server', 'retry'],
    ['server', 404, undefined, 'notFound', 'fixUrl'],
    ['server', 405, undefined, 'notFound', 'fixUrl'],
    ['server', 406, undefined, 'server', 'retry'],
    [undefined, 405, 'poll', 'notFound', 'fixUrl'],
    ['network', 405, 'compile', 'compile', 'selfConnect'],
    // Every category once.
    ['auth', 401, undefined, 'auth', 'fixKey'],
    ['input', 400, undefined, 'input', 'selfConnect'],
    ['network', undefined, 'create', 'network', 'fixUrl'],
    ['server', 500, 'docs', 'compile', 'selfConnect'],
    ['timeout', 500, undefined, 'unknown', 'selfConnect'],
    ['', undefined, undefined, 'unknown', 'selfConnect'],
  ])('category %s, status %s, stage %s: %s with %s', (category, status, stage, reason, action) => {
    expect(adapterFailureAdvice(category, status, stage)).toEqual({ reason, action });
  });
});

describe('the adapter run view', () => {
  // Covers both kinds of advice. 'bad' has category 'auth' and status 401, so its action is
  // 'fixKey', whose button leads back to the form through `onBack`. 'flat' has neither category
  // nor status, which gives 'unknown' with 'selfConnect', an action without a button here; the raw
  // error text is still shown.
  it('explains a failed model once the run ended, with its raw error and the fitting action', () => {
    const onBack = vi.fn();
    render(
      <AdapterRunView
        run={run(
          [
            { modelKey: 'ok', labelZh: 'OK', modes: [mode('chat', 'verified')] },
            {
              modelKey: 'bad',
              labelZh: 'Bad',
              modes: [
                mode('text_to_image', 'failed', {
                  errorCategory: 'auth',
                  httpStatus: 401,
                  error: 'invalid key',
                }),
              ],
            },
            {
              modelKey: 'flat',
              labelZh: 'Flat',
              modes: [mode('chat', 'failed', { stage: 'create', error: 'no idea' })],
            },
          ],
          'partial',
        )}
        onClose={() => {}}
        onBack={onBack}
        onRetry={() => {}}
      />,
    );
    const bad = document.querySelector('[data-adapter-model="bad"]') as HTMLElement;
    expect(bad.querySelector('[data-adapter-reason]')?.getAttribute('data-adapter-reason')).toBe('auth');
    expect(bad.textContent).toContain('密钥被对方拒了（401）');
    fireEvent.click(within(bad).getByText('换个密钥'));
    expect(onBack).toHaveBeenCalled();
    const flat = document.querySelector('[data-adapter-model="flat"]') as HTMLElement;
    expect(flat.querySelector('[data-adapter-reason]')?.getAttribute('data-adapter-reason')).toBe('unknown');
    // Searched within the one model's element, because the view as a whole does have buttons, such
    // as the one that verifies everything again.
    expect(within(flat).queryByRole('button')).toBeNull();
    expect(flat.querySelector('pre')?.textContent).toBe('no idea');
    expect(screen.getByText('全部重新验证')).toBeTruthy();
    expect(screen.getByText('只有验证通过的能力已开启，未通过的模式不会进入画布。')).toBeTruthy();
  });

  it('shows the run error in place of the hints, and the edit button after a failed run', () => {
    render(
      <AdapterRunView
        run={run([{ modelKey: 'a', labelZh: 'A', modes: [mode('chat', 'failed')] }], 'failed', {
          error: 'server gone',
        })}
        onClose={() => {}}
        onBack={() => {}}
      />,
    );
    expect(screen.getByRole('alert').textContent).toBe('server gone');
    expect(screen.getByText('改一改重试')).toBeTruthy();
    // This view was given no `onRetry`, and the button to verify everything again is left out. The
    // next block passes a handler for a failed run and finds the button.
    expect(screen.queryByText('全部重新验证')).toBeNull();
  });
});

describe('the adapter run view after a failed run', () => {
  // Half has one verified and one failed mode. It did not pass in full, so the subtitle counts it,
  // but one of its modes works, so it gets the label 1/2 and no advice. None has no modes and
  // stays 'working' even though the run itself has ended as failed.
  it('counts a partial model among the failed without advising it, keeps a model without modes working, and says no status', () => {
    const onRetry = vi.fn();
    render(
      <AdapterRunView
        run={run(
          [
            {
              modelKey: 'half',
              labelZh: 'Half',
              modes: [mode('chat', 'verified'), mode('text_to_image', 'failed')],
            },
            { modelKey: 'none', labelZh: 'None', modes: [] },
            {
              modelKey: 'down',
              labelZh: 'Down',
              modes: [mode('chat', 'failed', { errorCategory: 'server' })],
            },
          ],
          'failed',
        )}
        onClose={() => {}}
        onBack={() => {}}
        onRetry={onRetry}
      />,
    );
    expect(document.querySelector('.tamsu-adapter-run__mark')?.getAttribute('data-tone')).toBe('danger');
    const half = document.querySelector('[data-adapter-model="half"]') as HTMLElement;
    expect(half.getAttribute('data-adapter-model-state')).toBe('partial');
    expect(half.textContent).toContain('部分可用 1/2');
    expect(half.querySelector('[data-adapter-reason]')).toBeNull();
    expect(
      document.querySelector('[data-adapter-model="none"]')?.getAttribute('data-adapter-model-state'),
    ).toBe('working');
    const down = document.querySelector('[data-adapter-model="down"]') as HTMLElement;
    // The mode has a category but no `httpStatus`, so the text has to say that there was no status
    // code instead of leaving the brackets empty.
    expect(down.textContent).toContain('对方服务器出错了（无状态码）');
    // Half and Down did not pass: two in the subtitle.
    expect(document.querySelector('header p')?.textContent).toContain('2');
    // Category 'server' maps to the action 'retry', so the only button in this model calls
    // `onRetry`.
    fireEvent.click(within(down).getByRole('button'));
    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(screen.getByText('改一改重试')).toBeTruthy();
    expect(screen.getByText('全部重新验证')).toBeTruthy();
  });
});

describe('the custom vendor editor rules', () => {
  // Carries values that must not affect the signature: blanks around the name, slashes at the end
  // of the URL, and a new key and a header row that go unused while both modes are 'reuse'.
  const form = {
    name: ' Relay ',
    baseUrl: 'https://r.example.com/v1//',
    providerKind: 'openai-compatible',
    keyMode: 'reuse' as const,
    newKey: 'ignored while reused',
    headerMode: 'reuse' as const,
    rows: [{ key: 'X-A', value: '1' }],
  };

  // Two forms with equal signatures ask the endpoint the same thing. The name is trimmed, trailing
  // slashes go, and `newKey` is ignored while the old key is reused. Once `keyMode` is 'replace'
  // the key does count, so 'sk-1' and 'sk-2' must differ, or the result of a check with one key
  // would pass for the other.
  it('asks the same question for forms that differ only in what is not sent', () => {
    expect(editorSignature(form)).toBe(
      editorSignature({ ...form, name: 'Relay', baseUrl: 'https://r.example.com/v1', newKey: '' }),
    );
    expect(editorSignature({ ...form, keyMode: 'replace', newKey: 'sk-1' })).not.toBe(
      editorSignature({ ...form, keyMode: 'replace', newKey: 'sk-2' }),
    );
    // Header rows matter only in this mode. They are compared by what they amount to: names
    // trimmed and in lower case, order ignored, and a row without a name dropped, so ' X-B '
    // before 'X-A' equals 'x-a' before 'x-b'.
    const replacing = { ...form, headerMode: 'replace' as const };
    expect(
      editorSignature({
        ...replacing,
        rows: [
          { key: ' X-B ', value: '2' },
          { key: 'X-A', value: '1' },
          { key: '', value: 'x' },
        ],
      }),
    ).toBe(
      editorSignature({
        ...replacing,
        rows: [
          { key: 'x-a', value: '1' },
          { key: 'x-b', value: '2' },
        ],
      }),
    );
  });

  it('marks the current models and the newly listed ones; without a fetch every model is current', () => {
    const current = [
      { modelKey: 'kept', labelZh: 'Kept', kind: 'text', enabled: true },
      { modelKey: 'gone', labelZh: 'Gone', kind: 'image', enabled: true },
    ];
    // Null means that no listing was fetched, so nothing can be called missing. That differs from
    // a fetched listing that lacks a model, as 'gone' shows below.
    expect(editCandidates(current, null).statusById).toEqual({ kept: 'current', gone: 'current' });
    const fetched = editCandidates(current, [
      { id: ' kept ', kind: 'text' },
      { id: 'fresh', kind: 'video' },
      { id: 'fresh', kind: 'image' },
      { id: '', kind: 'text' },
    ]);
    // Current models come first in their own order, then the new ones. ' kept ' matches once
    // trimmed, 'gone' stays although the listing lacks it, and the entry with an empty id is
    // dropped. 'fresh' is listed twice and appears once, with the kind of its first entry,
    // 'video'.
    expect(fetched.candidates.map((entry) => entry.id)).toEqual(['kept', 'gone', 'fresh']);
    expect(fetched.candidates[2].kind).toBe('video');
    expect(fetched.statusById).toEqual({ kept: 'current', gone: 'missing', fresh: 'new' });
  });
});

describe('the known-vendor directory and the card shape', () => {
  // Order and membership are both compared exactly, so adding, removing or moving a vendor in the
  // catalog means updating these lists as well.
  it('lists the cloud vendors in catalog order with their sites, recommendation and editable endpoint', () => {
    const profiles = listKnownVendorProfiles();
    expect(profiles.map((profile) => profile.vendorKey)).toEqual([
      'runware',
      'apimart',
      'openrouter',
      'runninghub',
      'siliconflow',
      'replicate',
      'deepseek',
      'volcengine',
      'minimax',
      'kimi',
      'quorin',
    ]);
    expect(profiles.filter((profile) => profile.siteVariants).map((profile) => profile.vendorKey)).toEqual([
      'runninghub',
      'siliconflow',
      'volcengine',
      'minimax',
      'kimi',
    ]);
    expect(profiles.filter((profile) => !profile.fixedEndpoint).map((profile) => profile.vendorKey)).toEqual([
      'quorin',
    ]);
    expect(profiles.filter((profile) => profile.recommended).map((profile) => profile.vendorKey)).toEqual([
      'apimart',
    ]);
    // A vendor without texts of its own keeps its name in every field.
    const quorin = knownVendorProfile('quorin');
    expect([quorin?.credentialPlaceholder, quorin?.credentialHint, quorin?.promo?.ctaLabel]).toEqual([
      'Quorin',
      'Quorin',
      'Quorin',
    ]);
    expect(knownVendorProfile('kimi')?.siteVariants?.[0].promo.ctaLabel).toBe('打开中国站');
  });

  it('finds a site by the host of a base URL, and none for a text that is no URL', () => {
    const kimi = knownVendorProfile('kimi');
    // Narrows the type for the calls below and fails with a clear message if the vendor leaves the
    // catalog.
    if (!kimi) throw new Error('kimi missing');
    // The host is compared without regard to letter case, and the path after it plays no part.
    expect(siteVariantForBaseUrl(kimi, 'https://API.moonshot.ai/v1/chat')?.id).toBe('global');
    expect(siteVariantForBaseUrl(kimi, 'not a url')).toBeUndefined();
    expect(siteVariantForBaseUrl(kimi, 'https://api.moonshot.cn/v1')?.id).not.toBe('global');
    // The host only begins with a similar name and belongs to another domain. Matching a part of
    // the text instead of the whole host would get this wrong.
    expect(siteVariantForBaseUrl(kimi, 'https://moonshot.ai.example/v1')).toBeUndefined();
    // A vendor of one site has no site to find.
    const single = listKnownVendorProfiles().find((profile) => !profile.siteVariants);
    if (!single) throw new Error('every vendor has sites');
    expect(siteVariantForBaseUrl(single, 'https://api.moonshot.ai/v1')).toBeUndefined();
  });

  // Surrounding blanks are tolerated, but a blank inside the address is not. The scheme must be
  // followed by a host and must be in lower case, so the upper-case form is refused even though a
  // URL parser would accept it.
  it.each([
    ['http://a', true],
    ['  https://relay.example.com/v1  ', true],
    ['', false],
    ['https://', false],
    ['https://relay .example.com', false],
    ['HTTPS://relay.example.com', false],
  ])('takes %j as an endpoint: %s', (url, valid) => {
    expect(isValidEndpointUrl(url)).toBe(valid);
  });

  // When both a site and statuses are given, the status of that site decides alone: 'cn' without
  // an entry is not configured even though the vendor has a key, and 'global' is configured even
  // though `hasKey` is false. If either the site or the statuses are absent, `hasKey` decides.
  it.each([
    [true, 'cn', { global: { configured: true } }, false],
    [true, undefined, { cn: { configured: true } }, true],
    [true, 'cn', undefined, true],
    [false, 'global', { global: { configured: true } }, true],
  ] as const)(
    'key %s at site %s with statuses %j is configured: %s',
    (hasKey, site, statuses, configured) => {
      expect(isSiteCredentialConfigured(hasKey, site, statuses)).toBe(configured);
    },
  );

  it('builds its body only while expanded, with a muted pending pill by default', () => {
    render(
      <ProviderCard glyph="AB" name="Vendor" status="todo" marker="model-provider-x">
        <p>body text</p>
      </ProviderCard>,
    );
    // The body is absent from the document while the card is collapsed, not merely hidden, so
    // whatever is placed in it does not mount before the card is opened.
    expect(screen.queryByText('body text')).toBeNull();
    expect(document.querySelector('[data-provider-status]')?.textContent).toBe('待接入');
    // The collapsed header is found by its `aria-expanded` state, so the test does not depend on
    // the wording of the button.
    fireEvent.click(screen.getByRole('button', { expanded: false }));
    expect(screen.getByText('body text')).toBeTruthy();
  });
});

describe('the card rows and the directory language', () => {
  // A cast of just the fields these rows need, not a complete run. A component that starts to read
  // another field, such as `items`, would find it undefined here.
  const running = { id: 'r', status: 'running', completed: 1, total: 3 } as ModelVerificationRun;
  // `testing` is derived from the run, so the two cannot contradict each other. Each call makes a
  // new `start` spy, so a test that checks it must keep the object it passed in.
  const verification = (run: ModelVerificationRun | null) => ({
    testing: run?.status === 'running',
    run,
    modelCount: 3,
    start: vi.fn(async () => {}),
    disabled: false,
  });

  it('shows the connected label with a success dot, and the counter and spinner only while a run goes on', () => {
    render(
      <ProviderCard
        glyph="AB"
        name="Vendor"
        status="ok"
        statusLabel="已连接"
        headerAction={<VerificationRunProgress run={running} />}
      >
        <p>body</p>
      </ProviderCard>,
    );
    const pill = document.querySelector('[data-provider-status]') as HTMLElement;
    expect([pill.getAttribute('data-provider-status'), pill.textContent]).toEqual(['ok', '已连接']);
    const progress = document.querySelector(
      '[data-onboarding-slot="progress"] [role="status"]',
    ) as HTMLElement;
    // The leading blank is part of the text and sets the counter apart from the spinner in front
    // of it.
    expect(progress.textContent).toBe(' 1/3');
    expect(progress.querySelector('.tamsu-loading-mark')).not.toBeNull();
    // The queries below search the whole document, so the first card has to be unmounted, or its
    // progress element would be found in place of the second render's.
    cleanup();
    render(<VerificationRunProgress run={{ ...running, status: 'completed' }} />);
    expect(document.querySelector('[role="status"]')).toBeNull();
  });

  it('hides the endpoint row and its test button without an address; with one the button starts the test or counts the run', () => {
    render(
      <EndpointRow
        name="V"
        baseUrl=""
        locked={false}
        readOnly
        onEdit={() => {}}
        verification={verification(null)}
      />,
    );
    // An empty `baseUrl` removes the whole row, and the test button goes with it, since there is
    // no address to test.
    expect(document.querySelector('[data-endpoint-row]')).toBeNull();
    cleanup();
    const idle = verification(null);
    render(
      <EndpointRow
        name="V"
        baseUrl="https://v.test"
        locked={false}
        readOnly
        onEdit={() => {}}
        verification={idle}
      />,
    );
    const button = document.querySelector('.tamsu-provider-verify') as HTMLButtonElement;
    // While idle the button shows how many models a test would cover, taken from `modelCount`.
    expect(button.textContent).toBe('测试 3');
    fireEvent.click(button);
    expect(idle.start).toHaveBeenCalledTimes(1);
    cleanup();
    render(
      <EndpointRow
        name="V"
        baseUrl="https://v.test"
        locked
        readOnly={false}
        onEdit={() => {}}
        verification={verification(running)}
      />,
    );
    const counting = document.querySelector('.tamsu-provider-verify') as HTMLButtonElement;
    // `verification` reports `disabled: false`, so the button is disabled because of the running
    // test or the lock. Its label changes from the model count to the progress, 1 of 3.
    expect(counting.disabled).toBe(true);
    expect(counting.textContent).toBe(' 1/3');
    expect(counting.querySelector('.tamsu-loading-mark')).not.toBeNull();
    expect((screen.getByRole('button', { name: /V/ }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('takes each of a vendor’s own texts from the tables, per site too, and names its models in its tagline', () => {
    // The locale is module state shared by the tests of this file. Resetting it in `finally` keeps
    // a failed assertion from leaving English behind for later tests, which look for Chinese text.
    try {
      setPageLocale('en');
      const kimi = knownVendorProfile('kimi');
      expect([kimi?.credentialHint, kimi?.promo?.text, kimi?.promo?.ctaLabel]).toEqual([
        'China and international credentials stay separate; verification checks every selected model separately.',
        'Create or manage your API key in the Kimi console and check your model access',
        'Open Kimi',
      ]);
      expect(kimi?.promo?.url).toBe('https://platform.moonshot.cn/console/api-keys');
      // Sites carry their own hint and promo texts, and these must be translated as well as the
      // vendor's. The order is compared too: the China site comes first, which other tests rely on
      // when they read `siteVariants` at index 0.
      expect(
        kimi?.siteVariants?.map((site) => [
          site.id,
          site.credentialHint,
          site.promo.text,
          site.promo.ctaLabel,
        ]),
      ).toEqual([
        [
          'cn',
          'Use a Kimi China API Key. Verification results are separate from the international site.',
          'Kimi China · create the API key with a China account',
          'Open China site',
        ],
        [
          'global',
          'Use a Kimi International API Key. Verification results are separate from the China site.',
          'Kimi International · create the API key with an international account',
          'Open international site',
        ],
      ]);
      expect(knownVendorProfile('apimart')?.tagline).toBe('Gemini 3.7 Flash / GPT Image-2');
    } finally {
      setPageLocale('zh-CN');
    }
  });

  // Vendor profiles were already listed in Chinese by earlier tests. Texts kept from the first
  // listing would fail here, so the profile has to follow the locale in force at the time of each
  // call.
  it('lists the vendor texts of the language chosen since the last listing', () => {
    try {
      setPageLocale('en');
      expect(knownVendorProfile('kimi')?.siteVariants?.[0].promo.ctaLabel).toBe('Open China site');
      expect(knownVendorProfile('kimi')?.credentialPlaceholder).toBe('Paste a Kimi API Key');
    } finally {
      setPageLocale('zh-CN');
    }
    // Stands after the `finally` so that it reads the restored locale: the switch has to work in
    // both directions.
    expect(knownVendorProfile('kimi')?.credentialPlaceholder).toBe('粘贴 Kimi API Key');
  });
});

describe('the model chips of a card', () => {
  // The order is mixed so that sorting shows: the disabled image model comes before the enabled
  // ones, and the text model is last. 'chat' has no kind at all, and 'busy' carries an adapter
  // state of 'testing'.
  const models = [
    { vendorKey: 'v', modelKey: 'off', labelZh: 'Off', kind: 'image', enabled: false },
    { vendorKey: 'v', modelKey: 'on', labelZh: 'On', kind: 'image', enabled: true },
    {
      vendorKey: 'v',
      modelKey: 'busy',
      labelZh: 'Busy',
      kind: 'image',
      enabled: true,
      meta: { adapter: { state: 'testing' } },
    },
    { vendorKey: 'v', modelKey: 'emb', labelZh: 'Emb', kind: 'embedding', enabled: true },
    { vendorKey: 'v', modelKey: 'chat', labelZh: 'Chat', enabled: true },
  ];
  // Within this block the name hides the `run` builder defined above. It is a verification run,
  // not an adapter run, and its one item says that 'on' is being tested right now.
  const run = {
    id: 'r',
    status: 'running',
    completed: 0,
    total: 1,
    items: [
      {
        modelKey: 'on',
        label: 'On',
        capability: 'x',
        kind: 'image',
        status: 'running',
        stage: 'sending',
        updatedAt: '',
      },
    ],
  } as unknown as ModelVerificationRun;
  const heads = () =>
    [...document.querySelectorAll('[data-model-kind-head]')].map((head) => head.textContent);
  const chips = (kind: string) =>
    [...document.querySelectorAll(`[data-model-kind="${kind}"] [data-provider-model]`)].map((chip) =>
      chip.getAttribute('data-provider-model'),
    );

  it('groups every kind, known ones first, puts the enabled first, and locks a model its adapter is testing', () => {
    const onToggle = vi.fn();
    render(
      <ProviderModelList
        models={models}
        verification={{ records: new Map(), run }}
        connected
        switchable
        locked={false}
        onToggle={onToggle}
      />,
    );
    // Each heading reads enabled / total, so the images are 2 of 3. 'chat' has no kind and lands
    // under text, which leads although it was given last; the kind that is not a known one follows
    // the known ones.
    expect(heads()).toEqual(['文本 · 1 / 1', '图片 · 2 / 3', 'embedding · 1 / 1']);
    // The enabled models move to the front and otherwise keep the order they were given in, so
    // 'on' stays before 'busy'.
    expect(chips('image')).toEqual(['on', 'busy', 'off']);
    const button = (key: string) =>
      document.querySelector(`[data-provider-model="${key}"] button`) as HTMLButtonElement;
    // The list as a whole is not locked here. The button is disabled by the model's own adapter
    // state, and 'off' beside it can still be toggled.
    expect(button('busy').disabled).toBe(true);
    fireEvent.click(button('off'));
    expect(onToggle).toHaveBeenCalledWith(expect.objectContaining({ modelKey: 'off' }));
    // `records` is empty, so this status can only come from the item of the current run. The
    // item's 'running' is shown as 'testing'.
    const testing = document.querySelector(
      '[data-provider-model="on"] [data-verification-status]',
    ) as HTMLElement;
    expect(testing.getAttribute('data-verification-status')).toBe('testing');
    expect(testing.querySelector('.tamsu-loading-mark')).not.toBeNull();
    expect(testing.getAttribute('aria-label')).toBe(pageT('onboardingProviders.verification.status.testing'));
  });

  it('shows plain chips with counts only, lit while the card is connected and the model enabled', () => {
    const { rerender } = render(
      <ProviderModelList
        models={models}
        verification={{ records: new Map(), run: null }}
        connected
        switchable={false}
        locked={false}
        onToggle={() => {}}
      />,
    );
    // Without switches the heading gives the total only, and the chips keep the order they were
    // given in: 'off' stays first, where the switchable list moved it to the end.
    expect(heads()).toEqual(['文本 · 1', '图片 · 3', 'embedding · 1']);
    expect(chips('image')).toEqual(['off', 'on', 'busy']);
    const tones = () =>
      [...document.querySelectorAll('[data-model-kind="image"] .tamsu-provider-chip__dot')].map((dot) =>
        dot.getAttribute('data-tone'),
      );
    // The dots follow the order off, on, busy. A dot needs both conditions to be lit, so 'off' is
    // muted although the card is connected, and after the rerender without a connection the two
    // enabled ones go muted as well.
    expect(tones()).toEqual(['muted', 'accent', 'accent']);
    rerender(
      <ProviderModelList
        models={models}
        verification={{ records: new Map(), run: null }}
        connected={false}
        switchable={false}
        locked={false}
        onToggle={() => {}}
      />,
    );
    expect(tones()).toEqual(['muted', 'muted', 'muted']);
  });
});
