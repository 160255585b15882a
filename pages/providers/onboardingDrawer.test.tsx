/*
 * Renders the provider drawer over a fake bridge whose answers come from one mutable `Tables`
 * object per test, then reads the result from the DOM through data attributes and Chinese labels.
 * A test fills the tables, calls `install` before `show`, and waits for the first load. Later
 * changes reach the drawer when a test alters the tables and fires `tamsu-model-catalog-changed`,
 * which starts another load. The pure helpers `customRowsOf`, `capabilityCounts` and `kindGapOf`
 * are also called directly with hand-made loads, to pin their thresholds. The last group swaps in
 * a fake clock to time the retries made while no bridge is installed.
 */
import { MantineProvider } from '@mantine/core';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { CatalogVendorEdit } from '../../desktop/shared/models/catalogTypes';
import type { IntegrationStatusRow } from '../../desktop/shared/app/outsideClientContract';
import { type DialogRequest, setDialogRequestHandler } from '../kit/design/dialogService';
import { pageT } from '../text/pageI18n';
import OnboardingDrawer, { capabilityCounts, customRowsOf, kindGapOf } from './OnboardingDrawer';
import {
  type FakeAnswerOf,
  type FakeMemberOf,
  installFakeBridge,
  removeFakeBridge,
} from '../bridge/fakeBridge.testKit';

/** The drawer over a bridge whose catalog, verification, MCP and plug-in reads are in-test tables. */

globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

/**
 * What one test's bridge answers. The object is kept by reference, so most fields can be changed
 * after `install` and take effect at the next read; `dreamina` and `noVerification` are the
 * exceptions, because they shape the bridge while it is being built.
 */
interface Tables {
  vendors: Array<NonNullable<FakeAnswerOf<'modelCatalog', 'listVendors'>>[number]>;
  models: Array<NonNullable<FakeAnswerOf<'modelCatalog', 'listModels'>>[number]>;
  /**
   * Pairs of vendor key and model key whose test passed; a model without a pair still gets a
   * verification record, marked not effective.
   */
  effective?: Array<[string, string]>;
  plugins?: IntegrationStatusRow[];
  /** The MCP status the drawer reads; none unless given. */
  mcp?: unknown;
  /** Every vendor write the drawer sends, applied to the vendor table. */
  upserts?: Array<Parameters<FakeMemberOf<'modelCatalog', 'upsertVendor'>>[0]>;
  /** Every model write, in order; the write of `failModel` throws. */
  modelWrites?: Array<Parameters<FakeMemberOf<'modelCatalog', 'upsertModel'>>[0]>;
  /**
   * Compared with the model key alone, so the vendor of the write makes no difference.
   */
  failModel?: string;
  /** The read that throws: the catalog's lists, or the MCP status. */
  broken?: 'catalog' | 'mcp';
  /** Whether the bridge has the Dreamina login channel. */
  dreamina?: boolean;
  /** The plug-in list fails instead of answering. */
  pluginsFail?: boolean;
  /** The plug-in list's answer, in place of `plugins`. */
  pluginList?: () => Promise<unknown>;
  /** The bridge has no verification list. */
  noVerification?: boolean;
}

/**
 * Builds the bridge from closures over `tables`. The freeze is shallow and covers only the outer
 * object, so the tables behind it stay writable. Call it before `show`, since the drawer looks for
 * the bridge on mount and otherwise goes into its retries.
 */
function install(tables: Tables) {
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      modelCatalog: {
        // Acts like a saving backend: it records the patch, merges it into the listed vendor in
        // place, and only then fires the change event. That order matters, because a reload
        // started by the event must already read the new values. An unlisted key is recorded but
        // adds no vendor, and the answer is an empty object.
        upsertVendor: async (patch: CatalogVendorEdit) => {
          tables.upserts?.push(patch);
          const vendor = tables.vendors.find((entry) => entry.key === patch.key);
          if (vendor) Object.assign(vendor, patch);
          window.dispatchEvent(new Event('tamsu-model-catalog-changed'));
          return vendor ?? {};
        },
        // The throw comes before the push, so a failed write leaves no trace in `modelWrites`.
        // Unlike the vendor write, this one neither changes the tables nor fires the change event;
        // an event seen after a model write therefore comes from the code under test.
        upsertModel: async (patch: Parameters<FakeMemberOf<'modelCatalog', 'upsertModel'>>[0]) => {
          if (patch.modelKey === tables.failModel) throw new Error(`cannot write ${patch.modelKey}`);
          tables.modelWrites?.push(patch);
          return {};
        },
        // Throws synchronously rather than returning a rejected promise. Otherwise it hands out
        // the live array itself, so a merged patch or a replaced entry shows up at the next read.
        listVendors: () => {
          if (tables.broken === 'catalog') throw new Error('catalog unreadable');
          return tables.vendors;
        },
        listModels: () => tables.models,
        listMappings: () => [],
        // Every model has a record; those of `effective` passed.
        verificationList: () =>
          tables.models.map(({ vendorKey, modelKey }) => ({
            vendorKey,
            modelKey,
            effective: (tables.effective ?? []).some(
              ([vendor, model]) => vendor === vendorKey && model === modelKey,
            ),
          })),
        // The spread that follows has to stay last: with `noVerification` it overwrites the
        // `verificationList` defined above with undefined, leaving the name present but not
        // callable.
        verificationLatest: () => undefined,
        ...(tables.noVerification ? { verificationList: undefined } : {}),
      },
      capability: {
        // Answers null when the test gives no status, which stands apart from the throwing read of
        // `broken: 'mcp'`.
        mcpInfo: () => {
          if (tables.broken === 'mcp') throw new Error('no status');
          return (tables.mcp ?? null) as never;
        },
      },
      integrations: {
        // The order of the checks sets the precedence: `pluginList` wins over `pluginsFail`, which
        // wins over `plugins`. The cast lets a test answer with something that is not a list of
        // rows at all.
        list: async () => {
          if (tables.pluginList) return (await tables.pluginList()) as IntegrationStatusRow[];
          if (tables.pluginsFail) throw new Error('no plug-ins');
          return tables.plugins ?? [];
        },
      },
      ...(tables.dreamina
        ? {
            dreamina: {
              // The drawer tests turn on whether this channel exists, not on its answer, so the
              // status is a fixed one: not installed and not logged in.
              status: async () => ({
                installed: false,
                loggedIn: false,
                totalCredit: null,
                vipLevel: '',
                notMaestroVip: false,
              }),
            },
          }
        : {}),
    }),
  );
}

// Runs for every group in the file. The drawer is unmounted first, while its bridge and any fake
// clock are still in place, and the real timers return last; for tests that never faked the clock
// that final call changes nothing.
afterEach(() => {
  cleanup();
  removeFakeBridge();
  vi.useRealTimers();
});

/**
 * Mounts a new drawer and hands back the render result, which the unmount test needs. `env="test"`
 * makes Mantine skip transitions and portals, so opened parts appear without waiting for an
 * animation.
 */
const show = () =>
  render(
    <MantineProvider env="test">
      <OnboardingDrawer />
    </MantineProvider>,
  );

/**
 * A paired, connected plug-in unless patched. A patch of `paired: false` leaves `installState` at
 * 'connected', so the tests that expect such a plug-in among the available ones show that pairing
 * decides, not the install state.
 */
const plugin = (patch: Partial<IntegrationStatusRow>): IntegrationStatusRow => ({
  id: 'chrome',
  enabled: true,
  paired: true,
  installedVersion: '1.0.0',
  lastSeenAt: null,
  bundledVersion: '1.0.0',
  installState: 'connected',
  ...patch,
});

describe('the provider drawer', () => {
  // Three keys cover three cases: `relay-7` has a model but no vendor entry and still gets a card,
  // `apimart` is listed and gets one, and `runware` is in neither table, so no card is made for
  // it.
  it('lists a model of an unlisted vendor under a card named by its key, and leaves out an official vendor the bridge hides', async () => {
    install({
      vendors: [{ key: 'apimart', name: 'APIMart', hasApiKey: false, meta: {} }],
      models: [{ vendorKey: 'relay-7', modelKey: 'm1', kind: 'image', enabled: true }],
    });
    show();
    await waitFor(() =>
      expect(document.querySelector('[data-testid="model-provider-relay-7"]')).not.toBeNull(),
    );
    expect(document.querySelector('[data-testid="model-provider-relay-7"]')?.textContent).toContain(
      'relay-7',
    );
    expect(document.querySelector('[data-testid="model-provider-apimart"]')).not.toBeNull();
    expect(document.querySelector('[data-testid="model-provider-runware"]')).toBeNull();
    // Nothing is connected: no Connected part, and the group of vendors to connect starts open.
    expect(document.querySelector('[data-provider-section="connected"]')).toBeNull();
    // The child combinator picks the group's own head button, not a button inside one of the
    // provider cards in its body.
    expect(
      document.querySelector('[data-provider-group="generation"] > button')?.getAttribute('aria-expanded'),
    ).toBe('true');
  });

  // The absence of the second heading is the point: Connected titles only the parts that have
  // something in them, and here no model provider is connected.
  it('shows a paired plug-in alone under Connected, without the generation models heading', async () => {
    install({ vendors: [], models: [], plugins: [plugin({})] });
    show();
    await waitFor(() => expect(document.querySelector('[data-plugin-card="chrome"]')).not.toBeNull());
    const connected = document.querySelector('[data-provider-section="connected"]') as HTMLElement;
    expect(connected.textContent).toContain('创作插件');
    expect(connected.textContent).not.toContain('生成模型');
  });

  // `hasApiKey` is false and the active site is `global`, while the configured key belongs to
  // `cn`. The vendor still has to count as connected, so neither the flag nor the active site may
  // be the only thing looked at.
  it('counts a vendor with a key on one site as connected, and starts the group closed then', async () => {
    install({
      vendors: [
        {
          key: 'kimi',
          name: 'Kimi',
          hasApiKey: false,
          meta: { activeSiteId: 'global', siteCredentialStatuses: { cn: { configured: true } } },
        },
      ],
      models: [],
    });
    show();
    await waitFor(() =>
      expect(
        document.querySelector('[data-provider-section="connected"] [data-testid="model-provider-kimi"]'),
      ).not.toBeNull(),
    );
    expect(
      document.querySelector('[data-provider-group="generation"] > button')?.getAttribute('aria-expanded'),
    ).toBe('false');
    expect(screen.getByText('生成模型')).toBeTruthy();
  });

  // Each case connects exactly one kind of thing, and none of them holds an API key. Each must be
  // enough by itself to close the group of vendors to connect, which would start open if it were
  // overlooked.
  it.each([
    ['a paired plug-in', { vendors: [], models: [], plugins: [plugin({})] }],
    [
      'an enabled ComfyUI instance',
      {
        vendors: [{ key: 'comfyui-local', name: 'ComfyUI', enabled: true, hasApiKey: false, meta: {} }],
        models: [],
      },
    ],
    [
      'local Codex switched on',
      {
        vendors: [{ key: 'codex-local', name: 'Codex', enabled: true, hasApiKey: false, meta: {} }],
        models: [],
      },
    ],
    [
      'an installed assistant client',
      { vendors: [], models: [], mcp: { clients: { cursor: { installed: true } } } },
    ],
  ] as Array<[string, Tables]>)(
    'starts the group of vendors to connect closed with only %s connected',
    async (_case, tables) => {
      install(tables);
      show();
      await waitFor(() =>
        expect(document.querySelector('[data-provider-section="connected"]')).not.toBeNull(),
      );
      // Waited for separately from the section above, so the test does not require the group to
      // close in the same render in which Connected appears.
      await waitFor(() =>
        expect(
          document
            .querySelector('[data-provider-group="generation"] > button')
            ?.getAttribute('aria-expanded'),
        ).toBe('false'),
      );
    },
  );

  // Splits two instances by their `enabled` flag alone; both have no key. The group's count of 1
  // therefore stands for the disabled instance only.
  it('lists an enabled ComfyUI instance as connected with the add form, and a disabled one in its closed group', async () => {
    install({
      vendors: [
        { key: 'comfyui-local', name: '本地 ComfyUI', enabled: true, hasApiKey: false, meta: {} },
        { key: 'comfyui-local-b', name: 'Studio B', enabled: false, hasApiKey: false, meta: {} },
      ],
      models: [],
    });
    show();
    await waitFor(() =>
      expect(
        document.querySelector(
          '[data-provider-section="connected"] [data-testid="model-provider-comfyui-local"]',
        ),
      ).not.toBeNull(),
    );
    expect(screen.getByText('生成模型')).toBeTruthy();
    const group = document.querySelector('[data-provider-group="comfyui"]') as HTMLElement;
    // `:scope` ties the selector to the group element itself; a plain descendant search could
    // return a button belonging to a card.
    const head = group.querySelector(':scope > button') as HTMLElement;
    expect([head.textContent, head.getAttribute('aria-expanded')]).toEqual(['有本机 ComfyUI？ · 1', 'false']);
    // Looks for the card before and after the click, since a closed group must leave its cards out
    // of the DOM rather than merely hide them.
    expect(group.querySelector('[data-testid="model-provider-comfyui-local-b"]')).toBeNull();
    fireEvent.click(head);
    expect(group.querySelector('[data-testid="model-provider-comfyui-local-b"]')).not.toBeNull();
    expect(document.querySelector('[data-provider-section="local-engines"]')).toBeNull();
  });

  // Walks the whole loop: the click sends a vendor write, the fake merges `enabled: true` into the
  // table and fires the change event, and the drawer's reload then finds Codex connected. No part
  // of the loop is driven by hand.
  it('turns the Codex image tool on from its group, then shows it as connected', async () => {
    const upserts: CatalogVendorEdit[] = [];
    install({
      vendors: [{ key: 'codex-local', name: 'Codex', enabled: false, authType: 'none', hasApiKey: false }],
      models: [],
      upserts,
    });
    show();
    // The expectations sit inside the callback so that `waitFor` retries until the label is right,
    // then returns the button for later clicks.
    const head = await waitFor(() => {
      const button = document.querySelector('[data-provider-group="codex-image"] > button');
      expect(button?.textContent).toBe('本机 Codex 生图 · 可选');
      return button as HTMLElement;
    });
    expect(document.querySelector('[data-provider-section="connected"]')).toBeNull();
    // Two levels have to be opened in turn, the group and then the card within it, before the
    // switch-on button exists.
    fireEvent.click(head);
    fireEvent.click(document.querySelector('[data-codex-image-card] > button[aria-expanded]') as HTMLElement);
    expect(screen.getByText('需要你电脑上装了 Codex 并已登录。')).toBeTruthy();
    fireEvent.click(screen.getByText('开启 Codex 本地生图'));
    const card = await waitFor(() => {
      const found = document.querySelector(
        '[data-provider-section="connected"] [data-codex-image-card="on"]',
      );
      expect(found).not.toBeNull();
      return found as HTMLElement;
    });
    // An exact match on the patch: one write only, carrying the key and the flag and no other
    // vendor field, so nothing else of the vendor could be overwritten.
    expect(upserts).toEqual([{ key: 'codex-local', enabled: true }]);
    expect(card.querySelector('[data-provider-status]')?.textContent).toBe('已开启');
    expect(document.querySelector('[data-provider-group="codex-image"]')).toBeNull();
  });

  // Three guessed models are the smallest number that can raise the note, and all three are text,
  // well over the 80 % share. Only `a` passed its test, yet the note speaks of 3, because it
  // counts guessed models and not usable ones. Text is served and dominant, so image, video and
  // audio are named.
  it('warns when guessed kinds swallowed a kind the chips lack, naming the missing kinds and the dominant one', async () => {
    const guessed = (modelKey: string, kind: string) => ({
      vendorKey: 'relay-1',
      modelKey,
      kind,
      enabled: true,
      meta: { kindGuessed: true },
    });
    install({
      vendors: [{ key: 'relay-1', name: 'Relay', hasApiKey: true, meta: {} }],
      models: [guessed('a', 'text'), guessed('b', 'text'), guessed('c', 'text')],
      effective: [['relay-1', 'a']],
    });
    show();
    const note = await waitFor(() => {
      const found = document.querySelector('[data-drawer-kind-gap]');
      expect(found).not.toBeNull();
      return found as HTMLElement;
    });
    expect(note.querySelector('strong')?.textContent).toBe('没有可用图片 / 视频 / 配音模型');
    expect(note.querySelector('p')?.textContent).toBe(
      '接入时的类型是按模型名猜的，这 3 个模型都落进了「文本」。里面若有别的类型，点它右边的类型改过来。',
    );
  });
});

describe('what the drawer shows of a load', () => {
  // Gives a chip's count text and its active flag as a pair. Before the chips are rendered `found`
  // is null and the property access throws, which `waitFor` treats as not ready yet and tries
  // again.
  const chip = (kind: string) => {
    const found = document.querySelector(`[data-capability="${kind}"]`) as HTMLElement;
    return [found.querySelector('b')?.textContent, found.getAttribute('data-active')];
  };
  let dialogs: DialogRequest[] = [];
  // The dialog handler is module state that would outlive the test, so it is taken off here, after
  // the passing and the failing runs alike.
  afterEach(() => {
    setDialogRequestHandler(null);
    dialogs = [];
  });

  // Image is 2: `img` has a key and a passed test, and `gpt-image` belongs to switched-on Codex,
  // which needs neither. `img-off` passed but is disabled. Video is 1 although `seed` was never
  // tested. `untested` has a key but no pass, and `no-key` a pass but no key, so text and audio
  // stay unconnected.
  it('counts on its chips the enabled models that have a key and a passed test, local engines untested', async () => {
    install({
      vendors: [
        { key: 'apimart', name: 'APIMart', hasApiKey: true, meta: {} },
        { key: 'runware', name: 'Runware', hasApiKey: false, meta: {} },
        { key: 'dreamina', name: 'Dreamina', hasApiKey: true, meta: {} },
        { key: 'codex-local', name: 'Codex', enabled: true, authType: 'none', hasApiKey: false },
      ],
      models: [
        { vendorKey: 'apimart', modelKey: 'img', kind: 'image', enabled: true },
        { vendorKey: 'apimart', modelKey: 'img-off', kind: 'image', enabled: false },
        { vendorKey: 'apimart', modelKey: 'untested', kind: 'text', enabled: true },
        { vendorKey: 'runware', modelKey: 'no-key', kind: 'audio', enabled: true },
        { vendorKey: 'dreamina', modelKey: 'seed', kind: 'video', enabled: true },
        { vendorKey: 'codex-local', modelKey: 'gpt-image', kind: 'image', enabled: true },
      ],
      effective: [
        ['apimart', 'img'],
        ['apimart', 'img-off'],
        ['runware', 'no-key'],
      ],
    });
    show();
    await waitFor(() => expect(chip('image')).toEqual(['2', 'true']));
    expect([chip('video'), chip('text'), chip('audio')]).toEqual([
      ['1', 'true'],
      ['未接', 'false'],
      ['未接', 'false'],
    ]);
    // All four chips are shown in a fixed order, including those with nothing behind them.
    expect(
      [...document.querySelectorAll('[data-capability]')].map((node) => node.getAttribute('data-capability')),
    ).toEqual(['image', 'video', 'text', 'audio']);
  });

  // Every optional extra is present but not yet connected: a client that is not installed, two
  // unpaired plug-ins, and a listed Dreamina vendor together with its login channel.
  it('offers the assistant, the unpaired plug-ins and the Dreamina membership in closed groups with their counts', async () => {
    install({
      vendors: [
        { key: 'runware', name: 'Runware', hasApiKey: false, meta: {} },
        { key: 'dreamina', name: 'Dreamina', hasApiKey: false, meta: {} },
      ],
      models: [],
      mcp: { clients: { cursor: { installed: false } } },
      plugins: [plugin({ id: 'chrome', paired: false }), plugin({ id: 'photoshop', paired: false })],
      dreamina: true,
    });
    show();
    const head = (marker: string) =>
      document.querySelector(`[data-provider-group="${marker}"] > button`) as HTMLElement | null;
    // The plug-in list answers through a promise, so its group can turn up after the first render;
    // the other heads are read only once it is there.
    await waitFor(() => expect(head('plugins')).not.toBeNull());
    expect(
      ['assistant', 'plugins', 'dreamina'].map((marker) => [
        head(marker)?.textContent,
        head(marker)?.getAttribute('aria-expanded'),
      ]),
    ).toEqual([
      ['连接编程助手 · 可选 · 1', 'false'],
      ['创作插件 · 2', 'false'],
      ['即梦会员', 'false'],
    ]);
    // Nothing of these is connected: no Connected part, and the vendors' group starts open.
    expect(document.querySelector('[data-provider-section="connected"]')).toBeNull();
    expect(head('generation')?.getAttribute('aria-expanded')).toBe('true');
    const plugins = document.querySelector('[data-provider-group="plugins"]') as HTMLElement;
    expect(plugins.querySelector('[data-plugin-card]')).toBeNull();
    fireEvent.click(head('plugins') as HTMLElement);
    expect(
      [...plugins.querySelectorAll('[data-plugin-card]')].map((node) =>
        node.getAttribute('data-plugin-card'),
      ),
    ).toEqual(['chrome', 'photoshop']);
    // The head must name the body it controls for assistive technology. The body's id is compared
    // while the group is open.
    expect(head('plugins')?.getAttribute('aria-controls')).toBe(
      plugins.querySelector('.tamsu-provider-group__body')?.id,
    );
  });

  // Both reads fail in different ways, the MCP status by a synchronous throw and the plug-in list
  // by a rejected promise, and neither may keep the vendors' group from showing. Dreamina is
  // listed here, so only the absent channel holds its group back.
  it('lists no Dreamina group without its login channel, and no assistant or plug-ins when their reads fail', async () => {
    install({
      vendors: [{ key: 'dreamina', name: 'Dreamina', hasApiKey: false, meta: {} }],
      models: [],
      broken: 'mcp',
      pluginsFail: true,
    });
    show();
    await waitFor(() => expect(document.querySelector('[data-provider-group="generation"]')).not.toBeNull());
    expect(
      [...document.querySelectorAll('[data-provider-group]')].map((node) =>
        node.getAttribute('data-provider-group'),
      ),
    ).toEqual(['generation']);
  });

  it('shows no vendor when the catalog cannot be read, and the official ones once a catalog change reads it', async () => {
    // The annotation is needed for the later assignment: without it `broken` would be inferred as
    // a plain string and could not be set to undefined.
    const tables: Tables = {
      vendors: [{ key: 'apimart', name: 'APIMart', hasApiKey: false, meta: {} }],
      models: [],
      broken: 'catalog',
    };
    install(tables);
    show();
    await waitFor(() => expect(document.querySelector('[data-provider-group="generation"]')).not.toBeNull());
    expect(document.querySelector('[data-testid="model-provider-apimart"]')).toBeNull();
    tables.broken = undefined;
    // Follows the change of the table, not the other way round, because the event starts the read.
    // The expectation after it does not wait, so the reload has to be rendered by the time this
    // act ends.
    act(() => {
      window.dispatchEvent(new Event('tamsu-model-catalog-changed'));
    });
    expect(document.querySelector('[data-testid="model-provider-apimart"]')).not.toBeNull();
    // A key saved elsewhere moves the vendor under Connected at the next change.
    tables.vendors[0] = { ...tables.vendors[0], hasApiKey: true };
    // The entry was replaced by a new object rather than edited, so the drawer gets a fresh record
    // to compare with the one it holds.
    act(() => {
      window.dispatchEvent(new Event('tamsu-model-catalog-changed'));
    });
    expect(
      document.querySelector('[data-provider-section="connected"] [data-testid="model-provider-apimart"]'),
    ).not.toBeNull();
  });

  // The bridge answers in the order zeta, alpha, first instance, which is the exact reverse of
  // what is expected, so passing the order through would fail.
  it('lists the first ComfyUI instance first and the added ones by key', async () => {
    install({
      vendors: [
        { key: 'comfyui-local-zeta', name: 'Zeta', enabled: true, hasApiKey: false, meta: {} },
        { key: 'comfyui-local-alpha', name: 'Alpha', enabled: true, hasApiKey: false, meta: {} },
        { key: 'comfyui-local', name: 'ComfyUI', enabled: true, hasApiKey: false, meta: {} },
      ],
      models: [],
    });
    show();
    await waitFor(() =>
      expect(document.querySelector('[data-provider-section="connected"] [data-testid]')).not.toBeNull(),
    );
    expect(
      [
        ...document.querySelectorAll('[data-provider-section="connected"] [data-testid^="model-provider-"]'),
      ].map((node) => node.getAttribute('data-testid')),
    ).toEqual([
      'model-provider-comfyui-local',
      'model-provider-comfyui-local-alpha',
      'model-provider-comfyui-local-zeta',
    ]);
  });

  // The provider has no key and nothing else is connected, so its card stands in a group that
  // starts open and can be expanded directly. One model's write succeeds and the other's throws,
  // which lets a single mount show both outcomes.
  it('switches a model of a custom provider, reloads after it, and tells a failed write in an alert without reloading', async () => {
    const modelWrites: NonNullable<Tables['modelWrites']> = [];
    const tables: Tables = {
      vendors: [{ key: 'relay-1', name: 'Relay', hasApiKey: false, meta: {} }],
      models: [
        { vendorKey: 'relay-1', modelKey: 'on', kind: 'image', enabled: true },
        { vendorKey: 'relay-1', modelKey: 'off', kind: 'image', enabled: false },
      ],
      modelWrites,
      failModel: 'off',
    };
    install(tables);
    // The call returns the list that the test then watches, and the handler pushes into that same
    // list because it reads `dialogs` when it runs. Resolving each request at once stands for the
    // user closing the dialog, so code that awaits it can go on.
    dialogs = setDialogRequestHandler((request) => {
      dialogs.push(request);
      request.resolve(undefined);
    });
    let changes = 0;
    const count = () => {
      changes += 1;
    };
    // Counts reload signals from outside the drawer. The fake's model write sends none, so each
    // one counted is sent by the code under test.
    window.addEventListener('tamsu-model-catalog-changed', count);
    // Registered right away so the window listener is removed even when an expectation further
    // down fails.
    onTestFinished(() => window.removeEventListener('tamsu-model-catalog-changed', count));
    show();
    const card = await waitFor(() => {
      const found = document.querySelector('[data-testid="model-provider-relay-1"]');
      expect(found).not.toBeNull();
      return found as HTMLElement;
    });
    fireEvent.click(card.querySelector('button[aria-expanded]') as HTMLElement);
    // Looks the switch up again on every call instead of keeping an element, since a reload may
    // have rendered the row anew.
    const switchOf = (key: string) =>
      card.querySelector(`[data-provider-model="${key}"] button[aria-pressed]`) as HTMLElement;
    fireEvent.click(switchOf('on'));
    await waitFor(() => expect(changes).toBe(1));
    // The model was on, so the switch writes the opposite value. The fake leaves its model table
    // alone, so what is checked is the write that was sent, not a changed row.
    expect(modelWrites).toEqual([{ vendorKey: 'relay-1', modelKey: 'on', enabled: false }]);
    expect(dialogs).toEqual([]);

    fireEvent.click(switchOf('off'));
    await waitFor(() => expect(dialogs).toHaveLength(1));
    expect([dialogs[0]?.kind, dialogs[0]?.title, dialogs[0]?.message]).toEqual([
      'alert',
      '操作失败',
      'cannot write off',
    ]);
    // Still 1 from the first switch: the failed write was told in the alert and must not have
    // signalled a reload as well.
    expect(changes).toBe(1);
  });

  // Types a name, leaves with Escape and opens the wizard again. The empty box at the end shows
  // that the draft was thrown away and not merely hidden.
  it('opens a fresh relay wizard on every press of the add button', async () => {
    install({ vendors: [], models: [] });
    show();
    const add = await waitFor(() => {
      const found = document.querySelector('[data-add-model]');
      expect(found).not.toBeNull();
      return found as HTMLElement;
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(add);
    const name = (await screen.findByRole('textbox', { name: '来源名称' })) as HTMLInputElement;
    fireEvent.change(name, { target: { value: 'My relay' } });
    fireEvent.keyDown(name, { key: 'Escape' });
    // The old box has to be gone before the second press; otherwise the last lookup could find the
    // closing wizard and read its old value.
    await waitFor(() => expect(screen.queryByRole('textbox', { name: '来源名称' })).toBeNull());
    fireEvent.click(add);
    expect(((await screen.findByRole('textbox', { name: '来源名称' })) as HTMLInputElement).value).toBe('');
  });
});

describe('what the drawer keeps of odd answers', () => {
  // Null and the numeric key test the vendors, and a string and a record without `modelKey` test
  // the models. `relay-x` would have had a card through its model, but that model is dropped, so
  // no card for it may appear.
  it('skips vendors and models that are no records or have no key, and lists the rest without a verification list', async () => {
    install({
      vendors: [
        null,
        { key: 7 },
        { key: 'apimart', name: 'APIMart', hasApiKey: true, meta: {} },
        { key: 'runware', name: 'Runware', hasApiKey: false, meta: {} },
      ] as unknown as Tables['vendors'],
      models: [
        'junk',
        { vendorKey: 'relay-x', kind: 'image' },
        { vendorKey: 'relay-1', modelKey: 'r', kind: 'image', enabled: true },
        { vendorKey: 'apimart', modelKey: 'a', kind: 'image', enabled: true },
      ] as unknown as Tables['models'],
      effective: [['apimart', 'a']],
      noVerification: true,
    });
    show();
    await waitFor(() =>
      expect(document.querySelector('[data-testid="model-provider-apimart"]')).not.toBeNull(),
    );
    // `apimart` has a key and is connected, so this group starts closed and the other two cards
    // are not rendered until it is opened.
    fireEvent.click(document.querySelector('[data-provider-group="generation"] > button') as HTMLElement);
    // Document order puts the connected `apimart` first, then the official `runware`, then the
    // user's own `relay-1`.
    expect(
      [...document.querySelectorAll('[data-testid^="model-provider-"]')].map((node) =>
        node.getAttribute('data-testid'),
      ),
    ).toEqual(['model-provider-apimart', 'model-provider-runware', 'model-provider-relay-1']);
    // Without a verification list nothing counts as tested.
    expect(document.querySelector('[data-capability="image"] b')?.textContent).toBe('未接');
  });

  // The expected order is neither the one given nor the alphabetical one, which would start with
  // DeepSeek, so the test can tell the directory's order from both.
  it('lists the official vendors in the directory’s order, whatever order the bridge gives', async () => {
    install({
      vendors: [
        { key: 'quorin', name: 'Quorin', hasApiKey: false, meta: {} },
        { key: 'deepseek', name: 'DeepSeek', hasApiKey: false, meta: {} },
        { key: 'runware', name: 'Runware', hasApiKey: false, meta: {} },
      ],
      models: [],
    });
    show();
    await waitFor(() =>
      expect(document.querySelector('[data-testid="model-provider-quorin"]')).not.toBeNull(),
    );
    expect(
      [...document.querySelectorAll('[data-testid^="model-provider-"]')].map((node) =>
        node.getAttribute('data-testid'),
      ),
    ).toEqual(['model-provider-runware', 'model-provider-deepseek', 'model-provider-quorin']);
  });

  // A keyed vendor makes the Connected part appear, which shows that the form depends on a ComfyUI
  // instance and not on the part being there.
  it('offers the ComfyUI add form only beside a connected instance, not beside a connected vendor', async () => {
    install({ vendors: [{ key: 'apimart', name: 'APIMart', hasApiKey: true, meta: {} }], models: [] });
    show();
    await waitFor(() => expect(document.querySelector('[data-provider-section="connected"]')).not.toBeNull());
    expect(document.querySelector('[data-comfy-add-instance], [data-comfy-add-form]')).toBeNull();
  });

  // The promise never settles. The available part must show regardless, so the drawer may not hold
  // back its vendors until the plug-ins are known.
  it('shows no plug-in before the plug-in list answers', async () => {
    install({ vendors: [], models: [], pluginList: () => new Promise(() => {}) });
    show();
    await waitFor(() => expect(document.querySelector('[data-provider-section="available"]')).not.toBeNull());
    expect([
      document.querySelector('[data-provider-group="plugins"]'),
      document.querySelector('[data-provider-section="connected"]'),
    ]).toEqual([null, null]);
  });

  // Two loads are left open at once and answered in reverse. The late first answer holds a paired
  // plug-in, which would create a Connected part if it were taken; the newer answer holds one
  // unpaired plug-in, which gives a group with the count 1.
  it('drops a plug-in answer that a newer load overtook, and takes a list that is no array as none', async () => {
    const answers: Array<(rows: unknown) => void> = [];
    install({
      vendors: [],
      models: [],
      // Keeps each request's resolver in the order of the loads, so the test picks which load is
      // answered and when.
      pluginList: () =>
        new Promise((resolve) => {
          answers.push(resolve);
        }),
    });
    show();
    await waitFor(() => expect(answers).toHaveLength(1));
    act(() => {
      window.dispatchEvent(new Event('tamsu-model-catalog-changed'));
    });
    // The second request must be waiting before either is answered, or there would be no overlap
    // to test.
    await waitFor(() => expect(answers).toHaveLength(2));
    // The async act also lets the promise's follow-up steps run, so the answer has reached the
    // drawer before the next line.
    await act(async () => answers[1]?.([plugin({ id: 'photoshop', paired: false })]));
    await act(async () => answers[0]?.([plugin({ id: 'chrome', paired: true })]));
    const head = document.querySelector('[data-provider-group="plugins"] > button');
    expect([head?.textContent, document.querySelector('[data-provider-section="connected"]')]).toEqual([
      '创作插件 · 1',
      null,
    ]);
    act(() => {
      window.dispatchEvent(new Event('tamsu-model-catalog-changed'));
    });
    await waitFor(() => expect(answers).toHaveLength(3));
    // An object with an empty `rows` instead of an array. The group from the previous answer must
    // go, so a malformed list replaces the old rows with none rather than leaving them in place.
    await act(async () => answers[2]?.({ rows: [] }));
    expect(document.querySelector('[data-provider-group="plugins"]')).toBeNull();
  });
});

describe('the drawer’s headings, counts and ComfyUI cards', () => {
  // Three providers remain to be connected: `runware`, `deepseek` and the unlisted `relay-1`,
  // which is known only by its model. `apimart` has a key and is not counted. The one model has
  // neither a key nor a passed test, so all four chips read 未接.
  it('names its parts, chips and groups, and counts the vendors still to connect', async () => {
    install({
      vendors: [
        { key: 'apimart', name: 'APIMart', hasApiKey: true, meta: {} },
        { key: 'runware', name: 'Runware', hasApiKey: false, meta: {} },
        { key: 'deepseek', name: 'DeepSeek', hasApiKey: false, meta: {} },
      ],
      models: [{ vendorKey: 'relay-1', modelKey: 'r', kind: 'image', enabled: true }],
      mcp: { clients: { cursor: { installed: true } } },
    });
    show();
    await waitFor(() => expect(document.querySelector('[data-provider-group="generation"]')).not.toBeNull());
    expect(document.querySelector('.tamsu-provider-capabilities .tamsu-provider-hint')?.textContent).toBe(
      '你现在可以生成',
    );
    // Runs of whitespace are folded to one space, so the comparison depends on the words and not
    // on how the markup is spaced.
    expect(
      [...document.querySelectorAll('[data-capability]')].map((chip) =>
        chip.textContent?.replace(/\s+/g, ' ').trim(),
      ),
    ).toEqual(['图片 未接', '视频 未接', '文本 未接', '配音 未接']);
    const connected = document.querySelector('[data-provider-section="connected"]') as HTMLElement;
    expect([connected.querySelector('h3')?.textContent, connected.querySelector('h4')?.textContent]).toEqual([
      '已连接',
      '生成模型',
    ]);
    // The assistant is connected, no plug-in is paired: no plug-in heading, and its card under Connected.
    expect(connected.querySelectorAll('h4')).toHaveLength(1);
    expect(connected.querySelector('[data-assistants-card]')).not.toBeNull();
    const available = document.querySelector('[data-provider-section="available"]') as HTMLElement;
    const head = available.querySelector('[data-provider-group="generation"] > button') as HTMLElement;
    expect([available.querySelector('h3')?.textContent, head.textContent]).toEqual([
      '可连接',
      '连接生成模型 · 3',
    ]);
    // Closed at the start because `apimart` and the assistant are connected; the add button and
    // its hint are rendered in the body only after this click.
    fireEvent.click(head);
    expect([
      available.querySelector('[data-add-model]')?.textContent?.trim(),
      available.querySelector('[data-add-model] + .tamsu-provider-hint')?.textContent,
    ]).toEqual(['添加模型或中转站', '中转站、自建服务或用自己的 Key 接入官方接口']);
  });

  // The first instance is named by the fixed card title even though the bridge calls it 'Own
  // name', while the added ones keep their given names. The disabled `comfyui-local-b` is absent
  // from the connected cards and is found in the group afterwards.
  it('shows the add form only beside a connected instance, names the first instance by default and the others by name', async () => {
    install({
      vendors: [
        {
          key: 'comfyui-local-c',
          name: 'Studio C',
          enabled: true,
          baseUrlHint: 'http://10.0.0.3:8188',
          hasApiKey: false,
          meta: {},
        },
        {
          key: 'comfyui-local',
          name: 'Own name',
          enabled: true,
          baseUrlHint: 'http://10.0.0.1:8188',
          hasApiKey: false,
          meta: {},
        },
        { key: 'comfyui-local-a', name: 'Studio A', enabled: true, hasApiKey: false, meta: {} },
        { key: 'comfyui-local-b', name: 'Studio B', enabled: false, hasApiKey: false, meta: {} },
      ],
      models: [],
    });
    show();
    await waitFor(() =>
      expect(document.querySelector('[data-comfy-add-instance], [data-comfy-add-form]')).not.toBeNull(),
    );
    const cards = [...document.querySelectorAll('[data-provider-section="connected"] [data-comfy-instance]')];
    // The third column asks only whether a card says `notEnabled`. Any other status is accepted
    // for the enabled instances, since the test does not fix which one they show.
    expect(
      cards.map((card) => [
        card.getAttribute('data-comfy-instance'),
        card.querySelector('.tamsu-provider-card__name')?.textContent,
        card.querySelector('[data-comfy-status]')?.getAttribute('data-comfy-status') === 'notEnabled',
      ]),
    ).toEqual([
      ['comfyui-local', pageT('onboardingProviders.comfyLocal.cardName'), false],
      ['comfyui-local-a', 'Studio A', false],
      ['comfyui-local-c', 'Studio C', false],
    ]);
    fireEvent.click(cards[0]?.querySelector('button[aria-expanded]') as HTMLElement);
    expect(cards[0]?.querySelector('[data-comfy-address]')?.textContent).toContain('http://10.0.0.1:8188');
    fireEvent.click(document.querySelector('[data-provider-group="comfyui"] > button') as HTMLElement);
    expect(
      document
        .querySelector('[data-provider-group="comfyui"] [data-comfy-status]')
        ?.getAttribute('data-comfy-status'),
    ).toBe('notEnabled');
    // The first drawer and its bridge are removed before the second half, because the queries
    // search the whole document and would still find the add form of the first.
    cleanup();
    removeFakeBridge();
    // The same first instance, now switched off. A listed but disabled instance must not bring up
    // the add form.
    install({
      vendors: [{ key: 'comfyui-local', name: 'ComfyUI', enabled: false, hasApiKey: false, meta: {} }],
      models: [],
    });
    show();
    await waitFor(() => expect(document.querySelector('[data-provider-group="comfyui"]')).not.toBeNull());
    expect(document.querySelector('[data-comfy-add-instance], [data-comfy-add-form]')).toBeNull();
  });
});

describe('where the drawer puts what is connected', () => {
  // Collects the provider cards inside one part of the drawer, in document order, so a test can
  // compare the complete list and notice an extra card too.
  const ids = (selector: string) =>
    [...document.querySelectorAll(`${selector} [data-testid^="model-provider-"]`)].map((node) =>
      node.getAttribute('data-testid'),
    );

  // Both providers differ from each other only in what the bridge says of the key; each has one
  // enabled, untested model. A failed or absent test therefore does not keep a keyed provider out
  // of Connected.
  it('lists a keyed provider of the user’s own alone under Connected and an unkeyed one under Available', async () => {
    install({
      vendors: [
        { key: 'relay-1', name: 'Relay One', hasApiKey: true, baseUrlHint: 'https://one.example', meta: {} },
        { key: 'relay-2', name: 'Relay Two', hasApiKey: false, meta: {} },
      ],
      models: [
        { vendorKey: 'relay-1', modelKey: 'a', kind: 'image', enabled: true },
        { vendorKey: 'relay-2', modelKey: 'b', kind: 'image', enabled: true },
      ],
    });
    show();
    await waitFor(() =>
      expect(ids('[data-provider-section="connected"]')).toEqual(['model-provider-relay-1']),
    );
    // With `relay-1` connected the group is closed, and the unkeyed card can be listed only once
    // it is open.
    fireEvent.click(document.querySelector('[data-provider-group="generation"] > button') as HTMLElement);
    expect(ids('[data-provider-section="available"]')).toEqual(['model-provider-relay-2']);
    expect(document.querySelector('[data-provider-group="generation"] > button')?.textContent).toBe(
      '连接生成模型 · 1',
    );
  });

  // One plug-in of each state shows the split in both directions. For the assistant a single
  // installed client is enough, and its group then disappears, although the other client is still
  // not installed.
  it('lists a paired plug-in under Connected and only the unpaired in their group; one installed client of two connects the assistant', async () => {
    install({
      vendors: [],
      models: [],
      plugins: [plugin({ id: 'chrome', paired: true }), plugin({ id: 'photoshop', paired: false })],
      mcp: { clients: { claude: { installed: false }, codex: { installed: true } } },
    });
    show();
    await waitFor(() => expect(document.querySelector('[data-provider-group="plugins"]')).not.toBeNull());
    expect(document.querySelector('[data-provider-group="plugins"] > button')?.textContent).toBe(
      '创作插件 · 1',
    );
    expect(
      document
        .querySelector('[data-provider-section="connected"] [data-plugin-card]')
        ?.getAttribute('data-plugin-card'),
    ).toBe('chrome');
    expect(
      document.querySelector('[data-provider-section="connected"] [data-assistants-card]'),
    ).not.toBeNull();
    expect(document.querySelector('[data-provider-group="assistant"]')).toBeNull();
  });

  // The first half has the login channel but no Dreamina vendor, the counterpart of the earlier
  // test that has the vendor without the channel; the group needs both.
  it('offers Dreamina only when it is listed and Codex beside other vendors, and works without the plug-in channels', async () => {
    install({
      vendors: [
        { key: 'apimart', name: 'APIMart', hasApiKey: false, meta: {} },
        { key: 'codex-local', name: 'Codex', enabled: false, authType: 'none', hasApiKey: false },
      ],
      models: [],
      dreamina: true,
    });
    show();
    await waitFor(() => expect(document.querySelector('[data-provider-group="codex-image"]')).not.toBeNull());
    expect(document.querySelector('[data-provider-group="dreamina"]')).toBeNull();
    cleanup();
    removeFakeBridge();
    // Built directly, because `install` always adds the `capability` and `integrations` channels
    // and this half needs a bridge that has only the catalog.
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        modelCatalog: {
          listVendors: () => [{ key: 'apimart', name: 'APIMart', hasApiKey: false, meta: {} }],
          listModels: () => [
            { vendorKey: 'apimart', modelKey: 'img-1', labelZh: 'Image One', kind: 'image', enabled: true },
          ],
          listMappings: () => [],
          verificationList: () => [{ vendorKey: 'apimart', modelKey: 'img-1', effective: false }],
          verificationLatest: () => undefined,
        },
      }),
    );
    show();
    const card = await waitFor(() => {
      const found = document.querySelector('[data-testid="model-provider-apimart"]');
      expect(found).not.toBeNull();
      return found as HTMLElement;
    });
    // The official card gets the vendor's own models.
    fireEvent.click(card.querySelector('button[aria-expanded]') as HTMLElement);
    expect(card.querySelector('[data-provider-model="img-1"]')).not.toBeNull();
    // Without the plug-in channels the list of plug-ins is empty.
    expect(document.querySelector('[data-provider-group="plugins"]')).toBeNull();
  });
});

describe('the rows and counts of local engines and own providers', () => {
  // The ComfyUI model gets no row even though its vendor is unlisted, like that of `relay-9`: the
  // key itself marks it as a local engine. An unlisted provider falls back to its key as the name,
  // to no key held, and to an empty address.
  it('gives a row of a listed provider its name, key flag, address and meta, and one of an unlisted provider its key', () => {
    const rows = customRowsOf({
      vendors: [
        {
          key: 'relay-1',
          name: 'Relay',
          hasApiKey: true,
          baseUrlHint: 'https://r.example',
          meta: { tag: 1 },
        },
      ],
      models: [
        { vendorKey: 'relay-1', modelKey: 'a', kind: 'image', enabled: true },
        { vendorKey: 'relay-9', modelKey: 'b', kind: 'text', enabled: true },
        { vendorKey: 'comfyui-local-b', modelKey: 'c', kind: 'image', enabled: true },
      ],
      verified: new Set(),
    });
    // Takes the models out of each row and reduces them to their keys, so the other fields can be
    // compared as one object.
    expect(rows.map(({ models, ...row }) => [row, models.map((model) => model.modelKey)])).toEqual([
      [
        {
          vendorKey: 'relay-1',
          name: 'Relay',
          hasApiKey: true,
          baseUrl: 'https://r.example',
          meta: { tag: 1 },
        },
        ['a'],
      ],
      [{ vendorKey: 'relay-9', name: 'relay-9', hasApiKey: false, baseUrl: '' }, ['b']],
    ]);
  });

  // The verified set holds `relay-1` only, so its row fails for want of a key and nothing else:
  // needing no sign-in does not help an ordinary vendor. The ComfyUI row counts with a key and no
  // test. A null vendor leaves the list empty, and Codex then counts as 0.
  it.each([
    ['an added ComfyUI instance with a key, untested', 'comfyui-local-b', { hasApiKey: true }, 1],
    [
      'another vendor that needs no sign-in but holds no key',
      'relay-1',
      { authType: 'none', enabled: true },
      0,
    ],
    ['local Codex the bridge does not list', 'codex-local', null, 0],
  ])('counts %s', (_case, vendorKey, vendor, count) => {
    // Verified entries are the vendor key and the model key joined by a NUL character. A kind with
    // no countable model has no entry in the map, hence the fallback to 0.
    expect(
      capabilityCounts({
        vendors: vendor ? [{ key: vendorKey, hasApiKey: false, ...vendor }] : [],
        models: [{ vendorKey, modelKey: 'm', kind: 'image', enabled: true }],
        verified: new Set(['relay-1\u0000m']),
      }).get('image') ?? 0,
    ).toBe(count);
  });

  // Image stands first but text holds 4 of 5, exactly 80 %, so the first kind in the list must not
  // be taken for the dominant one. The count is 5, all guessed models, not the 4 that are text.
  // Text has no usable model either, yet is not named among the missing kinds.
  it('finds the dominant guessed kind wherever it stands in the list', () => {
    const guessed = (kind: string, index: number) => ({
      vendorKey: 'relay-1',
      modelKey: `m${index}`,
      kind,
      enabled: true,
      meta: { kindGuessed: true },
    });
    expect(kindGapOf(['image', 'text', 'text', 'text', 'text'].map(guessed), new Map())).toEqual({
      kinds: ['image', 'video', 'audio'],
      kind: 'text',
      count: 5,
    });
  });
});

describe('which local Codex counts on the chips', () => {
  // Counts a single untested Codex model under the given vendor fields. The patch is spread after
  // `hasApiKey: false`, so a case can override that default.
  const codex = (vendor: Record<string, unknown>) =>
    capabilityCounts({
      vendors: [{ key: 'codex-local', hasApiKey: false, ...vendor }],
      models: [{ vendorKey: 'codex-local', modelKey: 'img', kind: 'image', enabled: true }],
      verified: new Set(),
    }).get('image') ?? 0;

  // Two routes lead to a count of 1. Without a sign-in the `enabled` flag must be true, and an
  // unset flag counts as off; with a key-based sign-in the flag is not enough and the key must be
  // held.
  it.each([
    ['switched on with no sign-in of its own', { authType: 'none', enabled: true }, 1],
    ['switched off', { authType: 'none', enabled: false }, 0],
    ['with its enabled flag unset', { authType: 'none' }, 0],
    ['needing a key it lacks', { authType: 'api-key', enabled: true }, 0],
    ['needing a key it holds', { authType: 'api-key', enabled: true, hasApiKey: true }, 1],
  ])('%s', (_case, vendor, count) => {
    expect(codex(vendor)).toBe(count);
  });
});

describe('the kind-gap note', () => {
  // A guessed and enabled model, the kind that counts towards the note unless a patch changes it.
  // The random suffix keeps the keys of several models of one kind apart.
  const model = (kind: string, patch: Record<string, unknown> = {}) => ({
    vendorKey: 'relay-1',
    modelKey: `${kind}-${Math.random()}`,
    kind,
    enabled: true,
    meta: { kindGuessed: true },
    ...patch,
  });
  // No chip kind is served; the map is shared by the cases because none of them changes it.
  const none = new Map<string, number>();

  // The limits in numbers: two models are below the minimum of three; the second case lists four
  // but only two qualify; three of four is 75 % and falls short. In the last case image holds 4 of
  // 5, exactly 80 %. Video is still named although one guessed model is a video, because what
  // matters is the usable count, and that map has only text.
  it.each([
    ['two guessed models are too few', [model('text'), model('text')], none, null],
    [
      'unguessed and disabled models do not count',
      [model('text'), model('text'), model('text', { meta: {} }), model('text', { enabled: false })],
      none,
      null,
    ],
    ['no kind holds 80 %', [model('text'), model('text'), model('text'), model('image')], none, null],
    [
      'every other chip kind is served',
      [model('image'), model('image'), model('image')],
      new Map([
        ['video', 1],
        ['text', 2],
        ['audio', 1],
      ]),
      null,
    ],
    [
      '4 of 5 is enough, and served chip kinds are left out',
      [model('image'), model('image'), model('image'), model('image'), model('video')],
      new Map([['text', 1]]),
      { kinds: ['video', 'audio'], kind: 'image', count: 5 },
    ],
  ])('%s', (_case, models, counts, expected) => {
    // Null means that no note is shown, and it has to be null itself: `toEqual` does not accept
    // undefined in its place.
    expect(kindGapOf(models, counts)).toEqual(expected);
  });
});

describe('what the drawer derives from a load', () => {
  // One load shared by both tests below, chosen so that each model other than `a` and `r` fails to
  // count for some reason, and so that official, own and local providers all occur.
  const load = {
    vendors: [
      { key: 'apimart', hasApiKey: true, meta: {} },
      { key: 'relay-1', hasApiKey: true, meta: {} },
      { key: 'comfyui-local', hasApiKey: false, meta: {} },
    ],
    models: [
      { vendorKey: 'apimart', modelKey: 'a', kind: 'image', enabled: true },
      { vendorKey: 'apimart', modelKey: 'b', kind: 'video', enabled: true },
      { vendorKey: 'relay-1', modelKey: 'r', kind: 'image', enabled: true },
      { vendorKey: 'relay-1', modelKey: 'off', kind: 'text', enabled: false },
      { vendorKey: 'comfyui-local', modelKey: 'c', kind: 'image', enabled: true },
      { vendorKey: 'dreamina', modelKey: 'd', kind: 'image', enabled: true },
    ],
    // Sites are not told apart: a model verified anywhere counts.
    verified: new Set(['apimart\u0000a', 'relay-1\u0000r']),
  };

  // `relay-1` gets 2 models, the disabled one included, since a row lists what can be switched on
  // again. `apimart`, `comfyui-local` and `dreamina` get no row, the last although it is not in
  // the vendor list.
  it('groups only the models of providers of the user’s own into custom rows', () => {
    expect(customRowsOf(load).map((row) => [row.vendorKey, row.models.length])).toEqual([['relay-1', 2]]);
  });

  // Image is 2, from `a` and `r`. `b` has a key but was not verified, `off` is disabled, `c`
  // belongs to an instance without a key, and `d` to a vendor that is not listed. Kinds that count
  // nothing have no entry at all, not a 0.
  it('counts enabled, credentialed and verified models by kind', () => {
    expect(Object.fromEntries(capabilityCounts(load))).toEqual({ image: 2 });
  });
});

describe('the drawer before the bridge is there', () => {
  // The view shown once the drawer has given up. It is looked up anew on each call, because it
  // comes and goes within a test.
  const missing = () => document.querySelector('.tamsu-provider-missing[role="alert"]');
  const loadingShown = () => screen.queryByText('加载中…') !== null;
  // The fake clock runs in steps that end on each 100 ms mark, each step in its own act, so that
  // the retry a fired timer asks for is scheduled (its effect runs) before the clock goes on.
  let clock = 0;
  // Moves the fake clock on by `ms`, stopping at each 100 ms mark. From 1,600, `wait(399)` steps
  // to 1,700, 1,800, 1,900 and 1,999. One long jump inside a single act could pass the time of a
  // retry that had not been scheduled yet, and the count of retries would come out wrong.
  const wait = async (ms: number) => {
    const end = clock + ms;
    while (clock < end) {
      // From a time that is already on a mark this gives the next one, so a step is at least 1 ms
      // and the loop ends.
      const next = Math.min(end, Math.floor(clock / 100) * 100 + 100);
      await act(() => vi.advanceTimersByTime(next - clock));
      clock = next;
    }
  };
  // The clock must be faked before the drawer mounts, or its first retry would be set on the real
  // timer. Only the two timeout functions are replaced. `clock` restarts at 0 because it is shared
  // by the tests and has to agree with the time since mount.
  const start = () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    clock = 0;
    return show();
  };

  // The first attempt at mount and five more 400 ms apart: the fifth retry runs 2,000 ms after
  // mount and is the last one.
  it.each([
    ['the fifth retry, 2,000 ms after mount, still finds a bridge that came at 1,999 ms', 1999, true],
    ['a bridge that comes at 2,001 ms is no longer looked for', 2001, false],
  ])('%s', async (_case, bridgeAt, found) => {
    // No bridge is installed yet, so the attempt made at mount finds nothing and the retries
    // begin.
    start();
    // The time of the fourth retry, at which the drawer must still say it is loading and not that
    // it has given up.
    await wait(1600);
    expect(missing()).toBeNull();
    expect(loadingShown()).toBe(true);
    await wait(bridgeAt - 1600);
    install({ vendors: [{ key: 'apimart', name: 'APIMart', hasApiKey: false, meta: {} }], models: [] });
    // Brings the total to 2,400 ms in both cases, the moment a sixth retry would fall due. With
    // the bridge there from 2,001 ms, such a retry would find it and the second case would fail.
    await wait(2400 - bridgeAt);
    expect(missing() !== null).toBe(!found);
    expect(document.querySelector('[data-testid="model-provider-apimart"]') !== null).toBe(found);
    // No retry is left once the drawer gave up: it stays given up however long it waits.
    await wait(10_000);
    expect(missing() !== null).toBe(!found);
  });

  // Goes through three rounds on one mount: at first, and after one Reload, no bridge comes and
  // the drawer gives up at exactly 2,000 ms; after the second Reload the bridge arrives 1 ms
  // before the last retry.
  it('gives up after 2,000 ms, not at 1,999, and Reload gives five retries afresh', async () => {
    start();
    await wait(1999);
    expect(missing()).toBeNull();
    await wait(1);
    expect(missing()).not.toBeNull();
    expect(loadingShown()).toBe(false);
    expect([missing()?.querySelector('h3')?.textContent, missing()?.querySelector('p')?.textContent]).toEqual(
      ['暂时连不上 Tamsu 后台', '应用后台可能还在启动。点下面重试；若多次无效，请重启 Tamsu。'],
    );

    // The given-up view must make way for the loading text at once, before any time has passed.
    // Rounds after this are counted from the press, so this one ends at 4,000 ms on the test's
    // clock.
    fireEvent.click(screen.getByRole('button', { name: '重新加载' }));
    expect(missing()).toBeNull();
    expect(loadingShown()).toBe(true);
    await wait(1999);
    expect(missing()).toBeNull();
    await wait(1);
    expect(missing()).not.toBeNull();

    // A bridge found by the fifth retry after Reload ends the missing view too.
    fireEvent.click(screen.getByRole('button', { name: '重新加载' }));
    await wait(1999);
    install({ vendors: [{ key: 'apimart', name: 'APIMart', hasApiKey: false, meta: {} }], models: [] });
    await wait(1);
    expect(missing()).toBeNull();
    expect(document.querySelector('[data-testid="model-provider-apimart"]')).not.toBeNull();
  });

  // At 400 ms the first retry has run and failed, which leaves the next one waiting. After the
  // unmount the fake clock must hold no timer, or a retry would still run for a drawer that is
  // gone.
  it('drops a pending retry when the drawer unmounts', async () => {
    const { unmount } = start();
    await wait(400);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
