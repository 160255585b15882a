/*
 * Draws a list of trajectories, a menu for grouping or deleting the row it was opened on, a card
 * that binds nodes to the active trajectory, and a chip that switches between viewing and editing.
 * The trajectories, groups and selection come in as props and every change goes out through a
 * callback, so the list looks different only once the caller passes new props. The panel's own
 * state is the open menu and the last bind choice. Both refer to their item by id and are matched
 * against the current props on each render, so an id that has left the list is dropped instead of
 * used.
 */
import { ChevronRight, MoreHorizontal, Route } from 'lucide-react';
import { useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import { FULLSCREEN_EDITOR_Z_INDEX } from '../../../kit/design/overlayLayers';
import { pageT } from '../../../text/pageI18n';
import type { Scene3DTrajectory, Scene3DTrajectoryGroup } from '../../../core/scene3d/scene3dRecords';
import type { BindTarget } from '../../trajectoryOperations';
import type { TrajectoryController } from '../../useTrajectoryController';
import { shownColor } from '../panels/fields';
import { listMenuPosition } from './trajectoryPanelModel';

/**
 * The left panel in trajectory mode: the scene's trajectories, to pick, with a row menu that puts a
 * trajectory into a track group or deletes it.
 */

const MENU_MARK = 'data-trajectory-list-menu';

/**
 * Holds the id and not the trajectory itself, so the panel can tell on each render whether the row
 * still exists. The coordinates are viewport pixels, because the menu is placed with fixed
 * positioning.
 */
interface RowMenu {
  trajectoryId: string;
  x: number;
  y: number;
}

/**
 * Reports choices through its callbacks and never hides itself: the parent unmounts it by clearing
 * its menu state. Its only own state is whether the group submenu is open, so that resets each
 * time the menu is mounted anew.
 */
function TrajectoryRowMenu({
  menu,
  groups,
  readOnly,
  onAssign,
  onDelete,
  onClose,
}: {
  menu: RowMenu;
  groups: readonly Scene3DTrajectoryGroup[];
  readOnly: boolean;
  onAssign: (groupId: string) => void;
  onDelete: () => void;
  onClose: () => void;
}) {
  const [subOpen, setSubOpen] = useState(false);
  // The panel passes a new onClose function on each of its renders, so this effect removes and
  // adds its listeners that often. The cleanup below keeps them from piling up.
  useEffect(() => {
    const outside = (event: PointerEvent) => {
      // An event target may be something other than an Element, such as the document, which has no
      // closest method. Such a target becomes null and counts as outside, so the menu closes. The
      // submenu sits inside the marked element, so a press on a group name counts as inside.
      const target = event.target instanceof Element ? event.target : null;
      if (!target?.closest(`[${MENU_MARK}="true"]`)) onClose();
    };
    // Escape closes the menu and still reaches the editor's own key rule.
    const onEscape = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    // Listening in the capture phase on the window sees the press before any handler further down
    // can stop it. In the bubble phase, an element that stops propagation would leave the menu
    // open.
    window.addEventListener('pointerdown', outside, true);
    window.addEventListener('keydown', onEscape);
    return () => {
      // The capture flag has to match the one used when adding, or the browser finds no such
      // listener and the old one stays active.
      window.removeEventListener('pointerdown', outside, true);
      window.removeEventListener('keydown', onEscape);
    };
  }, [onClose]);
  // Hovering and clicking both set the submenu to the opposite of this value, so with an empty
  // group list or in read-only mode neither can open it.
  const addDisabled = readOnly || groups.length === 0;
  // Rendering into the body keeps the list's scrolling and clipping off the menu. React events
  // still bubble through the component tree and not the DOM tree, so without the stopPropagation
  // below a press in the menu would reach React handlers around the panel.
  return createPortal(
    <div
      {...{ [MENU_MARK]: 'true' }}
      className="scene3d-menu"
      role="menu"
      style={{ position: 'fixed', left: menu.x, top: menu.y, zIndex: FULLSCREEN_EDITOR_Z_INDEX }}
      onPointerDown={(event) => event.stopPropagation()}
      onContextMenu={(event) => event.preventDefault()}
    >
      {/* biome-ignore lint/a11y/noStaticElementInteractions: hovering opens the submenu; its button opens it from the keyboard */}
      <div
        className="scene3d-menu__group"
        onMouseEnter={() => setSubOpen(!addDisabled)}
        onMouseLeave={() => setSubOpen(false)}
      >
        <button
          type="button"
          role="menuitem"
          className="scene3d-menu__item"
          data-open={subOpen ? 'true' : 'false'}
          disabled={addDisabled}
          onClick={() => setSubOpen(!addDisabled)}
        >
          <span className="scene3d-menu__label">{pageT('scene3d.trajectory.list.addToGroup')}</span>
          <ChevronRight size={12} aria-hidden="true" />
        </button>
        {subOpen ? (
          <div className="scene3d-menu scene3d-menu--side" role="menu">
            {groups.map((group) => (
              <button
                key={group.id}
                type="button"
                role="menuitem"
                className="scene3d-menu__item"
                onClick={() => onAssign(group.id)}
              >
                {group.name}
              </button>
            ))}
          </div>
        ) : null}
      </div>
      <button
        type="button"
        role="menuitem"
        className="scene3d-menu__item scene3d-menu__item--danger"
        disabled={readOnly}
        onClick={onDelete}
      >
        {pageT('scene3d.trajectory.list.delete')}
      </button>
    </div>,
    document.body,
  );
}

/**
 * Selection is controlled from outside: a click on a row only calls onSelect, and the highlight
 * follows activeTrajectoryId. With no groups passed, rows show the ungrouped text and the menu's
 * group entry is disabled.
 */
export function TrajectoryListPanel({
  trajectories,
  groups = [],
  activeTrajectoryId,
  readOnly,
  onSelect,
  onDelete,
  onAssignToGroup,
  bindTargets,
  boundNames,
  onBind,
}: {
  trajectories: readonly Scene3DTrajectory[];
  groups?: readonly Scene3DTrajectoryGroup[];
  activeTrajectoryId: string | null;
  readOnly: boolean;
  onSelect: (trajectoryId: string) => void;
  onDelete: (trajectoryId: string) => void;
  onAssignToGroup?: (trajectoryId: string, groupId: string) => void;
  /** The unbound mannequins and cameras, and binding one of them to the picked trajectory. */
  bindTargets?: readonly BindTarget[];
  /**
   * When this is absent or returns an empty array, the joined text is empty and the card falls
   * back to the unbound label.
   */
  boundNames?: (trajectoryId: string) => string[];
  /**
   * The bind card appears only if this is given, a trajectory is active and the panel is not
   * read-only.
   */
  onBind?: (trajectoryId: string, targetId: string) => void;
}) {
  const [choice, setChoice] = useState('');
  const [menu, setMenu] = useState<RowMenu | null>(null);
  const targets = bindTargets ?? [];
  // The choice can outlive its target, so it is looked up again on each render. With targets A and
  // B and B chosen, B leaving the list makes the lookup fail and A becomes the picked one, in both
  // the select and the bind button. An empty list gives undefined, and the card shows the
  // no-targets text.
  const picked = targets.find((target) => target.id === choice) ?? targets[0];
  // Worked out during render so the menu disappears in the same pass in which its trajectory does,
  // before the effect below has run.
  const menuTrajectoryGone = menu !== null && !trajectories.some((entry) => entry.id === menu.trajectoryId);
  // Hiding the menu is not enough: if the state stayed set, the menu would pop up again should a
  // trajectory with the same id return to the list.
  useEffect(() => {
    if (menuTrajectoryGone) setMenu(null);
  }, [menuTrajectoryGone]);
  // One state value serves all rows, so opening the menu on a second row moves it there. The
  // window size is passed along with the pointer position, and the resulting x and y are what the
  // menu is drawn at.
  const openMenu = (trajectoryId: string, x: number, y: number) =>
    setMenu({ trajectoryId, ...listMenuPosition(x, y, window.innerWidth, window.innerHeight) });
  // The first group that contains the id wins, so a trajectory listed in two groups shows the
  // earlier one's name.
  const groupName = (trajectoryId: string) =>
    groups.find((group) => group.trajectoryIds.includes(trajectoryId))?.name ??
    pageT('scene3d.trajectory.list.ungrouped');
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
          // biome-ignore lint/a11y/noStaticElementInteractions: a right click opens the row menu; the more button opens it from the keyboard
          <div
            key={trajectory.id}
            className="scene3d-tree__row scene3d-trajectory-row"
            data-trajectory-row={trajectory.id}
            data-selected={trajectory.id === activeTrajectoryId ? 'true' : 'false'}
            data-menu-open={menu?.trajectoryId === trajectory.id ? 'true' : 'false'}
            onContextMenu={(event) => {
              // Keeps the browser's own context menu from opening over this one.
              event.preventDefault();
              openMenu(trajectory.id, event.clientX, event.clientY);
            }}
          >
            <span className="scene3d-tree__dot" style={{ background: shownColor(trajectory.color) }} />
            <button type="button" className="scene3d-tree__name" onClick={() => onSelect(trajectory.id)}>
              <Route size={12} aria-hidden="true" />
              <span className="scene3d-trajectory-row__text">
                <span>{trajectory.name}</span>
                <span className="scene3d-hint">
                  {groupName(trajectory.id)} ·{' '}
                  {pageT('scene3d.trajectory.list.points', { count: trajectory.points.length })}
                </span>
              </span>
            </button>
            <button
              type="button"
              className="scene3d-tree__icon scene3d-trajectory-row__more"
              title={pageT('scene3d.trajectory.list.more')}
              aria-label={`${pageT('scene3d.trajectory.list.more')} ${trajectory.name}`}
              onClick={(event) => openMenu(trajectory.id, event.clientX, event.clientY)}
            >
              <MoreHorizontal size={12} />
            </button>
          </div>
        ))}
        {menu && !menuTrajectoryGone ? (
          <TrajectoryRowMenu
            menu={menu}
            groups={groups}
            readOnly={readOnly}
            onClose={() => setMenu(null)}
            onAssign={(groupId) => {
              // Without an assign handler, choosing a group just closes the menu.
              onAssignToGroup?.(menu.trajectoryId, groupId);
              setMenu(null);
            }}
            onDelete={() => {
              // The menu closes right away and does not wait for the trajectory to leave the
              // props.
              onDelete(menu.trajectoryId);
              setMenu(null);
            }}
          />
        ) : null}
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

/** The chip over the viewport that says whether trajectories are viewed or edited and flips it. */
export function TrajectoryModeHint({
  controller,
  onEnterEdit,
}: {
  controller: Pick<TrajectoryController, 'trajectoryEditMode' | 'setTrajectoryEditMode'>;
  onEnterEdit: () => void;
}) {
  const editing = controller.trajectoryEditMode;
  // Stopping the press here keeps it from React handlers on the elements around the chip. The
  // button's click is a separate event and still fires.
  return (
    <div className="scene3d-trajectory-hint" onPointerDown={(event) => event.stopPropagation()}>
      <Route size={12} aria-hidden="true" />
      <span>{pageT(editing ? 'scene3d.trajectory.editingHint' : 'scene3d.trajectory.viewing')}</span>
      <button
        type="button"
        onClick={() => {
          // The mode is set first, and onEnterEdit follows only on the way in. From viewing,
          // editing is false, so the setter gets true and onEnterEdit runs; from editing, the
          // setter gets false and nothing else happens.
          controller.setTrajectoryEditMode(!editing);
          if (!editing) onEnterEdit();
        }}
      >
        {pageT(editing ? 'scene3d.trajectory.exitEdit' : 'scene3d.trajectory.enterEdit')}
      </button>
    </div>
  );
}
