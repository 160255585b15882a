/*
 * Renders the general settings tab: a screenshot key whose record lives behind the desktop bridge,
 * plus canvas, language and appearance choices that go through shared hooks and setters. The
 * screenshot part asks the bridge for its record on mount, sends changes as a complete pair of
 * switch state and key combination, and redraws from the record that comes back. Bridge answers
 * pass through one normalizer before they reach state, so the drawing code can rely on the field
 * types. After a failed save it shows the reason and reads the stored record again.
 */
import { usePageLocale } from '../../text/pageLocale';
import { useEffect, useRef, useState } from 'react';
import { getDesktopBridge } from '../../bridge/desktopBridge';
import { pageT } from '../../text/pageI18n';
import { userErrorText } from '../../text/userErrorText';
import { useTamsuColorScheme } from '../boot/colorScheme';
import { DesignSwitch } from '../../kit/design/controls';
import { ThemeToggleButton } from './ThemeToggleButton';
import {
  canvasGestureSchemes,
  setCanvasGestureScheme,
  useCanvasGestureScheme,
} from '../../canvas/view/canvasGestureScheme';
import {
  DEFAULT_SCREENSHOT_ACCELERATOR,
  controlKeyLabel,
  formatAcceleratorLabel,
  screenshotAcceleratorChoices,
} from '../../core/settings/settingsModel';
import { localeLabelKeys, SUPPORTED_UI_LANGUAGES, setUiLanguage } from '../../core/settings/uiLanguage';

/**
 * Only the first two fields are ever sent back to the bridge; the last two are reports, read here
 * to choose a warning.
 */
interface ScreenshotHotkeyRecord {
  enabled: boolean;
  accelerator: string;
  registered: boolean;
  screenAccess: string;
}

/**
 * Turns an untyped bridge answer into a full record, or null when it is not an object; callers
 * take null as "keep what is shown". Flags must be exactly true, so { enabled: 'true' } becomes
 * enabled false, the default accelerator, registered false and screenAccess 'unknown'.
 */
function asHotkeyRecord(value: unknown): ScreenshotHotkeyRecord | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  return {
    enabled: record.enabled === true,
    accelerator: typeof record.accelerator === 'string' ? record.accelerator : DEFAULT_SCREENSHOT_ACCELERATOR,
    registered: record.registered === true,
    screenAccess: typeof record.screenAccess === 'string' ? record.screenAccess : 'unknown',
  };
}

/**
 * Null when there is no bridge or it has no screenshot part. Callers also test the single method
 * they need, since a bridge may lack it.
 */
function screenshotBridge() {
  return getDesktopBridge()?.screenshot ?? null;
}

/** The global screenshot key: on or off, which combination, and why it may not work. */
function ScreenshotHotkeySetting() {
  // Null until a usable answer arrives; until then the switch draws as off, the default
  // combination is marked and no warning is shown.
  const [record, setRecord] = useState<ScreenshotHotkeyRecord | null>(null);
  // True while a set call is running; it disables the switch and the combination buttons so that a
  // second change cannot overtake the first.
  const [pending, setPending] = useState(false);
  /** Why the last change was not saved (worded at each render); the record shows what the file holds. */
  const [failure, setFailure] = useState<{ error: unknown } | null>(null);
  // Read by the promise callbacks, which can settle after the tab is gone; a ref gives them the
  // present value, not the one from their render.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here because an effect can be cleaned up and rerun with the same ref, as React's
    // strict mode does in development. Without it the ref would stay false and all later answers
    // would be dropped.
    mounted.current = true;
    const screenshot = screenshotBridge();
    if (screenshot?.get) {
      // The wrapper accepts a plain value as well as a promise. A rejected read leaves the record
      // null, and with it the defaults on screen.
      Promise.resolve(screenshot.get())
        .then((answer: unknown) => {
          const next = asHotkeyRecord(answer);
          if (mounted.current && next) setRecord(next);
        })
        .catch(() => {});
    }
    return () => {
      mounted.current = false;
    };
  }, []);

  const enabled = record?.enabled ?? false;
  const accelerator = record?.accelerator ?? DEFAULT_SCREENSHOT_ACCELERATOR;

  // Sends both fields even though each control changes just one: the switch passes the current
  // accelerator along, a combination button the current enabled value. The record is not touched
  // until the bridge answers, so the screen follows what was stored and not what was clicked.
  const send = (next: { enabled: boolean; accelerator: string }) => {
    const screenshot = screenshotBridge();
    if (!screenshot?.set) return;
    setPending(true);
    // Clears the message of an earlier attempt, so a notice on screen belongs to the latest
    // change.
    setFailure(null);
    Promise.resolve(screenshot.set(next))
      .then((answer: unknown) => {
        const returned = asHotkeyRecord(answer);
        if (mounted.current && returned) setRecord(returned);
      })
      .catch((error: unknown) => {
        // Returning early still leads to the finally step below, which makes its own mounted
        // check.
        if (!mounted.current) return;
        setFailure({ error });
        // The keys in use are still the stored ones: the switch and choices show those again.
        Promise.resolve(screenshot.get?.())
          .then((answer: unknown) => {
            // With no reader the optional call gives undefined, which normalizes to null and
            // leaves the record as it was.
            const stored = asHotkeyRecord(answer);
            if (mounted.current && stored) setRecord(stored);
          })
          .catch(() => {});
      })
      .finally(() => {
        if (mounted.current) setPending(false);
      });
  };

  // Missing permission outranks a taken key. Enabled with screenAccess 'unknown' and registered
  // false gives 'permission'; the same with 'granted' gives 'taken'. A key that is off, or a
  // record not yet loaded, gives no warning.
  const warning =
    enabled && record
      ? record.screenAccess !== 'granted'
        ? 'permission'
        : record.registered
          ? null
          : 'taken'
      : null;

  // The save failure and the warning are independent, so both can be on screen at once. While the
  // key is off, the combinations are dimmed, ignore the pointer and are disabled, which also keeps
  // the keyboard from reaching them.
  return (
    <section className="tamsu-settings-block" data-screenshot-hotkey="">
      <div className="tamsu-settings-row">
        <div className="tamsu-settings-row__text">
          <div className="tamsu-settings-row__title">{pageT('settings.general.screenshot')}</div>
          <div className="tamsu-settings-row__hint">{pageT('settings.general.screenshotHint')}</div>
        </div>
        <div className="tamsu-settings-row__control">
          <DesignSwitch
            aria-label={pageT('settings.general.screenshot')}
            checked={enabled}
            disabled={pending}
            onChange={(event) => send({ enabled: event.currentTarget.checked, accelerator })}
          />
        </div>
      </div>
      <div
        className="tamsu-settings-choice-row"
        data-dimmed={enabled ? undefined : 'true'}
        aria-disabled={enabled ? undefined : true}
        style={{ opacity: enabled ? 1 : 0.5, pointerEvents: enabled ? undefined : 'none' }}
      >
        <span className="tamsu-settings-row__title">{pageT('settings.general.screenshotKey')}</span>
        {screenshotAcceleratorChoices.map((choice) => (
          <button
            key={choice}
            type="button"
            className="tamsu-settings-choice"
            data-screenshot-accelerator={choice}
            aria-pressed={choice === accelerator}
            data-selected={choice === accelerator ? 'true' : undefined}
            disabled={!enabled || pending}
            onClick={() => send({ enabled, accelerator: choice })}
          >
            {formatAcceleratorLabel(choice)}
          </button>
        ))}
      </div>
      {failure ? (
        <p className="tamsu-settings-warning" role="alert" data-screenshot-warning="not-saved">
          {pageT('settings.general.screenshotNotSaved', {
            reason: userErrorText(failure.error, 'settings.general.screenshotNotSavedReason'),
          })}
        </p>
      ) : null}
      {warning === 'taken' ? (
        <p className="tamsu-settings-warning" data-screenshot-warning="taken">
          {pageT('settings.general.screenshotKeyTaken')}
        </p>
      ) : null}
      {warning === 'permission' ? (
        <div className="tamsu-settings-warning" data-screenshot-warning="permission">
          <p>{pageT('settings.general.screenshotNeedsPermission')}</p>
          <button
            type="button"
            className="tamsu-settings-choice"
            onClick={() => {
              // The try covers a bridge method that throws at once, the catch on the promise one
              // that rejects later; a missing method simply resolves to undefined.
              try {
                Promise.resolve(screenshotBridge()?.openPermissionSettings?.()).catch(() => {});
              } catch {
                // Nothing to tell the user beyond the warning already shown.
              }
            }}
          >
            {pageT('settings.general.screenshotOpenSettings')}
          </button>
        </div>
      ) : null}
    </section>
  );
}

/** What a plain wheel does on the canvas. */
function CanvasGestureSetting() {
  const scheme = useCanvasGestureScheme();
  const label = pageT('settings.general.canvasGesture');
  // Falls back to the first entry so that there is a hint to draw for an unlisted scheme. The
  // radios compare with the scheme itself, so in that case none is checked.
  const current = canvasGestureSchemes.find((entry) => entry.scheme === scheme) ?? canvasGestureSchemes[0];
  return (
    <section className="tamsu-settings-block">
      <div className="tamsu-settings-row__title">{label}</div>
      <div className="tamsu-settings-row__hint">{pageT('settings.general.canvasGestureHint')}</div>
      <div role="radiogroup" aria-label={label} className="tamsu-settings-choice-row">
        {canvasGestureSchemes.map((entry) => (
          // biome-ignore lint/a11y/useSemanticElements: a segmented choice drawn as buttons with radio roles
          <button
            key={entry.scheme}
            type="button"
            role="radio"
            aria-checked={entry.scheme === scheme}
            className="tamsu-settings-choice"
            data-canvas-gesture-scheme={entry.scheme}
            onClick={() => setCanvasGestureScheme(entry.scheme)}
          >
            {pageT(entry.labelKey)}
          </button>
        ))}
      </div>
      <div className="tamsu-settings-row__hint" data-canvas-gesture-hint="">
        {pageT(current.hintKey, { key: controlKeyLabel() })}
      </div>
    </section>
  );
}

/** Screenshot key, canvas wheel, language and appearance. */
export function GeneralSettingsTab() {
  const language = usePageLocale();
  // The caption treats any value other than 'dark' as light.
  const { colorScheme: scheme } = useTamsuColorScheme();
  return (
    <div className="tamsu-settings-tab">
      <h2 className="tamsu-settings-title">{pageT('settings.general.title')}</h2>
      <ScreenshotHotkeySetting />
      <hr className="tamsu-settings-rule" />
      <CanvasGestureSetting />
      <hr className="tamsu-settings-rule" />
      <div className="tamsu-settings-row">
        <div className="tamsu-settings-row__title">{pageT('common.language')}</div>
        <div className="tamsu-settings-choice-row">
          {SUPPORTED_UI_LANGUAGES.map((code) => (
            <button
              key={code}
              type="button"
              className="tamsu-settings-choice"
              data-settings-locale={code}
              aria-pressed={code === language}
              onClick={() => setUiLanguage(code)}
            >
              {pageT(localeLabelKeys[code])}
            </button>
          ))}
        </div>
      </div>
      <div className="tamsu-settings-row">
        <div className="tamsu-settings-row__text">
          <div className="tamsu-settings-row__title">{pageT('theme.appearance')}</div>
          <div className="tamsu-settings-row__hint" data-appearance-caption="">
            {pageT(scheme === 'dark' ? 'theme.dark' : 'theme.light')}
          </div>
        </div>
        <ThemeToggleButton data-tour-target="appearance-toggle" />
      </div>
    </div>
  );
}
