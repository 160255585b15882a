/*
 * Renders the toolbar and its nested menus, and turns each choice into a call on the props; it
 * changes no scene data itself. Three pieces of state decide what is visible: whether the root
 * menu is open, which submenu is open, and whether the crowd dialog is open inside the mannequins
 * submenu. Entries that perform an action go through choose(), which closes everything before
 * calling the prop, while entries that open a further level just change the state. A press outside
 * the toolbar closes all levels at once.
 */
import {
  Backpack,
  Bike,
  Box,
  BrickWall,
  Building2,
  Bus,
  Camera,
  Car,
  CarFront,
  ChevronDown,
  ChevronRight,
  Circle,
  CreditCard,
  Cylinder,
  LampFloor,
  LayoutTemplate,
  Lightbulb,
  type LucideIcon,
  Maximize,
  Minimize,
  Package,
  Plus,
  Refrigerator,
  Scooter,
  Sofa,
  Square,
  Trash2,
  TreePine,
  User,
  Users,
  UtensilsCrossed,
  WashingMachine,
} from 'lucide-react';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { pageT } from '../../../text/pageI18n';
import { CROWD_MAX_SIDE } from '../../../core/scene3d/scene3dConstants';
import { SCENE3D_PROP_KINDS, type Scene3DPropKind } from '../../../../desktop/shared/media/scene3dProps';
import {
  SCENE3D_TEMPLATE_IDS,
  type Scene3DTemplateId,
} from '../../../../desktop/shared/media/scene3dStaging';
import type { AddObjectKind, CrowdRequest } from '../editorTypes';
import { SceneGhostButton } from './sceneButtons';

/**
 * The floating bar at the bottom of the viewport: an Add menu of templates, geometry, props,
 * mannequins, a light and a camera, and the toggle that hides or restores both side panels.
 */

export interface AddNodeToolbarProps {
  /**
   * Serves the geometry entries as well as the 'light' and 'mannequin' entries, which pass their
   * kind directly.
   */
  onAddObject: (kind: AddObjectKind) => void;
  onAddProp: (kind: Scene3DPropKind) => void;
  /**
   * Called when the user confirms the crowd dialog, with a copy of its values, so the receiver
   * does not share the object held in the toolbar's state.
   */
  onAddCrowd: (request: CrowdRequest) => void;
  onAddCamera: () => void;
  onApplySceneTemplate: (template: Scene3DTemplateId) => void;
  /**
   * Owned by the parent. The toolbar picks its icon, label and tooltip from this value and asks
   * for a change through onToggleCanvasFocusMode, so a parent that ignores the call leaves the
   * button as it was.
   */
  canvasFocusMode: boolean;
  onToggleCanvasFocusMode: () => void;
}

/**
 * The kind goes to onAddObject and the key completes the text key of the label, as in
 * scene3d.toolbar.geometryKind.box. Labels are looked up while rendering rather than stored here,
 * because this list is built once at module load and would keep the language of that moment.
 */
const GEOMETRY: ReadonlyArray<{ kind: AddObjectKind; key: string; icon: ReactNode }> = [
  { kind: 'box', key: 'box', icon: <Box size={14} /> },
  { kind: 'sphere', key: 'sphere', icon: <Circle size={14} /> },
  { kind: 'cylinder', key: 'cylinder', icon: <Cylinder size={14} /> },
  { kind: 'plane', key: 'plane', icon: <Square size={14} /> },
];

/** The icon of each prop kind in the props submenu; the bins share the delete buttons' bin. */
export const PROP_KIND_ICONS: Readonly<Record<Scene3DPropKind, LucideIcon>> = {
  car: Car,
  building: Building2,
  tree: TreePine,
  streetlamp: LampFloor,
  wall: BrickWall,
  suv: CarFront,
  bus: Bus,
  bicycle: Bike,
  scooter: Scooter,
  sofa: Sofa,
  diningTable: UtensilsCrossed,
  fridge: Refrigerator,
  washingMachine: WashingMachine,
  trashBins: Trash2,
  atm: CreditCard,
  backpack: Backpack,
};

/**
 * A single value rather than one flag per submenu, so two submenus cannot be open together; null
 * means that none is.
 */
type Submenu = 'templates' | 'geometry' | 'props' | 'mannequins' | null;

/**
 * One row of a menu, used both for entries that act and for entries that open a further level. The
 * submenu flag adds the arrow and the popup attributes; the row keeps no state, so its parent
 * passes open and handles the click.
 */
function MenuItem({
  icon,
  label,
  title,
  onClick,
  submenu = false,
  open = false,
}: {
  icon: ReactNode;
  label: string;
  title?: string;
  onClick: () => void;
  submenu?: boolean;
  open?: boolean;
}) {
  // Passing undefined makes React leave out the aria attributes, so a plain entry is not announced
  // as something that expands. A closed submenu still needs aria-expanded set to false, which is
  // why the test is on submenu and not on open.
  return (
    <button
      type="button"
      role="menuitem"
      className="scene3d-menu__item"
      data-open={open ? 'true' : 'false'}
      title={title}
      aria-haspopup={submenu ? 'menu' : undefined}
      aria-expanded={submenu ? open : undefined}
      onClick={onClick}
    >
      <span aria-hidden="true">{icon}</span>
      <span className="scene3d-menu__label">{label}</span>
      {submenu ? <ChevronRight size={12} aria-hidden="true" /> : null}
    </button>
  );
}

export function AddNodeToolbar(props: AddNodeToolbarProps) {
  const [menuOpen, setMenuOpen] = useState(false);
  const [submenu, setSubmenu] = useState<Submenu>(null);
  const [crowdOpen, setCrowdOpen] = useState(false);
  // Starting values of the crowd dialog. closeAll does not reset them, so the dialog shows the
  // last entered numbers when it is opened again while the toolbar stays mounted.
  const [crowd, setCrowd] = useState<CrowdRequest>({ rows: 3, columns: 3, spacing: 1.2 });
  // Marks the toolbar's outer element, which also contains the menus and the crowd dialog, so one
  // contains() test covers them all.
  const root = useRef<HTMLDivElement>(null);

  // Resets all three levels together. If just the root were closed, the next opening would show
  // the old submenu or crowd dialog again. The empty dependency list keeps the function's identity
  // stable, so the effect below is not rerun on each render.
  const closeAll = useCallback(() => {
    setMenuOpen(false);
    setSubmenu(null);
    setCrowdOpen(false);
  }, []);

  useEffect(() => {
    // No document listener is needed while the menu is closed; the effect runs again when menuOpen
    // changes.
    if (!menuOpen) return;
    const onPointerDown = (event: PointerEvent) => {
      // Presses inside the toolbar are left to its own buttons. Without this test, pressing the
      // Add button of an open menu would close it here, and the click that follows could open it
      // again. The instanceof check is there because contains() needs a Node and an event target
      // need not be one.
      if (root.current && event.target instanceof Node && root.current.contains(event.target)) return;
      closeAll();
    };
    // The capture phase lets this run before handlers deeper in the page, so one that stops the
    // bubbling of the event cannot keep the menu open. The removal must pass the same true flag,
    // or the listener would stay attached.
    document.addEventListener('pointerdown', onPointerDown, true);
    return () => document.removeEventListener('pointerdown', onPointerDown, true);
  }, [menuOpen, closeAll]);

  // Opens a submenu, or closes it when it is already the open one. With 'props' open, a click on
  // props gives null and a click on geometry gives 'geometry'.
  const toggleSubmenu = (next: Exclude<Submenu, null>) => {
    // The crowd dialog belongs to the mannequins submenu, so changing level closes it; coming back
    // to mannequins then starts with the dialog shut.
    setCrowdOpen(false);
    setSubmenu((current) => (current === next ? null : next));
  };
  // Wraps an action into a click handler. The action is called without arguments, so a prop passed
  // in directly, such as onAddCamera, does not receive the click event. The focus mode button uses
  // this too, so toggling it also closes an open menu.
  const choose = (action: () => void) => () => {
    // Closing comes first, so the menu goes away even if the action throws.
    closeAll();
    action();
  };
  // Turns the text of an input into a number for the crowd state. An emptied field gives
  // Number('') = 0, text that is no number gives NaN and so also 0, and '1.5' stays 1.5; the state
  // therefore never holds NaN, which a controlled input could not show.
  const number = (value: string) => Number(value) || 0;

  // The submenus are nested inside the root menu, so closing the root removes them from the page
  // as well. Pointer and wheel events stop at the outer element, which keeps presses and scrolling
  // on the toolbar from also reaching the React handlers of the elements around it.
  return (
    <div
      ref={root}
      className="scene3d-add-toolbar"
      role="toolbar"
      aria-label={pageT('scene3d.toolbar.addNodeAria')}
      onPointerDown={(event) => event.stopPropagation()}
      onWheel={(event) => event.stopPropagation()}
    >
      <button
        type="button"
        className="scene3d-add-toolbar__add"
        title={pageT('scene3d.toolbar.addNodeAria')}
        data-coach="add-button"
        aria-haspopup="menu"
        aria-expanded={menuOpen}
        onClick={() => (menuOpen ? closeAll() : setMenuOpen(true))}
      >
        <Plus size={14} aria-hidden="true" />
        <span>{pageT('scene3d.toolbar.add')}</span>
        <ChevronDown
          size={12}
          aria-hidden="true"
          style={{ transform: menuOpen ? 'rotate(180deg)' : undefined }}
        />
      </button>
      <span className="scene3d-add-toolbar__separator" aria-hidden="true" />
      <SceneGhostButton
        active={props.canvasFocusMode}
        title={pageT(
          props.canvasFocusMode ? 'scene3d.toolbar.exitFullscreenCanvas' : 'scene3d.toolbar.fullscreenCanvas',
        )}
        onClick={choose(props.onToggleCanvasFocusMode)}
      >
        {props.canvasFocusMode ? (
          <Minimize size={14} aria-hidden="true" />
        ) : (
          <Maximize size={14} aria-hidden="true" />
        )}
        <span>{pageT(props.canvasFocusMode ? 'scene3d.toolbar.restore' : 'scene3d.toolbar.fullscreen')}</span>
      </SceneGhostButton>
      {menuOpen ? (
        <div
          className="scene3d-menu scene3d-menu--root"
          role="menu"
          aria-label={pageT('scene3d.toolbar.addNodeAria')}
        >
          <MenuItem
            icon={<LayoutTemplate size={14} />}
            label={pageT('scene3d.toolbar.sceneTemplates')}
            submenu
            open={submenu === 'templates'}
            onClick={() => toggleSubmenu('templates')}
          />
          <MenuItem
            icon={<Box size={14} />}
            label={pageT('scene3d.toolbar.geometry')}
            submenu
            open={submenu === 'geometry'}
            onClick={() => toggleSubmenu('geometry')}
          />
          <MenuItem
            icon={<Package size={14} />}
            label={pageT('scene3d.toolbar.props')}
            submenu
            open={submenu === 'props'}
            onClick={() => toggleSubmenu('props')}
          />
          <MenuItem
            icon={<User size={14} />}
            label={pageT('scene3d.toolbar.mannequins')}
            submenu
            open={submenu === 'mannequins'}
            onClick={() => toggleSubmenu('mannequins')}
          />
          <MenuItem
            icon={<Lightbulb size={14} />}
            label={pageT('scene3d.toolbar.light')}
            onClick={choose(() => props.onAddObject('light'))}
          />
          <MenuItem
            icon={<Camera size={14} />}
            label={pageT('scene3d.toolbar.camera')}
            onClick={choose(props.onAddCamera)}
          />
          {submenu === 'templates' ? (
            <div
              className="scene3d-menu scene3d-menu--sub"
              role="menu"
              aria-label={pageT('scene3d.toolbar.applyTemplateAria')}
            >
              {SCENE3D_TEMPLATE_IDS.map((id) => (
                <MenuItem
                  key={id}
                  icon={<LayoutTemplate size={14} />}
                  label={pageT(`scene3d.toolbar.template.${id}`)}
                  title={pageT('scene3d.toolbar.templateHint')}
                  onClick={choose(() => props.onApplySceneTemplate(id))}
                />
              ))}
            </div>
          ) : null}
          {submenu === 'geometry' ? (
            <div
              className="scene3d-menu scene3d-menu--sub"
              role="menu"
              aria-label={pageT('scene3d.toolbar.addGeometryAria')}
            >
              {GEOMETRY.map((entry) => (
                <MenuItem
                  key={entry.kind}
                  icon={entry.icon}
                  label={pageT(`scene3d.toolbar.geometryKind.${entry.key}`)}
                  onClick={choose(() => props.onAddObject(entry.kind))}
                />
              ))}
            </div>
          ) : null}
          {submenu === 'props' ? (
            <div
              className="scene3d-menu scene3d-menu--sub scene3d-menu--grid"
              role="menu"
              aria-label={pageT('scene3d.toolbar.addPropsAria')}
            >
              {SCENE3D_PROP_KINDS.map((kind) => {
                // The capital letter matters: JSX treats a lowercase tag as a DOM element, not as
                // a component held in a variable. No fallback icon is needed, because the Record
                // type of PROP_KIND_ICONS makes a prop kind without an icon a type error.
                const Icon = PROP_KIND_ICONS[kind];
                return (
                  <MenuItem
                    key={kind}
                    icon={<Icon size={14} />}
                    label={pageT(`scene3d.toolbar.prop.${kind}`)}
                    onClick={choose(() => props.onAddProp(kind))}
                  />
                );
              })}
            </div>
          ) : null}
          {submenu === 'mannequins' ? (
            <div
              className="scene3d-menu scene3d-menu--sub"
              role="menu"
              aria-label={pageT('scene3d.toolbar.addMannequinAria')}
            >
              <MenuItem
                icon={<User size={14} />}
                label={pageT('scene3d.toolbar.singleMannequin')}
                onClick={choose(() => props.onAddObject('mannequin'))}
              />
              <MenuItem
                icon={<Users size={14} />}
                label={pageT('scene3d.toolbar.crowd')}
                submenu
                open={crowdOpen}
                onClick={() => setCrowdOpen((open) => !open)}
              />
              {crowdOpen ? (
                <div
                  className="scene3d-crowd-dialog"
                  role="dialog"
                  aria-label={pageT('scene3d.toolbar.addCrowdAria')}
                >
                  <div className="scene3d-crowd-dialog__head">
                    <strong>{pageT('scene3d.toolbar.crowd')}</strong>
                    <span>
                      {pageT('scene3d.toolbar.crowdMax', { rows: CROWD_MAX_SIDE, columns: CROWD_MAX_SIDE })}
                    </span>
                  </div>
                  <label>
                    {pageT('scene3d.toolbar.rows')}
                    <input
                      type="number"
                      min={1}
                      max={10}
                      value={crowd.rows}
                      onChange={(event) => setCrowd({ ...crowd, rows: number(event.target.value) })}
                    />
                  </label>
                  <label>
                    {pageT('scene3d.toolbar.columns')}
                    <input
                      type="number"
                      min={1}
                      max={10}
                      value={crowd.columns}
                      onChange={(event) => setCrowd({ ...crowd, columns: number(event.target.value) })}
                    />
                  </label>
                  <label>
                    {pageT('scene3d.toolbar.spacing')}
                    <input
                      type="number"
                      min={0.2}
                      max={10}
                      step={0.1}
                      value={crowd.spacing}
                      onChange={(event) => setCrowd({ ...crowd, spacing: number(event.target.value) })}
                    />
                  </label>
                  <div className="scene3d-crowd-dialog__actions">
                    <button type="button" onClick={() => setCrowdOpen(false)}>
                      {pageT('common.cancel')}
                    </button>
                    <button
                      type="button"
                      data-primary="true"
                      onClick={choose(() => props.onAddCrowd({ ...crowd }))}
                    >
                      {pageT('scene3d.toolbar.generate')}
                    </button>
                  </div>
                </div>
              ) : null}
            </div>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
