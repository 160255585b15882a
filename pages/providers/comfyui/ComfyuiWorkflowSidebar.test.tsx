/*
 * Renders the sidebar, a single workflow row and the canvas node preview with hand-made props and
 * checks what a user would see and which callbacks fire. The components get their data through
 * props, so no catalog or server takes part, and a prop changes just when a test renders again.
 * Elements are found by English text and accessible names, or by data attributes where a state has
 * no text of its own. Small helpers build the props, and the tests for editing an address lean on
 * the order of the backends in the list.
 */
import { MantineProvider } from '@mantine/core';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageT, setPageLocale } from '../../text/pageI18n';
import {
  type ComfyuiBackend,
  ComfyuiCanvasNodePreview,
  type ComfyuiWorkflowEntry,
  ComfyuiWorkflowRow,
  ComfyuiWorkflowSidebar,
} from './ComfyuiWorkflowSidebar';
import type { PreviewRunField } from './workflowGraphView';

// The page language is shared by the whole module and one test below switches it to Chinese, so it
// is set again before each test; the English texts looked up elsewhere depend on it.
beforeEach(() => setPageLocale('en-US'));
afterEach(cleanup);

/**
 * Stands for an imported image workflow that has not been checked yet. The patch is spread last,
 * so a test names just what differs.
 */
const entry = (patch: Partial<ComfyuiWorkflowEntry> = {}): ComfyuiWorkflowEntry => ({
  modelKey: 'wf1',
  labelZh: 'Portrait',
  kind: 'image',
  fieldCount: 3,
  missing: undefined,
  offline: false,
  builtin: false,
  ...patch,
});

describe('a workflow row', () => {
  // Rows run from the least known state to the fully checked one. With 2 nodes and 1 file missing
  // the text speaks of the nodes alone, which fixes that nodes take precedence; files are named
  // when the node count is 0.
  it.each([
    ['a down server', { offline: true }, 'quiet', 'Backend is down, cannot check'],
    ['no check yet', {}, 'quiet', 'Checking'],
    ['missing nodes before files', { missing: { nodes: 2, files: 1 } }, 'danger', '2 nodes missing'],
    ['missing files', { missing: { nodes: 0, files: 4 } }, 'danger', '4 models missing'],
    ['nothing missing', { missing: { nodes: 0, files: 0 } }, 'complete', 'All present'],
  ])('with %s shows its status', (_, patch, tone, text) => {
    const onSelect = vi.fn();
    render(
      <ul>
        <ComfyuiWorkflowRow workflow={entry(patch)} selected={false} onSelect={onSelect} />
      </ul>,
    );
    const status = document.querySelector('[data-comfy-workflow-status]') as HTMLElement;
    // Tone and text are compared as a pair, so a right text in the wrong colour fails as well.
    expect([status.dataset.tone, status.textContent]).toEqual([tone, text]);
    expect(screen.getByText(/3 fields/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Open workflow “Portrait”' }));
    expect(onSelect).toHaveBeenCalledTimes(1);
  });
});

/**
 * One field each for the prompt, a number and a toggle. The prompt is named through a labelKey,
 * whereas the other two bring their own label and a default.
 */
const fields: PreviewRunField[] = [
  { key: 'prompt', kind: 'prompt', labelKey: 'prompt', nodeId: '6', inputKey: 'text' },
  { key: 'seed', kind: 'number', label: 'Seed', defaultValue: 42, nodeId: '3', inputKey: 'seed' },
  { key: 'tiled', kind: 'boolean', label: 'Tiled', defaultValue: true, nodeId: '8', inputKey: 'tiled' },
];

describe('the canvas node preview', () => {
  // The seed shows the typed 7 and not its default 42, while the toggle, absent from values, shows
  // its default of true.
  it('hands each edit on under its field key, and shows defaults until a value is typed', () => {
    const onChangeValue = vi.fn();
    render(
      <ComfyuiCanvasNodePreview
        fields={fields}
        isEmpty={false}
        values={{ seed: '7' }}
        onChangeValue={onChangeValue}
        blockedReason={undefined}
        running={false}
        onRun={() => undefined}
      />,
    );
    expect((screen.getByDisplayValue('7') as HTMLInputElement).value).toBe('7');
    expect((screen.getByRole('checkbox') as HTMLInputElement).checked).toBe(true);
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.change(screen.getByPlaceholderText('On the canvas you type your prompt here'), {
      target: { value: 'a cat' },
    });
    // Values travel as text: turning the toggle off gives the string 'false', not a boolean.
    // Comparing the whole call list also proves that each edit is reported once and in order.
    expect(onChangeValue.mock.calls).toEqual([
      ['tiled', 'false'],
      ['prompt', 'a cat'],
    ]);
  });

  // Labels can be stored in Chinese and are shown in the page's language: the stored word for the
  // seed reads 'Random seed' under en-US and stays as it is under zh-CN. 'My steps' has no
  // translation and passes through unchanged in both.
  it.each([
    ['en-US', ['Random seed', 'Frame rate', 'My steps']],
    ['zh-CN', ['随机种子', '帧率', 'My steps']],
  ])('names each field in %s, a label the user typed as typed', (locale, names) => {
    setPageLocale(locale);
    const labelled = (key: string, label: string): PreviewRunField => ({
      key,
      kind: 'number',
      label,
      defaultValue: 1,
      nodeId: '3',
      inputKey: key,
    });
    render(
      <ComfyuiCanvasNodePreview
        fields={[labelled('seed', '随机种子'), labelled('fps', '帧率'), labelled('steps', 'My steps')]}
        isEmpty={false}
        values={{}}
        onChangeValue={() => undefined}
        blockedReason={undefined}
        running={false}
        onRun={() => undefined}
      />,
    );
    // A substring match is enough, since the element that holds the name may hold further text.
    for (const name of names) expect(screen.getByText(name, { exact: false })).toBeTruthy();
  });

  // Either a reason or a run in progress disables the button. The reason also becomes its tooltip;
  // a run without one keeps the usual hint, which is why the title is checked apart from the
  // disabled state.
  it.each([
    ['a blocking reason', 'This ComfyUI is unreachable — start it first', false, true],
    ['a run in progress', undefined, true, true],
    ['nothing in the way', undefined, false, false],
  ])('the test run with %s', (_, blockedReason, running, disabled) => {
    const onRun = vi.fn();
    render(
      <ComfyuiCanvasNodePreview
        fields={[]}
        isEmpty
        values={{}}
        onChangeValue={() => undefined}
        blockedReason={blockedReason}
        running={running}
        onRun={onRun}
      />,
    );
    const button = document.querySelector('[data-comfy-test-run]') as HTMLButtonElement;
    expect(button.disabled).toBe(disabled);
    expect(button.title).toBe(
      blockedReason ?? 'Saves first, then really runs this ComfyUI with the values you typed.',
    );
    // A click on a disabled button must not reach the handler, so the expected number of calls is
    // 0 in the first two cases and 1 in the last.
    fireEvent.click(button);
    expect(onRun).toHaveBeenCalledTimes(disabled ? 0 : 1);
  });
});

describe('the fields of the canvas node preview', () => {
  // The option list is a Mantine component and needs its provider; the test environment turns off
  // Mantine's transitions, so an opened list is there at once. The spy is returned because it is
  // the one prop these tests look at afterwards.
  function preview(shown: PreviewRunField[], values: Record<string, string | undefined> = {}) {
    const onChangeValue = vi.fn();
    render(
      <MantineProvider env="test">
        <ComfyuiCanvasNodePreview
          fields={shown}
          isEmpty={shown.length === 0}
          values={values as Record<string, string>}
          onChangeValue={onChangeValue}
          blockedReason={undefined}
          running={false}
          onRun={() => undefined}
        />
      </MantineProvider>,
    );
    return onChangeValue;
  }

  it('shows a frame and a source video as slots to drop on, named by their role and node', () => {
    preview([
      { key: 'firstFrame', kind: 'image', labelKey: 'firstFrame', nodeId: '10', inputKey: 'image' },
      { key: 'sourceVideo', kind: 'video', labelKey: 'sourceVideo', nodeId: '12', inputKey: 'video' },
    ]);
    expect(screen.getByText('Drop an image here')).toBeTruthy();
    expect(screen.getByText('Drop a video here')).toBeTruthy();
    expect(screen.getByText(/First frame/)).toBeTruthy();
    expect(screen.getByText('from #10')).toBeTruthy();
    expect(screen.getByText(/Source video/)).toBeTruthy();
    expect(screen.getByText('from #12')).toBeTruthy();
    // Media fields must not fall back to a text box in which a file name could be typed.
    expect(screen.queryAllByRole('textbox')).toEqual([]);
  });

  // Fixes the order of precedence: the typed 'dpm' beats the default 'ddim', the default beats the
  // list order, and with neither the first option 'euler' is shown.
  it.each([
    { name: 'a typed value', values: { sampler: 'dpm' }, defaultValue: 'ddim', shown: 'dpm' },
    { name: 'its default', values: {}, defaultValue: 'ddim', shown: 'ddim' },
    { name: 'its first option without a default', values: {}, defaultValue: undefined, shown: 'euler' },
  ])('a field with server options shows $name', ({ values, defaultValue, shown }) => {
    // The default is spread in conditionally, so the case without one has no defaultValue property
    // at all, which is not the same as a property set to undefined.
    const onChangeValue = preview(
      [
        {
          key: 'sampler',
          kind: 'text',
          label: 'Sampler',
          nodeId: '3',
          inputKey: 'sampler_name',
          options: ['euler', 'ddim', 'dpm'],
          ...(defaultValue !== undefined ? { defaultValue } : {}),
        },
      ],
      values,
    );
    // The closed control is a button whose accessible name begins with the label. The options are
    // looked up after the click that opens the list.
    const select = screen.getByRole('button', { name: (name) => name.startsWith('Sampler') });
    expect(select.textContent).toContain(shown);
    fireEvent.click(select);
    fireEvent.click(
      screen.getAllByRole('option').find((option) => option.textContent?.includes('ddim')) as HTMLElement,
    );
    // In the case that already shows 'ddim' the click picks the current option again, and what
    // should happen then is left open.
    if (shown !== 'ddim') expect(onChangeValue.mock.calls).toEqual([['sampler', 'ddim']]);
  });

  // A number is edited in a plain text box with a decimal input mode, so it has the textbox role
  // and its default 20 appears as '20'. A text field has no inputmode attribute, and reading it
  // gives null.
  it.each([
    {
      name: 'a number with its default',
      kind: 'number' as const,
      defaultValue: 20,
      shown: '20',
      mode: 'decimal',
    },
    {
      name: 'a text without a default',
      kind: 'text' as const,
      defaultValue: undefined,
      shown: '',
      mode: null,
    },
  ])('a free field shows $name', ({ kind, defaultValue, shown, mode }) => {
    const onChangeValue = preview([
      {
        key: 'steps',
        kind,
        label: 'Steps',
        nodeId: '3',
        inputKey: 'steps',
        ...(defaultValue !== undefined ? { defaultValue } : {}),
      },
    ]);
    const input = screen.getByRole('textbox') as HTMLInputElement;
    expect([input.value, input.getAttribute('inputmode')]).toEqual([shown, mode]);
    fireEvent.change(input, { target: { value: '30' } });
    // Even for the number field the new value is handed on as the string '30'; the preview does no
    // conversion.
    expect(onChangeValue.mock.calls).toEqual([['steps', '30']]);
  });

  // A typed value beats the default in both directions. The typed-off case matters most: 'false'
  // is a non-empty string and therefore truthy, so the toggle has to compare the text and not
  // merely test the value.
  it.each([
    { name: 'off by default', defaultValue: false, values: {}, checked: false },
    { name: 'without a default', defaultValue: undefined, values: {}, checked: false },
    { name: 'typed off over a default on', defaultValue: true, values: { tiled: 'false' }, checked: false },
    { name: 'typed on', defaultValue: false, values: { tiled: 'true' }, checked: true },
  ])('a toggle $name reads checked: $checked', ({ defaultValue, values, checked }) => {
    preview(
      [
        {
          key: 'tiled',
          kind: 'boolean',
          label: 'Tiled',
          nodeId: '8',
          inputKey: 'tiled',
          ...(defaultValue !== undefined ? { defaultValue } : {}),
        },
      ],
      values,
    );
    expect((screen.getByRole('checkbox') as HTMLInputElement).checked).toBe(checked);
  });

  it('says the node takes nothing when it has no field', () => {
    preview([]);
    expect(
      screen.getByText(
        'The canvas node would show only a Generate button — nothing is bound or exposed yet.',
      ),
    ).toBeTruthy();
    // The first preview has to be unmounted here; otherwise its message would still be in the
    // document and the check for its absence would fail.
    cleanup();
    preview(fields);
    expect(screen.queryByText(/would show only a Generate button/)).toBeNull();
  });
});

describe('a workflow row, beyond its status', () => {
  // The two cases differ in origin, kind and selection together: the built-in one carries a badge
  // and the image icon, the imported one has no badge and the film icon.
  it.each([
    {
      name: 'a built-in image workflow, selected',
      patch: { builtin: true },
      selected: true,
      badge: true,
      icon: 'lucide-image',
    },
    {
      name: 'an imported video workflow',
      patch: { kind: 'video' },
      selected: false,
      badge: false,
      icon: 'lucide-film',
    },
  ])('marks $name', ({ patch, selected, badge, icon }) => {
    render(
      <ul>
        <ComfyuiWorkflowRow workflow={entry(patch)} selected={selected} onSelect={() => undefined} />
      </ul>,
    );
    const row = screen.getByRole('button', { name: 'Open workflow “Portrait”' });
    // The attribute is written as 'false' on a row that is not selected, not left out, so it can
    // be compared as a string in both cases.
    expect(row.getAttribute('aria-current')).toBe(String(selected));
    expect(screen.queryByText('Built-in') !== null).toBe(badge);
    // The class is read as an attribute because className on an SVG element is an object and not a
    // string.
    expect(row.querySelector('svg')?.getAttribute('class')).toContain(icon);
  });
});

describe('the workflow sidebar', () => {
  // The local backend comes first and the second one is down and removable. Later tests pick the
  // second address button by index 1, so this order matters.
  const backends: ComfyuiBackend[] = [
    {
      vendorKey: 'comfyui-local',
      name: 'Local',
      baseUrl: 'http://127.0.0.1:8188',
      workflowCount: 1,
      reachable: true,
      removable: false,
    },
    {
      vendorKey: 'comfyui-local-lab',
      name: 'Lab',
      baseUrl: 'http://10.0.0.5:8188',
      workflowCount: 2,
      reachable: false,
      removable: true,
    },
  ];

  // Works on the second backend while the first is selected, so a callback that passed the
  // selected key instead of the row's own would be caught.
  it('selects, edits and removes backends by their own keys, and the local one cannot be removed', async () => {
    const props = {
      onSelectBackend: vi.fn(),
      onSaveAddress: vi.fn(async () => true),
      onRemoveBackend: vi.fn(),
    };
    render(
      <ComfyuiWorkflowSidebar
        backends={backends}
        selectedVendorKey="comfyui-local"
        {...props}
        onBackendsChanged={() => undefined}
        workflows={[]}
        selectedModelKey={undefined}
        onSelectWorkflow={() => undefined}
        preview={null}
      />,
    );
    const lab = document.querySelector('[data-comfy-backend="comfyui-local-lab"]') as HTMLElement;
    const local = document.querySelector('[data-comfy-backend="comfyui-local"]') as HTMLElement;
    expect(local.dataset.selected).toBe('true');
    // The remove button is missing altogether for a backend that is not removable, not just
    // disabled.
    expect(local.querySelector('[aria-label="Remove this backend"]')).toBeNull();
    fireEvent.click(lab.querySelector('.tamsu-comfy-template') as HTMLElement);
    expect(props.onSelectBackend).toHaveBeenCalledWith('comfyui-local-lab');
    fireEvent.click(lab.querySelector('[aria-label="Remove this backend"]') as HTMLElement);
    expect(props.onRemoveBackend).toHaveBeenCalledWith(backends[1]);
    // Each backend has a button of this name, so the index picks the row: 1 is the second backend.
    fireEvent.click(screen.getAllByRole('button', { name: 'Edit address' })[1] as HTMLElement);
    fireEvent.change(screen.getByDisplayValue('http://10.0.0.5:8188'), {
      target: { value: 'http://10.0.0.6:8188' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Save address' }));
    // The save handler is called during the click itself, so its arguments can be checked without
    // waiting for the promise it returns.
    expect(props.onSaveAddress).toHaveBeenCalledWith('comfyui-local-lab', 'http://10.0.0.6:8188');
    expect(screen.getByText(/No workflows imported on this backend yet\./)).toBeTruthy();
  });
  // Shows two workflows with the second one selected. Callers vary just the save handler and the
  // backends.
  function showSidebar(
    onSaveAddress: (vendorKey: string, text: string) => Promise<boolean>,
    list = backends,
  ) {
    render(
      <ComfyuiWorkflowSidebar
        backends={list}
        selectedVendorKey="comfyui-local"
        onSelectBackend={() => undefined}
        onSaveAddress={onSaveAddress}
        onRemoveBackend={() => undefined}
        onBackendsChanged={() => undefined}
        workflows={[entry(), entry({ modelKey: 'wf2', labelZh: 'Second' })]}
        selectedModelKey="wf2"
        onSelectWorkflow={() => undefined}
        preview={null}
      />,
    );
  }

  it('keeps the editor with the typed address when the save is refused; cancel gives the stored one back', async () => {
    const onSaveAddress = vi.fn(async () => false);
    showSidebar(onSaveAddress);
    fireEvent.click(screen.getAllByRole('button', { name: 'Edit address' })[1] as HTMLElement);
    // A function and not a stored element: the editor is closed and opened again in this test, and
    // an element kept from before would be detached.
    const field = () => screen.getByRole('textbox', { name: 'Address for Lab' }) as HTMLInputElement;
    fireEvent.change(field(), { target: { value: 'http://10.0.0.9:8188' } });
    // The refusal arrives through a promise. The async act lets it settle and the state update
    // render, so the check below sees the editor after the answer and not before it.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Save address' }));
    });
    expect(onSaveAddress).toHaveBeenCalledWith('comfyui-local-lab', 'http://10.0.0.9:8188');
    expect(field().value).toBe('http://10.0.0.9:8188');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('textbox', { name: 'Address for Lab' })).toBeNull();
    fireEvent.click(screen.getAllByRole('button', { name: 'Edit address' })[1] as HTMLElement);
    // Opening again must start from the stored address; the refused text was given up with Cancel.
    expect(field().value).toBe('http://10.0.0.5:8188');
  });

  // The address changes while the editor is closed. An editor that took its text at first mount
  // would still show the old one, so the text has to be taken on opening.
  it('opens the editor focused on the address the backend has now, not the one it had at first', () => {
    const sidebar = (list: ComfyuiBackend[]) => (
      <ComfyuiWorkflowSidebar
        backends={list}
        selectedVendorKey="comfyui-local"
        onSelectBackend={() => undefined}
        onSaveAddress={async () => true}
        onRemoveBackend={() => undefined}
        onBackendsChanged={() => undefined}
        workflows={[]}
        selectedModelKey={undefined}
        onSelectWorkflow={() => undefined}
        preview={null}
      />
    );
    const view = render(sidebar(backends));
    view.rerender(
      sidebar([
        backends[0] as ComfyuiBackend,
        { ...(backends[1] as ComfyuiBackend), baseUrl: 'http://10.0.0.7:8188' },
      ]),
    );
    fireEvent.click(screen.getAllByRole('button', { name: 'Edit address' })[1] as HTMLElement);
    const field = screen.getByRole('textbox', { name: 'Address for Lab' }) as HTMLInputElement;
    expect(field.value).toBe('http://10.0.0.7:8188');
    expect(document.activeElement).toBe(field);
  });

  // The counterpart of the refused save: a handler that resolves to true makes the editor close by
  // itself.
  it('closes the editor once the address is written', async () => {
    showSidebar(async () => true);
    fireEvent.click(screen.getAllByRole('button', { name: 'Edit address' })[0] as HTMLElement);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Save address' }));
    });
    expect(screen.queryByRole('textbox', { name: 'Address for Local' })).toBeNull();
  });

  // Covers the three probe states: undefined is still checking, false is offline and true is
  // online. The third backend copies the second under another key, so that no two rows share a
  // key.
  it('marks each backend by what its probe said, and counts the workflows in their order', () => {
    showSidebar(
      async () => true,
      [
        { ...backends[0], reachable: undefined } as ComfyuiBackend,
        backends[1] as ComfyuiBackend,
        { ...backends[1], vendorKey: 'comfyui-local-up', reachable: true } as ComfyuiBackend,
      ],
    );
    const dots = [...document.querySelectorAll<HTMLElement>('[data-comfy-backend] [data-reachable]')].map(
      (dot) => [dot.dataset.reachable, dot.title],
    );
    expect(dots).toEqual([
      ['checking', 'Checking'],
      ['offline', 'Unreachable'],
      ['online', 'Connected'],
    ]);
    // The heading counts the workflows passed in, which are two; the workflowCount of the backends
    // has no part in it.
    expect(screen.getByRole('heading', { name: /Workflows · 2/ })).toBeTruthy();
    const rows = [...document.querySelectorAll<HTMLElement>('[data-comfy-page-workflow]')];
    expect(rows.map((row) => row.dataset.comfyPageWorkflow)).toEqual(['wf1', 'wf2']);
  });
});

describe('the sidebar, in detail', () => {
  const backend: ComfyuiBackend = {
    vendorKey: 'comfyui-local-lab',
    name: 'Lab',
    baseUrl: 'http://10.0.0.5:8188',
    workflowCount: 0,
    reachable: true,
    removable: true,
  };
  // Returns an element without rendering it, so a test can render it once and then rerender the
  // same component with changed props. The patch comes last and can override any default.
  const sidebar = (
    list: ComfyuiBackend[],
    patch: Partial<Parameters<typeof ComfyuiWorkflowSidebar>[0]> = {},
  ) => (
    <ComfyuiWorkflowSidebar
      backends={list}
      selectedVendorKey="comfyui-local"
      onSelectBackend={() => undefined}
      onSaveAddress={async () => true}
      onRemoveBackend={() => undefined}
      onBackendsChanged={() => undefined}
      workflows={[]}
      selectedModelKey={undefined}
      onSelectWorkflow={() => undefined}
      preview={null}
      {...patch}
    />
  );

  // Complements the test that opens the editor after an address change: once it is open, the
  // user's text wins and a new stored address must not overwrite it.
  it('keeps the address being typed when the backend reports a new one meanwhile', () => {
    const view = render(sidebar([backend]));
    fireEvent.click(screen.getByRole('button', { name: 'Edit address' }));
    const field = () => screen.getByRole('textbox', { name: 'Address for Lab' }) as HTMLInputElement;
    fireEvent.change(field(), { target: { value: 'http://10.0.0.9:8188' } });
    view.rerender(sidebar([{ ...backend, baseUrl: 'http://10.0.0.7:8188' }]));
    expect(field().value).toBe('http://10.0.0.9:8188');
  });

  // The two selections are independent: the first backend and the second workflow are marked. The
  // click then goes to the row that is not selected, so the key reported must come from that row.
  it('marks only the selected backend and the selected workflow, and selects a workflow by its key', () => {
    const onSelectWorkflow = vi.fn();
    render(
      sidebar([{ ...backend, vendorKey: 'comfyui-local', name: 'Local', removable: false }, backend], {
        workflows: [entry(), entry({ modelKey: 'wf2', labelZh: 'Second' })],
        selectedModelKey: 'wf2',
        onSelectWorkflow,
      }),
    );
    // Reading the mark from every row, and not just from the chosen one, also catches a second row
    // marked by mistake.
    const selected = [...document.querySelectorAll<HTMLElement>('[data-comfy-backend]')].map(
      (row) => row.dataset.selected,
    );
    expect(selected).toEqual(['true', 'false']);
    const rows = [...document.querySelectorAll<HTMLElement>('[data-comfy-page-workflow]')];
    expect(rows.map((row) => row.getAttribute('aria-current'))).toEqual(['false', 'true']);
    fireEvent.click(rows[0] as HTMLElement);
    expect(onSelectWorkflow.mock.calls).toEqual([['wf1']]);
  });
});

describe('a workflow row, its status mark', () => {
  // Both finished checks draw an icon and an unchecked row draws none, so waiting cannot be
  // mistaken for a result.
  it.each([
    ['missing nodes', { missing: { nodes: 1, files: 0 } }, 'lucide-triangle-alert'],
    ['nothing missing', { missing: { nodes: 0, files: 0 } }, 'lucide-circle-check'],
    ['no check yet', {}, null],
  ])('with %s draws its mark', (_, patch, icon) => {
    render(
      <ul>
        <ComfyuiWorkflowRow workflow={entry(patch)} selected={false} onSelect={() => undefined} />
      </ul>,
    );
    const status = document.querySelector('[data-comfy-workflow-status]') as HTMLElement;
    // The class attribute holds more than the icon's name, hence the substring match; with no svg
    // at all the value becomes null and is compared as such.
    expect(status.querySelector('svg')?.getAttribute('class') ?? null).toEqual(
      icon === null ? null : expect.stringContaining(icon),
    );
  });
});

describe('the preview fields, by kind', () => {
  // Like the helper further up, with running added so that the button's label can be tested as
  // well.
  function preview(shown: PreviewRunField[], values: Record<string, string> = {}, running = false) {
    const onChangeValue = vi.fn();
    render(
      <MantineProvider env="test">
        <ComfyuiCanvasNodePreview
          fields={shown}
          isEmpty={shown.length === 0}
          values={values}
          onChangeValue={onChangeValue}
          blockedReason={undefined}
          running={running}
          onRun={() => undefined}
        />
      </MantineProvider>,
    );
    return onChangeValue;
  }
  const prompt: PreviewRunField = {
    key: 'prompt',
    kind: 'prompt',
    labelKey: 'prompt',
    nodeId: '6',
    inputKey: 'text',
  };

  // A prompt has no default to show, so it is the empty string until something is typed.
  it.each<{ name: string; values: Record<string, string>; shown: string }>([
    { name: 'empty until typed', values: {}, shown: '' },
    { name: 'the text typed', values: { prompt: 'a cat' }, shown: 'a cat' },
  ])('a prompt field is $name', ({ values, shown }) => {
    preview([prompt], values);
    expect((screen.getByRole('textbox') as HTMLTextAreaElement).value).toBe(shown);
  });

  it('names each media slot by its own kind', () => {
    preview([
      { key: 'firstFrame', kind: 'image', labelKey: 'firstFrame', nodeId: '10', inputKey: 'image' },
      { key: 'sourceVideo', kind: 'video', labelKey: 'sourceVideo', nodeId: '12', inputKey: 'video' },
    ]);
    // The title is checked merely for being there, so its wording can change without breaking the
    // test; the visible text is compared in full.
    const slots = [...document.querySelectorAll<HTMLElement>('.tamsu-comfy-slot')].map((slot) => [
      slot.textContent,
      Boolean(slot.title),
    ]);
    expect(slots).toEqual([
      ['Drop an image here', true],
      ['Drop a video here', true],
    ]);
  });

  // The opposite direction of the earlier toggle test: from a default of false a click reports the
  // string 'true'.
  it('hands "true" on when a toggle is turned on', () => {
    const onChangeValue = preview([
      { key: 'tiled', kind: 'boolean', label: 'Tiled', defaultValue: false, nodeId: '8', inputKey: 'tiled' },
    ]);
    fireEvent.click(screen.getByRole('checkbox'));
    expect(onChangeValue.mock.calls).toEqual([['tiled', 'true']]);
  });

  // An empty list offers nothing to choose from, so it must count as no list; a select built on it
  // would leave the field impossible to fill.
  it('shows a field with an empty option list as a free field', () => {
    preview([
      {
        key: 'steps',
        kind: 'number',
        label: 'Steps',
        defaultValue: 20,
        nodeId: '3',
        inputKey: 'steps',
        options: [],
      },
    ]);
    expect((screen.getByRole('textbox') as HTMLInputElement).value).toBe('20');
  });

  it.each([
    { running: false, label: 'run' },
    { running: true, label: 'running' },
  ])('labels the test run button while running is $running', ({ running, label }) => {
    preview([], {}, running);
    const button = document.querySelector('[data-comfy-test-run]') as HTMLButtonElement;
    // The expected label is looked up through the same translation call, so the test pins which
    // text is chosen for each state and not its wording.
    expect(button.textContent?.trim()).toBe(pageT(`comfyuiWorkflowPage.preview.${label}`));
  });
});
