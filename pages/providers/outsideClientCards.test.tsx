import { MantineProvider } from '@mantine/core';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IntegrationStatusRow, McpInfo } from '../../desktop/shared/app/outsideClientContract';
import { useToastStore } from '../kit/design/toasts';
import { AssistantsCard, assistantCardState } from './AssistantsCard';
import { PluginCard } from './PluginCard';
import { setPageLocale } from '../text/pageI18n';
import { type FakeMemberOf, installFakeBridge, removeFakeBridge } from '../bridge/fakeBridge.testKit';

/** The assistants and plug-in cards over a bridge whose capability and integration members are fakes. */

let verify: FakeMemberOf<'capability', 'verifyMcp'>;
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
  verify = async () => ({ ok: true, toolCount: 12 });
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      capability: {
        mcpInfo: () => null,
        installMcp: (client: string) => {
          calls.push(`install ${client}`);
          return { ok: true as const };
        },
        uninstallMcp: (client: string) => {
          calls.push(`uninstall ${client}`);
          return { ok: true as const };
        },
        verifyMcp: (client: string) => verify(client),
      },
      integrations: {
        install: async (id: string) => {
          calls.push(`install ${id}`);
          return { ok: false, path: '', error: 'Chrome 插件包缺失' };
        },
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

afterEach(() => {
  cleanup();
  removeFakeBridge();
});

const show = (element: ReactElement) => render(<MantineProvider env="test">{element}</MantineProvider>);
const open = () => fireEvent.click(screen.getByRole('button', { expanded: false }));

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
    expect(calls).toEqual(['install claude']);
    expect(onChanged).toHaveBeenCalled();
  });

  it('keeps Cursor pending while configured, and its permission button opens the automation settings', async () => {
    const opened: unknown[] = [];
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
    expect(screen.getByText('v1.4.0')).toBeTruthy();
    expect(document.querySelector('[data-plugin-install]')).toBeNull();
    fireEvent.click(screen.getByText('停用插件接入'));
    await waitFor(() => expect(calls).toEqual(['enabled chrome false']));
  });

  it('offers the update to an older paired plug-in, and a refused install ends in an error toast', async () => {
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
    await waitFor(() => expect(pushed).toHaveBeenCalledWith({ message: 'Chrome 插件包缺失', type: 'error' }));
    expect(calls).toEqual(['install photoshop']);
    expect(onChanged).not.toHaveBeenCalled();
    pushed.mockRestore();
  });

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
    expect(screen.getByText('v2.0.1')).toBeTruthy();
    expect(screen.queryByText('停用插件接入')).toBeNull();
    fireEvent.click(screen.getByText('启用插件接入'));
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
