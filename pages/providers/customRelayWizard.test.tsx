/*
 * Drives the custom relay wizard through its visible form and checks both what it shows and what
 * it sends. Before each test the shared answer functions and call records are reset and a new fake
 * bridge is installed, whose members look those variables up when called. A typical test opens the
 * wizard, picks a preset, types an address and key, and leaves a field so that the models are
 * listed. It then confirms models in the picker or saves from the form, which starts a
 * verification run. Labels are looked up in Chinese, so the page locale has to be zh-CN outside
 * the language test.
 */
import { MantineProvider } from '@mantine/core';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProviderAdapterRun } from '../../desktop/shared/models/providerOnboardingContract';
import { setPageLocale } from '../text/pageI18n';
import { CustomRelayWizard } from './CustomRelayWizard';
import {
  type FakeAnswerOf,
  type FakeMemberOf,
  installFakeBridge,
  removeFakeBridge,
} from '../bridge/fakeBridge.testKit';

/** The relay wizard over a bridge whose onboarding members are recorded in-test fakes. */

// The protocol picker's segmented control measures itself.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

/**
 * Takes the payload type from the bridge member itself, so the recorded calls follow the contract
 * when it changes and no payload shape is repeated here.
 */
type Sent<M extends 'listModels' | 'testConnection' | 'adapterStart'> =
  FakeMemberOf<'onboarding', M> extends (payload: infer P) => unknown ? P : never;

interface Calls {
  listModels: Sent<'listModels'>[];
  testConnection: Sent<'testConnection'>[];
  adapterStart: Sent<'adapterStart'>[];
}

let calls: Calls;
/**
 * The answers are functions rather than values, because the bridge asks for one at every call. A
 * test can therefore change an answer after the wizard is on screen, for instance between a failed
 * and a successful start.
 */
let startAnswer: () => FakeAnswerOf<'onboarding', 'adapterStart'>;
let listAnswer: () => FakeAnswerOf<'onboarding', 'listModels'>;
/**
 * While this is null the bridge gives its own passing answer, built from the payload.
 */
let testAnswer: ((payload: Sent<'testConnection'>) => FakeAnswerOf<'onboarding', 'testConnection'>) | null;
let getAnswer: () => FakeAnswerOf<'onboarding', 'adapterGet'>;
/**
 * Counts the reads of a run. It goes up before the answer is built, so an answer may depend on
 * which read it serves.
 */
let gets: number;

/**
 * Only the stage varies. Any stage but 'testing' reports its one mode as verified, which would
 * contradict a failed run; tests that need one replace the models with an empty list.
 */
const run = (stage: ProviderAdapterRun['stage']): ProviderAdapterRun => ({
  id: 'verification-1',
  vendorKey: 'relay-1',
  vendorName: 'Relay',
  connectionFingerprint: 'server-authoritative',
  selectedModelKeys: ['flux'],
  stage,
  repairAttempt: 0,
  models: [
    {
      modelKey: 'flux',
      labelZh: 'flux',
      kind: 'image',
      modes: [
        { taskKind: 'text_to_image', state: stage === 'testing' ? 'testing' : 'verified', attempts: 1 },
      ],
    },
  ],
  sourceUrls: [],
  createdAt: '2026-01-01T00:00:00Z',
  updatedAt: '2026-01-01T00:00:00Z',
});

beforeEach(() => {
  calls = { listModels: [], testConnection: [], adapterStart: [] };
  listAnswer = () => ({ ok: true, models: ['flux', 'gpt-5'], draftId: 'draft-1' });
  startAnswer = () => ({ ok: true, run: run('partial') });
  testAnswer = null;
  getAnswer = () => ({ ok: true, run: run('partial') });
  gets = 0;
  // The bridge object is frozen, so tests steer it through the variables above and not by
  // replacing its members.
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      onboarding: {
        listModels: async (payload: Sent<'listModels'>) => {
          calls.listModels.push(payload);
          return listAnswer();
        },
        // Knows only flux as an image model and calls any other id text. A test that needs another
        // kind has to choose it in the picker.
        guessKinds: async ({ ids }: { ids: string[] }) => ({
          kinds: Object.fromEntries(
            ids.map((id) => [id, id === 'flux' ? ('image' as const) : ('text' as const)]),
          ),
        }),
        testConnection: async (payload: Sent<'testConnection'>) => {
          calls.testConnection.push(payload);
          if (testAnswer) return testAnswer(payload);
          // Echoes whether just reachability was asked for, so the wizard sees a reply that fits
          // the probe it sent.
          return {
            ok: true,
            reachabilityOnly: payload.probe === 'reachability',
            detectedKind: 'openai-compatible',
          };
        },
        adapterStart: async (payload: Sent<'adapterStart'>) => {
          calls.adapterStart.push(payload);
          return startAnswer();
        },
        adapterGet: async () => {
          gets += 1;
          return getAnswer();
        },
      },
    }),
  );
});

// Unmounts first, so the wizard still has its bridge while it is torn down.
afterEach(() => {
  cleanup();
  removeFakeBridge();
});

/**
 * Hands back the two callbacks. Passing the same mocks to a second call lets one test judge both
 * mounts together.
 */
function open(onCommitted = vi.fn(), onClose = vi.fn()) {
  render(
    <MantineProvider env="test">
      <CustomRelayWizard opened onClose={onClose} onCommitted={onCommitted} />
    </MantineProvider>,
  );
  return { onCommitted, onClose };
}

/**
 * These helpers query the document anew at each call, so they see the current element after a
 * render. The casts hide a missing element, which then shows up as an error at its first use.
 */
const chip = (id: string) => document.querySelector(`[data-relay-preset="${id}"]`) as HTMLElement;
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const save = () => document.querySelector('[data-relay-save]') as HTMLButtonElement;

/**
 * Leaves the picker open with flux ticked and nothing confirmed yet. Leaving the key field is what
 * asks for the models, and the awaited text names two of them, so the list answer must hold
 * exactly two models when this is used.
 */
async function customWithModels() {
  fireEvent.click(chip('custom'));
  fireEvent.change(field('接入地址'), { target: { value: 'http://10.0.0.5:3000/v1' } });
  fireEvent.change(field('API Key'), { target: { value: 'sk-typed' } });
  fireEvent.focusOut(field('API Key'));
  await screen.findByText('拉到 2 个模型，还没选');
  fireEvent.click(screen.getByText('选择模型 →'));
  fireEvent.click(document.querySelector('[data-candidate-row="flux"] button') as HTMLElement);
}

describe('the relay wizard', () => {
  // Also checks that the keyless option appears for the custom source but not before a preset is
  // chosen, and that switching from an official preset to the custom one clears the name it had
  // filled in.
  it('opens on no preset with the key focused; an official preset fills its address, the custom one asks for it', () => {
    open();
    expect(document.querySelector('[aria-pressed="true"][data-relay-preset]')).toBeNull();
    expect(document.activeElement).toBe(field('API Key'));
    expect(screen.queryByText('不需要 API Key')).toBeNull();
    fireEvent.click(chip('openai'));
    expect(field('来源名称').value).toBe('OpenAI');
    expect(screen.getByText(/接入地址已自动填好/)).toBeTruthy();
    expect(screen.getByText('没有 Key？去 OpenAI 官网获取 →')).toBeTruthy();
    fireEvent.click(chip('custom'));
    expect(field('来源名称').value).toBe('');
    expect(field('接入地址').value).toBe('');
    expect(screen.getByText('不需要 API Key')).toBeTruthy();
    // An address on an Anthropic host switches the protocol while it is not chosen by hand.
    fireEvent.change(field('接入地址'), { target: { value: 'https://gw.anthropic.example/v1' } });
    // This hint goes with the Anthropic protocol, so its presence shows the switch without opening
    // the advanced settings.
    expect(screen.getByText('留空用官方地址；中转站填它给你的地址')).toBeTruthy();
  });

  it('lists the models once for the same connection, and again after the key changed only while nothing is listed', async () => {
    open();
    fireEvent.click(chip('custom'));
    fireEvent.change(field('接入地址'), { target: { value: 'http://10.0.0.5:3000' } });
    fireEvent.change(field('API Key'), { target: { value: 'sk-one' } });
    listAnswer = () => ({ ok: true, models: [], draftId: 'draft-empty' });
    fireEvent.focusOut(field('API Key'));
    await screen.findByText('这个地址没自动列出模型，可在「选择模型」里手动输入模型 ID，或重新拉取');
    // An empty list is an answer too: leaving either field again with the same address and key
    // must not send a second request.
    fireEvent.focusOut(field('API Key'));
    fireEvent.focusOut(field('接入地址'));
    expect(calls.listModels).toHaveLength(1);
    fireEvent.change(field('API Key'), { target: { value: 'sk-two' } });
    fireEvent.focusOut(field('API Key'));
    await waitFor(() => expect(calls.listModels).toHaveLength(2));
    // The address goes out as typed, with no /v1 added, and the new key replaces the old one.
    expect(calls.listModels[1]).toMatchObject({
      apiKey: 'sk-two',
      authType: 'bearer',
      baseUrl: 'http://10.0.0.5:3000',
    });
  });

  it('saves an untested connection only on the second press, and a passed test saves at once', async () => {
    const { onCommitted } = open();
    await customWithModels();
    // A first try from the picker fails its verification; the run view leads back to the form.
    startAnswer = () => ({ ok: true, run: { ...run('failed'), models: [] } });
    fireEvent.click(document.querySelector('[data-candidate-confirm]') as HTMLElement);
    fireEvent.click(await screen.findByText('改一改重试'));
    startAnswer = () => ({ ok: true, run: run('partial') });
    // Empties the record in place, so that index 0 below is the start sent by the save button and
    // not the failed one from the picker.
    calls.adapterStart.length = 0;
    expect(document.querySelector('[data-selected-model="flux"]')).not.toBeNull();
    expect(save().textContent).toBe('仍要保存');
    // The first press only arms the button. Its label changes, and the start count checked below
    // stays at zero.
    fireEvent.click(save());
    expect(save().textContent).toBe('确认保存（未验证连接）');
    // Editing the address between the presses disarms it.
    fireEvent.change(field('接入地址'), { target: { value: 'http://10.0.0.5:3001/v1' } });
    expect(save().textContent).toBe('仍要保存');
    expect(calls.adapterStart).toHaveLength(0);
    // Only image models: the test asks for reachability.
    fireEvent.click(screen.getByText('测试连接'));
    await screen.findByText(/地址和 Key 没问题/);
    expect(calls.testConnection[0]).toMatchObject({ probe: 'reachability', autoProbe: true });
    // A passed test takes away the need to confirm, so the label is the plain one and a single
    // press starts the run.
    expect(save().textContent).toBe('保存');
    fireEvent.click(save());
    await waitFor(() => expect(document.querySelector('[data-adapter-run-stage="partial"]')).not.toBeNull());
    expect(calls.adapterStart[0]).toMatchObject({
      baseUrl: 'http://10.0.0.5:3001/v1',
      apiKey: 'sk-typed',
      models: [{ modelKey: 'flux', labelZh: 'flux', kind: 'image' }],
    });
    // The draft was listed under another address, so it is not committed.
    expect(calls.adapterStart[0].draftId).toBeUndefined();
    // The owner is told when the run view is closed. A count of one also shows that going back
    // from the failed run earlier told it nothing.
    fireEvent.click(document.querySelector('[data-adapter-run-close]') as HTMLElement);
    expect(onCommitted).toHaveBeenCalledTimes(1);
  });

  it('starts from the picker at once with the listed draft, and a refused start keeps the connection for another try', async () => {
    startAnswer = () => ({ ok: false, error: 'model_provider_auth_failed' });
    open();
    await customWithModels();
    await act(async () => {
      fireEvent.click(document.querySelector('[data-candidate-confirm]') as HTMLElement);
    });
    // The address is still the one the models were listed under, so the draft of that listing goes
    // along with the start.
    expect(calls.adapterStart[0]).toMatchObject({ draftId: 'draft-1' });
    expect(await screen.findByRole('alert')).toBeTruthy();
    expect(screen.getByText('model_provider_auth_failed')).toBeTruthy();
    fireEvent.click(screen.getByText('改一改重试'));
    expect(field('接入地址').value).toBe('http://10.0.0.5:3000/v1');
    expect(field('API Key').value).toBe('sk-typed');
    // The fields keep what was typed, but the model section is back to the hint that invites a
    // first listing.
    expect(screen.getByText('填好接入地址和 Key，会自动拉取这个上游开放的模型')).toBeTruthy();
  });
});

/** In the picker: ticks the given rows, starts, and comes back from a failed run to the form with them selected. */
async function selectThroughFailedRun(ids: string[]) {
  for (const id of ids)
    fireEvent.click(document.querySelector(`[data-candidate-row="${id}"] button`) as HTMLElement);
  // The caller's start answer is put back once the failed run has been shown. The failed start
  // itself stays in the call record, so index 0 refers to it for any caller that does not clear
  // the list.
  const before = startAnswer;
  startAnswer = () => ({ ok: true, run: { ...run('failed'), models: [] } });
  fireEvent.click(document.querySelector('[data-candidate-confirm]') as HTMLElement);
  fireEvent.click(await screen.findByText('改一改重试'));
  startAnswer = before;
}

describe('the relay wizard, more roads', () => {
  it('with the Claude preset tests an empty address, saves with a key and a model, and shows a 3D model as 3D', async () => {
    // No draft id comes with this list, and mesh is guessed as text, which is why its kind is set
    // by hand below.
    listAnswer = () => ({ ok: true, models: ['claude-sonnet', 'mesh'] });
    open();
    fireEvent.click(chip('claude'));
    const test = screen.getByText('测试连接').closest('button') as HTMLButtonElement;
    // An empty address is fine for testing this preset, since it stands for the official one,
    // while saving still waits for a key and a model.
    expect(test.disabled).toBe(false);
    expect(save().disabled).toBe(true);
    fireEvent.change(field('API Key'), { target: { value: 'sk-ant' } });
    fireEvent.focusOut(field('API Key'));
    fireEvent.click(await screen.findByText('选择模型 →'));
    fireEvent.change(screen.getByLabelText('更改 mesh 的类型'), { target: { value: 'model3d' } });
    // Ticks only claude-sonnet. The mesh row had just its kind changed, yet the form is expected
    // to show it among the selected models with that kind.
    await selectThroughFailedRun(['claude-sonnet']);
    expect(calls.adapterStart[0]).toMatchObject({
      baseUrl: '',
      apiKey: 'sk-ant',
      authType: 'x-api-key',
      providerKind: 'anthropic',
      vendorName: 'Claude',
    });
    // The connection has not been tested, so the next press would only arm the button.
    expect(save().getAttribute('data-relay-save')).toBe('arm');
    const mesh = document.querySelector('[data-selected-model="mesh"] select') as HTMLSelectElement;
    expect(mesh.selectedOptions[0].textContent).toBe('3D');
  });

  it('keeps a protocol chosen by hand while the address changes, until detection is restored', () => {
    open();
    fireEvent.click(chip('custom'));
    fireEvent.click(screen.getByText('高级设置（接口协议 / 自定义请求头）'));
    expect(screen.getByText(/保存时自动探测/)).toBeTruthy();
    fireEvent.click(screen.getByText('手动指定'));
    fireEvent.click(screen.getByLabelText('Anthropic'));
    // The host says nothing about Anthropic, so this hint can only stay because the protocol was
    // chosen by hand.
    fireEvent.change(field('接入地址'), { target: { value: 'https://relay.example.com/v1' } });
    expect(screen.getByText('留空用官方地址；中转站填它给你的地址')).toBeTruthy();
    fireEvent.click(screen.getByText('恢复自动探测'));
    // Restoring detection is followed by another change of address, after which the hint is the
    // one for an ordinary relay.
    fireEvent.change(field('接入地址'), { target: { value: 'https://relay.example.com/v2' } });
    expect(screen.getByText('中转后台那个地址，带不带 /v1 都行')).toBeTruthy();
  });

  it('after a failed test of a text model opens the protocol picker beside the reason', async () => {
    testAnswer = () => ({ ok: false, error: 'HTTP 404 on /chat/completions' });
    open();
    await customWithModels();
    // Flux was ticked by the helper, so this click unticks it. That leaves gpt-5 as the only
    // selected model, and the connection test then has a text model to call.
    fireEvent.click(document.querySelector('[data-candidate-row="flux"] button') as HTMLElement);
    await selectThroughFailedRun(['gpt-5']);
    fireEvent.click(screen.getByText('测试连接'));
    await screen.findByText('连不上：HTTP 404 on /chat/completions。可在下方「接口协议」手动指定再试');
    expect(calls.testConnection[0]).toMatchObject({ modelId: 'gpt-5', autoProbe: true });
    // With a text model the test names the model and leaves the probe out, in contrast to the
    // reachability check for image models alone.
    expect(calls.testConnection[0]).not.toHaveProperty('probe');
    // Nobody opened the advanced settings here; the failure alone brings the protocol choice into
    // view.
    expect(screen.getByLabelText('Anthropic')).toBeTruthy();
    expect(save().getAttribute('data-relay-save')).toBe('arm');
  });

  it('follows a run that goes on, stops once it ended, and closing early does not tell the owner', async () => {
    startAnswer = () => ({ ok: true, run: run('testing') });
    // The counter rises before this is evaluated: the first read sees 1 and reports testing, the
    // second sees 2 and reports partial. The run must therefore settle after exactly two reads.
    getAnswer = () => ({ ok: true, run: run(gets < 2 ? 'testing' : 'partial') });
    const { onCommitted, onClose } = open();
    await customWithModels();
    fireEvent.click(document.querySelector('[data-candidate-confirm]') as HTMLElement);
    await waitFor(() => expect(document.querySelector('[data-adapter-run-stage="partial"]')).not.toBeNull(), {
      timeout: 3000,
    });
    const settled = gets;
    expect(settled).toBe(2);
    // Once ended the run is read no more: a minute on the faked clock asks nothing.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    vi.useRealTimers();
    expect(gets).toBe(settled);
    // Unmounts the first wizard, since the document queries below would otherwise find two of
    // them. It had reached partial but was not closed through its button.
    cleanup();

    gets = 0;
    getAnswer = () => ({ ok: false, error: 'account server gone' });
    open(onCommitted, onClose);
    await customWithModels();
    fireEvent.click(document.querySelector('[data-candidate-confirm]') as HTMLElement);
    await waitFor(() => expect(gets).toBe(1));
    // A failed read leaves the shown run as it was.
    expect(document.querySelector('[data-adapter-run-stage="testing"]')).not.toBeNull();
    fireEvent.click(document.querySelector('[data-adapter-run-close]') as HTMLElement);
    expect(onClose).toHaveBeenCalled();
    // Covers both mounts: neither unmounting a finished run nor closing one that is still testing
    // reports a commit.
    expect(onCommitted).not.toHaveBeenCalled();
  });

  it.each([
    ['en', 'Custom', 'Zhipu GLM', 'Alibaba Cloud Model Studio'],
    ['zh-CN', '自定义', '智谱 GLM', '阿里百炼'],
  ] as const)(
    'names the presets in the studio language (%s), and a chosen preset names the source',
    (locale, custom, zhipu, dashscope) => {
      // The locale is shared by the whole module, so it is set back even when an assertion throws;
      // later tests look up Chinese labels.
      setPageLocale(locale);
      try {
        open();
        expect(chip('custom').textContent).toBe(custom);
        expect(chip('zhipu').textContent).toContain(zhipu);
        fireEvent.click(chip('dashscope'));
        expect(screen.getByDisplayValue(dashscope)).toBeTruthy();
      } finally {
        setPageLocale('zh-CN');
      }
    },
  );

  // The scheme may be in any case and spaces around the address are ignored, but it has to open
  // the address and be followed by two slashes. %j prints the address in quotes, which keeps the
  // spaces visible in the test name.
  it.each([
    ['https://relay.example/v1', false],
    ['HTTPS://relay.example/v1', false],
    ['Http://10.0.0.5:3000', false],
    ['  http://10.0.0.5:3000  ', false],
    ['ftp://relay.example/v1', true],
    ['relay.example/v1', true],
    ['httpx://relay.example', true],
    ['https:/relay.example', true],
    ['see https://relay.example/v1', true],
  ])('an address of %j is refused: %s', (address, refused) => {
    open();
    fireEvent.click(chip('custom'));
    fireEvent.change(field('接入地址'), { target: { value: address } });
    expect(screen.queryByText('需以 http:// 或 https:// 开头') !== null).toBe(refused);
  });

  // What the listing is asked with: the key as typed less its spaces, or none at all, and the
  // source's brand: an official preset's, else the studio's fallback.
  it.each([
    [
      'a custom source with a key',
      'custom',
      '  sk-typed  ',
      false,
      { apiKey: 'sk-typed', authType: 'bearer' },
      { source: 'fallback' },
    ],
    [
      'a custom source that needs no key',
      'custom',
      '',
      true,
      { apiKey: '', authType: 'none' },
      { source: 'fallback' },
    ],
    [
      'an official preset',
      'openai',
      'sk-typed',
      false,
      { apiKey: 'sk-typed', authType: 'bearer' },
      { brandId: 'openai', source: 'preset' },
    ],
  ] as const)('lists the models of %s', async (_case, preset, key, keyless, credentials, brand) => {
    open();
    fireEvent.click(chip(preset));
    if (preset === 'custom')
      fireEvent.change(field('接入地址'), { target: { value: 'http://10.0.0.5:3000/v1' } });
    if (keyless) fireEvent.click(screen.getByLabelText('不需要 API Key'));
    else fireEvent.change(field('API Key'), { target: { value: key } });
    // Without a key the address field is the one left, as the key field plays no part in that
    // case.
    fireEvent.focusOut(keyless ? field('接入地址') : field('API Key'));
    await waitFor(() => expect(calls.listModels).toHaveLength(1));
    // Extra fields are allowed here, while the vendor data on the next line has to match as a
    // whole, so an additional entry such as a brand id on a custom source would fail.
    expect(calls.listModels[0]).toMatchObject(credentials);
    expect(calls.listModels[0].vendorMeta).toEqual({ origin: 'custom', brand });
    // The picker names the source by the host of its address.
    if (preset === 'custom') {
      fireEvent.click(await screen.findByText('选择模型 →'));
      expect(document.querySelector('.tamsu-candidate-picker')?.textContent).toContain('10.0.0.5');
      expect(document.querySelector('.tamsu-candidate-picker')?.textContent).not.toContain('http://');
    }
  });

  it('lists nothing for an address it refuses, whatever key is typed', async () => {
    open();
    fireEvent.click(chip('custom'));
    // Both fields are left for each address, which makes six chances to send a listing that must
    // not go out.
    for (const address of ['ftp://relay.example/v1', 'relay.example/v1', '']) {
      fireEvent.change(field('接入地址'), { target: { value: address } });
      fireEvent.change(field('API Key'), { target: { value: 'sk-typed' } });
      fireEvent.focusOut(field('API Key'));
      fireEvent.focusOut(field('接入地址'));
    }
    fireEvent.change(field('接入地址'), { target: { value: 'http://10.0.0.5:3000/v1' } });
    fireEvent.focusOut(field('接入地址'));
    // Calls add up over the whole test, so a single one, carrying the good address, proves that
    // the refused addresses sent nothing.
    await waitFor(() => expect(calls.listModels).toHaveLength(1));
    expect(calls.listModels[0].baseUrl).toBe('http://10.0.0.5:3000/v1');
  });
});
