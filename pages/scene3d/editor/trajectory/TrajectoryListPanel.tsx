import { Route, Trash2 } from 'lucide-react';
import { useState } from 'react';
import type { BindTarget } from '../../trajectoryOperations';
import { pageT } from '../../../text/pageI18n';
import type { Scene3DTrajectory } from '../../scene3dSerializer';

/** The left panel in trajectory mode: the scene's trajectories, to pick and to delete. */

export function TrajectoryListPanel({
  trajectories,
  activeTrajectoryId,
  readOnly,
  onSelect,
  onDelete,
  bindTargets,
  boundNames,
  onBind,
}: {
  trajectories: readonly Scene3DTrajectory[];
  activeTrajectoryId: string | null;
  readOnly: boolean;
  onSelect: (trajectoryId: string) => void;
  onDelete: (trajectoryId: string) => void;
  /** The unbound mannequins and cameras, and binding one of them to the picked trajectory. */
  bindTargets?: readonly BindTarget[];
  boundNames?: (trajectoryId: string) => string[];
  onBind?: (trajectoryId: string, targetId: string) => void;
}) {
  const [choice, setChoice] = useState('');
  const targets = bindTargets ?? [];
  const picked = targets.find((target) => target.id === choice) ?? targets[0];
  return (
    <section className="scene3d-panel scene3d-tree" aria-label={pageT('scene3d.trajectory.list.title')}>
      <header className="scene3d-panel__header">
        <span>{pageT('scene3d.trajectory.list.title')}</span>
        <span className="scene3d-tree__badge">{trajectories.length}</span>
      </header>
      <div className="scene3d-tree__list">
        {trajectories.length === 0 ? (
          <p className="scene3d-hint">{pageT('scene3d.trajectory.list.empty')}</p>
        ) : null}
        {trajectories.map((trajectory) => (
          <div
            key={trajectory.id}
            className="scene3d-tree__row"
            data-selected={trajectory.id === activeTrajectoryId ? 'true' : 'false'}
          >
            <span className="scene3d-tree__dot" style={{ background: trajectory.color }} />
            <button type="button" className="scene3d-tree__name" onClick={() => onSelect(trajectory.id)}>
              <Route size={12} aria-hidden="true" />
              <span>{trajectory.name}</span>
            </button>
            <span className="scene3d-tree__badge">
              {pageT('scene3d.trajectory.list.points', { count: trajectory.points.length })}
            </span>
            <button
              type="button"
              className="scene3d-tree__icon"
              title={pageT('scene3d.trajectory.list.delete')}
              aria-label={`${pageT('scene3d.trajectory.list.delete')} ${trajectory.name}`}
              disabled={readOnly}
              onClick={() => onDelete(trajectory.id)}
            >
              <Trash2 size={12} />
            </button>
          </div>
        ))}
        {activeTrajectoryId && onBind && !readOnly ? (
          <div className="scene3d-card scene3d-bind">
            <span className="scene3d-hint">
              {(boundNames?.(activeTrajectoryId) ?? []).join(' · ') || pageT('scene3d.trajectory.unbound')}
            </span>
            {targets.length > 0 && picked ? (
              <>
                <label className="scene3d-field">
                  {pageT('scene3d.trajectory.selectNodeToBind')}
                  <select value={picked.id} onChange={(event) => setChoice(event.target.value)}>
                    {targets.map((target) => (
                      <option key={target.id} value={target.id}>
                        {target.name}
                      </option>
                    ))}
                  </select>
                </label>
                <button type="button" onClick={() => onBind(activeTrajectoryId, picked.id)}>
                  {pageT('scene3d.trajectory.addBoundNode')}
                </button>
              </>
            ) : (
              <span className="scene3d-hint">{pageT('scene3d.trajectory.menu.noTargets')}</span>
            )}
          </div>
        ) : null}
      </div>
    </section>
  );
}

export function TrajectoryModeHint({ editing, onToggle }: { editing: boolean; onToggle: () => void }) {
  return (
    <div className="scene3d-trajectory-hint" onPointerDown={(event) => event.stopPropagation()}>
      <Route size={12} aria-hidden="true" />
      <span>{pageT(editing ? 'scene3d.trajectory.editingHint' : 'scene3d.trajectory.viewing')}</span>
      <button type="button" onClick={onToggle}>
        {pageT(editing ? 'scene3d.trajectory.exitEdit' : 'scene3d.trajectory.enterEdit')}
      </button>
    </div>
  );
}
