/*
 * Exercises the vendor card against an in-memory account: saving and removing keys, editing the
 * address, switching sites and models, and running model tests. The bridge functions look at
 * `server` when they are called, so a test can change a failure or an amount between two clicks.
 * Writes are logged with their arguments before a failure is thrown, which lets a test tell a
 * refused write from one that was not sent. Questions to the user arrive by two roads, dialogs and
 * the spend queue, and `answerDialog` answers both. The vendor props stay as the test rendered
 * them, so what changes on screen after a write comes from the card's own state or from what it
 * reads over the bridge.
 */
import { pageT } from '../text/pageI18n';
import { UserFacingError } from '../../desktop/shared/bridge/userFacingError';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import type { ModelVerificationRun } from '../../desktop/shared/models/modelVerification';
import { type SpendConfirmRequest, useSpendConfirmStore } from '../core/runs/generationStores';
import { type DialogRequest, setDialogRequestHandler } from '../kit/design/dialogService';
import { setFieldTyping } from '../kit/widgets/fieldTyping';
import { type DrawerVendor, OfficialVendorCard } from './OfficialVendorCard';
import type { KnownVendorProfile } from './knownVendors';
import { installFakeBridge, removeFakeBridge } from '../bridge/fakeBridge.testKit';

/**
 * The vendor card over a bridge whose account side is a small in-test server: keys per site,
 * a plan, and a run that finishes one model per read.
 */

interface Server {
  /**
   * Keys stored through the bridge, by vendor key. The card does not learn from this map that a
   * key exists; tests say so through `hasApiKey` or the site statuses in `meta`.
   */
  keys: Map<string, string>;
  /**
   * The number of live generations the plan reports. At 0 the test run starts without a question;
   * at 2 the card asks first.
   */
  live: number;
  startFailure: string | null;
  keyFailure?: string;
  starts: unknown[][];
  /**
   * Insertion order counts here: the last run added is the one reported as the latest.
   */
  runs: Map<string, ModelVerificationRun>;
  switches: unknown[];
  keyCalls: unknown[][];
  siteCalls: unknown[][];
  clears: unknown[][];
  vendorWrites: unknown[];
  /** The failure of the key removal, the address write or the site switch. */
  writeFailure?: string;
  /** The bridge lacks the site switch. */
  noSiteSwitch?: boolean;
  switchFailure?: string;
}

let server: Server;
let dialogs: DialogRequest[];
/**
 * Read at the moment a question is answered, so a test can refuse first and accept the same
 * question later.
 */
let answerDialog: boolean;
/** Spend questions the card asked through the page's confirmation queue, answered with `answerDialog`. */
let spends: SpendConfirmRequest[];
/**
 * Starts as an empty function so that the teardown can call it even if the setup stopped before
 * subscribing.
 */
let stopSpends: () => void = () => {};

const MODELS = [
  { vendorKey: 'apimart', modelKey: 'img', labelZh: 'Image One', kind: 'image', enabled: true },
  { vendorKey: 'apimart', modelKey: 'txt', labelZh: 'Text One', kind: 'text', enabled: true },
];

function installBridge() {
  // The list is worked out from the runs at each call, so it changes as soon as an item passes,
  // but the card sees that only when it reads the list again.
  const views = () =>
    MODELS.map((model) => {
      // One pass in any run is enough. A later failure of the same model would not take it back in
      // this model of the account.
      const passed = [...server.runs.values()].some((run) =>
        run.items.some((item) => item.modelKey === model.modelKey && item.status === 'passed'),
      );
      return {
        vendorKey: 'apimart',
        modelKey: model.modelKey,
        siteId: 'default',
        capability: 'x',
        kind: model.kind,
        status: passed ? ('passed' as const) : ('untested' as const),
        effective: passed,
        availableCapabilities: passed ? ['x'] : [],
        stale: false,
      };
    });
  const modelCatalog = {
    verificationList: () => views(),
    // With no runs `at(-1)` gives undefined, which stands for a vendor that has not been tested
    // yet.
    verificationLatest: () => [...server.runs.values()].at(-1),
    // The total follows the keys asked for, while the live count comes from `server.live`. A test
    // can therefore make the same two models free or paid.
    verificationPlan: async (_vendor: string, keys: string[]) => ({
      vendorKey: 'apimart',
      siteId: 'default',
      modelKeys: keys,
      total: keys.length,
      readOnlyProbeCount: 0,
      liveGenerationCount: server.live,
      liveVideoGenerationCount: 0,
    }),
    verificationStart: async (...args: unknown[]) => {
      server.starts.push(args);
      if (server.startFailure) throw new Error(server.startFailure);
      // The id comes from the number of runs so far, giving `verification-1` for the first. The
      // items start queued, in the order in which the card named the models.
      const run: ModelVerificationRun = {
        id: `verification-${server.runs.size + 1}`,
        vendorKey: 'apimart',
        siteId: 'default',
        status: 'running',
        total: 2,
        completed: 0,
        passed: 0,
        failed: 0,
        items: (args[1] as string[]).map((modelKey) => ({
          modelKey,
          label: modelKey,
          capability: 'x',
          kind: 'image',
          status: 'queued',
          stage: 'queued',
          updatedAt: new Date().toISOString(),
        })),
        createdAt: '',
        updatedAt: '',
      };
      server.runs.set(run.id, run);
      // The card gets a copy. The stored run is changed in place by later reads, and sharing it
      // would alter an object the card already holds without a new reference to show for it.
      return structuredClone(run);
    },
    verificationRun: async (runId: string) => {
      // The cast assumes a known id; a read for a run that was not stored fails at `run.items`.
      const run = server.runs.get(runId) as ModelVerificationRun;
      // Each read settles at most one item. For `img` and `txt` the first read passes `img` and
      // leaves the run running with 1 completed; the second fails `txt` and brings it to 2.
      const next = run.items.find((item) => item.status === 'queued');
      if (next) {
        const failing = next.modelKey === 'txt';
        Object.assign(
          next,
          failing ? { status: 'failed', failureMessage: 'credential_invalid' } : { status: 'passed' },
        );
        run.completed += 1;
        if (failing) run.failed += 1;
        else run.passed += 1;
      }
      // The run ends in the same read that settles its last item, and a failed item does not keep
      // it from being completed.
      if (run.items.every((item) => item.status !== 'queued')) run.status = 'completed';
      return structuredClone(run);
    },
    setVendorActiveSite: async (...args: unknown[]) => {
      server.siteCalls.push(args);
      if (server.writeFailure) throw new Error(server.writeFailure);
      return {};
    },
    upsertVendor: async (patch: unknown) => {
      server.vendorWrites.push(patch);
      if (server.writeFailure) throw new Error(server.writeFailure);
      return {};
    },
    upsertVendorApiKey: async (vendorKey: string, payload: { apiKey: string }) => {
      server.keyCalls.push([vendorKey, payload]);
      // Thrown before the key is stored, so a failed save leaves the map as it was.
      if (server.keyFailure) throw new Error(server.keyFailure);
      server.keys.set(vendorKey, payload.apiKey);
      return { vendorKey, hasApiKey: true };
    },
    upsertModel: async (payload: unknown) => {
      server.switches.push(payload);
      if (server.switchFailure) throw new Error(server.switchFailure);
      return { vendorKey: 'apimart' };
    },
    clearVendorApiKey: async (vendorKey: string, siteId?: string) => {
      // The site is logged even when it is undefined, so a test can tell a removal for the whole
      // vendor from one for a single site.
      server.clears.push([vendorKey, siteId]);
      if (server.writeFailure) throw new Error(server.writeFailure);
      server.keys.delete(vendorKey);
      return { vendorKey, hasApiKey: false };
    },
  };
  // This must happen before the catalog is frozen below. The flag is read once, when the bridge is
  // built, so a test that sets it has to call `installBridge` again.
  if (server.noSiteSwitch) delete (modelCatalog as { setVendorActiveSite?: unknown }).setVendorActiveSite;
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      modelCatalog: Object.freeze(modelCatalog),
    }),
  );
}

beforeEach(() => {
  server = {
    keys: new Map(),
    live: 0,
    startFailure: null,
    starts: [],
    runs: new Map(),
    switches: [],
    keyCalls: [],
    siteCalls: [],
    clears: [],
    vendorWrites: [],
  };
  dialogs = [];
  answerDialog = true;
  setDialogRequestHandler((request) => {
    dialogs.push(request);
    // Dialogs are answered at once, inside the request, so a test needs to wait only for what
    // follows the answer.
    request.resolve(answerDialog);
  });
  spends = [];
  stopSpends = useSpendConfirmStore.subscribe((state) => {
    const pending = state.pending;
    // The subscriber runs on store changes of any kind. Remembering the request object keeps one
    // question from being counted or answered twice.
    if (!pending || spends.includes(pending)) return;
    spends.push(pending);
    // The answer is put off to a microtask, so the store is not changed again from inside the
    // notification that announced the question.
    queueMicrotask(() => useSpendConfirmStore.getState().resolvePending(answerDialog));
  });
  installBridge();
});

afterEach(() => {
  cleanup();
  // Without this the subscriber would outlive its test and answer the next test's questions along
  // with the new one.
  stopSpends();
  setDialogRequestHandler(null);
  removeFakeBridge();
});

function renderCard(hasApiKey: boolean, onChanged: () => void = () => {}) {
  const vendor = {
    key: 'apimart',
    name: 'APIMart',
    baseUrlHint: 'https://api.example.test',
    hasApiKey,
    enabled: true,
  };
  const view = render(<OfficialVendorCard vendor={vendor} models={MODELS} onChanged={onChanged} />);
  // The card starts collapsed, and the fields and buttons the tests use are in its body.
  fireEvent.click(screen.getByRole('button', { expanded: false }));
  return view;
}

describe('the official vendor card', () => {
  it('shows the key the guided demo types read-only, even when connected, and stores nothing', async () => {
    renderCard(true);
    expect(screen.queryByLabelText(/(API key|API Key)$/)).toBeNull();
    // The typing is set from outside the component, so `act` is needed to have the card rendered
    // again before the field is looked up.
    act(() => setFieldTyping('apimart', 'pk-tryx'));
    const field = screen.getByLabelText(/(API key|API Key)$/) as HTMLInputElement;
    expect([field.value, field.readOnly]).toEqual(['pk-tryx', true]);
    const button = screen.getByRole('button', { name: /演示中|Demo/ }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    // Enter normally saves the key. Here it must not, and the empty `keyCalls` at the end proves
    // that nothing was sent.
    fireEvent.keyDown(field, { key: 'Enter' });
    act(() => setFieldTyping('apimart', null));
    expect(screen.queryByLabelText(/(API key|API Key)$/)).toBeNull();
    expect(server.keyCalls).toEqual([]);
  });

  it('refuses an empty key, saves a pasted one and empties its field', async () => {
    let changes = 0;
    renderCard(false, () => {
      changes += 1;
    });
    // The patterns accept Chinese or English because this suite does not set a page language.
    expect((screen.getByText(/^测试|^Test/) as HTMLButtonElement).disabled).toBe(true);
    const field = screen.getByLabelText(/(API key|API Key)$/) as HTMLInputElement;
    expect(field.type).toBe('password');
    // The empty field is refused by the card itself: the alert is there at once and nothing has
    // reached the server.
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(screen.getByRole('alert').textContent).toMatch(/API/);
    expect(server.keys.size).toBe(0);
    fireEvent.change(field, { target: { value: '  sk-secret  ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(changes).toBe(1));
    // The spaces around the pasted key are gone, so `'  sk-secret  '` is stored as `sk-secret`.
    expect(server.keys.get('apimart')).toBe('sk-secret');
    // The markup includes attributes as well as text, so the saved key may not linger in the
    // field's value attribute either.
    expect(document.body.innerHTML).not.toContain('sk-secret');
  });

  it('a key that cannot be stored says the unlock failed, with the reason', async () => {
    server.keyFailure = 'keyring_locked';
    renderCard(false);
    const field = screen.getByLabelText(/(API key|API Key)$/) as HTMLInputElement;
    fireEvent.change(field, { target: { value: 'sk-secret' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // The pattern is anchored at both ends: the reason from the bridge follows the translated
    // beginning unchanged, and nothing comes after it.
    await waitFor(() =>
      expect(screen.getByRole('alert').textContent).toMatch(/^(解锁失败：|Unlock failed: )keyring_locked$/),
    );
  });

  it('tests the enabled models without asking when nothing is spent, follows the run and sums it up', async () => {
    let changes = 0;
    renderCard(true, () => {
      changes += 1;
    });
    await act(async () => {
      // The text of the test button ends with the number of enabled models, which is 2 for
      // `MODELS`.
      fireEvent.click(screen.getByText(/2$/));
    });
    expect(spends).toHaveLength(0);
    // The third argument is the site. It is undefined because this vendor has no current site.
    expect(server.starts[0]).toEqual(['apimart', ['img', 'txt'], undefined]);
    // The run needs two reads, spaced by the card's own polling in real time, so the usual one
    // second of `waitFor` could be too short.
    const summary = await waitFor(
      () => {
        const found = document.querySelector('[data-verification-summary]');
        if (!found) throw new Error('no summary yet');
        return found;
      },
      { timeout: 10_000 },
    );
    expect(summary.textContent?.split('\n')).toHaveLength(2);
    // The parent is told once for the whole run, not once per model.
    expect(changes).toBe(1);
    // One model passed and one failed, so the marks must come from the separate results and not
    // from the run being completed.
    expect(document.querySelector('[data-provider-model="img"] [data-tone="positive"]')).not.toBeNull();
    expect(document.querySelector('[data-provider-model="txt"] [data-tone="negative"]')).not.toBeNull();
  });

  it('asks before live requests; a refusal starts nothing and shows nothing, a failed start shows its text', async () => {
    server.live = 2;
    answerDialog = false;
    renderCard(true);
    // The same element is pressed twice. This works because a refusal leaves the button mounted
    // and enabled.
    const button = screen.getByText(/2$/);
    await act(async () => {
      fireEvent.click(button);
    });
    expect(spends).toHaveLength(1);
    expect(spends[0]).toMatchObject({ source: 'user', kind: 'generation' });
    // The question comes between the plan and the start, so after a refusal no start has been
    // sent, and the refusal is not shown as an error.
    expect(server.starts).toHaveLength(0);
    expect(screen.queryByRole('alert')).toBeNull();

    answerDialog = true;
    // The bridge throws a plain `Error` with just this message. The card has to recognise the
    // coded text by itself and show its translation, not the raw code.
    server.startFailure = new UserFacingError('modelTest.alreadyRunning').message;
    await act(async () => {
      fireEvent.click(button);
    });
    await waitFor(() =>
      expect(screen.getByRole('alert').textContent).toBe(pageT('userError.modelTest.alreadyRunning')),
    );
  });

  it('switches a model off only once the vendor is connected', async () => {
    const first = renderCard(false);
    // Without a key the model is listed but is no button, so there is nothing to press.
    expect(document.querySelector('[data-provider-model="img"] button')).toBeNull();
    first.unmount();
    let changes = 0;
    renderCard(true, () => {
      changes += 1;
    });
    // `aria-pressed` is true because the model is enabled; pressing it asks for the opposite, so
    // the payload below carries `enabled: false`.
    const chip = document.querySelector(
      '[data-provider-model="img"] button[aria-pressed="true"]',
    ) as HTMLButtonElement;
    await act(async () => {
      fireEvent.click(chip);
    });
    expect(server.switches).toEqual([{ vendorKey: 'apimart', modelKey: 'img', enabled: false }]);
    expect(changes).toBe(1);
  });

  it('follows the key of the current site, saves a key without a site when none is current, and switches sites', async () => {
    const sites = { cn: 'https://cn.example.test/v1', global: 'https://global.example.test/v1' };
    const cnOnly = { cn: { configured: true } };
    const cases = [
      // No active site and a base URL of no variant: no site is current and the has-key flag decides.
      {
        meta: { siteAllowlist: sites, siteCredentialStatuses: cnOnly },
        baseUrlHint: 'https://other.test',
        hasApiKey: false,
      },
      // The active site holds no key although another site does.
      {
        meta: { siteAllowlist: sites, siteCredentialStatuses: cnOnly, activeSiteId: 'global' },
        hasApiKey: true,
      },
    ];
    const rendered = [];
    for (const extra of cases) {
      // `extra` is spread last. The first case replaces the address with one that matches no site;
      // the second keeps the address of `cn`, yet its active site id `global` takes precedence.
      const vendor = { key: 'apimart', name: 'APIMart', baseUrlHint: sites.cn, enabled: true, ...extra };
      const view = render(<OfficialVendorCard vendor={vendor} models={MODELS} onChanged={() => {}} />);
      // Both cards are on the page at once, so searches are kept inside the card's own container.
      fireEvent.click(within(view.container).getByRole('button', { expanded: false }));
      // Both cards still need a key, for different reasons: the first by its flag, the second
      // because `global` has no configured key, although its flag says true.
      expect(
        view.container.querySelector('[data-provider-status]')?.getAttribute('data-provider-status'),
      ).toBe('todo');
      const pressed = [...view.container.querySelectorAll('fieldset button')].map((button) =>
        button.getAttribute('aria-pressed'),
      );
      rendered.push({ view, pressed });
    }
    // The buttons stand in the order `cn`, `global`. The first card has no site pressed, the
    // second has `global`.
    expect(rendered.map((entry) => entry.pressed)).toEqual([
      ['false', 'false'],
      ['false', 'true'],
    ]);

    const first = rendered[0].view;
    const field = within(first.container).getByLabelText(/(API key|API Key)$/);
    fireEvent.change(field, { target: { value: 'sk-1' } });
    await act(async () => {
      fireEvent.keyDown(field, { key: 'Enter' });
    });
    // With no current site the payload names none. Guessing one would store the key where the user
    // did not choose.
    expect(server.keyCalls).toEqual([['apimart', { apiKey: 'sk-1', enabled: true }]]);

    const second = rendered[1].view;
    await act(async () => {
      // Index 0 is `cn`, the site whose key is configured.
      fireEvent.click(second.container.querySelectorAll('fieldset button')[0] as HTMLButtonElement);
    });
    expect(server.siteCalls).toEqual([['apimart', 'cn']]);
    // The site it went to holds a key, so the key field closes.
    expect(second.container.querySelector('[data-credential-row]')).not.toBeNull();
  });
});

describe('the official vendor card’s key, address, site and link', () => {
  const V = 'onboardingProviders.vendorCard.';
  const SITES = { cn: 'https://cn.example.test/v1', global: 'https://global.example.test/v1' };
  // The tag goes into the text, the label and the address, so a test can tell from the screen or
  // the opened link which source the card took.
  const promo = (tag: string) => ({
    text: `${tag} text`,
    ctaLabel: `${tag} link`,
    url: `https://${tag}.example/keys`,
  });
  const PROFILE: KnownVendorProfile = {
    vendorKey: 'apimart',
    glyph: 'AM',
    tagline: 'Images / Videos',
    promo: promo('entry'),
    credentialPlaceholder: 'am-…',
    credentialHint: 'entry hint',
    fixedEndpoint: false,
    recommended: true,
  };
  // The sites carry hints and links of their own that differ from the entry's, so a fallback to
  // the wrong level would show.
  const SITE_PROFILE: KnownVendorProfile = {
    ...PROFILE,
    siteVariants: [
      { id: 'cn', baseUrl: SITES.cn, accountUrl: '', credentialHint: 'cn hint', promo: promo('cn') },
      {
        id: 'global',
        baseUrl: SITES.global,
        accountUrl: '',
        credentialHint: 'global hint',
        promo: promo('global'),
      },
    ],
  };

  // The count goes up but the props are not renewed, as a real parent would do. A second action in
  // the same test therefore starts from the same vendor data.
  function show(vendor: Partial<DrawerVendor>, profile: KnownVendorProfile = PROFILE) {
    let changes = 0;
    const view = render(
      <OfficialVendorCard
        vendor={{
          key: 'apimart',
          name: 'APIMart',
          baseUrlHint: 'https://api.example.test',
          enabled: true,
          ...vendor,
        }}
        profile={profile}
        models={MODELS}
        onChanged={() => {
          changes += 1;
        }}
      />,
    );
    fireEvent.click(within(view.container).getByRole('button', { expanded: false }));
    return { card: view.container, changes: () => changes };
  }
  // A missing alert becomes null, so it can be compared with `toBe` or inside a list.
  const alertText = (card: HTMLElement) => card.querySelector('[role="alert"]')?.textContent ?? null;

  it.each([
    [
      'without a site, the vendor’s key',
      { hasApiKey: true },
      pageT(`${V}disconnectTitle`),
      pageT(`${V}disconnectMessage`, { name: 'APIMart' }),
      ['apimart', undefined],
    ],
    [
      'with the China site current, that site’s key only',
      {
        meta: {
          siteAllowlist: SITES,
          activeSiteId: 'cn',
          siteCredentialStatuses: { cn: { configured: true } },
        },
      },
      pageT(`${V}disconnectSiteTitle`),
      pageT(`${V}disconnectSiteMessage`, { name: 'APIMart', site: '中国站' }),
      ['apimart', 'cn'],
    ],
  ])('removes, after asking, %s', async (_case, vendor, title, message, cleared) => {
    // The first round refuses the dialog, which shows that the question comes before the removal
    // and that a refusal leaves the key alone.
    answerDialog = false;
    const { card, changes } = show(vendor as Partial<DrawerVendor>, SITE_PROFILE);
    const disconnect = () =>
      fireEvent.click(within(card).getByRole('button', { name: pageT(`${V}disconnect`) }));
    disconnect();
    await waitFor(() => expect(dialogs).toHaveLength(1));
    expect(dialogs[0]).toMatchObject({ title, message, confirmLabel: pageT(`${V}disconnect`), danger: true });
    expect(server.clears).toEqual([]);
    answerDialog = true;
    disconnect();
    await waitFor(() => expect(changes()).toBe(1));
    // The site is passed only where one is current. Leaving it out in the second case would aim
    // the removal at the vendor instead of the one site.
    expect(server.clears).toEqual([cleared]);
    // The button is still there for a third press, because the props go on saying that a key is
    // held.
    server.writeFailure = 'account offline';
    disconnect();
    await waitFor(() =>
      expect(alertText(card)).toBe(pageT(`${V}disconnectFailed`, { message: 'account offline' })),
    );
    // Still 1 from the removal that worked: a failed one must not make the parent reload.
    expect(changes()).toBe(1);
  });

  it('saves an edited address without its trailing slashes, and refuses one of another scheme or with a space before sending', async () => {
    const { card, changes } = show({ hasApiKey: true });
    fireEvent.click(
      within(card).getByRole('button', { name: pageT(`${V}editAddressAria`, { name: 'APIMart' }) }),
    );
    const field = within(card).getByLabelText(
      pageT(`${V}addressAria`, { name: 'APIMart' }),
    ) as HTMLInputElement;
    expect(field.value).toBe('https://api.example.test');
    // Three kinds of bad address: another scheme, a space before the host, and a scheme with no
    // host. The alert is read without a wait, since the card decides this before any bridge call.
    for (const refused of ['ftp://api.example.test', 'https:// api.example.test', 'https://']) {
      fireEvent.change(field, { target: { value: refused } });
      fireEvent.keyDown(field, { key: 'Enter' });
      expect(alertText(card)).toBe(pageT(`${V}invalidAddress`));
    }
    expect(server.vendorWrites).toEqual([]);
    // Escape leaves the editor and the error with it.
    fireEvent.keyDown(field, { key: 'Escape' });
    expect([card.querySelector('[data-address-editor]'), alertText(card)]).toEqual([null, null]);

    fireEvent.click(
      within(card).getByRole('button', { name: pageT(`${V}editAddressAria`, { name: 'APIMart' }) }),
    );
    // Looked up anew because Escape removed the first field from the page.
    const again = within(card).getByLabelText(pageT(`${V}addressAria`, { name: 'APIMart' }));
    // Plain `http` passes the check: this address gets as far as the server, which refuses it
    // there. The message is then about saving and not about an invalid address.
    fireEvent.change(again, { target: { value: '  http://relay.example/v1//  ' } });
    server.writeFailure = 'denied';
    fireEvent.click(within(card).getByRole('button', { name: pageT(`${V}save`) }));
    await waitFor(() => expect(alertText(card)).toBe(pageT(`${V}saveFailed`, { message: 'denied' })));
    // The editor stays open after a failed write, so the typed address is not lost and can be
    // corrected.
    expect(card.querySelector('[data-address-editor]')).not.toBeNull();
    fireEvent.change(again, { target: { value: '  https://relay.example/v1//  ' } });
    server.writeFailure = undefined;
    fireEvent.keyDown(again, { key: 'Enter' });
    await waitFor(() => expect(changes()).toBe(1));
    expect(server.vendorWrites.at(-1)).toEqual({ key: 'apimart', baseUrlHint: 'https://relay.example/v1' });
    expect(card.querySelector('[data-address-editor]')).toBeNull();
  });

  it('shows a fixed address read-only, with no way to edit it', () => {
    const { card } = show({ hasApiKey: true }, { ...PROFILE, fixedEndpoint: true });
    expect(
      within(card).getByRole('img', { name: pageT(`${V}fixedAddressAria`, { name: 'APIMart' }) }),
    ).toBeTruthy();
    // Checking for the missing button matters as much as the label above, since an edit button
    // would open a way to change an address that is fixed.
    expect(
      within(card).queryByRole('button', { name: pageT(`${V}editAddressAria`, { name: 'APIMart' }) }),
    ).toBeNull();
  });

  it('takes the current site’s link and hint, else the entry’s, and opens the link in a new window without opener', () => {
    const opened: unknown[][] = [];
    const original = window.open;
    window.open = ((...args: unknown[]) => {
      opened.push(args);
      return null;
    }) as typeof window.open;
    // Registered before anything is checked, so the real function comes back even if an assertion
    // fails.
    onTestFinished(() => {
      window.open = original;
    });
    // `global` is current, so its hint and link must win over the entry's, which are present in
    // the same profile.
    const site = show(
      { hasApiKey: false, meta: { siteAllowlist: SITES, activeSiteId: 'global' } },
      SITE_PROFILE,
    );
    expect(within(site.card).getByText('global hint')).toBeTruthy();
    fireEvent.click(within(site.card).getByRole('button', { name: 'global link' }));
    cleanup();
    // `PROFILE` has no site variants, so the hint and the link fall back to those of the entry.
    const entry = show({ hasApiKey: false });
    expect(within(entry.card).getByText('entry hint')).toBeTruthy();
    expect(within(entry.card).getByText('entry text')).toBeTruthy();
    fireEvent.click(within(entry.card).getByRole('button', { name: 'entry link' }));
    cleanup();
    const bare = show({ hasApiKey: false }, { ...PROFILE, promo: undefined, credentialHint: '' });
    expect(within(bare.card).getByText(pageT(`${V}credentialHint`))).toBeTruthy();
    expect(bare.card.querySelector('[data-vendor-promo]')).toBeNull();
    // The two entries are in click order. `noopener` keeps the opened page from reaching back into
    // this window.
    expect(opened).toEqual([
      ['https://global.example/keys', '_blank', 'noopener,noreferrer'],
      ['https://entry.example/keys', '_blank', 'noopener,noreferrer'],
    ]);
  });

  it('marks a recommended vendor only until it holds a key, and names what comes next after the key', async () => {
    const open = show({ hasApiKey: false });
    const subtitle = (card: HTMLElement) => card.querySelector('.tamsu-provider-card__subtitle')?.textContent;
    expect([
      open.card.querySelector('[data-vendor-recommended="true"]')?.textContent,
      subtitle(open.card),
    ]).toEqual([pageT(`${V}recommended`), 'Images / Videos']);
    // No Cancel under the key field of a vendor without a key: its field cannot be closed.
    expect(within(open.card).queryByRole('button', { name: '取消' })).toBeNull();
    cleanup();
    const keyed = show({ hasApiKey: true });
    // Once a key is held, the subtitle changes from the tagline to the next step, and the
    // recommendation is dropped because it has done its work.
    expect([keyed.card.querySelector('[data-vendor-recommended]'), subtitle(keyed.card)]).toEqual([
      null,
      pageT(`${V}testNext`),
    ]);
    fireEvent.click(within(keyed.card).getByRole('button', { name: pageT(`${V}replace`) }));
    // Here a stored key exists to go back to, so the field opened by Replace can be cancelled, and
    // the row of the stored key returns.
    fireEvent.click(within(keyed.card).getByRole('button', { name: '取消' }));
    expect(keyed.card.querySelector('[data-credential-row]')).not.toBeNull();
  });

  it('does nothing on the current site, says when this version cannot switch, and opens the key of a site without one', async () => {
    const meta = {
      siteAllowlist: SITES,
      activeSiteId: 'cn',
      siteCredentialStatuses: { cn: { configured: true } },
    };
    const { card, changes } = show({ meta }, SITE_PROFILE);
    const option = (label: string) => within(card).getByRole('button', { name: label });
    // `cn` is already current. The call log can be checked at once, because no request is made at
    // all.
    fireEvent.click(option('中国站'));
    expect(server.siteCalls).toEqual([]);
    server.writeFailure = 'site refused';
    fireEvent.click(option('国际站'));
    await waitFor(() => expect(alertText(card)).toBe(pageT(`${V}saveFailed`, { message: 'site refused' })));
    // After a refused switch the card stays on `cn`: its stored key is still shown and the parent
    // has not been told.
    expect([changes(), card.querySelector('[data-credential-row]') !== null]).toEqual([0, true]);
    server.writeFailure = undefined;
    fireEvent.click(option('国际站'));
    await waitFor(() => expect(changes()).toBe(1));
    // Two entries for one successful switch, because the refused attempt is logged before it
    // fails. The click on the current site adds none.
    expect(server.siteCalls).toEqual([
      ['apimart', 'global'],
      ['apimart', 'global'],
    ]);
    // `global` has no configured key, so the stored-key row gives way to the key field. The
    // earlier error is gone too.
    expect([card.querySelector('[data-credential-row]'), alertText(card)]).toEqual([null, null]);
    cleanup();

    // The flag takes effect only when the bridge is built, hence the second `installBridge` before
    // rendering.
    server.noSiteSwitch = true;
    installBridge();
    const old = show({ meta }, SITE_PROFILE);
    fireEvent.click(within(old.card).getByRole('button', { name: '国际站' }));
    await waitFor(() =>
      expect(alertText(old.card)).toBe(
        pageT(`${V}saveFailed`, { message: pageT(`${V}siteSwitchUnavailable`) }),
      ),
    );
  });

  it('finds the current site by the host of its address in any letter case, and skips sites without an address', () => {
    // No active site is given, so the address decides. Its host equals that of `global` once case
    // is ignored, while the path `/other` differs from `/v1` and does not matter. The entry
    // `broken` has a number for an address and must get no button.
    const { card } = show(
      {
        hasApiKey: false,
        baseUrlHint: 'https://GLOBAL.example.test/other',
        meta: { siteAllowlist: { ...SITES, broken: 42 } },
      },
      SITE_PROFILE,
    );
    expect(
      [...card.querySelectorAll('fieldset button')].map((button) => [
        button.textContent,
        button.getAttribute('aria-pressed'),
      ]),
    ).toEqual([
      ['中国站', 'false'],
      ['国际站', 'true'],
    ]);
    expect(within(card).getByText('global hint')).toBeTruthy();
  });

  it('counts the passed models in its subtitle, and tests nothing while the key is edited or the address is no web address', async () => {
    // The finished run is put straight into the server, so the model list reports `img` as passed
    // without a test being started.
    server.runs.set('r', {
      id: 'r',
      vendorKey: 'apimart',
      siteId: 'default',
      status: 'completed',
      total: 1,
      completed: 1,
      passed: 1,
      failed: 0,
      items: [
        {
          modelKey: 'img',
          label: 'img',
          capability: 'x',
          kind: 'image',
          status: 'passed',
          stage: 'done',
          updatedAt: '',
        },
      ],
      createdAt: '',
      updatedAt: '',
    } as ModelVerificationRun);
    const { card } = show({ hasApiKey: true });
    const subtitle = () => card.querySelector('.tamsu-provider-card__subtitle')?.textContent;
    // The count is awaited because the card reads the results over the bridge after it is
    // rendered. One of the two models has passed, so the count is 1.
    await waitFor(() => expect(subtitle()).toBe(pageT(`${V}modelsAvailable`, { count: 1 })));
    const test = () => card.querySelector('.tamsu-provider-verify') as HTMLButtonElement;
    expect(test().disabled).toBe(false);
    fireEvent.click(within(card).getByRole('button', { name: pageT(`${V}replace`) }));
    // A key is still stored, but while a new one is being typed a test would say nothing about it,
    // so the button is off until the editing ends.
    expect(test().disabled).toBe(true);
    cleanup();
    // The vendor has a key here, so the address is the one thing that can keep the button
    // disabled.
    const bad = show({ hasApiKey: true, baseUrlHint: 'ftp://api.example.test' });
    expect((bad.card.querySelector('.tamsu-provider-verify') as HTMLButtonElement).disabled).toBe(true);
  });

  it('says why a model switch failed, and takes the default key placeholder and the name’s letters when the entry has none', async () => {
    server.switchFailure = 'model locked';
    const { card } = show(
      { hasApiKey: true, name: 'Zeta Models' },
      { ...PROFILE, glyph: undefined as unknown as string, credentialPlaceholder: '' },
    );
    // With no glyph in the profile, the first two letters of the name are taken: `Zeta Models`
    // gives `Ze`.
    expect(card.querySelector('.tamsu-provider-card__glyph')?.textContent).toBe('Ze');
    await act(async () => {
      fireEvent.click(card.querySelector('[data-provider-model="img"] button[aria-pressed]') as HTMLElement);
    });
    // The reason from the bridge is placed inside the general text for a failed save, so the user
    // learns both what failed and why.
    expect(alertText(card)).toBe(pageT(`${V}saveFailed`, { message: 'model locked' }));
    // The key field is closed while a key is stored, so Replace opens it before its placeholder
    // can be read.
    fireEvent.click(within(card).getByRole('button', { name: pageT(`${V}replace`) }));
    expect(
      (within(card).getByLabelText(pageT(`${V}apiKeyAria`, { name: 'Zeta Models' })) as HTMLInputElement)
        .placeholder,
    ).toBe(pageT(`${V}defaultKeyPlaceholder`));
  });
});
