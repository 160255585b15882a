import { Route, Trash2 } from 'lucide-react';
import { pageT } from '../../../text/pageI18n';
import type { Scene3DTrajectory } from '../../scene3dSerializer';

/** The left panel in trajectory mode: the scene's trajectories, to pick and to delete. */

export function TrajectoryListPanel({
  trajectories,
  activeTrajectoryId,
  readOnly,
  onSelect,
  onDelete,
}: {
  trajectories: readonly Scene3DTrajectory[];
  activeTrajectoryId: string | null;
  readOnly: boolean;
  onSelect: (trajectoryId: string) => void;
  onDelete: (trajectoryId: string) => void;
}) {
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
