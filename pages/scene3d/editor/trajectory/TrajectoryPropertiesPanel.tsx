/*
 * Renders a controlled form: the panel finds the active trajectory in the scene state by id,
 * derives its binding and the list of nodes on offer, and hands these to the binding and point
 * editors. Edits travel the other way, as callbacks that carry ids plus a patch or a position;
 * numeric text first passes through the `...FromField` helpers. No edited value is kept here, so a
 * change shows only once the caller passes down a new state. `readOnly` disables the inputs and
 * the buttons that change data, while the buttons that select a trajectory or a point keep
 * working.
 */
import { Plus, Trash2, X } from 'lucide-react';
import { useId } from 'react';
import { pageT } from '../../../text/pageI18n';
import type { Vec3 } from '../../../core/scene3d/scene3dConstants';
import { formatDecimal } from '../../../core/scene3d/scene3dGeometry';
import type {
  Scene3DBoundObject,
  Scene3DState,
  Scene3DTrajectory,
  Scene3DTrajectoryBinding,
  Scene3DTrajectoryPoint,
} from '../../../core/scene3d/scene3dRecords';
import type { BindingPatch, TrajectoryPatch } from '../../trajectoryOperations';
import { shownColor } from '../panels/fields';
import { boundNodeCountLabel } from '../timeline/trackRows';
import {
  availableBindNodes,
  bindingOfTrajectory,
  boundEntryName,
  endFromField,
  offsetFromField,
  type PanelNode,
  positionFromField,
  startFromField,
  tensionFromField,
} from './trajectoryPanelModel';

/**
 * The move hub's trajectory properties: the active trajectory's name, colour, tension and closure,
 * its binding (times, direction, bound objects and their offsets) and its points. Every field
 * commits on each change; what is shown always comes from the document.
 */

export interface TrajectoryPropertiesCallbacks {
  /**
   * Takes no id, since its button is offered even while no trajectory is active.
   */
  onAddTrajectory: () => void;
  onSelectTrajectory: (trajectoryId: string) => void;
  onDeleteTrajectory: (trajectoryId: string) => void;
  /**
   * The patch holds just the field that changed, such as `{ tension }` or `{ closed }`, so the
   * receiver has to merge it rather than replace the record.
   */
  onPatchTrajectory: (trajectoryId: string, patch: TrajectoryPatch) => void;
  onAddPoint: (trajectoryId: string) => void;
  onSelectPoint: (trajectoryId: string, pointId: string) => void;
  /**
   * Receives a whole position even though the card edits one axis at a time.
   */
  onUpdatePoint: (trajectoryId: string, pointId: string, position: Vec3) => void;
  onDeletePoint: (trajectoryId: string, pointId: string) => void;
  /**
   * Keyed by trajectory and not by binding, because the first object is bound while no binding
   * exists yet. Both pickers in this panel pass an offset of 0.
   */
  onBindObject: (trajectoryId: string, objectId: string, offsetRatio: number) => void;
  onPatchBinding: (bindingId: string, patch: BindingPatch) => void;
  /**
   * Called straight after `onPatchBinding` when a start or end time changes; direction and offset
   * edits do not call it.
   */
  onCommitTimeline: () => void;
  onPatchBoundObject: (bindingId: string, objectId: string, patch: Partial<Scene3DBoundObject>) => void;
  onUnbindObject: (bindingId: string, objectId: string) => void;
  onDeleteBinding: (bindingId: string) => void;
}

/**
 * A labelled number field that leaves parsing to its caller. It shows `formatDecimal(value)` and
 * reports the text of every change, so each caller pairs it with the helper that suits its own
 * field.
 */
function PanelNumber({
  label,
  value,
  min,
  max,
  step,
  disabled,
  onText,
  className,
}: {
  label: string;
  value: number;
  /**
   * `min` and `max` guide the browser's stepper and validity state but do not stop typing:
   * entering 5 in the tension field, whose maximum is 1, still calls `onText` with "5". Limits
   * that must hold therefore cannot rely on these attributes.
   */
  min?: number;
  max?: number;
  step: number;
  disabled: boolean;
  /**
   * Gets the raw text, which is empty when the field is cleared or when the browser cannot read
   * the entry as a number. Callers must cope with that.
   */
  onText: (text: string) => void;
  className?: string;
}) {
  // The label is a sibling of the input, so the two are tied together by id. Generating it per
  // instance keeps the offset fields of several bound objects apart, though they share one label.
  const id = useId();
  return (
    <div className={className ?? 'scene3d-field'}>
      <label htmlFor={id}>{label}</label>
      <input
        id={id}
        type="number"
        value={formatDecimal(value)}
        min={min}
        max={max}
        step={step}
        disabled={disabled}
        onChange={(event) => onText(event.target.value)}
      />
    </div>
  );
}

/** A select that always shows its placeholder: choosing an entry binds it. */
function NodePicker({
  label,
  nodes,
  disabled,
  onPick,
}: {
  label: string;
  nodes: readonly PanelNode[];
  /**
   * An empty node list disables the select as well, whatever this flag says.
   */
  disabled: boolean;
  onPick: (id: string) => void;
}) {
  return (
    <label className="scene3d-field">
      {label}
      <select
        value=""
        aria-label={label}
        disabled={disabled || nodes.length === 0}
        onChange={(event) => {
          // The select is held on its placeholder, so picking an entry does not stay visible; the
          // pick lives on only through `onPick`. The guard lets nothing but a real entry's id
          // through.
          if (event.target.value) onPick(event.target.value);
        }}
      >
        <option value="" disabled>
          {label}
        </option>
        {nodes.map((node) => (
          <option key={node.id} value={node.id}>
            {node.name}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * Uses the same `shownColor` mapping as the colour input, so the swatch and the picker agree on
 * what is displayed.
 */
const Dot = ({ color }: { color: string }) => (
  <span className="scene3d-tree__dot" style={{ background: shownColor(color) }} />
);

/**
 * Has two shapes. With a binding it shows times, direction, one row per bound object and a picker
 * for adding more; without one it shows just a picker. Both pickers call `onBindObject` with the
 * trajectory's id, so the caller decides whether that creates a binding or extends the present
 * one.
 */
function TrajectoryBindingEditor({
  state,
  trajectory,
  binding,
  active,
  readOnly,
  availableNodes,
  onSelectTrajectory,
  onBindObject,
  onPatchBinding,
  onCommitTimeline,
  onPatchBoundObject,
  onUnbindObject,
  onDeleteBinding,
}: {
  state: Scene3DState;
  trajectory: Scene3DTrajectory;
  /**
   * Null while the trajectory is unbound; the badge then counts 0 nodes.
   */
  binding: Scene3DTrajectoryBinding | null;
  /**
   * Affects only the `data-active` attribute, not what can be edited.
   */
  active: boolean;
  readOnly: boolean;
  availableNodes: readonly PanelNode[];
} & Pick<
  TrajectoryPropertiesCallbacks,
  | 'onSelectTrajectory'
  | 'onBindObject'
  | 'onPatchBinding'
  | 'onCommitTimeline'
  | 'onPatchBoundObject'
  | 'onUnbindObject'
  | 'onDeleteBinding'
>) {
  return (
    <div className="scene3d-card" data-active={active ? 'true' : 'false'} data-trajectory-binding="">
      <button type="button" className="scene3d-tree__name" onClick={() => onSelectTrajectory(trajectory.id)}>
        <Dot color={trajectory.color} />
        <span>{trajectory.name}</span>
        <span className="scene3d-tree__badge">{boundNodeCountLabel(binding?.objects.length ?? 0)}</span>
      </button>
      {binding ? (
        <>
          <div className="scene3d-field-row scene3d-field-row--two">
            <PanelNumber
              label={pageT('scene3d.trajectory.start')}
              value={binding.startTime}
              min={0}
              step={0.1}
              disabled={readOnly}
              onText={(text) => {
                // The patch goes out before the commit on every change event, so typing "12"
                // issues the pair twice, once for "1" and once for "12". Keep this order, or the
                // commit would run ahead of the edit it follows.
                onPatchBinding(binding.id, { startTime: startFromField(text) });
                onCommitTimeline();
              }}
            />
            <PanelNumber
              label={pageT('scene3d.trajectory.end')}
              value={binding.endTime}
              min={0.1}
              step={0.1}
              disabled={readOnly}
              onText={(text) => {
                // The end is parsed against the current start, which the field's fixed minimum of
                // 0.1 knows nothing about: with a start of 5 the browser still accepts 3 as in
                // range. Passing `binding.startTime` is what lets the helper take the start into
                // account.
                onPatchBinding(binding.id, { endTime: endFromField(text, binding.startTime) });
                onCommitTimeline();
              }}
            />
          </div>
          <label className="scene3d-field">
            {pageT('scene3d.trajectory.direction')}
            <select
              value={binding.direction}
              disabled={readOnly}
              onChange={(event) =>
                onPatchBinding(binding.id, {
                  direction: event.target.value === 'reverse' ? 'reverse' : 'forward',
                })
              }
            >
              <option value="forward">{pageT('scene3d.trajectory.forward')}</option>
              <option value="reverse">{pageT('scene3d.trajectory.reverse')}</option>
            </select>
          </label>
          {binding.objects.map((member) => {
            // Looked up from the state by object id. The name also goes into the unbind button's
            // accessible label, since the rows' buttons would otherwise all read the same.
            const name = boundEntryName(state, member.objectId);
            return (
              <div key={member.objectId} className="scene3d-field-row" data-bound-entry={member.objectId}>
                <span className="scene3d-hint">{name}</span>
                <PanelNumber
                  label={pageT('scene3d.trajectory.offset')}
                  value={member.offsetRatio}
                  min={-0.999}
                  max={0.999}
                  step={0.05}
                  disabled={readOnly}
                  onText={(text) =>
                    onPatchBoundObject(binding.id, member.objectId, { offsetRatio: offsetFromField(text) })
                  }
                />
                <button
                  type="button"
                  className="scene3d-tree__icon"
                  title={pageT('scene3d.trajectory.unbindNode')}
                  aria-label={`${pageT('scene3d.trajectory.unbindNode')} ${name}`}
                  disabled={readOnly}
                  onClick={() => onUnbindObject(binding.id, member.objectId)}
                >
                  <X size={12} />
                </button>
              </div>
            );
          })}
          <NodePicker
            label={pageT('scene3d.trajectory.addBoundNode')}
            nodes={availableNodes}
            disabled={readOnly}
            onPick={(id) => onBindObject(trajectory.id, id, 0)}
          />
          <button
            type="button"
            className="scene3d-danger"
            disabled={readOnly}
            onClick={() => onDeleteBinding(binding.id)}
          >
            {pageT('scene3d.trajectory.deleteBinding')}
          </button>
        </>
      ) : (
        <NodePicker
          label={pageT('scene3d.trajectory.selectNodeToBind')}
          nodes={availableNodes}
          disabled={readOnly}
          onPick={(id) => onBindObject(trajectory.id, id, 0)}
        />
      )}
    </div>
  );
}

/**
 * The order is significant: an entry's index is used to read `point.position` and is passed to
 * `positionFromField`. Swapping two entries would make a field labelled Y edit another coordinate.
 */
const AXES = [
  { label: 'X', color: '#ef4444' },
  { label: 'Y', color: '#22c55e' },
  { label: 'Z', color: '#3b82f6' },
] as const;

/**
 * Edits one point, axis by axis. Changing Y of [4, 1, 0] to 2 passes the stored position, index 1
 * and the text "2" to `positionFromField`, and its result goes to `onUpdatePoint`. Deletion is
 * disabled at two points or fewer: with three points any card can delete its own, and after that
 * none can.
 */
function TrajectoryPointEditor({
  trajectory,
  point,
  active,
  readOnly,
  onSelectPoint,
  onUpdatePoint,
  onDeletePoint,
}: {
  /**
   * The whole trajectory is needed, not just its id, because the delete button depends on how many
   * points there are.
   */
  trajectory: Scene3DTrajectory;
  point: Scene3DTrajectoryPoint;
  active: boolean;
  readOnly: boolean;
} & Pick<TrajectoryPropertiesCallbacks, 'onSelectPoint' | 'onUpdatePoint' | 'onDeletePoint'>) {
  return (
    <div className="scene3d-card scene3d-point-card" data-active={active ? 'true' : 'false'}>
      <div className="scene3d-field-row">
        <button
          type="button"
          className="scene3d-tree__name"
          onClick={() => onSelectPoint(trajectory.id, point.id)}
        >
          {pageT('scene3d.trajectory.controlPoint')}
        </button>
        <button
          type="button"
          className="scene3d-tree__icon"
          title={pageT('scene3d.trajectory.deleteControlPoint')}
          aria-label={pageT('scene3d.trajectory.deleteControlPoint')}
          disabled={readOnly || trajectory.points.length <= 2}
          onClick={() => onDeletePoint(trajectory.id, point.id)}
        >
          <Trash2 size={12} />
        </button>
      </div>
      <div className="scene3d-field-row">
        {AXES.map((axis, index) => (
          <label key={axis.label} className="scene3d-field" style={{ color: axis.color }}>
            {axis.label}
            <input
              type="number"
              step={0.1}
              value={formatDecimal(point.position[index])}
              disabled={readOnly}
              onChange={(event) =>
                onUpdatePoint(
                  trajectory.id,
                  point.id,
                  positionFromField(point.position, index, event.target.value),
                )
              }
            />
          </label>
        ))}
      </div>
    </div>
  );
}

/**
 * Puts the trajectory's own fields, its binding and its points under one header. The callbacks are
 * gathered by the rest parameter and handed on singly, so each child receives just those it
 * declares.
 */
export function TrajectoryPropertiesPanel({
  state,
  activeTrajectoryId,
  activePointId,
  readOnly,
  ...callbacks
}: {
  state: Scene3DState;
  /**
   * Null and an id that matches no trajectory are treated alike: the lookup finds nothing and the
   * hint to select a trajectory takes the place of the form.
   */
  activeTrajectoryId: string | null;
  /**
   * Marks the matching point card as active; the cards of the other points stay editable.
   */
  activePointId: string | null;
  readOnly: boolean;
} & TrajectoryPropertiesCallbacks) {
  const trajectory = state.trajectories.find((entry) => entry.id === activeTrajectoryId);
  // Looked up on each render from the trajectory's id, so it follows the state without being
  // stored separately.
  const binding = trajectory ? bindingOfTrajectory(state, trajectory.id) : null;
  // Depends on the whole state and not on the active trajectory, so the picker's choices do not
  // change merely by selecting another one.
  const availableNodes = availableBindNodes(state);
  return (
    <div className="scene3d-trajectory-properties" data-trajectory-properties="">
      <div className="scene3d-field-row">
        <strong>{pageT('scene3d.trajectory.properties')}</strong>
        <button type="button" disabled={readOnly} onClick={callbacks.onAddTrajectory}>
          <Plus size={12} aria-hidden="true" /> {pageT('scene3d.trajectory.create')}
        </button>
      </div>
      {trajectory ? (
        <>
          <div className="scene3d-field-row">
            <Dot color={trajectory.color} />
            <span>{trajectory.name}</span>
            <span className="scene3d-hint">
              {pageT('scene3d.trajectory.summary', {
                points: trajectory.points.length,
                nodes: binding?.objects.length ?? 0,
              })}
            </span>
          </div>
          <label className="scene3d-field">
            {pageT('scene3d.trajectory.name')}
            <input
              type="text"
              value={trajectory.name}
              disabled={readOnly}
              onChange={(event) => callbacks.onPatchTrajectory(trajectory.id, { name: event.target.value })}
            />
          </label>
          <label className="scene3d-field">
            {pageT('scene3d.trajectory.color')}
            <input
              type="color"
              value={shownColor(trajectory.color).toLowerCase()}
              disabled={readOnly}
              onChange={(event) => callbacks.onPatchTrajectory(trajectory.id, { color: event.target.value })}
            />
          </label>
          <PanelNumber
            label={pageT('scene3d.trajectory.tension')}
            value={trajectory.tension}
            min={0}
            max={1}
            step={0.05}
            disabled={readOnly}
            onText={(text) => callbacks.onPatchTrajectory(trajectory.id, { tension: tensionFromField(text) })}
          />
          <label className="scene3d-switch">
            <span>{pageT('scene3d.trajectory.closed')}</span>
            <input
              type="checkbox"
              checked={trajectory.closed}
              disabled={readOnly}
              onChange={(event) =>
                callbacks.onPatchTrajectory(trajectory.id, { closed: event.target.checked })
              }
            />
          </label>
          <strong>{pageT('scene3d.trajectory.currentBinding')}</strong>
          <TrajectoryBindingEditor
            state={state}
            trajectory={trajectory}
            binding={binding}
            active
            readOnly={readOnly}
            availableNodes={availableNodes}
            onSelectTrajectory={callbacks.onSelectTrajectory}
            onBindObject={callbacks.onBindObject}
            onPatchBinding={callbacks.onPatchBinding}
            onCommitTimeline={callbacks.onCommitTimeline}
            onPatchBoundObject={callbacks.onPatchBoundObject}
            onUnbindObject={callbacks.onUnbindObject}
            onDeleteBinding={callbacks.onDeleteBinding}
          />
          <div className="scene3d-field-row">
            <strong>{pageT('scene3d.trajectory.controlPoint')}</strong>
            <button type="button" disabled={readOnly} onClick={() => callbacks.onAddPoint(trajectory.id)}>
              {pageT('scene3d.trajectory.appendPoint')}
            </button>
          </div>
          {trajectory.points.map((point) => (
            <TrajectoryPointEditor
              key={point.id}
              trajectory={trajectory}
              point={point}
              active={point.id === activePointId}
              readOnly={readOnly}
              onSelectPoint={callbacks.onSelectPoint}
              onUpdatePoint={callbacks.onUpdatePoint}
              onDeletePoint={callbacks.onDeletePoint}
            />
          ))}
          <button
            type="button"
            className="scene3d-danger"
            disabled={readOnly}
            onClick={() => callbacks.onDeleteTrajectory(trajectory.id)}
          >
            {pageT('scene3d.trajectory.deleteTrajectory')}
          </button>
        </>
      ) : (
        <div className="scene3d-dashed scene3d-dashed--column">
          {pageT('scene3d.trajectory.selectTrajectory')}
        </div>
      )}
    </div>
  );
}
