/*
 * Checks the automation settings tab on its own by rendering it with a policy built from the
 * defaults and reading the result from the DOM. Clicks are judged by what reaches the `onChange`
 * spy: a patch holding the changed field alone, not a whole policy. The policy prop stays as given
 * for the whole test, so nothing here proves that a click changes the picture. The later part pins
 * the visible English wording and the order of headings and rows.
 */
import { MantineProvider } from '@mantine/core';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageT, setPageLocale } from '../../text/pageI18n';
import { AutomationSettingsTab } from './AutomationSettingsTab';
import type { AutomationPolicySettings } from '../../../desktop/shared/app/automationPolicy';
import { defaultAutomationPolicySettings } from '../../core/settings/settingsModel';

// The locale is shared module state and the queries below look for English names, so it must be
// set before a render. It is put back to `zh-CN` after each test.
beforeEach(() => setPageLocale('en'));
afterEach(() => {
  // Unmount first, so that no tab is still on the page when the locale changes under it.
  cleanup();
  setPageLocale('zh-CN');
});

/** Overrides of any value, as a damaged file could hand the page. */
function mount(overrides: Partial<Record<keyof AutomationPolicySettings, unknown>> = {}) {
  const onChange = vi.fn();
  // The overrides come last in the spread and so win over the defaults. The cast is needed because
  // their values are typed `unknown`.
  const policy = { ...defaultAutomationPolicySettings(), ...overrides } as AutomationPolicySettings;
  render(
    <MantineProvider env="test">
      <AutomationSettingsTab policy={policy} onChange={onChange} />
    </MantineProvider>,
  );
  // Callers that click keep this spy; the others just look at the DOM.
  return onChange;
}

/**
 * A string name must match the whole accessible name, and `getByRole` throws on no match or on
 * several. The helper therefore also proves that exactly one such switch exists.
 */
const switchNamed = (name: string) => screen.getByRole('switch', { name }) as HTMLInputElement;

describe('the automation tab', () => {
  it('shows the page default: balanced, Tamsu local, Claude Code and Codex on, Cursor off', () => {
    mount();
    expect(screen.getByRole('radio', { name: 'Balanced' }).getAttribute('aria-checked')).toBe('true');
    // The Tamsu host shows a fixed text in place of a switch, so it cannot be turned off here.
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
    // The expected text comes from the same key scheme, so this checks that the hint belongs to
    // the mode and leaves the wording free to change.
    expect(document.querySelector('[data-automation-mode-hint]')?.textContent).toBe(
      pageT(`settings.automation.mode.hint.${mode}`),
    );
  });

  it('sends the chosen mode alone', () => {
    const onChange = mount();
    fireEvent.click(screen.getByRole('radio', { name: 'Policy auto' }));
    // The comparison is of the whole argument: a patch that also carried `trustedHosts`, for
    // example, would fail.
    expect(onChange).toHaveBeenCalledWith({ mode: 'policy-auto' });
  });

  // Hosts travel as a complete list, and its order counts in the comparison. Turning Cursor on
  // appends it to `tamsu, codex`; turning Codex off takes it out of the middle and leaves `tamsu,
  // cursor`.
  it.each([
    ['Cursor on', ['tamsu', 'codex'], 'Cursor', { trustedHosts: ['tamsu', 'codex', 'cursor'] }],
    ['Codex off', ['tamsu', 'codex', 'cursor'], 'Codex', { trustedHosts: ['tamsu', 'cursor'] }],
  ])('%s sends the whole host list', (_label, trustedHosts, name, sent) => {
    const onChange = mount({ trustedHosts });
    fireEvent.click(switchNamed(name));
    expect(onChange).toHaveBeenCalledWith(sent);
  });

  // All three fields are on by default, which is why one click sends `false` for each.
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
    // Both confirmations are stored as off here, yet the tab must still show them as fixed.
    mount({ confirmFirstSpend: false, confirmIrreversible: false });
    const chips = [...document.querySelectorAll('[data-always-confirm]')];
    expect(chips.map((chip) => chip.textContent)).toEqual(['Always confirm', 'Always confirm']);
    expect(screen.queryByRole('switch', { name: 'Publish, delete, and overwrite files' })).toBeNull();
    expect(
      screen.queryByRole('switch', { name: 'Confirm the production summary before first spend' }),
    ).toBeNull();
    // Six is the three outside hosts plus the three switches of the table above. A seventh would
    // mean that a fixed row had gained a switch.
    expect(screen.getAllByRole('switch')).toHaveLength(6);
  });
});

describe('the automation tab as it reads', () => {
  it('names its headings, the mode choice and every row with its hint, top to bottom', () => {
    mount();
    expect([...document.querySelectorAll('h2, h3')].map((heading) => heading.textContent)).toEqual([
      'Automation & permissions',
      'Default production mode',
      'Spend and risk boundaries',
      'Trusted initiators',
      'Notifications',
    ]);
    expect(screen.getByRole('radiogroup', { name: 'Default production mode' })).not.toBeNull();
    // Rows come in document order, so the comparison below fixes their sequence too. A row without
    // a title or hint would yield `undefined` and fail.
    const rows = [...document.querySelectorAll('.tamsu-settings-row')].map((row) => [
      row.querySelector('.tamsu-settings-row__title')?.textContent,
      row.querySelector('.tamsu-settings-row__hint')?.textContent,
    ]);
    const outside = 'May only start drafts, read status, and open safe deep links.';
    expect(rows).toEqual([
      [
        'Confirm the production summary before first spend',
        'Review shots, models, automatic retries, and the hard spend ceiling.',
      ],
      [
        'Continue subsequent shots within budget',
        'Tamsu still pauses for a provider change, overspend, or an unknown submission result.',
      ],
      [
        'Publish, delete, and overwrite files',
        'These actions are irreversible and always require contextual approval.',
      ],
      ['Tamsu', 'The local workbench owns editing, approval, adoption, and export.'],
      ['Claude Code', outside],
      ['Codex', outside],
      ['Cursor', outside],
      ['System notifications', 'Project actions, access changes, and task results'],
      ['Notification sound', 'Use the system notification sound'],
    ]);
  });
});
