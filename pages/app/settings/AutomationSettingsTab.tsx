/*
 * Renders the rules for automated work as a controlled form that keeps no state of its own. The
 * policy comes in as a prop, automationPolicyView derives the selected mode and the host rows from
 * it, and the plain switches read their flags from the policy directly. Each control reports a
 * change through onChange as a patch with a single field, and the new value appears once the
 * parent passes an updated policy back down. Rows built with AlwaysConfirmRow take a title and a
 * hint but no handler, so they change nothing.
 */
import { pageT } from '../../text/pageI18n';
import { DesignSwitch } from '../../kit/design/controls';
import { SegmentedRadio } from '../../kit/widgets/SegmentedRadio';
import { AlwaysConfirmRow, SettingsHeading, SettingsRow } from './SettingsRow';
import {
  AUTOMATION_POLICY_MODES,
  type AutomationPolicyMode,
  type AutomationPolicySettings,
} from '../../../desktop/shared/app/automationPolicy';
import { automationPolicyView, toggledTrustedHosts } from '../../core/settings/settingsModel';

export interface AutomationSettingsTabProps {
  /**
   * The current choices. The tab shows exactly what is passed here, so a parent that ignores a
   * patch leaves the controls at their old position.
   */
  policy: AutomationPolicySettings;
  /**
   * Receives the changed field alone, for example { notificationSound: false }. The other fields
   * are absent, so the receiver has to merge the patch into the current policy instead of
   * replacing it.
   */
  onChange: (patch: Partial<AutomationPolicySettings>) => void;
}

/**
 * The Record type makes the compiler demand a label for each mode. Label keys differ from the mode
 * values: 'policy-auto' is labelled by the key ending in policyAuto, while the hint key further
 * down is built from the raw value and ends in hint.policy-auto. A new mode therefore needs both
 * texts.
 */
const MODE_LABEL_KEYS: Record<AutomationPolicyMode, string> = {
  guided: 'settings.automation.mode.guided',
  balanced: 'settings.automation.mode.balanced',
  'policy-auto': 'settings.automation.mode.policyAuto',
};

/** The user's rules for automated work: mode, spending limits, trusted initiators, notifications. */
export function AutomationSettingsTab({ policy, onChange }: AutomationSettingsTabProps) {
  // Mode and host rows are read from this derived view, whereas the three boolean switches use the
  // policy itself.
  const view = automationPolicyView(policy);
  const modeTitle = pageT('settings.automation.mode.title');
  return (
    <div data-settings-section="automation" className="tamsu-settings-tab">
      <h2 className="tamsu-settings-title">{pageT('settings.automation.title')}</h2>

      <SettingsHeading>{modeTitle}</SettingsHeading>
      <SegmentedRadio
        ariaLabel={modeTitle}
        value={view.mode}
        options={AUTOMATION_POLICY_MODES.map((mode) => ({
          value: mode,
          label: pageT(MODE_LABEL_KEYS[mode]),
        }))}
        onChange={(mode) => onChange({ mode: mode as AutomationPolicyMode })}
      />
      <p className="tamsu-settings-row__hint" data-automation-mode-hint={view.mode}>
        {pageT(`settings.automation.mode.hint.${view.mode}`)}
      </p>

      <SettingsHeading>{pageT('settings.automation.risk.title')}</SettingsHeading>
      <AlwaysConfirmRow
        title={pageT('settings.automation.risk.firstSpend')}
        hint={pageT('settings.automation.risk.firstSpendHint')}
      />
      <SettingsRow
        title={pageT('settings.automation.risk.continue')}
        hint={pageT('settings.automation.risk.continueHint')}
        control={
          <DesignSwitch
            aria-label={pageT('settings.automation.risk.continue')}
            checked={policy.autoContinueWithinBudget}
            onChange={(event) => onChange({ autoContinueWithinBudget: event.currentTarget.checked })}
          />
        }
      />
      <AlwaysConfirmRow
        title={pageT('settings.automation.risk.irreversible')}
        hint={pageT('settings.automation.risk.irreversibleHint')}
      />

      <SettingsHeading>{pageT('settings.automation.hosts.title')}</SettingsHeading>
      {view.hosts.map((host) => {
        // The name and hint keys are assembled from host.key at run time, so the compiler can't
        // report a missing text when a host is added. The name also serves as the accessible label
        // of the switch.
        const name = pageT(`settings.automation.hosts.${host.key}.name`);
        return (
          <SettingsRow
            key={host.key}
            section={host.key === 'cursor' ? 'cursor-host' : undefined}
            title={name}
            hint={pageT(`settings.automation.hosts.${host.key}.hint`)}
            control={
              host.locked ? (
                <span className="tamsu-settings-chip" data-trusted-host-locked={host.key}>
                  {pageT('settings.automation.hosts.local')}
                </span>
              ) : (
                <DesignSwitch
                  aria-label={name}
                  data-trusted-host={host.key}
                  checked={host.enabled}
                  onChange={(event) => {
                    // The helper gets the current list, the host and the wanted state, and works
                    // out the whole next list. Locked hosts show a chip instead of a switch and
                    // don't reach this handler.
                    const trustedHosts = toggledTrustedHosts(
                      policy.trustedHosts,
                      host.key,
                      event.currentTarget.checked,
                    );
                    // A falsy result means there is no list to report, so the policy stays
                    // untouched. Otherwise the patch carries the complete list, not just the
                    // toggled host.
                    if (trustedHosts) onChange({ trustedHosts });
                  }}
                />
              )
            }
          />
        );
      })}

      <SettingsHeading>{pageT('settings.automation.notifications.title')}</SettingsHeading>
      <SettingsRow
        title={pageT('settings.automation.notifications.system')}
        hint={pageT('settings.automation.notifications.systemHint')}
        control={
          <DesignSwitch
            aria-label={pageT('settings.automation.notifications.system')}
            checked={policy.systemNotifications}
            onChange={(event) => onChange({ systemNotifications: event.currentTarget.checked })}
          />
        }
      />
      <SettingsRow
        title={pageT('settings.automation.notifications.sound')}
        hint={pageT('settings.automation.notifications.soundHint')}
        control={
          <DesignSwitch
            aria-label={pageT('settings.automation.notifications.sound')}
            checked={policy.notificationSound}
            onChange={(event) => onChange({ notificationSound: event.currentTarget.checked })}
          />
        }
      />
    </div>
  );
}
