import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ModelOption } from '../../catalog/modelOptions';
import { setPageLocale } from '../../text/pageI18n';
import {
  buildCanonicalAliasIndex,
  canonicalGroupKey,
  distinctModelSources,
  groupModelOptions,
  ModelProviderPicker,
  OPEN_MODEL_CATALOG_EVENT,
  placeModelPopover,
  placeSourceSubmenu,
  selectModelSource,
} from './ModelProviderPicker';
import { clearModelFailures, recordModelFailure } from '../../catalog/modelFailureMemory';
import { ProviderBrand } from './ProviderBrand';

afterEach(() => {
  cleanup();
  setPageLocale('zh-CN');
});

const option = (value: string, fields: Partial<ModelOption> = {}): ModelOption => ({
  value,
  label: value,
  modelKey: value,
  modelAlias: null,
  vendor: 'apimart',
  ...fields,
});

const index = buildCanonicalAliasIndex([
  { canonicalModelId: 'gpt image 2', modelKey: 'gpt-image-2-official', labelZh: 'GPT Image-2' },
  { canonicalModelId: 'clash-a', modelKey: 'shared-name' },
  { canonicalModelId: 'clash-b', modelKey: 'shared-name' },
]);

describe('grouping options into one row per model', () => {
  it.each([
    [
      'the canonical id of the option',
      option('x', { meta: { canonicalModelId: 'seedream 5' } }),
      'seedream 5',
    ],
    ['an alias the index knows, by model key', option('gpt-image-2-official'), 'gpt image 2'],
    ['a name two models claim is not an alias', option('shared-name'), 'shared-name'],
    [
      'a label that names another model skips the index',
      option('gpt-image-2-official', { label: 'My relay model' }),
      'my relay model',
    ],
    ['the mode word is cut from the label', option('k9', { label: 'Kling 3 · 图生视频' }), 'kling 3'],
    [
      'a site other than default keeps its own row',
      option('m', { meta: { canonicalModelId: 'm' }, siteId: 'cn' }),
      'm::site:cn',
    ],
  ])('%s', (_name, entry, key) => {
    expect(canonicalGroupKey(entry, index)).toBe(key);
  });

  it('folds one model from two vendors into one row, puts custom vendors first and keeps the better label', () => {
    const groups = groupModelOptions(
      [
        option('kling-3', { label: 'kling-3', meta: { canonicalModelId: 'kling 3' } }),
        option('kling-3', { vendor: 'replicate', label: 'Kling 3', meta: { canonicalModelId: 'kling 3' } }),
        option('relay-model', { vendor: 'my-relay', label: 'Relay Model' }),
        option('kling-3', {
          vendor: 'replicate',
          modelKey: 'kling-3-alt',
          meta: { canonicalModelId: 'kling 3' },
        }),
      ],
      index,
    );
    expect(groups.map((group) => [group.canonicalId, group.label, group.providers.length])).toEqual([
      ['relay model', 'Relay Model', 1],
      ['kling 3', 'kling-3', 3],
    ]);
    // Sources that differ only in model key are one source.
    expect(distinctModelSources(groups[1] as never).map((entry) => entry.vendor)).toEqual([
      'apimart',
      'replicate',
    ]);
  });

  it('selects by value and narrows by vendor; a narrowing that matches nothing selects nothing', () => {
    const groups = groupModelOptions(
      [
        option('a', { meta: { canonicalModelId: 'a' } }),
        option('a', { vendor: 'replicate', meta: { canonicalModelId: 'a' } }),
      ],
      index,
    );
    expect(selectModelSource(groups, { value: 'a', vendor: 'replicate' }).source?.vendor).toBe('replicate');
    expect(selectModelSource(groups, { value: 'a' }).source?.vendor).toBe('apimart');
    expect(selectModelSource(groups, { value: 'a', vendor: 'nowhere' }).group).toBeUndefined();
    expect(selectModelSource(groups, { value: 'missing' }).group).toBeUndefined();
  });
});

describe('placement of the list and the source sub-menu', () => {
  const win = { width: 1200, height: 800 };
  it.each([
    [
      'below a trigger near the top',
      { left: 100, top: 100, right: 200, bottom: 124 },
      { left: 100, top: 130, maxHeight: 300 },
    ],
    [
      'above a trigger 150 px over the bottom edge',
      { left: 100, top: 626, right: 200, bottom: 650 },
      { left: 100, bottom: 180, maxHeight: 300 },
    ],
    [
      'kept inside the right edge',
      { left: 1100, top: 100, right: 1180, bottom: 124 },
      { left: 812, top: 130 },
    ],
  ])('%s', (_name, trigger, expected) => {
    expect(placeModelPopover(trigger, win)).toMatchObject({ width: 380, ...expected });
  });

  it.each([
    [
      'to the right when there is room',
      { left: 100, top: 200, right: 480, bottom: 230 },
      { left: 486, top: 200 },
    ],
    [
      'to the left near the right edge',
      { left: 800, top: 200, right: 1180, bottom: 230 },
      { left: 584, top: 200 },
    ],
    ['inline without room on either side', { left: 100, top: 200, right: 1100, bottom: 230 }, null],
  ])('sub-menu %s', (_name, row, expected) => {
    const placed = placeSourceSubmenu(row, win);
    if (expected === null) expect(placed).toBeNull();
    else expect(placed).toMatchObject(expected);
  });
});

describe('the picker in a page', () => {
  it('with no options reads "No model connected" and asks for the model catalog instead of opening', () => {
    setPageLocale('en');
    const opened = vi.fn();
    window.addEventListener(OPEN_MODEL_CATALOG_EVENT, opened);
    render(<ModelProviderPicker modelOptions={[]} value="" onChange={() => undefined} ariaLabel="Model" />);
    const trigger = screen.getByRole('button', { name: /^Model( |$)/ });
    expect(trigger.textContent).toContain('No model connected');
    fireEvent.click(trigger);
    expect(opened).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('listbox')).toBeNull();
    window.removeEventListener(OPEN_MODEL_CATALOG_EVENT, opened);
  });

  it('a row with two sources opens the source list; picking one hands over its value and vendor', () => {
    setPageLocale('en');
    const onChange = vi.fn();
    const options = [
      option('a', { label: 'Alpha', meta: { canonicalModelId: 'alpha' } }),
      option('a', {
        label: 'Alpha',
        vendor: 'replicate',
        vendorName: 'Replicate',
        meta: { canonicalModelId: 'alpha' },
      }),
    ];
    render(<ModelProviderPicker modelOptions={options} value="" onChange={onChange} ariaLabel="Model" />);
    fireEvent.click(screen.getByRole('button', { name: /^Model( |$)/ }));
    const row = screen.getByRole('option', { name: /Alpha/ });
    expect(row.textContent).toContain('2 sources');
    fireEvent.click(row);
    const sources = screen.getByRole('listbox', { name: 'Choose provider' });
    fireEvent.click(within(sources).getByRole('option', { name: /Replicate/ }));
    expect(onChange).toHaveBeenCalledWith('a', 'replicate', undefined, options[1]);
    expect(screen.queryByRole('listbox')).toBeNull();
  });
});

describe("a source's vendor name", () => {
  it.each([
    [
      'a built-in vendor stored under its Chinese name reads in English',
      'en',
      'volcengine',
      '火山方舟',
      'Volcano Engine Ark',
    ],
    ['and in Chinese under the same store', 'zh-CN', 'volcengine', '火山方舟', '火山方舟'],
    ["a vendor of the user's own keeps the name it was given", 'en', 'my-relay', '我的中转', '我的中转'],
  ] as const)('%s', (_name, locale, vendor, vendorName, shown) => {
    setPageLocale(locale);
    const options = [
      option('a', { label: 'Alpha', meta: { canonicalModelId: 'alpha' } }),
      option('a', { label: 'Alpha', vendor, vendorName, meta: { canonicalModelId: 'alpha' } }),
    ];
    render(
      <ModelProviderPicker modelOptions={options} value="" onChange={() => undefined} ariaLabel="Model" />,
    );
    fireEvent.click(screen.getByRole('button', { name: /^Model( |$)/ }));
    fireEvent.click(screen.getByRole('option', { name: /Alpha/ }));
    const sources = within(screen.getAllByRole('listbox').at(-1) as HTMLElement).getAllByRole('option');
    expect(sources.map((row) => row.textContent).join(' | ')).toContain(shown);
    cleanup();
  });
});

describe('recently failing models', () => {
  const alpha = { vendorKey: 'apimart', modelKey: 'alpha' };
  afterEach(() => clearModelFailures(alpha));

  it('a model that failed twice goes last with a tag in place of its source; one failure or a success keeps it', () => {
    setPageLocale('en');
    const options = [option('alpha', { label: 'Alpha' }), option('beta', { label: 'Beta' })];
    const rows = () => {
      render(
        <ModelProviderPicker modelOptions={options} value="" onChange={() => undefined} ariaLabel="Model" />,
      );
      fireEvent.click(screen.getByRole('button', { name: /^Model( |$)/ }));
      const shown = screen.getAllByRole('option').map((row) => row.textContent);
      cleanup();
      return shown;
    };
    recordModelFailure(alpha);
    expect(rows()).toEqual(['AlphaMineapimart', 'BetaMineapimart']);
    recordModelFailure(alpha);
    expect(rows()).toEqual(['BetaMineapimart', 'AlphaFailing recently']);
    clearModelFailures(alpha);
    expect(rows()).toEqual(['AlphaMineapimart', 'BetaMineapimart']);
  });
});

describe('the picker’s keys', () => {
  it('focuses the selected row on opening, wraps with the arrows, and Escape closes back to the trigger', async () => {
    setPageLocale('en');
    const options = ['a', 'b', 'c'].map((value) =>
      option(value, { label: value.toUpperCase(), meta: { canonicalModelId: value } }),
    );
    render(
      <ModelProviderPicker
        modelOptions={options}
        value="c"
        onChange={() => undefined}
        ariaLabel="Model"
        emptyOption={{ label: 'None' }}
      />,
    );
    const trigger = screen.getByRole('button', { name: /^Model( |$)/ });
    fireEvent.click(trigger);
    const list = screen.getByRole('listbox', { name: /^Model( |$)/ });
    // The empty choice counts as the first row: the third model is the fourth.
    await vi.waitFor(() => expect(document.activeElement?.getAttribute('data-model-group')).toBe('c'));
    fireEvent.keyDown(list, { key: 'ArrowDown' });
    expect(document.activeElement?.textContent).toContain('None');
    fireEvent.keyDown(list, { key: 'ArrowUp' });
    expect(document.activeElement?.getAttribute('data-model-group')).toBe('c');
    fireEvent.keyDown(list, { key: 'Escape' });
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(document.activeElement).toBe(trigger);
  });

  it('closes on a press outside it', () => {
    render(
      <ModelProviderPicker
        modelOptions={[option('a')]}
        value=""
        onChange={() => undefined}
        ariaLabel="Model"
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: /^Model( |$)/ }));
    expect(screen.getByRole('listbox')).toBeTruthy();
    fireEvent.pointerDown(document.body);
    expect(screen.queryByRole('listbox')).toBeNull();
  });
});

describe('the vendor badge', () => {
  it.each([
    ['a known brand with its logo', { vendorKey: 'openai' }, 'logo'],
    ['an unknown vendor without logo', { vendorKey: 'nobody-knows' }, 'generic'],
  ])('%s', (_name, props, mark) => {
    const { container } = render(<ProviderBrand {...props} />);
    expect(container.querySelector('[data-brand-mark]')?.getAttribute('data-brand-mark')).toBe(mark);
  });

  it('falls back from a logo that fails to load to the brand glyph', () => {
    const { container } = render(<ProviderBrand vendorKey="openai" showName={false} />);
    const image = container.querySelector('img') as HTMLImageElement;
    fireEvent.error(image);
    const mark = container.querySelector('[data-brand-mark]');
    expect(mark?.getAttribute('data-brand-mark')).toBe('glyph');
    expect(mark?.textContent).toBe('O');
  });
});
