/*
 * Shows editable fields for whatever is selected in a 3D scene and turns each edit into a partial
 * patch for the caller. The selected id is looked up in the scene state on every render, and the
 * environment's fields appear when neither an object nor a camera matches. No edited value is
 * stored by the components here: fields read from the props, and changes leave through the patch
 * callbacks. The only local state is the tab that switches a posable object between its properties
 * and its pose.
 */
import { useEffect, useState } from 'react';
import { pageT } from '../../../text/pageI18n';
import {
  CAMERA_ASPECT_RATIOS,
  type CameraAspectRatio,
  CROWD_MAX_SIDE,
} from '../../../core/scene3d/scene3dConstants';
import { fovToFocalLength, lookAtRotation } from '../../../core/scene3d/scene3dGeometry';
import type {
  Scene3DCamera,
  Scene3DEnvironment,
  Scene3DLightType,
  Scene3DObject,
  Scene3DState,
} from '../../../core/scene3d/scene3dRecords';
import type { SceneSelection } from '../editorTypes';
import { EnvironmentPanel } from './EnvironmentPanel';
import { ColorField, NumberField, Vector3Field } from './fields';
import { PosePanel } from './PosePanel';

/** The upper right panel: the selected object's or camera's fields, or the environment. */

export interface PropertiesInspectorProps {
  /**
   * Supplies the objects and cameras that the selection is looked up in, and the environment shown
   * when nothing matches.
   */
  state: Scene3DState;
  selection: SceneSelection | null;
  /**
   * Disables the fields and drops the hint above the environment, but selecting and switching tabs
   * still work.
   */
  readOnly: boolean;
  /**
   * Goes to the pose panel as it is, while the plain object fields get a version already bound to
   * the selected object's id.
   */
  onObjectPatch: (id: string, patch: Partial<Scene3DObject>) => void;
  onCameraPatch: (id: string, patch: Partial<Scene3DCamera>) => void;
  onEnvironmentPatch: (patch: Partial<Scene3DEnvironment>) => void;
}

/**
 * Turns typed rows or columns into a whole number from 1 to CROWD_MAX_SIDE. Rounding comes first,
 * so 2.6 gives 3. NaN and 0 are falsy and become 1 through the ||, and -4 is lifted to 1 by
 * Math.max. Without the || a NaN would pass through both Math.max and Math.min and end up in the
 * patch.
 */
const clampSide = (value: number) => Math.min(CROWD_MAX_SIDE, Math.max(1, Math.round(value) || 1));
/**
 * Keeps the spacing between 0.2 and 10 without rounding, so 1.25 stays 1.25 and 12 becomes 10. A
 * value that is not finite falls to the lower bound, so even Infinity gives 0.2 and not 10.
 */
const clampSpacing = (value: number) => Math.min(10, Math.max(0.2, Number.isFinite(value) ? value : 0.2));
/**
 * Pairs of stored value and shown label, in the order the select lists them. The select's change
 * handler casts its string to Scene3DLightType without a check, which holds because its options
 * come from this table alone.
 */
const LIGHT_TYPES: ReadonlyArray<[Scene3DLightType, string]> = [
  ['point', 'Point'],
  ['directional', 'Directional'],
  ['spot', 'Spot'],
];

/**
 * Each field sends a patch with just the property it edits. Fallbacks such as 1 row, 1.2 spacing
 * or a point light are for display and reach the record only through an edit. The crowd fields use
 * ||, so a stored 0 shows the fallback too; the intensity uses ??, so a light turned down to 0
 * shows 0 and not 2.
 */
function ObjectFields({
  object,
  readOnly,
  onPatch,
}: {
  object: Scene3DObject;
  readOnly: boolean;
  onPatch: (patch: Partial<Scene3DObject>) => void;
}) {
  // A light is left out because its colour is edited through lightColor instead, and a crowd gets
  // rows, columns and spacing but no colour field.
  const coloured = object.type === 'mesh' || object.type === 'mannequin' || object.type === 'prop';
  return (
    <>
      <div className="scene3d-field">
        <label>
          {pageT('scene3d.inspector.name')}
          <input
            type="text"
            value={object.name}
            disabled={readOnly}
            onChange={(event) => onPatch({ name: event.target.value })}
          />
        </label>
      </div>
      <Vector3Field
        label={pageT('scene3d.inspector.position')}
        value={object.position}
        disabled={readOnly}
        onChange={(position) => onPatch({ position })}
      />
      <Vector3Field
        label={pageT('scene3d.inspector.rotation')}
        value={object.rotation}
        disabled={readOnly}
        onChange={(rotation) => onPatch({ rotation })}
      />
      <Vector3Field
        label={pageT('scene3d.inspector.scale')}
        value={object.scale}
        disabled={readOnly}
        onChange={(scale) => onPatch({ scale })}
      />
      {object.type === 'mannequinCrowd' ? (
        <div className="scene3d-field-row">
          <NumberField
            label={pageT('scene3d.toolbar.rows')}
            value={object.crowdRows || 1}
            min={1}
            max={10}
            step={1}
            disabled={readOnly}
            onChange={(value) => onPatch({ crowdRows: clampSide(value) })}
          />
          <NumberField
            label={pageT('scene3d.toolbar.columns')}
            value={object.crowdColumns || 1}
            min={1}
            max={10}
            step={1}
            disabled={readOnly}
            onChange={(value) => onPatch({ crowdColumns: clampSide(value) })}
          />
          <NumberField
            label={pageT('scene3d.toolbar.spacing')}
            value={object.crowdSpacing || 1.2}
            min={0.2}
            max={10}
            step={0.1}
            disabled={readOnly}
            onChange={(value) => onPatch({ crowdSpacing: clampSpacing(value) })}
          />
        </div>
      ) : null}
      {coloured ? (
        <ColorField
          label={pageT('scene3d.inspector.color')}
          value={object.color}
          disabled={readOnly}
          onChange={(color) => onPatch({ color })}
        />
      ) : null}
      {object.type === 'light' ? (
        <>
          <div className="scene3d-field">
            <label>
              {pageT('scene3d.inspector.lightType')}
              <select
                value={object.lightType || 'point'}
                disabled={readOnly}
                onChange={(event) => onPatch({ lightType: event.target.value as Scene3DLightType })}
              >
                {LIGHT_TYPES.map(([value, label]) => (
                  <option key={value} value={value}>
                    {label}
                  </option>
                ))}
              </select>
            </label>
          </div>
          <NumberField
            label={pageT('scene3d.inspector.intensity')}
            value={object.lightIntensity ?? 2}
            min={0}
            step={0.1}
            disabled={readOnly}
            onChange={(lightIntensity) => onPatch({ lightIntensity })}
          />
          <ColorField
            label={pageT('scene3d.inspector.lightColor')}
            value={object.lightColor || '#ffffff'}
            disabled={readOnly}
            onChange={(lightColor) => onPatch({ lightColor })}
          />
        </>
      ) : null}
    </>
  );
}

/**
 * Moving the camera or its target also recomputes the rotation, and both go out in one patch, so
 * the record never holds a new position with the old viewing direction. The half that did not
 * change is read from the camera prop: a new position is aimed at camera.target, and a new target
 * is seen from camera.position.
 */
function CameraFields({
  camera,
  readOnly,
  onPatch,
}: {
  camera: Scene3DCamera;
  readOnly: boolean;
  onPatch: (patch: Partial<Scene3DCamera>) => void;
}) {
  // The field of view is edited as the stored fov, while its label shows the matching focal
  // length, worked out again from the current fov on each render.
  return (
    <>
      <div className="scene3d-field">
        <label>
          {pageT('scene3d.inspector.name')}
          <input
            type="text"
            value={camera.name}
            disabled={readOnly}
            onChange={(event) => onPatch({ name: event.target.value })}
          />
        </label>
      </div>
      <Vector3Field
        label={pageT('scene3d.inspector.cameraPosition')}
        value={camera.position}
        disabled={readOnly}
        onChange={(position) => onPatch({ position, rotation: lookAtRotation(position, camera.target) })}
      />
      <Vector3Field
        label={pageT('scene3d.inspector.cameraTarget')}
        value={camera.target}
        disabled={readOnly}
        onChange={(target) => onPatch({ target, rotation: lookAtRotation(camera.position, target) })}
      />
      <div className="scene3d-field">
        <label>
          {pageT('scene3d.inspector.aspectRatio')}
          <select
            value={camera.aspectRatio}
            disabled={readOnly}
            onChange={(event) => onPatch({ aspectRatio: event.target.value as CameraAspectRatio })}
          >
            {CAMERA_ASPECT_RATIOS.map((ratio) => (
              <option key={ratio} value={ratio}>
                {ratio}
              </option>
            ))}
          </select>
        </label>
      </div>
      <div className="scene3d-field-row">
        <NumberField
          label={pageT('scene3d.inspector.fovSummary', { focal: fovToFocalLength(camera.fov) })}
          value={camera.fov}
          min={6}
          step={1}
          disabled={readOnly}
          onChange={(fov) => onPatch({ fov })}
        />
        <NumberField
          label="NEAR"
          value={camera.near}
          min={0.01}
          step={0.1}
          disabled={readOnly}
          onChange={(near) => onPatch({ near })}
        />
        <NumberField
          label="FAR"
          value={camera.far}
          min={0.01}
          step={0.1}
          disabled={readOnly}
          onChange={(far) => onPatch({ far })}
        />
      </div>
    </>
  );
}

/**
 * Picks one of three bodies in a fixed order: object, then camera, then environment.
 */
export function PropertiesInspector(props: PropertiesInspectorProps) {
  const { state, selection, readOnly } = props;
  // The selection carries only a type and an id, so the record is found afresh on each render and
  // shows the latest values. An id that is no longer in the list gives undefined, and the panel
  // falls through to the environment instead of failing.
  const object =
    selection?.type === 'object' ? state.objects.find((item) => item.id === selection.id) : undefined;
  const camera =
    selection?.type === 'camera' ? state.cameras.find((item) => item.id === selection.id) : undefined;
  // Only these two types get the tab bar; with no object selected this is false.
  const posable = object?.type === 'mannequin' || object?.type === 'mannequinCrowd';
  // The effect below resets the tab after a render, so 'pose' can still be set when a light has
  // just replaced a mannequin. The body therefore tests posable as well as the tab, and the light
  // shows its properties at once.
  const [tab, setTab] = useState<'properties' | 'pose'>('properties');
  // The effect depends on the id and not on the record, so an edit that brings a new record with
  // the same id leaves the user on the pose tab.
  const objectId = object?.id;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new object, or one that takes no pose, starts on its properties
  useEffect(() => setTab('properties'), [objectId, posable]);

  return (
    <section className="scene3d-panel scene3d-inspector" aria-label={pageT('scene3d.inspector.properties')}>
      <header className="scene3d-panel__header">{pageT('scene3d.inspector.properties')}</header>
      {object ? (
        <div className="scene3d-panel__body">
          {posable ? (
            <div className="scene3d-tabs" role="tablist">
              <button
                type="button"
                role="tab"
                aria-selected={tab === 'properties'}
                onClick={() => setTab('properties')}
              >
                {pageT('scene3d.inspector.properties')}
              </button>
              <button type="button" role="tab" aria-selected={tab === 'pose'} onClick={() => setTab('pose')}>
                {pageT('scene3d.inspector.pose')}
              </button>
            </div>
          ) : null}
          {posable && tab === 'pose' ? (
            <PosePanel object={object} readOnly={readOnly} onObjectPatch={props.onObjectPatch} />
          ) : (
            <ObjectFields
              object={object}
              readOnly={readOnly}
              onPatch={(patch) => props.onObjectPatch(object.id, patch)}
            />
          )}
        </div>
      ) : camera ? (
        <div className="scene3d-panel__body">
          <CameraFields
            camera={camera}
            readOnly={readOnly}
            onPatch={(patch) => props.onCameraPatch(camera.id, patch)}
          />
        </div>
      ) : (
        <div className="scene3d-panel__body">
          {readOnly ? null : (
            <p className="scene3d-hint">{pageT('scene3d.fullscreen.inspectorJourneyHint')}</p>
          )}
          <EnvironmentPanel
            environment={state.environment}
            readOnly={readOnly}
            onEnvironmentPatch={props.onEnvironmentPatch}
          />
        </div>
      )}
    </section>
  );
}
