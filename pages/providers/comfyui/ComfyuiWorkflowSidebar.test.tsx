import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../text/pageI18n';
import {
  type ComfyuiBackend,
  ComfyuiCanvasNodePreview,
  type ComfyuiWorkflowEntry,
  ComfyuiWorkflowRow,
  ComfyuiWorkflowSidebar,
} from './ComfyuiWorkflowSidebar';
import type { PreviewRunField } from './workflowGraphView';

beforeEach(() => setPageLocale('en-US'));
afterEach(cleanup);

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
    expect([status.dataset.tone, status.textContent]).toEqual([tone, text]);
    expect(screen.getByText(/3 fields/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Open workflow “Portrait”' }));
    expect(onSelect).toHaveBeenCalledTimes(1);
  });
});

const fields: PreviewRunField[] = [
  { key: 'prompt', kind: 'prompt', labelKey: 'prompt', nodeId: '6', inputKey: 'text' },
  { key: 'seed', kind: 'number', label: 'Seed', defaultValue: 42, nodeId: '3', inputKey: 'seed' },
  { key: 'tiled', kind: 'boolean', label: 'Tiled', defaultValue: true, nodeId: '8', inputKey: 'tiled' },
];

describe('the canvas node preview', () => {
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
    expect(onChangeValue.mock.calls).toEqual([
      ['tiled', 'false'],
      ['prompt', 'a cat'],
    ]);
  });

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
    for (const name of names) expect(screen.getByText(name, { exact: false })).toBeTruthy();
  });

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
    fireEvent.click(button);
    expect(onRun).toHaveBeenCalledTimes(disabled ? 0 : 1);
  });
});

describe('the workflow sidebar', () => {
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
    expect(local.querySelector('[aria-label="Remove this backend"]')).toBeNull();
    fireEvent.click(lab.querySelector('.tamsu-comfy-template') as HTMLElement);
    expect(props.onSelectBackend).toHaveBeenCalledWith('comfyui-local-lab');
    fireEvent.click(lab.querySelector('[aria-label="Remove this backend"]') as HTMLElement);
    expect(props.onRemoveBackend).toHaveBeenCalledWith(backends[1]);
    fireEvent.click(screen.getAllByRole('button', { name: 'Edit address' })[1] as HTMLElement);
    fireEvent.change(screen.getByDisplayValue('http://10.0.0.5:8188'), {
      target: { value: 'http://10.0.0.6:8188' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Save address' }));
    expect(props.onSaveAddress).toHaveBeenCalledWith('comfyui-local-lab', 'http://10.0.0.6:8188');
    expect(screen.getByText(/No workflows imported on this backend yet\./)).toBeTruthy();
  });
});
