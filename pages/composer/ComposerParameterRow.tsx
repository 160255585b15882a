/*
 * Draws the model picker, the summary button and the parameter panel as a controlled view. Values
 * come in through `meta`, and an edit leaves as a string through one of the callback props, so a
 * control changes only when the caller passes a new `meta`. The state kept here is the panel's
 * place, which also says whether it is open, and the summary text frozen at opening. Opening
 * measures the button, its card and the canvas stage once; the panel is then drawn through a
 * portal, with its controls sorted into groups and the validation issues shown beside them.
 */
import { ChevronDown, Sparkles } from 'lucide-react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { ModelArchetype } from '../catalog/modelArchetypeTypes';
import type { ModelOption } from '../catalog/modelOptions';
import { BodyPortal } from '../kit/design/BodyPortal';
import { DropdownSelect } from '../kit/widgets/DropdownSelect';
import { SegmentedRadio } from '../kit/widgets/SegmentedRadio';
import { useSpokenLabel } from '../kit/widgets/SpokenLabel';
import { pageT } from '../text/pageI18n';
import { localizeCapabilityText } from '../core/canvas/model/capabilityText';
import { ModelProviderPicker } from '../kit/widgets/ModelProviderPicker';
import type {
  CatalogControl,
  ComposerControl,
  ControlOption,
  ParameterControl,
} from '../core/runs/parameterControlBasics';
import {
  catalogControlValue,
  isParameterBound,
  optionDisplayLabel,
  parameterControlValue,
} from '../core/runs/parameterControls';
import {
  type CustomInputDescriptor,
  customInputIssueKey,
  defaultCustomInputValue,
  describeCustomInputConstraints,
  formatDimensions,
  type GenerationParameterIssue,
  isCustomSelectValue,
  isParameterDisabled,
  parseDimensions,
  validateCustomInputValue,
} from '../core/runs/parameterValidation';
import {
  type Meta,
  PANEL_WIDTH,
  type RatioGlyph,
  parameterOptionEntries,
  placeParameterPanel,
  rowSummary,
  visibleStageOf,
} from './composerParameterModel';

/**
 * The composer's parameter row: the model button, a variant choice, and a summary button that
 * opens the parameter panel with one control per parameter (option groups with ratio glyphs, a
 * custom entry, steppers, sliders with an "Auto" pill, switches and fields). What it shows is the
 * parameter model of `composerParameterModel.ts`.
 */

// ---- controls --------------------------------------------------------------------------------------

function GlyphMark({ glyph }: { glyph: RatioGlyph }) {
  // Both marks are hidden from assistive technology, because the option's text already names the
  // ratio. With border-box sizing the border lies inside the given width and height, so a 16:9
  // mark is 18 by 10 px overall.
  if (glyph.kind === 'auto') return <Sparkles size={14} aria-hidden />;
  return (
    <span
      aria-hidden
      style={{
        display: 'inline-block',
        width: glyph.width,
        height: glyph.height,
        border: '1.4px solid currentColor',
        borderRadius: 3,
        boxSizing: 'border-box',
      }}
    />
  );
}

/**
 * The options are passed apart from the control because the caller may have reworded their labels;
 * the group goes by these and not by the control's own list.
 */
interface OptionGroupProps {
  control: ComposerControl;
  options: readonly (ControlOption | string)[];
  /**
   * The current value as text; an empty string means that nothing is chosen.
   */
  value: string;
  disabled: boolean;
  /**
   * Blocks single options, on top of `disabled`, which blocks the whole group.
   */
  isDisabled: (value: string) => boolean;
  onChange: (value: string) => void;
  /**
   * When present, the group gets one more entry for a value outside the list.
   */
  custom?: { spec: CustomInputDescriptor } | undefined;
  help?: string | undefined;
}

/**
 * Stands for the custom entry inside the radio group only. The change handler catches it, so it
 * never reaches the caller as a parameter value.
 */
const CUSTOM_OPTION_VALUE = '__custom__';

/**
 * Turns the options into sorted entries and shows them as one radio group. Whether the custom
 * entry is selected is worked out from the value on each render; no flag stores it, so the group
 * cannot disagree with the value it is given.
 */
function ParameterOptionGroup({
  control,
  options,
  value,
  disabled,
  isDisabled,
  onChange,
  custom,
  help,
}: OptionGroupProps) {
  const entries = parameterOptionEntries(options, help);
  // One entry with a glyph is enough to give all labels the stacked layout; entries without a
  // glyph then show their text alone in it.
  const withGlyphs = entries.some((entry) => entry.glyph);
  // An empty value is ruled out first, so an unset control does not appear as custom. The check
  // runs against the options passed in, which is why they replace the control's own in the copy.
  const customSelected =
    custom !== undefined &&
    value !== '' &&
    isCustomSelectValue(
      { ...(control as ParameterControl), options: options as ControlOption[] } as never,
      value,
    );
  const radioOptions = entries.map((entry) => ({
    value: entry.value,
    title: entry.text,
    disabled: disabled || isDisabled(entry.value),
    label: withGlyphs ? (
      <span className="tamsu-parameter-option">
        {entry.glyph ? <GlyphMark glyph={entry.glyph} /> : null}
        <span>{entry.text}</span>
      </span>
    ) : (
      entry.text
    ),
  }));
  // Added after the entries were sorted, so the custom entry stays last whatever ratios the list
  // holds. It follows the group's `disabled` but is not put through `isDisabled`, which knows only
  // real option values.
  if (custom)
    radioOptions.push({
      value: CUSTOM_OPTION_VALUE,
      title: pageT('generationCommon.parameters.customInput.option'),
      disabled,
      label: pageT('generationCommon.parameters.customInput.option'),
    });
  return (
    <SegmentedRadio
      ariaLabel={control.label}
      value={customSelected ? CUSTOM_OPTION_VALUE : value}
      options={radioOptions}
      onChange={(next) => {
        // The marker has to be caught before the general case below, or it would be reported as a
        // value.
        if (next === CUSTOM_OPTION_VALUE) {
          // Picking the custom entry writes a starting value from the descriptor, since only a
          // value can move the selection. If a custom value is already set, it is kept and what
          // the user typed is not overwritten.
          if (!customSelected && custom) onChange(defaultCustomInputValue(custom.spec));
          return;
        }
        // Picking the selected option again is not reported, so it causes no needless change.
        if (next !== value) onChange(next);
      }}
    />
  );
}

/**
 * Edits a value outside the listed options, either one number or a width and height held together
 * in one string. Each keystroke is passed on, valid or not; problems are shown under the fields,
 * and the limits appear as a hint. It keeps no text of its own, so what the fields show is read
 * back from `value`.
 */
export function CustomParameterInput({
  label,
  spec,
  value,
  onChange,
}: {
  label: string;
  spec: CustomInputDescriptor;
  value: string;
  onChange: (value: string) => void;
}) {
  // Checked again on every render, so messages follow the value even when it was changed
  // elsewhere.
  const problems = validateCustomInputValue(spec, value);
  const problemText = problems
    .map((problem) => pageT(customInputIssueKey(problem.code), problem.values))
    .join(' · ');
  const constraints = describeCustomInputConstraints(spec) as Record<string, number | string | undefined>;
  let hint = '';
  if (spec.kind === 'number') {
    // A missing limit is filled in with an empty text and a missing step with 1, so the sentence
    // does not print "undefined".
    hint = pageT('generationCommon.parameters.customInput.numberHint', {
      min: constraints.min ?? '',
      max: constraints.max ?? '',
      step: constraints.step ?? 1,
    });
  } else {
    const parts: string[] = [];
    // Each part of the hint is added only when its limit is set, and one set limit is enough to
    // add an edge or pixel part. A limit of 0 counts as not set.
    if (spec.minEdge || spec.maxEdge)
      parts.push(
        pageT('generationCommon.parameters.customInput.hintEdge', {
          minEdge: constraints.minEdge,
          maxEdge: constraints.maxEdge,
        }),
      );
    // A multiple of 1 limits nothing, so it gets no hint; a missing one is treated the same way.
    if ((spec.edgeMultiple ?? 1) > 1)
      parts.push(
        pageT('generationCommon.parameters.customInput.hintMultiple', { multiple: constraints.multiple }),
      );
    if (spec.minPixels || spec.maxPixels)
      parts.push(
        pageT('generationCommon.parameters.customInput.hintPixels', {
          minPixels: constraints.minPixels,
          maxPixels: constraints.maxPixels,
        }),
      );
    if (spec.maxAspectRatio)
      parts.push(
        pageT('generationCommon.parameters.customInput.hintRatio', { maxRatio: constraints.maxRatio }),
      );
    hint = parts.join(' · ');
  }
  const invalid = problems.length > 0;
  // This is called as a plain function and not used as a component. A component defined during
  // render would be a new type each time, and React would remount the input and drop its focus
  // after every keystroke. Stopping keydown keeps typed keys from handlers on React ancestors.
  const field = (props: { name: string; value: string; onChange: (text: string) => void }) => (
    <input
      aria-label={props.name}
      inputMode="decimal"
      type="number"
      value={props.value}
      className="tamsu-parameter-field"
      data-invalid={invalid ? 'true' : undefined}
      onChange={(event) => props.onChange(event.target.value)}
      onKeyDown={(event) => event.stopPropagation()}
    />
  );
  // The megapixels and ratio are shown for a valid size only. For 1920 by 1080 this gives 2.07 and
  // 1.78:1; the longer side is divided by the shorter, so 1080 by 1920 reads the same.
  let derived = '';
  if (spec.kind === 'dimensions' && !invalid) {
    const size = parseDimensions(value);
    if (size)
      derived = pageT('generationCommon.parameters.customInput.derived', {
        pixels: ((size.width * size.height) / 1_000_000).toFixed(2),
        ratio: `${(Math.max(size.width, size.height) / Math.min(size.width, size.height)).toFixed(2)}:1`,
      });
  }
  // Parsed again whatever the validity, so the two fields keep showing a size that breaks a limit
  // and can be corrected. If the value cannot be parsed, both are empty.
  const size = spec.kind === 'dimensions' ? parseDimensions(value) : null;
  return (
    <div className="tamsu-custom-input" data-custom-input={spec.kind}>
      <div className="tamsu-custom-input__fields">
        {spec.kind === 'number' ? (
          <>
            {field({ name: label, value, onChange })}
            {'unitLabel' in spec && typeof spec.unitLabel === 'string' ? (
              <span>{localizeCapabilityText(spec.unitLabel)}</span>
            ) : null}
          </>
        ) : (
          <>
            {field({
              name: `${label} · ${pageT('generationCommon.parameters.customInput.width')}`,
              value: size ? String(size.width) : '',
              // Both sides travel in one string, so editing the width has to carry the current
              // height along. An emptied or unreadable field counts as 0, and so does a height
              // that is not known yet.
              onChange: (text) => onChange(formatDimensions(Number(text) || 0, size?.height ?? 0)),
            })}
            <span>×</span>
            {field({
              name: `${label} · ${pageT('generationCommon.parameters.customInput.height')}`,
              value: size ? String(size.height) : '',
              // The mirror of the width field: the width is carried along, and the order of the
              // arguments stays width, then height.
              onChange: (text) => onChange(formatDimensions(size?.width ?? 0, Number(text) || 0)),
            })}
            <span>{pageT('generationCommon.parameters.customInput.pixelUnit')}</span>
          </>
        )}
      </div>
      {hint ? <div className="tamsu-custom-input__hint">{hint}</div> : null}
      {invalid ? (
        <div role="alert" className="tamsu-custom-input__problems">
          {problemText}
        </div>
      ) : derived ? (
        <div className="tamsu-custom-input__derived">{derived}</div>
      ) : null}
    </div>
  );
}

interface ControlProps {
  control: ComposerControl;
  meta: Meta;
  /**
   * The whole list is passed in; each control picks the entry that names its key.
   */
  issues: readonly GenerationParameterIssue[];
  isOptionDisabled: (control: ComposerControl, value: string) => boolean;
  /**
   * Catalog and parameter controls report through separate callbacks, both with the value as text.
   */
  onCatalogControlChange: (control: CatalogControl, value: string) => void;
  onParameterControlChange: (control: ParameterControl, value: string) => void;
}

/**
 * Chooses the widget for one control and puts its label, help and issue around it. The order of
 * the branches matters: a boolean becomes a switch even if it has options, and a number with
 * options becomes an option group and not a slider. A number needs both limits for a stepper or
 * slider, otherwise it ends up as a plain field.
 */
function ParameterControlView({
  control,
  meta,
  issues,
  isOptionDisabled,
  onCatalogControlChange,
  onParameterControlChange,
}: ControlProps) {
  // Only the first issue that names this key is shown at the control, even if several do.
  const issue = issues.find((entry) => entry.fields.includes(control.key));
  let body: ReactNode;
  let help: string | undefined;
  // Catalog controls are shown as option groups without disabling, help or custom input; those
  // belong to parameter-bound controls.
  if (!isParameterBound(control)) {
    const catalog = control as CatalogControl;
    body = (
      <ParameterOptionGroup
        control={catalog}
        options={catalog.options}
        value={catalogControlValue(catalog, meta)}
        disabled={false}
        isDisabled={() => false}
        onChange={(value) => onCatalogControlChange(catalog, value)}
      />
    );
  } else {
    const parameter = control as ParameterControl & { binding: 'parameter' };
    help = typeof parameter.help === 'string' ? parameter.help : undefined;
    const disabled = isParameterDisabled(parameter, meta);
    const value = parameterControlValue(parameter, meta);
    // All widgets below report text through this function, including switches ("true" or "false")
    // and numbers, so the receiver has to turn it into the parameter's type.
    const change = (text: string) => onParameterControlChange(parameter, text);
    const custom = parameter.customInput as CustomInputDescriptor | undefined;
    if (parameter.type === 'boolean') {
      body = (
        <label className="tamsu-parameter-switch">
          <span>{parameter.label}</span>
          <input
            type="checkbox"
            role="switch"
            aria-checked={value === 'true'}
            checked={value === 'true'}
            disabled={disabled}
            onChange={(event) => change(event.target.checked ? 'true' : 'false')}
          />
        </label>
      );
    } else if ((parameter.options ?? []).length > 0) {
      // A read-only control with a fact text shows that text as a plain line, since there is
      // nothing to choose. Without one, the options are still listed.
      if (parameter.readOnly && typeof parameter.factText === 'string') {
        body = <div className="tamsu-parameter-fact">{parameter.factText}</div>;
      } else {
        // This is the same condition the option group uses, so the custom fields appear when its
        // custom entry is selected. An unset value shows neither.
        const customShown =
          custom !== undefined && value !== '' && isCustomSelectValue(parameter as never, value);
        // Labels are put into their display form before the group sorts and words them. Help is
        // handed to the group only for a read-only control, because there it takes the place of
        // the option texts; otherwise it would hide the labels the user has to choose between.
        body = (
          <>
            <ParameterOptionGroup
              control={parameter}
              options={parameter.options.map((option) => ({
                ...option,
                label: optionDisplayLabel(option),
              }))}
              value={value}
              disabled={disabled}
              isDisabled={(option) => isOptionDisabled(parameter, option)}
              onChange={change}
              custom={custom ? { spec: custom } : undefined}
              help={parameter.readOnly && help ? help : undefined}
            />
            {customShown && custom ? (
              <CustomParameterInput label={parameter.label} spec={custom} value={value} onChange={change} />
            ) : null}
          </>
        );
      }
    } else if (
      parameter.type === 'number' &&
      typeof parameter.min === 'number' &&
      typeof parameter.max === 'number'
    ) {
      const min = parameter.min;
      const max = parameter.max;
      const step = parameter.step ?? 1;
      // An empty string converts to 0 and not to NaN, so the line below has to test for it
      // separately; otherwise an unset control would count as 0.
      const parsed = Number(value);
      // The number to work from is the value if it is readable, then the default, then the lower
      // limit. An empty value with default 5 and minimum 1 gives 5.
      const current =
        Number.isFinite(parsed) && value !== ''
          ? parsed
          : typeof parameter.defaultValue === 'number'
            ? parameter.defaultValue
            : min;
      // The buttons count from `current`, so the first click on an unset control starts at its
      // default: with default 5 and step 1, plus reports "6". The text between them prefers the
      // raw value, which keeps a non-numeric one visible. Each button is disabled once the number
      // reaches its limit.
      if (parameter.numberInput === 'stepper') {
        body = (
          <div className="tamsu-parameter-stepper">
            <button
              type="button"
              aria-label={pageT('generationCommon.parameters.decreaseParameter', {
                parameter: parameter.label,
              })}
              disabled={disabled || current <= min}
              onClick={() => change(String(current - step))}
            >
              −
            </button>
            <span>{value || String(current)}</span>
            <button
              type="button"
              aria-label={pageT('generationCommon.parameters.increaseParameter', {
                parameter: parameter.label,
              })}
              disabled={disabled || current >= max}
              onClick={() => change(String(current + step))}
            >
              ＋
            </button>
          </div>
        );
      } else {
        // The value arrives as text, so the auto value is compared as text too: -1 matches "-1".
        // When no auto value is defined the pill is left out.
        const auto = parameter.autoValue !== undefined ? String(parameter.autoValue) : undefined;
        const isAuto = auto !== undefined && value === auto;
        // An auto value such as -1 may lie outside the range, so the thumb rests at the minimum
        // and the text beside it says "Auto" instead of a number.
        const shown = isAuto || !Number.isFinite(parsed) || value === '' ? min : current;
        body = (
          <div className="tamsu-parameter-slider">
            {auto !== undefined ? (
              <button
                type="button"
                className="tamsu-node-composer__pill"
                data-active={isAuto ? 'true' : undefined}
                disabled={disabled}
                onClick={() => change(auto)}
              >
                {pageT('generationCommon.parameters.auto')}
              </button>
            ) : null}
            <input
              type="range"
              aria-label={parameter.label}
              min={min}
              max={max}
              step={step}
              value={shown}
              disabled={disabled}
              onChange={(event) => change(event.target.value)}
            />
            <span>{isAuto ? pageT('generationCommon.parameters.auto') : String(shown)}</span>
          </div>
        );
      }
    } else {
      // Numbers with a missing limit end up here along with free text. Whichever limit or step
      // exists is still given to the input, and a text field gets none of them. Keydown is stopped
      // so that typing does not trigger handlers on React ancestors.
      body = (
        <input
          className="tamsu-parameter-field"
          aria-label={parameter.label}
          type={parameter.type === 'number' ? 'number' : 'text'}
          value={value}
          disabled={disabled}
          {...(parameter.type === 'number'
            ? {
                ...(parameter.min !== undefined ? { min: parameter.min } : {}),
                ...(parameter.max !== undefined ? { max: parameter.max } : {}),
                ...(parameter.step !== undefined ? { step: parameter.step } : {}),
              }
            : {})}
          placeholder={parameter.placeholder}
          onChange={(event) => change(event.target.value)}
          onKeyDown={(event) => event.stopPropagation()}
        />
      );
    }
  }
  return (
    <div className="tamsu-parameter-control" data-parameter-key={control.key}>
      <div className="tamsu-parameter-control__label">{control.label}</div>
      {body}
      {help ? <div className="tamsu-parameter-control__help">{help}</div> : null}
      {issue ? (
        <div role="alert" className="tamsu-parameter-control__issue">
          {pageT(issue.messageKey, issue.values)}
        </div>
      ) : null}
    </div>
  );
}

// ---- the row ---------------------------------------------------------------------------------------

export interface ComposerParameterRowProps {
  modelOptions: readonly ModelOption[];
  /**
   * Their order is kept within each group of the panel, and it is also the order of the summary.
   */
  renderedControls: readonly ComposerControl[];
  selectedModelOption: ModelOption | undefined;
  /**
   * Used here only for its label, as a placeholder when no model name is stored.
   */
  archetype: ModelArchetype | null;
  meta: Meta;
  onModelChange: (value: string, vendor?: string, siteId?: string, option?: ModelOption) => void;
  onCatalogControlChange: (control: CatalogControl, value: string) => void;
  onParameterControlChange: (control: ParameterControl, value: string) => void;
  /**
   * Shown from two choices upwards; a single variant leaves nothing to pick.
   */
  variantChoices?: ReadonlyArray<{ id: string; label: string }>;
  activeVariantId?: string;
  onVariantSelect?: (id: string) => void;
  /**
   * Texts placed after those of the controls in the summary; empty and repeated ones are dropped
   * there.
   */
  extraSummaryParts?: readonly string[];
  /**
   * Drawn at the top of the panel. It makes the summary button appear even when there are no
   * controls.
   */
  extraPanelContent?: ReactNode;
  validationIssues: readonly GenerationParameterIssue[];
  /**
   * Without this callback the button that clears unsupported parameters is not offered, whatever
   * the issues say.
   */
  onClearUnsupportedParameters?: () => void;
  isParameterOptionDisabled: (control: ComposerControl, value: string) => boolean;
}

/**
 * The order here is the order of the sections in the panel.
 */
const GROUPS = ['basic', 'output', 'advanced'] as const;

/**
 * Catalog controls have no group of their own and go to "basic", as do parameters with a missing
 * or unknown group, so no control drops out of the panel.
 */
function groupOf(control: ComposerControl): (typeof GROUPS)[number] {
  const group = isParameterBound(control) ? (control as ParameterControl).group : undefined;
  return group === 'output' || group === 'advanced' ? group : 'basic';
}

/**
 * Holds the open state of the panel and connects the controls with the caller's callbacks. The
 * refs to the button and the panel serve two purposes: the button is measured when opening, and
 * both decide whether a press counts as outside.
 */
export function ComposerParameterRow(props: ComposerParameterRowProps) {
  const { meta, renderedControls, validationIssues } = props;
  const buttonRef = useRef<HTMLButtonElement | null>(null);
  const spoken = useSpokenLabel(pageT('generationCommon.parameters.generationParameters'));
  const panelRef = useRef<HTMLFieldSetElement | null>(null);
  // Null means closed. Open state and position share one value, so the panel cannot be open
  // without a place.
  const [panel, setPanel] = useState<ReturnType<typeof placeParameterPanel> | null>(null);
  const [frozenSummary, setFrozenSummary] = useState('');
  const summary = rowSummary(renderedControls, meta, props.extraSummaryParts ?? []);
  const open = panel !== null;
  // While the panel is open the button keeps the text it had at opening. The panel was placed by
  // the button's position, and a summary that grew with each edit would shift the row under it.
  // After closing, the current summary shows.
  const shownSummary = open ? frozenSummary : summary;
  const option = props.selectedModelOption;
  // The `||` chain also skips blank texts: a stored model label of spaces is trimmed to nothing,
  // and the archetype's label is tried next.
  const placeholder =
    (typeof meta.modelLabel === 'string' && meta.modelLabel.trim()) ||
    localizeCapabilityText(props.archetype?.label) ||
    pageT('generationCommon.parameters.selectModel');

  // The listeners exist only while the panel is open. The effect depends on `open` alone, so edits
  // that render the row again do not detach and attach them.
  useEffect(() => {
    if (!open) return undefined;
    const onPress = (event: Event) => {
      const target = event.target as Node | null;
      if (!target) return;
      // The panel is drawn in a portal, so it has to be tested through its own ref. The button is
      // exempt because its click runs `toggle`: closing on the press would make that click open
      // the panel again.
      if (panelRef.current?.contains(target) || buttonRef.current?.contains(target)) return;
      // The prompt optimizer's popover lies outside the panel in the document, yet a press in it
      // must not close the panel.
      if (target instanceof Element && target.closest('[data-node-prompt-optimizer-popover="true"]')) return;
      setPanel(null);
    };
    // Escape is used up here, so one press closes the panel without also reaching the handlers
    // further down that react to the key.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.stopPropagation();
      event.preventDefault();
      setPanel(null);
    };
    // Both listeners use the capture phase, so they run even if an element below stops the event,
    // as the panel does for its React ancestors. The `true` has to be repeated on removal, or the
    // listener would stay attached.
    document.addEventListener('pointerdown', onPress, true);
    window.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('pointerdown', onPress, true);
      window.removeEventListener('keydown', onKey, true);
    };
  }, [open]);

  // Closes an open panel, or measures and opens it. The position is worked out at this moment,
  // from the layout as the user sees it.
  const toggle = () => {
    if (open) {
      setPanel(null);
      return;
    }
    const button = buttonRef.current;
    if (!button) return;
    // The panel keeps clear of the whole composer card, not just the button; outside such a card
    // the button itself takes that role.
    const card = button.closest('[data-node-composer]') ?? button;
    // Stored together with the position, so the first render of the open panel already has the
    // frozen text.
    setFrozenSummary(summary);
    // All rectangles are relative to the viewport, which matches the panel's fixed positioning.
    // The stage narrows the space to the visible canvas, and when there is none the window alone
    // counts.
    setPanel(
      placeParameterPanel(
        button.getBoundingClientRect(),
        { width: window.innerWidth, height: window.innerHeight },
        card.getBoundingClientRect(),
        visibleStageOf(card),
      ),
    );
  };

  // Empty groups are removed before drawing, so the first section shown has no line above it, even
  // when "basic" is empty.
  const groups = GROUPS.map((group) => ({
    group,
    controls: renderedControls.filter((control) => groupOf(control) === group),
  })).filter((entry) => entry.controls.length > 0);
  const firstIssue = validationIssues[0];
  // All issues are searched here, not just the one shown at the top, so the clear button appears
  // even when the unsupported parameter is a later issue.
  const canClear =
    props.onClearUnsupportedParameters !== undefined &&
    validationIssues.some((issue) => issue.fixAction === 'clear_unsupported_parameters');
  const hasPanel = renderedControls.length > 0 || props.extraPanelContent !== undefined;

  // React events bubble through a portal to the row's ancestors, so the panel stops pointerdown
  // and keydown to keep clicks and typing from the composer around it. It is held by either `top`
  // or `bottom`, so a panel above the card keeps its lower edge when its height changes. The
  // suffix in a control's key separates a catalog and a parameter control of the same name.
  return (
    <div className="tamsu-parameter-row">
      <ModelProviderPicker
        modelOptions={props.modelOptions}
        value={option?.value ?? ''}
        vendor={option?.vendor}
        siteId={option?.siteId}
        executionSource={option?.executionSource ?? (option ? 'personal' : undefined)}
        sharedModelId={option?.sharedModelId}
        onChange={props.onModelChange}
        ariaLabel={pageT('generationCommon.parameters.model')}
        placeholder={placeholder}
        size="xs"
        triggerMaxWidth={150}
      />
      {props.variantChoices && props.variantChoices.length > 1 ? (
        <DropdownSelect
          size="xs"
          value={props.activeVariantId ?? ''}
          ariaLabel={pageT('generationCommon.parameters.variant')}
          leadingLabel={pageT('generationCommon.parameters.variant')}
          options={props.variantChoices.map((choice) => ({ value: choice.id, label: choice.label }))}
          onChange={(id) => props.onVariantSelect?.(id)}
        />
      ) : null}
      {hasPanel ? spoken.label : null}
      {hasPanel ? (
        <button
          ref={buttonRef}
          type="button"
          className="tamsu-parameter-row__summary"
          {...spoken.props}
          aria-expanded={open}
          title={shownSummary || pageT('generationCommon.parameters.generationParameters')}
          onClick={toggle}
        >
          <span className="tamsu-parameter-row__summary-text">
            {shownSummary || pageT('generationCommon.parameters.parameters')}
          </span>
          <ChevronDown size={12} style={open ? { transform: 'rotate(180deg)' } : undefined} />
        </button>
      ) : null}
      {panel ? (
        <BodyPortal>
          <fieldset
            ref={panelRef}
            aria-label={pageT('generationCommon.parameters.panel')}
            className="tamsu-parameter-panel"
            style={{
              position: 'fixed',
              zIndex: 600,
              width: PANEL_WIDTH,
              left: panel.left,
              maxHeight: panel.maxHeight,
              ...(panel.top !== undefined ? { top: panel.top } : { bottom: panel.bottom }),
            }}
            onPointerDown={(event) => event.stopPropagation()}
            onKeyDown={(event) => event.stopPropagation()}
          >
            {props.extraPanelContent}
            {firstIssue ? (
              <div role="alert" className="tamsu-parameter-panel__issue">
                <div>{pageT(firstIssue.messageKey, firstIssue.values)}</div>
                {canClear ? (
                  <button type="button" onClick={props.onClearUnsupportedParameters}>
                    {pageT('generationCommon.parameters.validation.clearUnsupported')}
                  </button>
                ) : null}
              </div>
            ) : null}
            {groups.map((entry, at) => (
              <section key={entry.group} className="tamsu-parameter-panel__group" data-group={entry.group}>
                {at > 0 ? <hr /> : null}
                <h4>{pageT(`generationCommon.parameters.groups.${entry.group}`)}</h4>
                {entry.controls.map((control) => (
                  <ParameterControlView
                    key={`${control.key}:${isParameterBound(control) ? 'p' : 'c'}`}
                    control={control}
                    meta={meta}
                    issues={validationIssues}
                    isOptionDisabled={props.isParameterOptionDisabled}
                    onCatalogControlChange={props.onCatalogControlChange}
                    onParameterControlChange={props.onParameterControlChange}
                  />
                ))}
              </section>
            ))}
            <style>{parameterCss}</style>
          </fieldset>
        </BodyPortal>
      ) : null}
    </div>
  );
}

/**
 * Rendered inside the panel, so these rules are present only while it is open. The panel scrolls
 * within the height set by the placement, and `min-width:0` lifts the minimum width that browsers
 * give a fieldset. Each theme variable has a fallback colour for pages that do not define it.
 */
const parameterCss = `
.tamsu-parameter-panel{box-sizing:border-box;margin:0;min-width:0;overflow:auto;padding:12px;border-radius:12px;display:flex;flex-direction:column;gap:10px;
  background:var(--tamsu-surface,#fff);color:var(--tamsu-ink,#1b1d22);border:1px solid var(--tamsu-line,rgba(0,0,0,.12));box-shadow:0 12px 32px rgba(0,0,0,.18);font-size:13px}
.tamsu-parameter-panel h4{margin:0 0 6px;font-size:12px;color:var(--tamsu-ink-60,#8a8f98);font-weight:600}
.tamsu-parameter-panel hr{border:none;border-top:1px solid var(--tamsu-line,rgba(0,0,0,.1));margin:4px 0 10px}
.tamsu-parameter-panel__issue{padding:8px;border-radius:8px;background:rgba(220,53,69,.08);color:#c92a2a;display:flex;flex-direction:column;gap:6px}
.tamsu-parameter-control{display:flex;flex-direction:column;gap:4px;margin-bottom:8px}
.tamsu-parameter-control__label{font-size:12px;font-weight:500}
.tamsu-parameter-control__help{font-size:11px;color:var(--tamsu-ink-60,#8a8f98)}
.tamsu-parameter-control__issue,.tamsu-custom-input__problems{font-size:11px;color:#c92a2a}
.tamsu-parameter-option{display:inline-flex;flex-direction:column;align-items:center;gap:3px}
.tamsu-parameter-field{box-sizing:border-box;max-width:110px;padding:3px 6px;border-radius:6px;border:1px solid var(--tamsu-line,rgba(0,0,0,.18));background:transparent;color:inherit}
.tamsu-parameter-field[data-invalid="true"]{border-color:#c92a2a}
.tamsu-custom-input__fields{display:flex;align-items:center;gap:6px}
.tamsu-custom-input__hint,.tamsu-custom-input__derived{font-size:11px;color:var(--tamsu-ink-60,#8a8f98)}
.tamsu-parameter-stepper,.tamsu-parameter-slider{display:flex;align-items:center;gap:8px}
.tamsu-parameter-switch{display:flex;align-items:center;justify-content:space-between;gap:8px}
`;
