/*
 * Draws a shot's parameters as controlled fields and keeps no state of its own. The layout decides
 * which controls appear where, and shotParamAccessors turns stored values into text for display
 * and edits into a new parameter object for onParams. An edit therefore becomes visible only after
 * the parent stores that object and renders again with the updated shot. Mode changes, the drawer
 * toggle and applying to all shots bypass the accessors and go straight to their callbacks.
 */
import { SlidersHorizontal } from 'lucide-react';
import { localizeCapabilityText } from '../../core/canvas/model/capabilityText';
import { DropdownSelect } from '../../kit/widgets/DropdownSelect';
import { pageT } from '../../text/pageI18n';
import type { StoryboardShot } from '../../core/workspace/storyboard/storyboardPlan';
import { type ShotParamLayout, shotParamAccessors } from './shotParamLayout';
import type { ArchetypeParam } from '../../catalog/modelArchetypeTypes';

/**
 * A storyboard shot's model parameters: the first selects of its model's mode inline on the card,
 * with a toggle for the drawer that holds the mode choice, the other controls and the offer to give
 * every shot this shot's model and parameters.
 */

interface ShotParamsProps {
  shot: StoryboardShot;
  layout: ShotParamLayout;
  /**
   * Receives the whole next parameter object, not just the changed key.
   */
  onParams: (params: Record<string, unknown>) => void;
}

/**
 * Turns option values into strings because the dropdown compares them with the text from the
 * accessors: an option value of 5 has to become '5' to match.
 */
function optionsOf(control: ArchetypeParam) {
  return control.options.map((option) => ({ value: String(option.value), label: option.label }));
}

/**
 * Draws every inline control as a dropdown without checking its type, so layout.inline has to hold
 * controls that bring options. The open state belongs to the parent; drawerOpen only sets the
 * pressed look of the toggle.
 */
export function ShotParamsInline({
  shot,
  layout,
  onParams,
  drawerOpen,
  onToggleDrawer,
}: ShotParamsProps & { drawerOpen: boolean; onToggleDrawer: () => void }) {
  return (
    <>
      {layout.inline.map((control) => (
        <span key={control.key} data-shot-param={control.key}>
          <DropdownSelect
            size="xs"
            ariaLabel={control.label}
            leadingLabel={control.label}
            value={shotParamAccessors(shot.params, onParams).value(control)}
            options={optionsOf(control)}
            onChange={(value) => shotParamAccessors(shot.params, onParams).set(control, value)}
          />
        </span>
      ))}
      {layout.hasDrawer ? (
        <button
          type="button"
          className="tamsu-storyboard__icon"
          aria-pressed={drawerOpen}
          aria-label={pageT('storyboardEditor.shotParams.parameters')}
          title={pageT('storyboardEditor.shotParams.parameters')}
          data-shot-params-toggle=""
          onClick={onToggleDrawer}
        >
          <SlidersHorizontal size={13} aria-hidden />
        </button>
      ) : null}
    </>
  );
}

/**
 * Takes no open flag and draws whenever it is mounted, so the parent decides when it is shown.
 */
export function ShotParamsDrawer({
  shot,
  layout,
  onParams,
  onMode,
  onApplyAll,
}: ShotParamsProps & { onMode: (modeId: string) => void; onApplyAll: () => void }) {
  return (
    <div className="tamsu-storyboard__params" data-shot-params-drawer="">
      {layout.archetype.modes.length > 1 ? (
        <DropdownSelect
          size="xs"
          ariaLabel={pageT('storyboardEditor.shotParams.mode')}
          leadingLabel={pageT('storyboardEditor.shotParams.mode')}
          value={layout.mode.id}
          options={layout.archetype.modes.map((mode) => ({
            value: mode.id,
            label: localizeCapabilityText(mode.vendorTerm) || mode.id,
          }))}
          onChange={onMode}
        />
      ) : null}
      {layout.drawer.map((control) => {
        // Bound to the parameters of this render, so a write builds on what the fields currently
        // show.
        const values = shotParamAccessors(shot.params, onParams);
        // Text for every control type: a stored true reads 'true' and a stored 7 reads '7'.
        const text = values.value(control);
        if (control.type === 'select')
          return (
            <span key={control.key} data-shot-param={control.key}>
              <DropdownSelect
                size="xs"
                ariaLabel={control.label}
                leadingLabel={control.label}
                value={text}
                options={optionsOf(control)}
                onChange={(value) => shotParamAccessors(shot.params, onParams).set(control, value)}
              />
            </span>
          );
        // Any text but 'true' shows unchecked, a missing value included. The press passes text
        // back as well, and set turns it into a boolean for this control type.
        if (control.type === 'boolean')
          return (
            <label key={control.key} className="tamsu-storyboard__check" data-shot-param={control.key}>
              <input
                type="checkbox"
                checked={text === 'true'}
                onChange={(event) => values.set(control, event.target.checked ? 'true' : 'false')}
              />
              {control.label}
            </label>
          );
        // Takes every type that is neither select nor boolean, numbers included. Each change hands
        // over the raw text, and set decides what to store: '42' becomes 42 for a number control,
        // while 'many' is kept as typed.
        return (
          <textarea
            key={control.key}
            className="tamsu-storyboard__textarea"
            rows={2}
            aria-label={control.label}
            placeholder={(control as { placeholder?: string }).placeholder || control.label}
            value={text}
            onChange={(event) => values.set(control, event.target.value)}
          />
        );
      })}
      <button
        type="button"
        className="tamsu-storyboard__link"
        data-shot-params-apply-all=""
        onClick={onApplyAll}
      >
        {pageT('storyboardEditor.shotParams.applyAll')}
      </button>
    </div>
  );
}
