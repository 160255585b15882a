/*
 * Exercises the AI policy tab and the models tab against a fake settings bridge that stands in for
 * the desktop model catalog. Data enters through the bridge's listVendors and listModels, is drawn
 * by the tab, and is read back through data attributes on the rendered boxes, while edits leave
 * through an onChange spy. The bridge, the page language and any fake timers have to be in place
 * before a render, because the tabs read the catalog and set their re-read timer as they mount.
 * The page language, the drawer loader and the bridge outlive a single render, so they are reset
 * after each test. Catalog changes are announced by a window event, which the tests dispatch by
 * hand inside act.
 */
import { MantineProvider } from '@mantine/core';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { type ComponentType, useState } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../text/pageI18n';
import {
  AiPolicySettingsTab,
  type AiPolicySettingsTabProps,
  ModelCatalogSettingsTab,
  setProviderSetupDrawerLoader,
  VENDOR_RETRY_DELAY_MS,
} from './AiPolicySettingsTab';
import type { AutomationPolicySettings } from '../../../desktop/shared/app/automationPolicy';
import {
  defaultAutomationPolicySettings,
  type ProductionPolicyRequirement,
} from '../../core/settings/settingsModel';
import { installSettingsBridge } from './settings.testKit';
import { removeFakeBridge } from '../../bridge/fakeBridge.testKit';

// Test DOMs such as jsdom have no scrollIntoView, so a tab calling it would throw. The ??= leaves
// a real implementation in place where there is one.
beforeAll(() => {
  Element.prototype.scrollIntoView ??= () => {};
});
beforeEach(() => setPageLocale('en'));
// Unmounting comes first, so that the tabs clean up while the bridge and the test's timers are
// still there. The drawer loader and the language are set outside any component, so without a
// reset they would carry over into the next test.
afterEach(() => {
  cleanup();
  removeFakeBridge();
  setProviderSetupDrawerLoader(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
  setPageLocale('zh-CN');
});

/**
 * Gamma is the vendor that is off, which the disabled box and unavailable-connection cases rely
 * on. The order matters too, since several tests compare the lists with it.
 */
const vendors = [
  { key: 'alpha', name: 'Alpha Labs', enabled: true },
  { key: 'beta', name: 'Beta Cloud', enabled: true },
  { key: 'gamma', name: 'Gamma', enabled: false },
];
/**
 * shared-1 is offered by two vendors, and Beta's entry has an empty label. That one row therefore
 * covers both the shared allowed state and the fallback from label to key. The vendors are
 * interleaved so that catalog order differs from grouping by vendor.
 */
const models = [
  { vendorKey: 'alpha', modelKey: 'a-image', labelZh: 'Alpha Image', kind: 'image', enabled: true },
  { vendorKey: 'beta', modelKey: 'shared-1', labelZh: '', kind: 'video', enabled: true },
  { vendorKey: 'alpha', modelKey: 'shared-1', labelZh: 'Shared One', kind: 'video', enabled: true },
  { vendorKey: 'beta', modelKey: 'b-text', labelZh: 'Beta Text', kind: 'text', enabled: true },
];

/**
 * The tab is controlled: it shows the policy it is given and reports patches. This wrapper holds
 * the policy so that a click changes what is drawn next. initial is read on the first render
 * alone, because it seeds useState. focusEnabled stands before the spread so that a test can turn
 * it off, and onChange stands after it so that a caller's handler cannot replace the merge.
 */
function Harness({
  initial = {},
  ...props
}: Partial<AiPolicySettingsTabProps> & { initial?: Partial<AutomationPolicySettings> }) {
  const [policy, setPolicy] = useState({ ...defaultAutomationPolicySettings(), ...initial });
  return (
    <AiPolicySettingsTab
      policy={policy}
      focusEnabled
      {...props}
      onChange={(patch) => {
        // The caller sees the bare patch, not the merged policy, so assertions on the spy show
        // exactly which fields the tab sent.
        props.onChange?.(patch);
        // Merging from the current state keeps earlier patches, which tests with several clicks in
        // a row depend on.
        setPolicy((current) => ({ ...current, ...patch }));
      }}
    />
  );
}

/**
 * The bridge is installed before the render because the tab reads the catalog on mount. The
 * catalog's properties are looked up inside the two functions, at each read, so a getter that
 * throws fails during the tab's read and not here. An onChange in props would take the place of
 * the returned spy.
 */
function mount(props: Parameters<typeof Harness>[0] = {}, catalog = { vendors, models }) {
  const bridge = installSettingsBridge({
    modelCatalog: { listVendors: () => catalog.vendors, listModels: () => catalog.models },
  });
  const onChange = vi.fn();
  const view = render(
    <MantineProvider env="test">
      <Harness onChange={onChange} {...props} />
    </MantineProvider>,
  );
  return { bridge, onChange, view };
}

/**
 * The key goes into the selector unescaped, so this works for plain keys but not for one holding a
 * quote or a backslash. The cast hides a null result: a box that is missing shows up as an error
 * on first use.
 */
const providerBox = (key: string) =>
  document.querySelector(
    `[data-settings-field="production-provider"][data-policy-key="${key}"]`,
  ) as HTMLInputElement;
/**
 * Model boxes are keyed by vendor and model together, as in "beta:shared-1", because a model key
 * alone may belong to two vendors.
 */
const modelBox = (key: string) =>
  document.querySelector(
    `[data-settings-field="production-model"][data-policy-key="${key}"]`,
  ) as HTMLInputElement;
const budget = () => document.querySelector('[data-settings-field="hard-budget"]') as HTMLInputElement;
/**
 * querySelectorAll returns document order, so comparing this array checks the order on screen as
 * well as the contents.
 */
const keysOf = (field: string) =>
  [...document.querySelectorAll(`[data-settings-field="${field}"]`)].map((box) =>
    box.getAttribute('data-policy-key'),
  );
/**
 * Each pair is vendor key first, model key second; swapping them would give a requirement that
 * nothing in the catalog matches.
 */
const need = (...pairs: Array<[string, string]>): ProductionPolicyRequirement => ({
  requiredProviderModels: pairs.map(([provider, model]) => ({ provider, model })),
});

describe('the AI policy tab without a requirement', () => {
  it('lists vendors and models in catalog order with no context or warning block', () => {
    mount();
    expect(keysOf('production-provider')).toEqual(['alpha', 'beta', 'gamma']);
    expect(keysOf('production-model')).toEqual([
      'alpha:a-image',
      'beta:shared-1',
      'alpha:shared-1',
      'beta:b-text',
    ]);
    expect(document.querySelector('[data-production-policy-context]')).toBeNull();
    expect(document.querySelector('[data-production-policy-unavailable]')).toBeNull();
    // A vendor that is off is still listed, but its box cannot be ticked.
    expect(providerBox('gamma').disabled).toBe(true);
    // Beta's shared-1 has an empty label, so the key takes the label's place before the vendor
    // name.
    expect(modelBox('beta:shared-1').closest('label')?.textContent).toBe('shared-1 · Beta Cloud');
  });

  // The stored name is Chinese in both cases, so the English row shows that the displayed name
  // follows the page language and is not simply copied from the catalog.
  it.each([
    ['en', 'Volcano Engine Ark'],
    ['zh-CN', '火山方舟'],
  ] as const)('names a built-in vendor stored in Chinese in the %s page language', (locale, name) => {
    // This overrides the English set before each test, and has to happen before the mount so that
    // the first render already uses it.
    setPageLocale(locale);
    mount(
      {},
      {
        vendors: [{ key: 'volcengine', name: '火山方舟', enabled: true }],
        models: [
          { vendorKey: 'volcengine', modelKey: 'v-video', labelZh: 'V', kind: 'video', enabled: true },
        ],
      },
    );
    expect(providerBox('volcengine').closest('label')?.textContent).toBe(name);
    expect(modelBox('volcengine:v-video').closest('label')?.textContent).toBe(`V · ${name}`);
  });

  // Each patch carries the complete new list, not the one key that changed. Starting from
  // ['beta'], ticking alpha appends it and gives ['beta', 'alpha'], and unticking beta leaves
  // ['alpha']. Models are stored by model key without the vendor, so ticking Beta's shared-1 also
  // ticks Alpha's, and unticking Alpha's clears both.
  it('sends whole lists; two vendors offering one model key share its allowed state', () => {
    const { onChange } = mount({ initial: { allowedProviders: ['beta'] } });
    fireEvent.click(providerBox('alpha'));
    expect(onChange).toHaveBeenLastCalledWith({ allowedProviders: ['beta', 'alpha'] });
    fireEvent.click(providerBox('beta'));
    expect(onChange).toHaveBeenLastCalledWith({ allowedProviders: ['alpha'] });
    fireEvent.click(modelBox('beta:shared-1'));
    expect(onChange).toHaveBeenLastCalledWith({ allowedModels: ['shared-1'] });
    expect(modelBox('alpha:shared-1').checked).toBe(true);
    fireEvent.click(modelBox('alpha:shared-1'));
    expect(onChange).toHaveBeenLastCalledWith({ allowedModels: [] });
    expect(modelBox('beta:shared-1').checked).toBe(false);
  });

  // A negative amount is raised to 0 and the field shows that, while a decimal passes through
  // unrounded. An empty field sends null, meaning no budget, which differs from a budget of 0. The
  // start value of 40 also matters: React ignores a change event that leaves the value as it was,
  // so clearing an already empty field would send nothing.
  it.each([
    ['a negative budget', '-5', { maxSpend: 0 }, '0'],
    ['a decimal budget', '12.5', { maxSpend: 12.5 }, '12.5'],
    ['a cleared field', '', { maxSpend: null }, ''],
  ])('%s is sent as %j', (_label, text, sent, shown) => {
    const { onChange } = mount({ initial: { maxSpend: 40 } });
    expect(budget().value).toBe('40');
    fireEvent.change(budget(), { target: { value: text } });
    expect(onChange).toHaveBeenLastCalledWith(sent);
    expect(budget().value).toBe(shown);
  });

  it('the upload switch sends its field', () => {
    const { onChange } = mount();
    // The switch is on in the default policy, so one click sends false.
    fireEvent.click(screen.getByRole('switch', { name: 'Send only assets needed for the current task' }));
    expect(onChange).toHaveBeenCalledWith({ minimizeUploads: false });
  });
});

describe('the AI policy tab with a production requirement', () => {
  // The requirement names beta before alpha. The context block keeps that order, but the lists
  // below put the required entries first in catalog order, so alpha:shared-1 precedes beta:b-text.
  // Both vendors that are on are required here, so the provider list looks unchanged.
  // beta:shared-1 stays unmarked although its model key is required, because the match is on the
  // pair.
  it('lists the pairs, puts the required entries first and marks them', () => {
    mount({ requirement: need(['beta', 'b-text'], ['alpha', 'shared-1']) });
    expect(document.querySelector('[data-production-policy-context]')?.textContent).toBe(
      // By their names, never the keys the run keeps.
      'Required by this productionBeta Cloud · Beta TextAlpha Labs · Shared One',
    );
    expect(keysOf('production-provider')).toEqual(['alpha', 'beta', 'gamma']);
    expect(keysOf('production-model')).toEqual([
      'alpha:shared-1',
      'beta:b-text',
      'alpha:a-image',
      'beta:shared-1',
    ]);
    // textContent joins the label and its badge without a space, hence "LabsRequired now".
    expect(
      [...document.querySelectorAll('[data-production-policy-required="model"]')].map(
        (label) => label.textContent,
      ),
    ).toEqual(['Shared One · Alpha LabsRequired now', 'Beta Text · Beta CloudRequired now']);
    expect(document.querySelectorAll('[data-production-policy-required="provider"]')).toHaveLength(2);
  });

  // The three pairs cover a vendor that is off, a model absent from a vendor that is on, and a
  // pair that can be met. The first two belong in the warning; the third must stay out of it, or
  // users would be sent to check a connection that works.
  it('warns about a disabled vendor and a missing model, and offers the model catalog', () => {
    const onOpenModelCatalog = vi.fn();
    mount({
      requirement: need(['gamma', 'g-1'], ['alpha', 'missing'], ['alpha', 'a-image']),
      onOpenModelCatalog,
    });
    const warning = document.querySelector('[data-production-policy-unavailable]') as HTMLElement;
    // A model the catalog does not hold has no name but its key.
    expect(warning.textContent).toContain('Gamma · g-1, Alpha Labs · missing');
    expect(warning.textContent).not.toContain('a-image');
    fireEvent.click(screen.getByRole('button', { name: 'Check models' }));
    expect(onOpenModelCatalog).toHaveBeenCalledTimes(1);
  });

  // A model list that was read and came back empty counts as an answer, so the pair is reported.
  // Before the first read nothing is reported, which the first paint test near the end covers.
  it('with an empty model list every required pair is unavailable', () => {
    mount({ requirement: need(['alpha', 'a-image']) }, { vendors, models: [] });
    expect(document.querySelector('[data-production-policy-unavailable]')?.textContent).toContain(
      'Alpha Labs · a-image',
    );
  });

  // The order of precedence is budget, then provider, then model. With no initial values all three
  // are unmet and the budget wins; with 10 set the missing provider is next; with the providers
  // allowed as well the model box remains. The targets are functions because the boxes do not
  // exist when this table is built.
  it.each([
    ['an empty budget, even with providers missing', {}, () => budget()],
    ['a budget but a missing provider', { maxSpend: 10 }, () => providerBox('beta')],
    [
      'a budget and the providers but a missing model',
      { maxSpend: 10, allowedProviders: ['alpha', 'beta'] },
      () => modelBox('beta:b-text'),
    ],
  ])('focuses the field that blocks: %s', async (_label, initial, target) => {
    mount({ initial, requirement: need(['beta', 'b-text']) });
    // The focus need not have moved by the time the render returns, so the check is repeated until
    // it has.
    await waitFor(() => expect(document.activeElement).toBe(target()));
  });

  // After 10 is typed, the budget is met and the provider becomes the next unmet field. Focus must
  // not jump there, or it would be pulled away from someone still typing.
  it('moves the focus once per requirement, not again after later edits', async () => {
    const requirement = need(['beta', 'b-text']);
    mount({ requirement });
    await waitFor(() => expect(document.activeElement).toBe(budget()));
    fireEvent.change(budget(), { target: { value: '10' } });
    // Dropping the focus to the body makes any later move visible; had the budget kept it, a move
    // back to that same field would go unnoticed.
    (document.activeElement as HTMLElement).blur();
    // Waiting for an animation frame gives a focus move already queued for one the chance to run,
    // so the check after it is not merely too early.
    await act(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
    expect(document.activeElement).toBe(document.body);
  });

  it('leaves the focus alone until the policy has loaded', async () => {
    mount({ requirement: need(['beta', 'b-text']), focusEnabled: false });
    await act(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
    expect(document.activeElement).toBe(document.body);
  });
});

describe('reading the catalog', () => {
  // Fake timers go in before the mount so that the first re-read is scheduled on them. Counting
  // starts from the reads made at mount, so the test does not depend on how many those are. Ten
  // delays pass, yet five re-reads happen, which shows the limit. The change event then triggers a
  // read even though that limit is used up.
  it('reads an empty vendor list again up to five times, 200 ms apart, and again after a catalog change', () => {
    vi.useFakeTimers();
    const { bridge } = mount({}, { vendors: [], models: [] });
    const reads = () => bridge.modelCatalog.listVendors.mock.calls.length;
    const atMount = reads();
    act(() => vi.advanceTimersByTime(VENDOR_RETRY_DELAY_MS * 10));
    expect(reads() - atMount).toBe(5);
    bridge.modelCatalog.listVendors.mockReturnValue(vendors);
    act(() => {
      window.dispatchEvent(new Event('tamsu-model-catalog-changed'));
    });
    expect(keysOf('production-provider')).toEqual(['alpha', 'beta', 'gamma']);
    // This tab asks for enabled models alone, whereas the models tab passes null.
    expect(bridge.modelCatalog.listModels).toHaveBeenLastCalledWith({ enabled: true });
  });

  // The re-reads fall at 200, 400, 600, 800 and 1000 ms. The steps add up to 199, 200, 999 and
  // 1000 ms, which should give 0, 1, 4 and 5 re-reads; checking one millisecond before each edge
  // pins the delay exactly. The last ten seconds show that no sixth follows.
  it('looks again 200 ms after each empty read, five times, and no more', () => {
    vi.useFakeTimers();
    const { bridge } = mount({}, { vendors: [], models: [] });
    const reads = () => bridge.modelCatalog.listVendors.mock.calls.length;
    const atMount = reads();
    act(() => vi.advanceTimersByTime(199));
    expect(reads() - atMount).toBe(0);
    act(() => vi.advanceTimersByTime(1));
    expect(reads() - atMount).toBe(1);
    act(() => vi.advanceTimersByTime(799));
    expect(reads() - atMount).toBe(4);
    act(() => vi.advanceTimersByTime(1));
    expect(reads() - atMount).toBe(5);
    act(() => vi.advanceTimersByTime(10_000));
    expect(reads() - atMount).toBe(5);
  });

  it('a catalog that cannot be read gives empty lists', () => {
    mount({}, {
      // A getter fails at the moment the tab asks for the vendors, as a broken desktop call would,
      // and not while the bridge is being set up.
      get vendors(): never {
        throw new Error('Desktop IPC failed: tamsu:model-catalog:vendors:list');
      },
      models,
    } as never);
    expect(keysOf('production-provider')).toEqual([]);
  });
});

describe('the models tab', () => {
  // The vendors decide the sections, and each model is placed under its own vendor, so shared-1
  // appears twice under different names. Gamma keeps a section without models. The row text is the
  // name followed directly by the kind, as in "Alpha Imageimage".
  it('lists each provider of the catalog with its models and whether it is on', () => {
    installSettingsBridge({ modelCatalog: { listVendors: () => vendors, listModels: () => models } });
    render(<ModelCatalogSettingsTab />);
    const listed = [...document.querySelectorAll('[data-catalog-vendor]')].map((section) => ({
      vendor: section.getAttribute('data-catalog-vendor'),
      state: section.querySelector('[data-catalog-vendor-state]')?.getAttribute('data-catalog-vendor-state'),
      models: [...section.querySelectorAll('[data-catalog-model]')].map((row) => row.textContent),
    }));
    expect(listed).toEqual([
      { vendor: 'alpha', state: 'on', models: ['Alpha Imageimage', 'Shared Onevideo'] },
      { vendor: 'beta', state: 'on', models: ['shared-1video', 'Beta Texttext'] },
      { vendor: 'gamma', state: 'off', models: [] },
    ]);
    // No drawer loader is installed in this test, so nothing is pending and no loading text may
    // remain.
    expect(screen.queryByText('Loading automation settings…')).toBeNull();
  });

  it('says so when the catalog cannot be read, instead of waiting for ever', () => {
    installSettingsBridge({
      modelCatalog: {
        listVendors: () => {
          throw new Error('catalog down');
        },
        listModels: () => [],
      },
    });
    render(<ModelCatalogSettingsTab />);
    // The alert is there as soon as the render returns, because the fake bridge throws
    // synchronously and render flushes the effects.
    expect(screen.getByRole('alert').textContent).toMatch(/cannot be read/);
  });

  it('shows the provider setup drawer once its subsystem installed it, with the loading text meanwhile', async () => {
    // The loader resolves to an object with the component under default, the shape of a
    // dynamically imported module.
    setProviderSetupDrawerLoader(async () => ({ default: () => <p>provider drawer</p> }));
    render(<ModelCatalogSettingsTab />);
    expect(document.querySelector('[data-settings-section="models"]')).not.toBeNull();
    expect(await screen.findByText('provider drawer')).not.toBeNull();
  });
});

describe('the default model policy rows', () => {
  // The text row covers models of kind text, and the media row covers image and video ones. The
  // button focuses the first matching box in catalog order, which for media is a-image. Clicking
  // that box allows one model, and the same button element then shows the new count.
  it.each([
    ['text', 'b-text'],
    ['media', 'a-image'],
  ])('the %s row counts its allowed models and its button moves to the first of them', (group, firstKey) => {
    mount({}, { vendors, models });
    const button = document.querySelector(`[data-policy-kind-choose="${group}"]`) as HTMLButtonElement;
    expect(button.textContent).toBe('Choose models (0 allowed)');
    fireEvent.click(button);
    const focused = document.activeElement as HTMLInputElement;
    // The box key starts with the vendor, so the pattern is anchored on the colon and the end to
    // compare the model part alone.
    expect(focused.getAttribute('data-policy-key')).toMatch(new RegExp(`:${firstKey}$`));
    fireEvent.click(focused);
    expect(button.textContent).toBe('Choose models (1 allowed)');
  });
});

describe('the models tab reading the catalog', () => {
  // Here the mount read is counted too: 1 at the start, 2 at 200 ms, 5 by 999 ms and 6 at 1000 ms,
  // which is one read plus five re-reads. The empty message shows at once, without waiting for the
  // re-reads to run out.
  it('reads an empty catalog again 200 ms apart, five times and no more, and again after a change', () => {
    vi.useFakeTimers();
    const bridge = installSettingsBridge({ modelCatalog: { listVendors: () => [], listModels: () => [] } });
    render(<ModelCatalogSettingsTab />);
    const reads = () => bridge.modelCatalog.listVendors.mock.calls.length;
    expect(reads()).toBe(1);
    expect(document.querySelector('[data-model-catalog-empty]')?.textContent).toBe(
      'The model catalog has no providers yet.',
    );
    act(() => vi.advanceTimersByTime(199));
    expect(reads()).toBe(1);
    act(() => vi.advanceTimersByTime(1));
    expect(reads()).toBe(2);
    act(() => vi.advanceTimersByTime(799));
    expect(reads()).toBe(5);
    act(() => vi.advanceTimersByTime(1));
    expect(reads()).toBe(6);
    act(() => vi.advanceTimersByTime(10_000));
    expect(reads()).toBe(6);
    bridge.modelCatalog.listVendors.mockReturnValue(vendors);
    bridge.modelCatalog.listModels.mockReturnValue(models);
    act(() => {
      window.dispatchEvent(new Event('tamsu-model-catalog-changed'));
    });
    expect(
      [...document.querySelectorAll('[data-catalog-vendor]')].map((row) =>
        row.getAttribute('data-catalog-vendor'),
      ),
    ).toEqual(['alpha', 'beta', 'gamma']);
    // Passing null sets no enabled filter, unlike the policy tab's { enabled: true }.
    expect(bridge.modelCatalog.listModels).toHaveBeenLastCalledWith(null);
  });

  // The flag lets one bridge fail first and answer later, so the same mounted tab has to recover
  // through the change event. The models come back as an object and not an array, which must read
  // as no models while the vendors are still listed.
  it('a change after a failed read lists the catalog; lists that are no lists read as empty', () => {
    let down = true;
    installSettingsBridge({
      modelCatalog: {
        listVendors: () => {
          if (down) throw new Error('catalog down');
          return vendors;
        },
        listModels: () => ({ rows: models }),
      },
    });
    render(<ModelCatalogSettingsTab />);
    expect(screen.getByRole('alert').textContent).toBe(
      'The model catalog cannot be read; restart Tamsu and try again.',
    );
    down = false;
    act(() => {
      window.dispatchEvent(new Event('tamsu-model-catalog-changed'));
    });
    expect(screen.queryByRole('alert')).toBeNull();
    expect(document.querySelectorAll('[data-catalog-model]')).toHaveLength(0);
    // The text runs the vendor name, its state and the note about missing models together, which
    // shows that a bad model list leaves the vendor's section intact.
    expect(document.querySelector('[data-catalog-vendor="alpha"]')?.textContent).toBe(
      'Alpha LabsOnThis provider has no models yet.',
    );
  });

  // The model also has no kind, so its row holds the key and nothing after it.
  it('names a provider without a name by its key, and a model without a label by its key', () => {
    installSettingsBridge({
      modelCatalog: {
        listVendors: () => [{ key: 'delta', name: '', enabled: true }],
        listModels: () => [{ vendorKey: 'delta', modelKey: 'd-1', enabled: true }],
      },
    });
    render(<ModelCatalogSettingsTab />);
    expect(
      document.querySelector('[data-catalog-vendor="delta"] .tamsu-settings-row__title')?.textContent,
    ).toBe('delta');
    expect(document.querySelector('[data-catalog-model="delta:d-1"]')?.textContent).toBe('d-1');
  });

  // An object and a string are used on purpose: a string has a length and can be iterated, so a
  // looser check than one for an array could let it through.
  it('a catalog whose lists are no lists lists nothing in the AI tab', () => {
    mount({}, { vendors: { alpha: true }, models: 'none' } as never);
    expect(keysOf('production-provider')).toEqual([]);
    expect(keysOf('production-model')).toEqual([]);
  });
});

describe('the AI policy tab keeping its budget text', () => {
  // The tab is rendered without the stateful wrapper so that the test decides which policy comes
  // back and when. Typing "10.50" sends 10.5, and getting 10.5 back must not rewrite the text, as
  // that would alter the field under the user's hands. A different amount, 7, does replace it, and
  // null empties it.
  it('keeps the typed form of a budget the policy holds, and follows a budget the policy changes', () => {
    installSettingsBridge({ modelCatalog: { listVendors: () => vendors, listModels: () => models } });
    const onChange = vi.fn();
    const tab = (maxSpend: number | null) => (
      <MantineProvider env="test">
        <AiPolicySettingsTab
          policy={{ ...defaultAutomationPolicySettings(), maxSpend }}
          focusEnabled
          onChange={onChange}
        />
      </MantineProvider>
    );
    const view = render(tab(5));
    expect(budget().value).toBe('5');
    fireEvent.change(budget(), { target: { value: '10.50' } });
    expect(onChange).toHaveBeenLastCalledWith({ maxSpend: 10.5 });
    // The stored record answers with the same amount: the typed form stays.
    view.rerender(tab(10.5));
    expect(budget().value).toBe('10.50');
    view.rerender(tab(7));
    expect(budget().value).toBe('7');
    view.rerender(tab(null));
    expect(budget().value).toBe('');
    fireEvent.change(budget(), { target: { value: '0' } });
    view.rerender(tab(0));
    // Zero is a real budget, so it must show as "0" and not be treated like null.
    expect(budget().value).toBe('0');
  });

  // Infinity passes as a number in the type, but the field has no sensible text for it and stays
  // empty.
  it('shows no budget for a stored value that is not a finite number', () => {
    mount({ initial: { maxSpend: Number.POSITIVE_INFINITY } });
    expect(budget().value).toBe('');
  });
});

describe('the AI policy tab moving the focus to a required key', () => {
  // Both characters have a meaning inside a quoted attribute selector, so a lookup that pastes the
  // key in raw would throw or match nothing. The budget is already set, which makes the provider
  // box the field to focus.
  it.each([
    ['a provider key with a quote', 'q"v'],
    ['a provider key with a backslash', 'b\\v'],
  ])('finds the box of %s', async (_label, key) => {
    const model = 'm-1';
    mount(
      { initial: { maxSpend: 10 }, requirement: need([key, model]) },
      {
        vendors: [{ key, name: 'Quoted', enabled: true }],
        models: [{ vendorKey: key, modelKey: model, labelZh: 'M', kind: 'image', enabled: true }],
      },
    );
    // The box is found by its field name alone, since there is one vendor, and its key is then
    // compared as plain text. This keeps the test clear of the escaping it is about.
    const box = document.querySelector('[data-settings-field="production-provider"]');
    expect(box?.getAttribute('data-policy-key')).toBe(key);
    await waitFor(() => expect(document.activeElement).toBe(box));
  });

  // The model list is empty as well, so both halves of the name fall back to their keys.
  it('a required model of a vendor whose name is empty is named by the vendor key', () => {
    mount(
      { requirement: need(['nameless', 'n-1']) },
      { vendors: [{ key: 'nameless', name: '', enabled: true }], models: [] },
    );
    expect(document.querySelector('[data-production-policy-context]')?.textContent).toBe(
      'Required by this productionnameless · n-1',
    );
  });

  // Alpha is on and b-text exists, but under Beta. Availability therefore needs vendor and model
  // to match in one catalog row; checking them separately would let alpha with b-text through.
  it('a required model whose vendor is on but lacks that model, or another vendor has it, is unavailable', () => {
    mount({ requirement: need(['alpha', 'b-text'], ['beta', 'b-text']) });
    const warning = document.querySelector('[data-production-policy-unavailable]') as HTMLElement;
    expect(warning.textContent).toContain('Alpha Labs · b-text');
    expect(warning.textContent).not.toContain('Beta Cloud');
  });
});

describe('a required pair of a vendor that is off', () => {
  // The model row itself says enabled, so the vendor's state alone makes the pair unavailable.
  // Since the catalog holds the model, the warning can use its label, "Gamma One", where an
  // unlisted one would appear as g-1.
  it('is unavailable even when the catalog lists its model, and only that pair is', () => {
    mount(
      { requirement: need(['gamma', 'g-1'], ['alpha', 'a-image']) },
      {
        vendors,
        models: [
          ...models,
          { vendorKey: 'gamma', modelKey: 'g-1', labelZh: 'Gamma One', kind: 'image', enabled: true },
        ],
      },
    );
    const warning = document.querySelector('[data-production-policy-unavailable]') as HTMLElement;
    expect(warning.textContent).toContain('Gamma · Gamma One');
    expect(warning.textContent).not.toContain('Alpha Labs');
  });
});

describe('the AI policy tab counting and meeting its lists', () => {
  // The count is of catalog rows, not of stored keys. Of the three allowed keys, b-text gives the
  // text row 1, while a-image gives one and shared-1 gives two, one per vendor, so the media row
  // shows 3.
  it('each default policy row counts only the allowed models of its own group', () => {
    mount({ initial: { allowedModels: ['b-text', 'a-image', 'shared-1'] } });
    const count = (group: string) =>
      document.querySelector(`[data-policy-kind-choose="${group}"]`)?.textContent ?? null;
    expect([count('text'), count('media')]).toEqual([
      'Choose models (1 allowed)',
      'Choose models (3 allowed)',
    ]);
  });

  // The stored order differs from catalog order, so the result shows that the key is taken out in
  // place and the list is not rebuilt from the catalog.
  it('unticking one allowed model keeps the others in their order', () => {
    const { onChange } = mount({ initial: { allowedModels: ['b-text', 'shared-1', 'a-image'] } });
    fireEvent.click(modelBox('alpha:shared-1'));
    expect(onChange).toHaveBeenLastCalledWith({ allowedModels: ['b-text', 'a-image'] });
  });

  // Budget, provider and model are all satisfied, so no field blocks. The wait for a frame keeps
  // the check from passing merely because a focus move had not run yet.
  it('a requirement the policy already meets moves no focus', async () => {
    mount({
      initial: { maxSpend: 10, allowedProviders: ['beta'], allowedModels: ['b-text'] },
      requirement: need(['beta', 'b-text']),
    });
    await act(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
    expect(document.activeElement).toBe(document.body);
  });
});

// With neither the vendor nor the model in the catalog there is no name to show, and the pair must
// still be reported and not dropped.
describe('a required pair of a vendor the catalog does not list', () => {
  it('is unavailable and named by its keys', () => {
    mount({ requirement: need(['omega', 'o-1']) });
    const warning = document.querySelector('[data-production-policy-unavailable]') as HTMLElement;
    expect(warning.textContent).toContain('omega · o-1');
  });
});

describe('the AI policy and models tabs in words', () => {
  // One selector list is used, not four queries, because its matches come back in document order.
  // That keeps each title next to its hint and under its heading.
  const wordsOf = (root: ParentNode) =>
    [...root.querySelectorAll('h2, h3, .tamsu-settings-row__title, .tamsu-settings-row__hint')].map(
      (node) => node.textContent,
    );

  it('the policy tab reads its title, its headings and every row with its hint, in order', () => {
    mount();
    expect(wordsOf(document.querySelector('[data-settings-section="ai-models"]') as HTMLElement)).toEqual([
      'AI & models',
      'Data upload',
      'Send only assets needed for the current task',
      'Project files, history, and unused assets stay local by default. External models still receive data required to complete the task.',
      'Default model policy',
      'Scripts and storyboards',
      'Select from enabled text models. The exact model is always shown in the production summary.',
      'Images, video, and audio',
      'Choose by node capability and availability, with no silent cross-provider fallback.',
      'Hard production budget (CNY)',
      'A contract and paid generation require a hard ceiling; leaving this empty blocks paid production.',
      'Allowed providers',
      'Only checked providers may submit generation jobs.',
      'Allowed models',
      'Only checked models may submit generation jobs.',
    ]);
  });

  it('a requirement it cannot meet says that a required connection is off before naming it', () => {
    mount({ requirement: need(['gamma', 'g-1']) });
    const warning = document.querySelector('[data-production-policy-unavailable]') as HTMLElement;
    // Reading the children one by one checks the order of the two lines, which a comparison of the
    // joined text would blur.
    expect([...warning.children].map((line) => line.textContent)).toEqual([
      'A required connection is disabled or unavailable',
      'Gamma · g-1',
    ]);
  });

  it('the models tab reads its title, and each provider says whether it is on or off', () => {
    installSettingsBridge({ modelCatalog: { listVendors: () => vendors, listModels: () => models } });
    render(<ModelCatalogSettingsTab />);
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Models');
    expect(
      [...document.querySelectorAll('[data-catalog-vendor-state]')].map((chip) => chip.textContent),
    ).toEqual(['On', 'On', 'Off']);
  });

  // render would flush the effects and with them the first read, so the waiting text would already
  // be gone. Static markup stops before that, even though the bridge here could answer.
  it('the models tab says it is reading the catalog until its first read has answered', () => {
    installSettingsBridge({ modelCatalog: { listVendors: () => vendors, listModels: () => models } });
    // Drawn without its effects, as the first paint shows it before the catalog is read.
    const markup = renderToStaticMarkup(<ModelCatalogSettingsTab />);
    expect(markup).toContain('Reading the model catalog…');
    expect(markup).not.toContain('data-catalog-vendor');
  });

  it('while the provider setup drawer’s code arrives, the models tab says it is loading', async () => {
    // The promise's resolve function is handed out through this variable, so the test chooses when
    // the module arrives. The empty starting function is replaced once the tab calls the loader,
    // which has happened by the time the loading text is found.
    let arrive: (module: { default: ComponentType }) => void = () => {};
    setProviderSetupDrawerLoader(() => new Promise((resolve) => (arrive = resolve)));
    render(<ModelCatalogSettingsTab />);
    expect(await screen.findByText('Loading automation settings…')).not.toBeNull();
    // The async act lets the resolved promise and the render it causes finish before the checks go
    // on.
    await act(async () => arrive({ default: () => <p>provider drawer</p> }));
    expect(await screen.findByText('provider drawer')).not.toBeNull();
    expect(screen.queryByText('Loading automation settings…')).toBeNull();
  });
});

describe('the models tab when the provider setup drawer cannot load', () => {
  // Fake timers are on before the render, since the waits between attempts must run on them. The
  // attempts fall at 0, 300 and 900 ms, so moving 900 ms ahead reaches the last one.
  it('names the drawer in the failure it shows', async () => {
    vi.useFakeTimers();
    // React logs errors that reach an error boundary, so the expected failure would otherwise fill
    // the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    setProviderSetupDrawerLoader(() => Promise.reject(new Error('drawer module broken')));
    render(<ModelCatalogSettingsTab />);
    // The loader is tried three times, 300 ms and 600 ms apart, before the failure shows.
    await act(async () => {
      // The async form is needed because each rejection has to settle before the next wait is
      // scheduled; a synchronous advance would leave those promise steps pending.
      await vi.advanceTimersByTimeAsync(900);
    });
    expect(screen.getByRole('alert').firstElementChild?.textContent).toBe('Failed to load Model setup panel');
  });
});

describe('reading a catalog that answers at once', () => {
  // A filled vendor list must start no re-reads. Two seconds is ten times the re-read delay, so a
  // stray timer would show in the count. The second wait does the same for the read that the
  // change event causes.
  it.each(['the AI policy tab', 'the models tab'])(
    '%s reads it once, and once more after a change',
    (tab) => {
      vi.useFakeTimers();
      const bridge = installSettingsBridge({
        modelCatalog: { listVendors: () => vendors, listModels: () => models },
      });
      render(
        tab === 'the models tab' ? (
          <ModelCatalogSettingsTab />
        ) : (
          <MantineProvider env="test">
            <Harness />
          </MantineProvider>
        ),
      );
      const reads = () => bridge.modelCatalog.listVendors.mock.calls.length;
      const atMount = reads();
      act(() => vi.advanceTimersByTime(2_000));
      expect(reads()).toBe(atMount);
      act(() => {
        window.dispatchEvent(new Event('tamsu-model-catalog-changed'));
      });
      act(() => vi.advanceTimersByTime(2_000));
      expect(reads()).toBe(atMount + 1);
    },
  );
});

describe('reading a catalog that is still empty, over a change and the tab going', () => {
  // The change comes 100 ms into the first wait. It reads at once and must cancel the old timer,
  // which would otherwise fire 100 ms later and make the count 2 too early. The count stays at 1
  // for 199 ms and reaches 2 at 200 ms, so the delay is measured from the change.
  it.each(['the AI policy tab', 'the models tab'])(
    '%s: a change while a re-read waits starts the re-reads over, 200 ms apart, and none follows once it is gone',
    (tab) => {
      vi.useFakeTimers();
      const bridge = installSettingsBridge({ modelCatalog: { listVendors: () => [], listModels: () => [] } });
      const view = render(
        tab === 'the models tab' ? (
          <ModelCatalogSettingsTab />
        ) : (
          <MantineProvider env="test">
            <Harness />
          </MantineProvider>
        ),
      );
      const reads = () => bridge.modelCatalog.listVendors.mock.calls.length;
      act(() => vi.advanceTimersByTime(100));
      const beforeChange = reads();
      act(() => {
        window.dispatchEvent(new Event('tamsu-model-catalog-changed'));
      });
      expect(reads() - beforeChange).toBe(1);
      act(() => vi.advanceTimersByTime(199));
      expect(reads() - beforeChange).toBe(1);
      act(() => vi.advanceTimersByTime(1));
      expect(reads() - beforeChange).toBe(2);
      // A re-read is waiting at this point. The unchanged count afterwards shows both that the
      // timer was cleared and that the window listener was removed.
      view.unmount();
      act(() => {
        window.dispatchEvent(new Event('tamsu-model-catalog-changed'));
      });
      act(() => vi.advanceTimersByTime(10_000));
      expect(reads() - beforeChange).toBe(2);
    },
  );
});

describe('the required vendors first, as the requirement changes', () => {
  it('brings the required vendor to the front and marks it, and follows a requirement given later', () => {
    const { view } = mount({ requirement: need(['beta', 'b-text']) });
    // Each entry joins the kind of row to its box key, so a marked model reads
    // "model:beta:b-text". Both kinds are queried together, which also checks that providers come
    // before models.
    const marked = () =>
      [...document.querySelectorAll('[data-production-policy-required]')].map(
        (row) =>
          `${row.getAttribute('data-production-policy-required')}:${row.querySelector('input')?.getAttribute('data-policy-key')}`,
      );
    expect(keysOf('production-provider')).toEqual(['beta', 'alpha', 'gamma']);
    expect(marked()).toEqual(['provider:beta', 'model:beta:b-text']);
    // Rendering the same tree again keeps the mounted tab and its state, so the new order has to
    // come from the changed requirement and not from a fresh mount.
    view.rerender(
      <MantineProvider env="test">
        <Harness requirement={need(['gamma', 'g-1'], ['alpha', 'a-image'])} />
      </MantineProvider>,
    );
    // The requirement names gamma first, yet alpha leads because required vendors keep catalog
    // order among themselves.
    expect(keysOf('production-provider')).toEqual(['alpha', 'gamma', 'beta']);
    expect(keysOf('production-model')[0]).toBe('alpha:a-image');
    // Gamma is marked as a provider although it is off, but g-1 has no marked row because the
    // catalog does not list that model.
    expect(marked()).toEqual(['provider:alpha', 'provider:gamma', 'model:alpha:a-image']);
  });
});

describe('a default policy row whose group has no model', () => {
  // An error thrown in a React event handler does not come out of fireEvent; it is reported on
  // window. Without this listener a crash in the click could go unseen by the test.
  it('its button moves no focus and raises no fault', () => {
    const errors: unknown[] = [];
    const onWindowError = (event: ErrorEvent) => {
      errors.push(event.error);
      event.preventDefault();
    };
    window.addEventListener('error', onWindowError);
    try {
      mount({}, { vendors, models: models.filter((entry) => entry.kind !== 'text') });
      const button = document.querySelector('[data-policy-kind-choose="text"]') as HTMLButtonElement;
      expect(button.textContent).toBe('Choose models (0 allowed)');
      fireEvent.click(button);
    } finally {
      // Removing the listener in finally keeps it from collecting, and silencing, errors of later
      // tests when something above throws.
      window.removeEventListener('error', onWindowError);
    }
    // Both results are compared in one assertion, so a failure shows any caught error alongside
    // the element that has the focus.
    expect([errors, document.activeElement]).toEqual([[], document.body]);
  });
});

describe('the first paint of the two tabs, before the catalog is read', () => {
  // Models that have not been read are unknown, not missing. Warning at this point would flash a
  // false alarm on opening, so the context block, which needs just the requirement, appears
  // without the warning.
  it('the policy tab warns of nothing and lists no model yet, even for a requirement', () => {
    installSettingsBridge({ modelCatalog: { listVendors: () => vendors, listModels: () => models } });
    // Drawn without its effects, as the first paint shows it before the models are read.
    const markup = renderToStaticMarkup(
      <MantineProvider env="test">
        <AiPolicySettingsTab
          policy={defaultAutomationPolicySettings()}
          requirement={need(['alpha', 'a-image'])}
          focusEnabled
          onChange={() => {}}
        />
      </MantineProvider>,
    );
    expect(markup).toContain('data-production-policy-context');
    expect(markup).not.toContain('data-production-policy-unavailable');
    expect(markup).not.toContain('data-settings-field="production-model"');
  });

  // The models are a proper list here, yet nothing is shown, because models are drawn inside their
  // vendor's section and an unusable vendor list leaves no sections.
  it('the models tab lists providers that come as no list as none', () => {
    installSettingsBridge({
      modelCatalog: { listVendors: () => ({ rows: vendors }), listModels: () => models },
    });
    render(<ModelCatalogSettingsTab />);
    expect(document.querySelector('[data-model-catalog-empty]')?.textContent).toBe(
      'The model catalog has no providers yet.',
    );
    expect(document.querySelectorAll('[data-catalog-vendor]')).toHaveLength(0);
  });
});
