/*
 * Shows the modal settings dialog and owns the state its tabs share: the active tab, the auto-save
 * preferences and the automation policy. Both records are requested on mount, and the policy tabs
 * stay disabled until the policy read has settled. A policy edit is merged and shown at once, then
 * sent to the bridge; the answer replaces it, and a failure brings a notice and a fresh read. When
 * a section is requested, an effect scrolls to it and, once the policy has loaded, may move focus
 * into it.
 */
import { usePageLocale } from '../../text/pageLocale';
import { Brain, Folder, Info, Lock, Plug, SlidersHorizontal, X } from 'lucide-react';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { getDesktopBridge } from '../../bridge/desktopBridge';
import { pageT } from '../../text/pageI18n';
import { userErrorText } from '../../text/userErrorText';
import { notify } from '../../core/notices';
import { useAccount } from '../../kit/widgets/accountContext';
import { BodyPortal } from '../../kit/design/BodyPortal';
import { TamsuLogoMark } from '../../kit/design/brand';
import { WorkbenchIconButton } from '../../kit/design/buttons';
import { useDialogFocusTrap } from '../../kit/design/dialogFocus';
import { OVERLAY_Z_ATTRIBUTE, OverlayLayer } from '../../kit/design/overlayLayers';
import { AboutSettingsTab } from './AboutSettingsTab';
import { AccountProfileTab } from './AccountProfileTab';
import { AiPolicySettingsTab, ModelCatalogSettingsTab } from './AiPolicySettingsTab';
import { AutomationSettingsTab } from './AutomationSettingsTab';
import { type AutoSavePrefs, FileSettingsTab } from './FileSettingsTab';
import { GeneralSettingsTab } from './GeneralSettingsTab';
import type { AutomationPolicySettings } from '../../../desktop/shared/app/automationPolicy';
import {
  AUTOMATION_POLICY_CHANGED_EVENT,
  defaultAutomationPolicySettings,
  type ProductionPolicyRequirement,
  type SettingsSection,
  type SettingsTab,
  settingsTabs,
} from '../../core/settings/settingsModel';
import { settingsCss } from './settingsStyles';

import { isJsonRecord } from '../../../desktop/shared/jsonRecord';
import { revealInScroller } from '../../kit/widgets/layout/revealInScroller';

export interface SettingsDialogProps {
  initialTab?: SettingsTab;
  /**
   * Matched against the data-settings-section attribute inside the content area; null means no
   * scrolling and no focus move.
   */
  initialSection?: SettingsSection | null;
  productionPolicyRequirement?: ProductionPolicyRequirement | null;
  /**
   * Reached from Escape, a press on the backdrop and the close button, and handed to the about tab
   * as well.
   */
  onClose: () => void;
  onReplaySplash?: () => void;
  onAccountLoggedOut: (startOver: boolean) => void;
}

/**
 * Profile is left out because its sidebar entry draws the avatar or the logo. The Record type
 * makes a newly added tab a compile error until it has an icon here.
 */
const TAB_ICONS: Record<Exclude<SettingsTab, 'profile'>, ReactNode> = {
  file: <Folder size={16} aria-hidden />,
  models: <Plug size={16} aria-hidden />,
  ai: <Brain size={16} aria-hidden />,
  automation: <Lock size={16} aria-hidden />,
  general: <SlidersHorizontal size={16} aria-hidden />,
  about: <Info size={16} aria-hidden />,
};

/**
 * Used twice: to test whether a section can take focus itself, and otherwise to find the first
 * element inside it that can.
 */
const FOCUS_TARGET = 'button, input, [tabindex]';

/**
 * Null when any level of the bridge is missing; callers still check for get or set before using
 * them.
 */
function policyBridge() {
  return getDesktopBridge()?.settings?.automationPolicy ?? null;
}

/** Holds a tab's controls disabled and busy until the stored policy has arrived. */
function PolicyGate({ loaded, children }: { loaded: boolean; children: ReactNode }) {
  // A disabled fieldset disables the native form controls inside it, so the gated tabs need no
  // loading state of their own. The aria-busy attribute and the title disappear once loaded.
  return (
    <fieldset
      className="tamsu-settings-busy"
      disabled={!loaded}
      aria-busy={!loaded || undefined}
      title={loaded ? undefined : pageT('settings.automation.loading')}
    >
      {children}
    </fieldset>
  );
}

/**
 * The page-wide settings dialog: a sidebar of tabs, the active tab's content, and the two settings
 * records every opening loads afresh (auto-save preferences and the automation policy).
 */
export default function SettingsDialog({
  initialTab = 'profile',
  initialSection = null,
  productionPolicyRequirement = null,
  onClose,
  onReplaySplash,
  onAccountLoggedOut,
}: SettingsDialogProps) {
  usePageLocale();
  const { state: account, avatarDataUrl } = useAccount();
  const [activeTab, setActiveTab] = useState<SettingsTab>(initialTab);
  const [autoSave, setAutoSave] = useState<AutoSavePrefs>({ enabled: false, dir: '' });
  // Defaults stand in until the stored record arrives; the gate keeps them from being edited
  // before then.
  const [policy, setPolicy] = useState<AutomationPolicySettings>(defaultAutomationPolicySettings);
  const [policyLoaded, setPolicyLoaded] = useState(false);
  // Mirrors the policy for callbacks that outlive a render. It must be updated together with the
  // state, or the next edit would merge into an old record.
  const policyRef = useRef(policy);
  // The same fact as policyLoaded, readable from callbacks and animation frames without making
  // them depend on the render.
  const loadedRef = useRef(false);
  const dialogRef = useRef<HTMLDivElement | null>(null);
  const contentRef = useRef<HTMLDivElement | null>(null);

  useDialogFocusTrap({ active: true, dialogRef, onEscape: onClose });

  // A new request for another tab moves the dialog there; a repeat of the last one keeps the user's tab.
  useEffect(() => setActiveTab(initialTab), [initialTab]);

  // Sets the ref for callbacks and the state for drawing. Its identity is stable, so the loading
  // effect that lists it runs on mount and not on each render.
  const markLoaded = useCallback(() => {
    loadedRef.current = true;
    setPolicyLoaded(true);
  }, []);

  // A record that arrives after the dialog closed is dropped: React takes no state change of an
  // unmounted dialog.
  useEffect(() => {
    const assets = getDesktopBridge()?.assets;
    if (typeof assets?.getAutoSavePrefs === 'function') {
      // Calling the bridge inside a then turns a synchronous throw into a rejection, which the
      // catch below absorbs; the initial preferences then stay.
      Promise.resolve()
        .then(() => assets.getAutoSavePrefs())
        .then((answer: unknown) => {
          if (!isJsonRecord(answer)) return;
          setAutoSave({
            enabled: answer.enabled === true,
            dir: typeof answer.dir === 'string' ? answer.dir : '',
          });
        })
        .catch(() => {});
    }
    const automationPolicy = policyBridge();
    if (typeof automationPolicy?.get !== 'function') {
      // With no reader there is nothing to wait for, so the gate opens at once and the tabs work
      // on the defaults.
      markLoaded();
    } else {
      Promise.resolve()
        .then(() => automationPolicy.get())
        .then((answer) => {
          if (isJsonRecord(answer)) {
            // The answer replaces the whole record, ref first, so an edit made before the next
            // render already builds on it.
            policyRef.current = answer;
            setPolicy(policyRef.current);
          }
        })
        .catch(() => {})
        .finally(markLoaded);
    }
  }, [markLoaded]);

  // Applies a partial edit and sends the full merged record. Merging into the ref keeps quick
  // edits together: a patch to one field followed by a patch to another before a render yields
  // both, where the rendered policy would lose the first.
  const onPolicyChange = useCallback((patch: Partial<AutomationPolicySettings>) => {
    // Before loading, the ref still holds defaults, and sending a merge of those would overwrite
    // the stored settings.
    if (!loadedRef.current) return;
    const merged = { ...policyRef.current, ...patch };
    policyRef.current = merged;
    setPolicy(merged);
    const automationPolicy = policyBridge();
    // Without a writer the edit lives only as long as this dialog; no event is sent and no error
    // is shown.
    if (typeof automationPolicy?.set !== 'function') return;
    Promise.resolve()
      .then(() => automationPolicy.set(merged))
      .then((answer) => {
        // An answer that is not a record leaves the merged edit on screen and skips the event
        // below.
        if (!isJsonRecord(answer)) return;
        policyRef.current = answer;
        setPolicy(policyRef.current);
        // The main process has stored the record: listeners may read it again, also after closing.
        window.dispatchEvent(new Event(AUTOMATION_POLICY_CHANGED_EVENT));
      })
      .catch((error: unknown) => {
        // Not stored: said so, and the screen shows the stored record again.
        notify({
          level: 'error',
          text: pageT('settings.policyNotSaved', {
            reason: userErrorText(error, 'settings.general.screenshotNotSavedReason'),
          }),
        });
        Promise.resolve()
          // A row without a reader throws here, inside the chain, and the screen keeps the change.
          .then(() => automationPolicy.get())
          .then((stored) => {
            if (!isJsonRecord(stored)) return;
            policyRef.current = stored;
            setPolicy(policyRef.current);
          })
          .catch(() => {});
      });
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new tab or the policy's arrival re-runs the scroll
  useEffect(() => {
    if (!initialSection) return;
    // Waits a frame before measuring and scrolling. The effect runs again when the tab changes or
    // the policy arrives, so a section that was absent or still disabled gets another try.
    const frame = requestAnimationFrame(() => {
      const section = contentRef.current?.querySelector<HTMLElement>(
        `[data-settings-section="${initialSection}"]`,
      );
      if (!section) return;
      revealInScroller(section);
      // Controls inside a disabled fieldset cannot take focus, so before loading this stops after
      // the scroll; the rerun on arrival goes on to focus. The production policy section is only
      // scrolled to here.
      if (!loadedRef.current || initialSection === 'production-policy') return;
      const target = section.matches(FOCUS_TARGET)
        ? section
        : section.querySelector<HTMLElement>(FOCUS_TARGET);
      // Without preventScroll the browser could scroll again for the focused control and undo the
      // position just set.
      target?.focus({ preventScroll: true });
    });
    // Drops a frame still waiting when the tab or section changes or the dialog closes, so an
    // outdated request cannot move focus.
    return () => cancelAnimationFrame(frame);
  }, [initialSection, activeTab, policyLoaded]);

  // The account carries a user only while signed in.
  const signedIn = account.user;

  // Only the active tab is mounted, so state local to a tab is lost on switching. The preferences
  // and the policy are held by the dialog for that reason and survive it.
  const content = (() => {
    switch (activeTab) {
      case 'profile':
        return <AccountProfileTab onLoggedOut={onAccountLoggedOut} />;
      case 'file':
        return <FileSettingsTab prefs={autoSave} onPrefsChange={setAutoSave} />;
      case 'models':
        return <ModelCatalogSettingsTab />;
      case 'ai':
        return (
          <PolicyGate loaded={policyLoaded}>
            <AiPolicySettingsTab
              policy={policy}
              onChange={onPolicyChange}
              requirement={productionPolicyRequirement}
              focusEnabled={policyLoaded}
              onOpenModelCatalog={() => setActiveTab('models')}
            />
          </PolicyGate>
        );
      case 'automation':
        return (
          <PolicyGate loaded={policyLoaded}>
            <AutomationSettingsTab policy={policy} onChange={onPolicyChange} />
          </PolicyGate>
        );
      case 'general':
        return <GeneralSettingsTab />;
      default:
        // Takes 'about' and any tab without a case of its own.
        return <AboutSettingsTab onClose={onClose} onReplaySplash={onReplaySplash} />;
    }
  })();

  // The profile entry is drawn only for a signed-in user, but the profile tab is still the default
  // content when no initial tab is given.
  return (
    <BodyPortal>
      <style>{settingsCss}</style>
      <div
        className="tamsu-settings-backdrop"
        data-settings-backdrop=""
        style={{ zIndex: OverlayLayer.applicationModal }}
        {...{ [OVERLAY_Z_ATTRIBUTE]: String(OverlayLayer.applicationModal) }}
        onPointerDown={(event) => {
          // Presses inside the panel bubble up to this handler with a different target, so only a
          // press on the bare backdrop closes. Acting on pointer down means that a drag begun in
          // the panel and released outside, such as a text selection, does not close the dialog.
          if (event.target === event.currentTarget) onClose();
        }}
      >
        <div
          ref={dialogRef}
          role="dialog"
          aria-modal="true"
          aria-label={pageT('settings.title')}
          tabIndex={-1}
          className="tamsu-settings-panel"
          data-settings-dialog=""
        >
          <nav className="tamsu-settings-sidebar" aria-label={pageT('settings.title')}>
            {signedIn ? (
              <button
                type="button"
                className="tamsu-settings-tab-button tamsu-settings-profile-entry"
                data-settings-tab="profile"
                aria-current={activeTab === 'profile' ? 'page' : undefined}
                onClick={() => setActiveTab('profile')}
              >
                {avatarDataUrl ? (
                  <img src={avatarDataUrl} alt="" width={32} height={32} />
                ) : (
                  <TamsuLogoMark size={32} />
                )}
                <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
                  <span>{signedIn.nickname ?? ''}</span>
                  <span
                    className="tamsu-settings-row__hint"
                    title={pageT('account.idLabel', { id: signedIn.id })}
                  >
                    {pageT('account.idLabel', { id: signedIn.id })}
                  </span>
                </span>
              </button>
            ) : null}
            {settingsTabs.map((tab) => (
              <button
                key={tab.id}
                type="button"
                className="tamsu-settings-tab-button"
                data-settings-tab={tab.id}
                aria-current={activeTab === tab.id ? 'page' : undefined}
                onClick={() => setActiveTab(tab.id)}
              >
                {TAB_ICONS[tab.id]}
                {pageT(tab.labelKey)}
              </button>
            ))}
          </nav>
          {/* The close button stays put while the tab's content scrolls under it. */}
          <div className="tamsu-settings-main">
            <WorkbenchIconButton
              className="tamsu-settings-close"
              icon={<X size={16} />}
              label={pageT('settings.close')}
              onClick={onClose}
            />
            <div ref={contentRef} className="tamsu-settings-content" data-settings-content="">
              {content}
            </div>
          </div>
        </div>
      </div>
    </BodyPortal>
  );
}
