import { MantineProvider } from '@mantine/core';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageT, setPageLocale } from '../../text/pageI18n';
import { AutomationSettingsTab } from './AutomationSettingsTab';
import type { AutomationPolicySettings } from '../../../desktop/shared/app/automationPolicy';
import { defaultAutomationPolicySettings } from '../../core/settings/settingsModel';

beforeEach(() => setPageLocale('en'));
afterEach(() => {
  cleanup();
  setPageLocale('zh-CN');
});

/** Overrides of any value, as a damaged file could hand the page. */
function mount(overrides: Partial<Record<keyof AutomationPolicySettings, unknown>> = {}) {
  const onChange = vi.fn();
  const policy = { ...defaultAutomationPolicySettings(), ...overrides } as AutomationPolicySettings;
  render(
    <MantineProvider env="test">
      <AutomationSettingsTab policy={policy} onChange={onChange} />
    </MantineProvider>,
  );
  return onChange;
}

const switchNamed = (name: string) => screen.getByRole('switch', { name }) as HTMLInputElement;

describe('the automation tab', () => {
  it('shows the page default: balanced, Tamsu local, Claude Code and Codex on, Cursor off', () => {
    mount();
    expect(screen.getByRole('radio', { name: 'Balanced' }).getAttribute('aria-checked')).toBe('true');
    expect(document.querySelector('[data-trusted-host-locked="tamsu"]')?.textContent).toBe('Local');
    expect(screen.queryByRole('switch', { name: 'Tamsu' })).toBeNull();
    expect([
      switchNamed('Claude Code').checked,
      switchNamed('Codex').checked,
      switchNamed('Cursor').checked,
    ]).toEqual([true, true, false]);
    expect(
      switchNamed('Cursor').closest('[data-settings-section]')?.getAttribute('data-settings-section'),
    ).toBe('cursor-host');
  });

  it.each([
    ['guided', 'Guided'],
    ['balanced', 'Balanced'],
    ['policy-auto', 'Policy auto'],
  ] as const)('the hint under the mode follows %s', (mode, label) => {
    mount({ mode });
    expect(screen.getByRole('radio', { name: label }).getAttribute('aria-checked')).toBe('true');
    expect(document.querySelector('[data-automation-mode-hint]')?.textContent).toBe(
      pageT(`settings.automation.mode.hint.${mode}`),
    );
  });

  it('sends the chosen mode alone', () => {
    const onChange = mount();
    fireEvent.click(screen.getByRole('radio', { name: 'Policy auto' }));
    expect(onChange).toHaveBeenCalledWith({ mode: 'policy-auto' });
  });

  it.each([
    ['Cursor on', ['tamsu', 'codex'], 'Cursor', { trustedHosts: ['tamsu', 'codex', 'cursor'] }],
    ['Codex off', ['tamsu', 'codex', 'cursor'], 'Codex', { trustedHosts: ['tamsu', 'cursor'] }],
  ])('%s sends the whole host list', (_label, trustedHosts, name, sent) => {
    const onChange = mount({ trustedHosts });
    fireEvent.click(switchNamed(name));
    expect(onChange).toHaveBeenCalledWith(sent);
  });

  it.each([
    ['Continue subsequent shots within budget', { autoContinueWithinBudget: false }],
    ['System notifications', { systemNotifications: false }],
    ['Notification sound', { notificationSound: false }],
  ])('the switch %s sends exactly its field', (name, sent) => {
    const onChange = mount();
    fireEvent.click(switchNamed(name));
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(onChange).toHaveBeenCalledWith(sent);
  });

  it('shows first spend and irreversible actions as fixed, without a switch', () => {
    mount({ confirmFirstSpend: false, confirmIrreversible: false });
    const chips = [...document.querySelectorAll('[data-always-confirm]')];
    expect(chips.map((chip) => chip.textContent)).toEqual(['Always confirm', 'Always confirm']);
    expect(screen.queryByRole('switch', { name: 'Publish, delete, and overwrite files' })).toBeNull();
    expect(
      screen.queryByRole('switch', { name: 'Confirm the production summary before first spend' }),
    ).toBeNull();
    expect(screen.getAllByRole('switch')).toHaveLength(6);
  });
});
