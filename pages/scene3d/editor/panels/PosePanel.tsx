/*
 * Edits the pose of one mannequin or crowd, either by applying a preset or by moving a single
 * control. No pose is kept locally: each row reads its value from the object's pose, computes a
 * whole new pose on change and sends it up through `onObjectPatch`, and the next render shows the
 * result. The control groups and presets come from shared tables, so the layout follows that data.
 */
import { pageT } from '../../../text/pageI18n';
import {
  MANNEQUIN_POSE_CONTROL_GROUPS,
  MANNEQUIN_POSE_PRESETS,
  type PoseControl,
  poseControlDisplayValue,
  poseControlRange,
  poseMatchesPreset,
  setPoseControlValue,
} from '../../../core/scene3d/mannequinPoses';
import { clonePose } from '../../../core/scene3d/scene3dSerializer';
import type { Scene3DObject } from '../../../core/scene3d/scene3dRecords';

/** The pose tab of a mannequin or crowd: presets and one slider per bone axis. */

export interface PosePanelProps {
  object: Scene3DObject;
  readOnly: boolean;
  /**
   * The patch carries a complete `pose`, not just the axis that moved, so the parent can replace
   * the field without a deep merge.
   */
  onObjectPatch: (id: string, patch: Partial<Scene3DObject>) => void;
}

/**
 * Slider and number box share one value, range and writer, so a change in either shows in the
 * other after the patch returns.
 */
function ControlRow({ control, props }: { control: PoseControl; props: PosePanelProps }) {
  const { min, max } = poseControlRange(control);
  const value = poseControlDisplayValue(props.object.pose, control);
  const write = (text: string) => {
    const next = Number.parseFloat(text);
    // An emptied number box parses to NaN and is dropped here, leaving the stored pose untouched.
    if (!Number.isFinite(next)) return;
    // Builds on the pose from the current props, so the other axes keep their values.
    props.onObjectPatch(props.object.id, { pose: setPoseControlValue(props.object.pose, control, next) });
  };
  const label = pageT(`scene3d.inspector.poseControl.${control.label}`);
  return (
    <div className="scene3d-pose__control">
      <span>{label}</span>
      <input
        type="range"
        min={min}
        max={max}
        step={1}
        value={value}
        aria-label={label}
        disabled={props.readOnly}
        onChange={(event) => write(event.target.value)}
      />
      <input
        type="number"
        min={min}
        max={max}
        step={1}
        value={value}
        aria-label={`${label} °`}
        disabled={props.readOnly}
        onChange={(event) => write(event.target.value)}
      />
    </div>
  );
}

export function PosePanel(props: PosePanelProps) {
  const { object, readOnly } = props;
  // The first matching preset is highlighted. If the pose matches none, this is undefined and no
  // button is marked active.
  const active = MANNEQUIN_POSE_PRESETS.find((preset) => poseMatchesPreset(object.pose, preset));
  // Presets go through `clonePose` so the object is not handed the shared table's own pose. A
  // section may carry direct controls, titled groups or both, and bone plus axis index has to be
  // unique within each list, as it forms the row key.
  return (
    <div className="scene3d-pose">
      <div className="scene3d-card">
        <strong>{pageT('scene3d.inspector.poseAdjust')}</strong>
        <p className="scene3d-hint">{pageT('scene3d.inspector.poseHint')}</p>
      </div>
      <div className="scene3d-card">
        <strong>{pageT('scene3d.inspector.posePresets')}</strong>
        <div className="scene3d-pose__presets">
          {MANNEQUIN_POSE_PRESETS.map((preset) => (
            <button
              key={preset.id}
              type="button"
              data-active={active?.id === preset.id ? 'true' : 'false'}
              aria-pressed={active?.id === preset.id}
              disabled={readOnly}
              onClick={() => props.onObjectPatch(object.id, { pose: clonePose(preset.pose) })}
            >
              {pageT(`scene3d.inspector.posePreset.${preset.id}`)}
            </button>
          ))}
        </div>
      </div>
      {MANNEQUIN_POSE_CONTROL_GROUPS.map((section) => (
        <div key={section.title} className="scene3d-card">
          <strong>{pageT(`scene3d.inspector.poseSection.${section.title}`)}</strong>
          {section.controls?.map((control) => (
            <ControlRow key={`${control.bone}:${control.axisIndex}`} control={control} props={props} />
          ))}
          {section.groups?.map((group) => (
            <div key={group.title}>
              <span className="scene3d-chip">{pageT(`scene3d.inspector.poseSide.${group.title}`)}</span>
              {group.controls.map((control) => (
                <ControlRow key={`${control.bone}:${control.axisIndex}`} control={control} props={props} />
              ))}
            </div>
          ))}
        </div>
      ))}
    </div>
  );
}
