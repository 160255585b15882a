/*
 * Renders the two provider cards into a test DOM, clicks them as a user would, and compares
 * visible text, data attributes, toasts and recorded bridge calls with the expected ones. Before
 * each test a fresh fake bridge goes in. Its members write to the shared `calls` list and read
 * `verify` and `revealAnswer` when called, so a test steers an answer by reassigning those
 * variables before the card asks. Two suites swap in a bridge built from the first one's members,
 * which works because file-level beforeEach hooks run before those of a suite. Status reaches the
 * cards as a prop, so a reload request is just a counted `onChanged` call and changes nothing on
 * screen.
 */
import { MantineProvider } from '@mantine/core';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { IntegrationStatusRow, McpInfo } from '../../desktop/shared/app/outsideClientContract';
import { useToastStore } from '../kit/design/toasts';
import { AssistantsCard, assistantCardState } from './AssistantsCard';
import { PluginCard } from './PluginCard';
import { pageT, setPageLocale } from '../text/pageI18n';
import { captureToasts } from '../kit/design/toasts.testKit';
import { getDesktopBridge } from '../bridge/desktopBridge';
import { type FakeMemberOf, installFakeBridge, removeFakeBridge } from '../bridge/fakeBridge.testKit';

/** The assistants and plug-in cards over a bridge whose capability and integration members are fakes. */

let verify: FakeMemberOf<'capability', 'verifyMcp'>;
/**
 * One entry per bridge call that writes something, in call order, such as `install codex` or
 * `enabled chrome false`. Handshakes and folder reveals leave no entry, so an exact comparison
 * sees the writes alone.
 */
let calls: string[];
let revealAnswer: { ok: boolean; path?: string; error?: string };

globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

beforeEach(() => {
  calls = [];
  revealAnswer = { ok: true, path: '/downloads/chrome' };
  // The default handshake passes with 12 tools, the number that the literal texts further down
  // repeat. Changing it here means changing those texts as well.
  verify = async () => ({ ok: true, toolCount: 12 });
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      capability: {
        // The tests hand the client status to the card as a prop, so null is enough here.
        mcpInfo: () => null,
        installMcp: (client: string) => {
          calls.push(`install ${client}`);
          return { ok: true as const };
        },
        uninstallMcp: (client: string) => {
          calls.push(`uninstall ${client}`);
          return { ok: true as const };
        },
        // The arrow looks `verify` up at call time. Passing `verify` itself would pin the default
        // answer, and a test's later reassignment would have no effect.
        verifyMcp: (client: string) => verify(client),
      },
      integrations: {
        // Refuses by default, though it still records the attempt. A test that needs a successful
        // install replaces this member through `channels`.
        install: async (id: string) => {
          calls.push(`install ${id}`);
          return { ok: false, path: '', error: 'Chrome 插件包缺失' };
        },
        // Reads `revealAnswer` at call time, so a test can set the outcome after the bridge is
        // installed.
        reveal: async () => revealAnswer,
        setEnabled: async (id: string, enabled: boolean) => {
          calls.push(`enabled ${id} ${enabled}`);
          return { ok: true };
        },
        revoke: async (id: string) => {
          calls.push(`revoke ${id}`);
          return { ok: true };
        },
      },
    }),
  );
});

// Unmounting comes first, so that effect cleanups of the cards still run with the bridge in place.
afterEach(() => {
  cleanup();
  removeFakeBridge();
});

const show = (element: ReactElement) => render(<MantineProvider env="test">{element}</MantineProvider>);
/**
 * Expands a card by clicking its collapsed button. `getByRole` throws unless exactly one button
 * matches, so this needs one mounted card that is still closed; a test that mounts a second card
 * calls `cleanup` first.
 */
const open = () => fireEvent.click(screen.getByRole('button', { expanded: false }));

/**
 * Builds a status with a token and a running server; clients left out of `installed` count as not
 * installed. Each client has its own snippet, which lets the clipboard test tell whose entry was
 * copied. Tests without a token override `tokenReady` by spreading the result.
 */
const info = (
  installed: Partial<Record<'claude' | 'codex' | 'cursor', boolean>>,
  trustedHosts: string[] = [],
): McpInfo => ({
  tokenReady: true,
  rpcRunning: true,
  server: { command: 'tamsu', args: [], env: {} },
  trustedHosts,
  clients: {
    claude: { installed: installed.claude === true, configPath: '/c', snippet: '{"claude":1}' },
    codex: { installed: installed.codex === true, configPath: '/x', snippet: '[codex]' },
    cursor: { installed: installed.cursor === true, configPath: '/u', snippet: '{"cursor":1}' },
  },
});

describe('the assistants card', () => {
  // Codex is the only installed client, so the attribute proves the card passed over Claude, which
  // it picks when nothing is installed. The success text needs `waitFor` because the handshake
  // answers through a promise.
  it('opens on the first installed client and says the handshake proved its tools', async () => {
    show(<AssistantsCard info={info({ codex: true })} onChanged={() => {}} />);
    expect(document.querySelector('[data-assistants-card]')?.getAttribute('data-assistants-card')).toBe(
      'codex',
    );
    open();
    await waitFor(() => expect(screen.getByText('刚刚实测握手成功，12 个工具可用。')).toBeTruthy());
    expect(document.querySelector('[data-provider-status]')?.textContent).toBe('已接入');
  });

  it('shows a broken configuration with its explanation and reconnects it', async () => {
    // The answer has to be set before rendering, since the card starts its handshake without being
    // opened: the label tests below never open it and still see the result.
    verify = async () => ({ ok: false, reason: 'client-auth-missing' });
    const onChanged = vi.fn();
    show(<AssistantsCard info={info({ claude: true })} onChanged={onChanged} />);
    open();
    await waitFor(() => expect(document.querySelector('[data-assistant-panel="broken"]')).not.toBeNull());
    expect(
      screen.getByText(
        '这份旧配置缺少当前版本的客户端身份凭据，能列工具但不能安全推进制作。重新接入即可升级。',
      ),
    ).toBeTruthy();
    fireEvent.click(screen.getByText('重新接入 Claude Code'));
    // The fake install returns synchronously, so the recorded call and the reload request can be
    // checked straight after the click.
    expect(calls).toEqual(['install claude']);
    expect(onChanged).toHaveBeenCalled();
  });

  it('keeps Cursor pending while configured, and its permission button opens the automation settings', async () => {
    const opened: unknown[] = [];
    // Keeps only the `detail` of each event, so the comparison below also proves that one click
    // sends exactly one event.
    const listener = (event: Event) => opened.push((event as CustomEvent).detail);
    window.addEventListener('tamsu-open-settings', listener);
    useToastStore.getState().push({ id: 'mcp:cursor-connected', message: 'x', type: 'success' });
    show(<AssistantsCard info={info({ cursor: true })} onChanged={() => {}} />);
    open();
    await waitFor(() => expect(screen.getByText('已验证 · 12 个工具')).toBeTruthy());
    expect(document.querySelector('[data-provider-status]')?.getAttribute('data-provider-status')).toBe(
      'todo',
    );
    expect(screen.getByText('未允许')).toBeTruthy();
    fireEvent.click(screen.getByText('打开 Cursor 授权设置'));
    expect(opened).toEqual([{ tab: 'automation', section: 'cursor-host' }]);
    window.removeEventListener('tamsu-open-settings', listener);
  });

  it.each([
    [
      'cursor',
      true,
      'ok',
      ['cursor'],
      { headerStatus: 'todo', cursorConfiguration: true, showCursorPermission: false },
    ],
    ['claude', true, 'broken', [], { broken: true, headerStatus: 'todo', cursorConfiguration: false }],
    ['claude', false, undefined, [], { verified: false, headerStatus: 'todo' }],
  ] as const)('state of %s installed %s after %s', (client, installed, phase, hosts, expected) => {
    expect(assistantCardState(client, installed, phase, hosts)).toMatchObject(expected);
  });

  it('offers only the restart hint without a token', () => {
    show(<AssistantsCard info={{ ...info({}), tokenReady: false }} onChanged={() => {}} />);
    open();
    expect(screen.getByText('凭证还没生成——重启 Tamsu 一次即可（启动时自动生成）。')).toBeTruthy();
    expect(screen.queryByText('一键接入 Claude Code')).toBeNull();
  });
});

describe('the assistants card’s actions and states', () => {
  // Key prefix for the expected texts: `${A}status.broken` becomes
  // `onboardingProviders.assistant.status.broken`. Looking texts up through `pageT` keeps these
  // tests independent of the wording in the catalogue.
  const A = 'onboardingProviders.assistant.';
  let toasts: ReturnType<typeof captureToasts>;
  let failing: string | null;
  // Wraps the write members of the bridge that the file-level hook has just installed, so
  // successful writes still land in `calls`. The handshake member is carried over by the spread
  // and keeps following `verify`.
  beforeEach(() => {
    toasts = captureToasts();
    failing = null;
    const capability = (getDesktopBridge() as unknown as { capability: Record<string, unknown> }).capability;
    const install = capability.installMcp as (client: string) => unknown;
    const uninstall = capability.uninstallMcp as (client: string) => unknown;
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        capability: {
          ...capability,
          installMcp: (client: string) => {
            // Read at call time, so a test can make writes fail halfway through. The throw comes
            // before the wrapped member runs, hence a failed write adds nothing to `calls`.
            if (failing) throw new Error(failing);
            return install(client);
          },
          uninstallMcp: (client: string) => {
            if (failing) throw new Error(failing);
            return uninstall(client);
          },
        },
      }) as never,
    );
  });
  afterEach(() => {
    toasts.restore();
    vi.useRealTimers();
  });
  // Pairs the pill's tone with its label so both are compared at once. With no pill on screen the
  // result is two undefined values rather than an exception.
  const statusOf = () => {
    const pill = document.querySelector('[data-provider-status]');
    return [pill?.getAttribute('data-provider-status'), pill?.textContent];
  };

  // The last row uses a reason the card does not know and expects the general handshake text, so a
  // new kind of failure still gets an explanation.
  it.each([
    ['command-missing', 'commandMissing'],
    ['spawn-failed', 'spawnFailed'],
    ['timeout', 'timeout'],
    ['handshake-failed', 'handshakeFailed'],
    ['client-auth-missing', 'clientAuthMissing'],
    ['some-new-kind', 'handshakeFailed'],
  ])('explains a failed handshake of kind %s', async (reason, suffix) => {
    verify = async () => ({ ok: false, reason });
    show(<AssistantsCard info={info({ codex: true })} onChanged={() => {}} />);
    open();
    await waitFor(() => expect(document.querySelector('[data-assistant-panel="broken"]')).not.toBeNull());
    expect(screen.getByText(pageT(`${A}reason.${suffix}`, { client: 'Codex' }))).toBeTruthy();
    expect(statusOf()).toEqual(['todo', pageT(`${A}status.broken`)]);
  });

  // The first promise never settles, which holds the card in its checking state. A rejected
  // handshake ends as `configured`, not as broken: the broken state belongs to a handshake that
  // resolves with `ok: false`. Without an installed entry, the token alone decides between `ready`
  // and `notReady`.
  it.each([
    ['a handshake under way', () => new Promise<never>(() => {}), { codex: true }, true, 'todo', 'checking'],
    [
      'a passed handshake',
      async () => ({ ok: true, toolCount: 3 }),
      { codex: true },
      true,
      'ok',
      'connected',
    ],
    [
      'a rejected handshake',
      async () => Promise.reject(new Error('x')),
      { codex: true },
      true,
      'todo',
      'configured',
    ],
    ['no entry yet, with a token', async () => ({ ok: true }), {}, true, 'todo', 'ready'],
    ['no entry and no token', async () => ({ ok: true }), {}, false, 'todo', 'notReady'],
  ] as const)('labels %s', async (_case, answer, installed, tokenReady, tone, key) => {
    verify = answer as typeof verify;
    show(<AssistantsCard info={{ ...info(installed), tokenReady }} onChanged={() => {}} />);
    // The card stays closed here, so these labels come from its header. Waiting is needed because
    // the settled answers replace the first label only after their promises resolve.
    await waitFor(() => expect(statusOf()).toEqual([tone, pageT(`${A}status.${key}`)]));
  });

  it('says to restart the client after a handshake with no tool count', async () => {
    verify = async () => ({ ok: true });
    show(<AssistantsCard info={info({ claude: true })} onChanged={() => {}} />);
    open();
    await waitFor(() =>
      expect(screen.getByText(pageT(`${A}restartClient`, { client: 'Claude Code' }))).toBeTruthy(),
    );
  });

  it('connects a client with a toast, and a reconnect runs the handshake again', async () => {
    let checks = 0;
    // Counts the handshakes and fails each one, so the panel offers the reconnect button that the
    // test presses.
    verify = async () => {
      checks += 1;
      return { ok: false, reason: 'timeout' };
    };
    const changed = vi.fn();
    show(<AssistantsCard info={info({ codex: true })} onChanged={changed} />);
    open();
    await waitFor(() => expect(checks).toBe(1));
    // `findByText` waits for the button, which appears once the first failure has been rendered.
    // The `info` prop does not change afterwards, so the rise of `checks` from 1 to 2 comes from
    // the reconnect itself.
    fireEvent.click(await screen.findByText(pageT(`${A}reconnect`, { client: 'Codex' })));
    await waitFor(() => expect(checks).toBe(2));
    expect([calls, changed.mock.calls.length, toasts.texts()]).toEqual([
      ['install codex'],
      1,
      [['success', pageT(`${A}connectedToast`, { client: 'Codex' })]],
    ]);
  });

  // Whether Cursor is already a trusted host picks the message; the toast id is the same in both
  // rows.
  it.each([
    [[], 'cursorConnectedToast'],
    [['cursor'], 'cursorConnectedTrustedToast'],
  ])('connecting Cursor with trusted hosts %j pushes its own toast', (hosts, key) => {
    show(<AssistantsCard info={info({}, hosts)} onChanged={() => {}} />);
    open();
    // With nothing installed the card starts on Claude Code, so Cursor has to be selected before
    // its connect button exists.
    fireEvent.click(screen.getByText('Cursor'));
    fireEvent.click(screen.getByText(pageT(`${A}connect`, { client: 'Cursor' })));
    expect(calls).toEqual(['install cursor']);
    // Compares the whole pushed toasts instead of their texts, because the id is part of what is
    // expected.
    expect(toasts.pushed).toEqual([
      { id: 'mcp:cursor-connected', type: 'success', message: pageT(`${A}${key}`, { client: 'Cursor' }) },
    ]);
  });

  it('removes a connection with a toast, and a throwing write says why and frees the buttons', async () => {
    const changed = vi.fn();
    show(<AssistantsCard info={info({ claude: true })} onChanged={changed} />);
    open();
    // Can be used twice on the same card: the prop still says Claude is installed after the first
    // removal, so the button stays.
    const remove = () => fireEvent.click(screen.getByText(pageT(`${A}disconnect`)));
    remove();
    expect([calls, changed.mock.calls.length, toasts.texts()]).toEqual([
      ['uninstall claude'],
      1,
      [['success', pageT(`${A}disconnectedToast`)]],
    ]);
    // From here on both install and uninstall throw. The error must show up as an alert in the
    // card, and the button must become usable again.
    failing = 'config is read-only';
    remove();
    expect(screen.getByRole('alert').textContent).toBe(
      pageT(`${A}disconnectFailed`, { message: 'config is read-only' }),
    );
    expect((screen.getByText(pageT(`${A}disconnect`)) as HTMLButtonElement).disabled).toBe(false);
    // Removes the first card, so that `open` and the text queries find one match for the second.
    cleanup();
    show(<AssistantsCard info={info({})} onChanged={changed} />);
    open();
    fireEvent.click(screen.getByText(pageT(`${A}connect`, { client: 'Claude Code' })));
    expect(screen.getByRole('alert').textContent).toBe(
      pageT(`${A}connectFailed`, { message: 'config is read-only' }),
    );
    // Still 1 from the successful removal: neither the failed removal nor the failed connect asked
    // for a reload.
    expect(changed.mock.calls.length).toBe(1);
  });

  it('copies the chosen client’s entry and marks it copied for 1,600 ms; a refused clipboard shows nothing', async () => {
    const written: string[] = [];
    let refuse = false;
    // Registered before the clipboard is replaced, so it runs even if an assertion fails. Deleting
    // the own property uncovers whatever `navigator` inherits, and this works only because the
    // property is defined as configurable.
    onTestFinished(() => {
      Reflect.deleteProperty(navigator, 'clipboard');
    });
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: {
        writeText: async (text: string) => {
          if (refuse) throw new Error('denied');
          written.push(text);
        },
      },
    });
    // Fakes just the two timer functions that the copied mark depends on. Promises still settle by
    // themselves, so the clipboard write needs no clock movement.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    show(<AssistantsCard info={info({})} onChanged={() => {}} />);
    open();
    fireEvent.click(screen.getByText('Codex'));
    // The async `act` lets the clipboard promise settle and its state updates render before
    // anything is compared.
    await act(async () => {
      fireEvent.click(screen.getByText(pageT(`${A}copyConfig`)));
    });
    expect([written, toasts.texts()]).toEqual([['[codex]'], [['success', pageT(`${A}copiedToast`)]]]);
    // Probes both sides of the limit: after 1,599 ms the mark is still there, and one more
    // millisecond, 1,600 in total, removes it.
    await act(async () => vi.advanceTimersByTime(1599));
    expect(screen.queryByText(pageT(`${A}copied`))).not.toBeNull();
    await act(async () => vi.advanceTimersByTime(1));
    expect(screen.queryByText(pageT(`${A}copied`))).toBeNull();
    refuse = true;
    await act(async () => {
      fireEvent.click(screen.getByText(pageT(`${A}copyConfig`)));
    });
    // The toast count of 1 is the one from the first copy, so the refused write added neither a
    // toast nor a mark.
    expect([screen.queryByText(pageT(`${A}copied`)), toasts.texts().length]).toEqual([null, 1]);
  });

  it('opens the guide in a new window without opener', () => {
    // Keeps the test from opening a window and records the arguments. `noopener` in the feature
    // string leaves the new page without a reference back to this one.
    const opened = vi.spyOn(window, 'open').mockImplementation(() => null);
    onTestFinished(() => opened.mockRestore());
    show(<AssistantsCard info={info({})} onChanged={() => {}} />);
    open();
    fireEvent.click(screen.getByText(pageT(`${A}guide`)));
    expect(opened.mock.calls).toEqual([
      ['https://tamsu.app/guide/assistants', '_blank', 'noopener,noreferrer'],
    ]);
  });

  it('keeps the client it chose from the first status, and asks for a reload when the automation policy changes', () => {
    const changed = vi.fn();
    const view = show(<AssistantsCard info={null} onChanged={changed} />);
    expect(document.querySelector('[data-assistants-card]')).toBeNull();
    // `rerender` replaces the whole tree, so the provider has to be repeated. The same element
    // types in the same places let React keep the card's state, which this test is about.
    view.rerender(
      <MantineProvider env="test">
        <AssistantsCard info={info({ cursor: true })} onChanged={changed} />
      </MantineProvider>,
    );
    const chosen = () =>
      document.querySelector('[data-assistants-card]')?.getAttribute('data-assistants-card');
    expect(chosen()).toBe('cursor');
    // Claude now counts as installed too, yet the choice made from the first non-null status must
    // hold; a later status may not move the user to another client.
    view.rerender(
      <MantineProvider env="test">
        <AssistantsCard info={info({ claude: true, cursor: true })} onChanged={changed} />
      </MantineProvider>,
    );
    expect(chosen()).toBe('cursor');
    window.dispatchEvent(new Event('tamsu-automation-policy-changed'));
    expect(changed).toHaveBeenCalledTimes(1);
    // The second event after unmounting must leave the count at 1, which proves the card took its
    // window listener away.
    view.unmount();
    window.dispatchEvent(new Event('tamsu-automation-policy-changed'));
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it('drops the answer of a handshake whose client was switched away', async () => {
    let answer: (value: { ok: boolean; toolCount: number }) => void = () => {};
    // Claude's handshake stays open until the test calls `answer`, while the one for Codex never
    // settles. That fixes the order: Claude asked, Codex chosen, Claude answered late.
    verify = (client) =>
      client === 'claude'
        ? new Promise((resolve) => {
            answer = resolve;
          })
        : new Promise<never>(() => {});
    show(<AssistantsCard info={info({ claude: true, codex: true })} onChanged={() => {}} />);
    open();
    fireEvent.click(screen.getByText('Codex'));
    await act(async () => answer({ ok: true, toolCount: 5 }));
    // Had the late answer for Claude been applied to Codex, the pill would have left the checking
    // state.
    expect(statusOf()).toEqual(['todo', pageT(`${A}status.checking`)]);
  });
});

/**
 * Defaults to a paired, enabled Chrome plug-in that is waiting. `patch` wins over the defaults,
 * but nothing is derived from it: changing `paired` does not adjust `installState`, so a test sets
 * both where both matter.
 */
const row = (patch: Partial<IntegrationStatusRow>): IntegrationStatusRow => ({
  id: 'chrome',
  enabled: true,
  paired: true,
  installedVersion: '',
  lastSeenAt: null,
  bundledVersion: '1.4.0',
  installState: 'waiting',
  ...patch,
});

describe('the plug-ins card', () => {
  it.each([
    ['en', 'chrome', 'Chrome Asset Collector'],
    ['en', 'photoshop', 'Photoshop Creative Assistant'],
    ['zh-CN', 'chrome', 'Chrome 素材收集'],
    ['zh-CN', 'photoshop', 'Photoshop 创作助手'],
  ] as const)('in %s names the %s plug-in from its id', (locale, id, name) => {
    // The locale is shared by the whole module, so the `finally` below sets it back to zh-CN even
    // after a failure; other tests compare literal Chinese texts.
    setPageLocale(locale);
    try {
      show(<PluginCard status={row({ id })} onChanged={() => {}} />);
      expect(document.querySelector('.tamsu-provider-card__name-text')?.textContent).toBe(name);
    } finally {
      setPageLocale('zh-CN');
    }
  });

  it('shows a paired extension not seen lately as waiting, with the steps, the carried version and its switches', async () => {
    show(<PluginCard status={row({})} onChanged={() => {}} />);
    open();
    expect(document.querySelector('[data-provider-status]')?.textContent).toBe('等待连接');
    expect(document.querySelector('[data-chrome-steps]')).not.toBeNull();
    // The default row has an empty `installedVersion`, so the card falls back to the bundled
    // 1.4.0.
    expect(screen.getByText('v1.4.0')).toBeTruthy();
    expect(document.querySelector('[data-plugin-install]')).toBeNull();
    fireEvent.click(screen.getByText('停用插件接入'));
    await waitFor(() => expect(calls).toEqual(['enabled chrome false']));
  });

  it('offers the update to an older paired plug-in, and a refused install ends in an error toast', async () => {
    // The spy still calls the real `push`, so it records toasts without suppressing them.
    const pushed = vi.spyOn(useToastStore.getState(), 'push');
    const onChanged = vi.fn();
    show(
      <PluginCard
        status={row({ id: 'photoshop', installState: 'update-required', installedVersion: '1.0.0' })}
        onChanged={onChanged}
      />,
    );
    open();
    fireEvent.click(screen.getByText('更新插件'));
    // This is the error text of the file-level fake install, which the card must pass on word for
    // word.
    await waitFor(() => expect(pushed).toHaveBeenCalledWith({ message: 'Chrome 插件包缺失', type: 'error' }));
    expect(calls).toEqual(['install photoshop']);
    expect(onChanged).not.toHaveBeenCalled();
    pushed.mockRestore();
  });

  // The install state is still `waiting` here; `paired: false` alone brings back the install
  // button and hides the switch and the revoke button.
  it('shows a prepared but unpaired plug-in its install button again and no switch', () => {
    show(<PluginCard status={row({ paired: false })} onChanged={() => {}} />);
    open();
    expect(document.querySelector('[data-plugin-install]')).not.toBeNull();
    expect(screen.queryByText('停用插件接入')).toBeNull();
    expect(screen.queryByText('撤销连接')).toBeNull();
  });
  it('offers a paired plug-in with access off the enable and revoke buttons only, each ending in a reload and a toast', async () => {
    const pushed = vi.spyOn(useToastStore.getState(), 'push');
    const onChanged = vi.fn();
    show(
      <PluginCard
        status={row({ id: 'photoshop', enabled: false, installState: 'disabled', installedVersion: '2.0.1' })}
        onChanged={onChanged}
      />,
    );
    open();
    expect(document.querySelector('[data-provider-status]')?.textContent).toBe('已停用');
    expect(document.querySelector('[data-plugin-install]')).toBeNull();
    expect(document.querySelector('[data-chrome-steps]')).toBeNull();
    // The plug-in's own version takes precedence over the bundled 1.4.0 when it is known.
    expect(screen.getByText('v2.0.1')).toBeTruthy();
    expect(screen.queryByText('停用插件接入')).toBeNull();
    fireEvent.click(screen.getByText('启用插件接入'));
    // Waits for the first action to reach its reload before starting the second, which keeps the
    // order in `calls` and in the toasts fixed. The prop does not change, so the revoke button is
    // still there.
    await waitFor(() => expect(onChanged).toHaveBeenCalledTimes(1));
    fireEvent.click(screen.getByText('撤销连接'));
    await waitFor(() => expect(onChanged).toHaveBeenCalledTimes(2));
    expect(calls).toEqual(['enabled photoshop true', 'revoke photoshop']);
    expect(pushed.mock.calls.map(([toast]) => toast)).toEqual([
      { message: '插件接入已启用', type: 'success' },
      { message: '插件连接记录已撤销', type: 'success' },
    ]);
    pushed.mockRestore();
  });

  it('reports a folder that cannot be shown in the words of the main process', async () => {
    revealAnswer = { ok: false, error: '插件还没准备过' };
    const pushed = vi.spyOn(useToastStore.getState(), 'push');
    show(<PluginCard status={row({})} onChanged={() => {}} />);
    open();
    fireEvent.click(screen.getByText('显示插件文件夹'));
    await waitFor(() => expect(pushed).toHaveBeenCalledWith({ message: '插件还没准备过', type: 'error' }));
    pushed.mockRestore();
  });
});

describe('the plug-ins card’s install, folder and states', () => {
  const I = 'onboardingProviders.integrations.';
  let toasts: ReturnType<typeof captureToasts>;
  beforeEach(() => {
    toasts = captureToasts();
  });
  afterEach(() => {
    toasts.restore();
  });
  /** The integration channels of the shared bridge with `members` in place of some. */
  function channels(members: Record<string, unknown>) {
    // Starts from the bridge in place at the moment, so members that are not replaced keep writing
    // to `calls` and reading `revealAnswer`. Tests call this before rendering, so the card meets
    // the new bridge from the start.
    const integrations = (getDesktopBridge() as unknown as { integrations: Record<string, unknown> })
      .integrations;
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        capability: { mcpInfo: () => null },
        integrations: { ...integrations, ...members },
      }) as never,
    );
  }

  it.each([
    ['chrome', 'chromePrepared'],
    ['photoshop', 'photoshopOpened'],
  ] as const)('installs the %s plug-in, says what comes next and reloads', async (id, told) => {
    // Holds the install open until the test calls `finish`, which makes the working label and the
    // disabled button observable in between.
    let finish: (answer: { ok: true; path: string }) => void = () => {};
    channels({
      install: (plugin: string) => {
        calls.push(`install ${plugin}`);
        return new Promise((resolve) => {
          finish = resolve;
        });
      },
    });
    const changed = vi.fn();
    show(
      <PluginCard status={row({ id, paired: false, installState: 'not-installed' })} onChanged={changed} />,
    );
    open();
    const button = document.querySelector('[data-plugin-install]') as HTMLButtonElement;
    expect(button.textContent).toBe(pageT(`${I}${id === 'chrome' ? 'installChrome' : 'installPhotoshop'}`));
    fireEvent.click(button);
    await waitFor(() => expect(button.textContent).toBe(pageT(`${I}working`)));
    expect(button.disabled).toBe(true);
    await act(async () => finish({ ok: true, path: '/p' }));
    // The button can still be inspected after success because the status prop keeps saying
    // `not-installed`; in this test only the reload request signals the change.
    expect([calls, toasts.texts(), changed.mock.calls.length, button.disabled]).toEqual([
      [`install ${id}`],
      [['success', pageT(`${I}${told}`)]],
      1,
      false,
    ]);
  });

  // A refusal without a reason falls back to a general text, while a thrown error shows its own
  // message. The `pageT` calls in the table run while tests are collected, before any hook, so
  // they use the locale in force at that time.
  it.each([
    ['a refusal without a reason', async () => ({ ok: false, path: '' }), pageT(`${I}installFailed`)],
    [
      'a failing main process',
      async () => {
        throw new Error('disk full');
      },
      'disk full',
    ],
  ])('tells %s of an install in an error toast, without a reload', async (_case, install, text) => {
    channels({ install });
    const changed = vi.fn();
    show(<PluginCard status={row({ paired: false, installState: 'not-installed' })} onChanged={changed} />);
    open();
    fireEvent.click(document.querySelector('[data-plugin-install]') as HTMLElement);
    await waitFor(() => expect(toasts.texts()).toEqual([['error', text]]));
    expect(changed).not.toHaveBeenCalled();
  });

  // The second answer carries no `error`, so the general failure text appears; the earlier test
  // with a reason expects that reason instead.
  it.each([
    [{ ok: true, path: '/p' }, ['success', pageT(`${I}folderRevealed`)]],
    [{ ok: false }, ['error', pageT(`${I}revealFailed`)]],
  ])('shows the plug-in folder: %j', async (answer, told) => {
    revealAnswer = answer as typeof revealAnswer;
    show(<PluginCard status={row({})} onChanged={() => {}} />);
    open();
    fireEvent.click(screen.getByText(pageT(`${I}revealFolder`)));
    await waitFor(() => expect(toasts.texts()).toEqual([told]));
  });

  it('changes nothing and says nothing when the switch or the revoke fails', async () => {
    // Rejects instead of resolving with `ok: false`. For these two actions a rejection must
    // produce neither a reload nor a toast, unlike a throwing install, which is reported.
    const refuse = async () => {
      throw new Error('gone');
    };
    channels({ setEnabled: refuse, revoke: refuse });
    const changed = vi.fn();
    show(<PluginCard status={row({ installState: 'connected' })} onChanged={changed} />);
    open();
    fireEvent.click(screen.getByText(pageT(`${I}turnOff`)));
    fireEvent.click(screen.getByText(pageT(`${I}revoke`)));
    await waitFor(() =>
      expect((screen.getByText(pageT(`${I}revoke`)) as HTMLButtonElement).disabled).toBe(false),
    );
    expect([changed.mock.calls.length, toasts.texts()]).toEqual([0, []]);
  });

  // The two booleans say whether the status row and the browser steps are shown. A connected
  // plug-in has the row without steps, and one that is not installed has neither. `paired` and
  // `enabled` keep their defaults in each row, so `installState` is what makes the difference.
  it.each([
    ['connected', 'ok', true, false],
    ['waiting', 'todo', true, true],
    ['disabled', 'todo', true, true],
    ['update-required', 'todo', true, true],
    ['not-installed', 'todo', false, false],
  ] as const)('labels a Chrome plug-in in state %s', (installState, tone, statusRow, steps) => {
    show(
      <PluginCard
        status={row({ installState, installedVersion: installState === 'update-required' ? '1.0.0' : '' })}
        onChanged={() => {}}
      />,
    );
    open();
    const pill = document.querySelector('[data-provider-status]');
    expect([
      pill?.getAttribute('data-provider-status'),
      pill?.textContent,
      document.querySelector('[data-plugin-status]') !== null,
      document.querySelector('[data-chrome-steps]') !== null,
    ]).toEqual([tone, pageT(`${I}status.${installState}`), statusRow, steps]);
    const status = document.querySelector('[data-plugin-status]')?.textContent ?? '';
    // The two texts are joined without a space because `textContent` runs neighbouring elements
    // together. Only `update-required` has an installed version, 1.0.0; the other states with a
    // row show the bundled 1.4.0.
    if (statusRow)
      expect(status).toContain(
        pageT(installState === 'connected' ? `${I}live` : `${I}installedOffline`) +
          pageT(`${I}version`, { version: installState === 'update-required' ? '1.0.0' : '1.4.0' }),
      );
    else expect(screen.getByText(pageT(`${I}chromeLocalNote`))).toBeTruthy();
  });

  it('shows the image-editor plug-in no browser steps, and its own note before it is installed', () => {
    show(<PluginCard status={row({ id: 'photoshop', installState: 'waiting' })} onChanged={() => {}} />);
    open();
    expect(document.querySelector('[data-chrome-steps]')).toBeNull();
    // Unmounts the first card so that the queries for the second cannot match it.
    cleanup();
    show(
      <PluginCard
        status={row({ id: 'photoshop', paired: false, installState: 'not-installed' })}
        onChanged={() => {}}
      />,
    );
    open();
    expect(screen.getByText(pageT(`${I}photoshopLocalNote`))).toBeTruthy();
    expect(screen.getByText(pageT(`${I}photoshopInstallDescription`))).toBeTruthy();
  });

  it('does nothing without the integration channels', () => {
    // Replaces the bridge with one that has only a platform, so the click finds no install
    // channel. The button must keep its label and stay enabled, with no toast.
    installFakeBridge(Object.freeze({ platform: 'linux' }));
    show(<PluginCard status={row({ paired: false, installState: 'not-installed' })} onChanged={() => {}} />);
    open();
    const button = document.querySelector('[data-plugin-install]') as HTMLButtonElement;
    fireEvent.click(button);
    expect([button.textContent, button.disabled, toasts.texts()]).toEqual([
      pageT(`${I}installChrome`),
      false,
      [],
    ]);
  });
});
