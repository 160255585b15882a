/*
 * Draws the scene as a list of rows with buttons and reports each action to the caller through
 * callbacks. The rows come from buildTreeRows, which gets the objects, the cameras and the record
 * of open groups; a row is either a group header or an item. Only view state lives here: which row
 * is being renamed, which groups are open and which crowds are folded. Renaming and hiding share
 * one patch helper that picks the object or the camera callback by the row's type.
 */
import { Camera, ChevronDown, ChevronRight, Crosshair, Eye, EyeOff, Trash2, User } from 'lucide-react';
import { Fragment, useState } from 'react';
import { pageT } from '../../../text/pageI18n';
import { mannequinCount } from '../../../core/scene3d/scene3dGeometry';
import { roleColor, roleName } from '../../../core/scene3d/scene3dSerializer';
import type { Scene3DCamera, Scene3DObject } from '../../../core/scene3d/scene3dRecords';
import type { SceneSelection } from '../editorTypes';
import { buildTreeRows, type TreeItemRow } from './sceneTreeRows';

/** The left panel: every object and camera of the scene, to select, frame, rename, hide and delete. */

export interface SceneNodeTreeProps {
  objects: readonly Scene3DObject[];
  cameras: readonly Scene3DCamera[];
  selection: SceneSelection | null;
  /**
   * Turns off renaming, hiding and deleting; selecting, framing and folding stay available.
   */
  readOnly: boolean;
  onSelect: (selection: SceneSelection) => void;
  /**
   * Gets the bare id for objects and cameras alike, unlike onSelect and onDelete, which also carry
   * the type.
   */
  onFocus: (id: string) => void;
  onObjectPatch: (id: string, patch: Partial<Scene3DObject>) => void;
  onCameraPatch: (id: string, patch: Partial<Scene3DCamera>) => void;
  onDelete: (item: SceneSelection) => void;
}

export function SceneNodeTree(props: SceneNodeTreeProps) {
  const { objects, cameras, selection, readOnly } = props;
  // Holds the id of the row whose name is an input, so starting a rename on another row ends the
  // first one.
  const [renaming, setRenaming] = useState<string | null>(null);
  // A group with no entry counts as closed, so groups start folded.
  const [groups, setGroups] = useState<Record<string, boolean>>({});
  // Stores the folded state, the opposite sense of groups, so a crowd with no entry starts open.
  // The expander writes the current crowdOpen as the new value: an open crowd stores true and
  // folds, a folded one stores false and opens.
  const [collapsedCrowds, setCollapsedCrowds] = useState<Record<string, boolean>>({});
  const rows = buildTreeRows(objects, cameras, groups);

  // The value must fit both record types because the row's type is known only at run time. The
  // callers here send name or visible, which both kinds of record take.
  const patch = (row: TreeItemRow, value: Partial<Scene3DObject> & Partial<Scene3DCamera>) =>
    row.type === 'object' ? props.onObjectPatch(row.id, value) : props.onCameraPatch(row.id, value);

  // Runs when the input loses focus. The text is trimmed, so "  Dolly " is stored as "Dolly", and
  // text of blanks alone keeps the old name. The input closes in either case.
  const commitRename = (row: TreeItemRow, text: string) => {
    const name = text.trim();
    if (name) patch(row, { name });
    setRenaming(null);
  };

  // Renders an item's row and, for an open crowd, one button per member below it. The key joins
  // type and id, so an object and a camera with the same id would still be told apart.
  const renderItem = (row: TreeItemRow) => {
    const selected = selection?.type === row.type && selection.id === row.id;
    const crowd = row.object?.type === 'mannequinCrowd' ? row.object : null;
    const crowdOpen = crowd ? !collapsedCrowds[crowd.id] : false;
    // Left undefined for the other rows, and React then omits the data-coach attribute.
    const coach =
      row.object?.type === 'mannequin' ? 'mannequin-row' : row.type === 'camera' ? 'camera-row' : undefined;
    return (
      <Fragment key={`${row.type}:${row.id}`}>
        {/* biome-ignore lint/a11y/noStaticElementInteractions: a double click renames; the row's buttons carry the keyboard actions */}
        <div
          className="scene3d-tree__row"
          data-selected={selected ? 'true' : 'false'}
          data-coach={coach}
          data-scene-item={row.id}
          onDoubleClick={() => {
            // Read-only mode stops the rename but not the framing, so a double click still moves
            // the view to the item.
            if (!readOnly) setRenaming(row.id);
            props.onFocus(row.id);
          }}
        >
          <span className="scene3d-tree__expander">
            {crowd ? (
              <button
                type="button"
                title={pageT(crowdOpen ? 'scene3d.inspector.collapseCrowd' : 'scene3d.inspector.expandCrowd')}
                onClick={() => setCollapsedCrowds((state) => ({ ...state, [crowd.id]: crowdOpen }))}
              >
                {crowdOpen ? <ChevronDown size={12} /> : <ChevronRight size={12} />}
              </button>
            ) : null}
          </span>
          <button
            type="button"
            className="scene3d-tree__icon"
            title={pageT('scene3d.inspector.focus')}
            aria-label={`${pageT('scene3d.inspector.focus')} ${row.name}`}
            onClick={() => props.onFocus(row.id)}
          >
            <Crosshair size={12} />
          </button>
          {renaming === row.id ? (
            <input
              className="scene3d-tree__rename"
              // biome-ignore lint/a11y/noAutofocus: the rename field takes the focus when renaming starts
              autoFocus
              defaultValue={row.name}
              onKeyDown={(event) => {
                // Enter only takes the focus away, and onBlur does the saving. Clicking elsewhere
                // ends in the same handler, so there is one path that commits a name.
                if (event.key === 'Enter') event.currentTarget.blur();
                if (event.key === 'Escape') {
                  // Keeps the key from handlers further up, so an Escape meant for the rename
                  // field does not trigger their action as well.
                  event.stopPropagation();
                  setRenaming(null);
                }
              }}
              onBlur={(event) => commitRename(row, event.currentTarget.value)}
            />
          ) : (
            <button
              type="button"
              className="scene3d-tree__name"
              onClick={() => props.onSelect({ type: row.type, id: row.id })}
            >
              {row.type === 'camera' ? <Camera size={12} aria-hidden="true" /> : null}
              <span>{row.name}</span>
            </button>
          )}
          <button
            type="button"
            className="scene3d-tree__icon"
            title={pageT(row.visible ? 'scene3d.inspector.hide' : 'scene3d.inspector.show')}
            aria-label={`${pageT(row.visible ? 'scene3d.inspector.hide' : 'scene3d.inspector.show')} ${row.name}`}
            disabled={readOnly}
            onClick={() => patch(row, { visible: !row.visible })}
          >
            {row.visible ? <Eye size={12} /> : <EyeOff size={12} />}
          </button>
          <button
            type="button"
            className="scene3d-tree__icon"
            title={pageT('common.delete')}
            aria-label={`${pageT('common.delete')} ${row.name}`}
            disabled={readOnly}
            onClick={() => props.onDelete({ type: row.type, id: row.id })}
          >
            <Trash2 size={12} />
          </button>
        </div>
        {crowd && crowdOpen
          ? Array.from({ length: mannequinCount(crowd) }, (_, member) => {
              // Members take consecutive role numbers from the crowd's start index. With a start
              // of 4 the third member, at index 2, gets role 6; a missing start counts as 0. The
              // number picks both the dot's colour and the name. Members have no id of their own,
              // so a click on one selects the whole crowd.
              const role = (row.roleStartIndex ?? 0) + member;
              return (
                <button
                  // biome-ignore lint/suspicious/noArrayIndexKey: members are numbered by their place in the crowd
                  key={`${crowd.id}:${member}`}
                  type="button"
                  className="scene3d-tree__member"
                  data-selected={selected ? 'true' : 'false'}
                  title={pageT('scene3d.inspector.crowdMemberReadonly')}
                  onClick={() => props.onSelect({ type: 'object', id: crowd.id })}
                >
                  <User size={11} aria-hidden="true" />
                  <span className="scene3d-tree__dot" style={{ background: roleColor(role) }} />
                  <span>{roleName(role)}</span>
                  <span className="scene3d-tree__badge">{pageT('scene3d.inspector.readonly')}</span>
                </button>
              );
            })
          : null}
      </Fragment>
    );
  };

  return (
    <section className="scene3d-panel scene3d-tree" aria-label={pageT('scene3d.inspector.sceneNodes')}>
      <header className="scene3d-panel__header">
        <span>{pageT('scene3d.inspector.sceneNodes')}</span>
        <span className="scene3d-tree__badge">{objects.length + cameras.length}</span>
      </header>
      <div className="scene3d-tree__list">
        {rows.map((row) => {
          if (row.kind === 'item') return renderItem(row);
          // Open state is looked up by the group value, while the button's key uses the run. Two
          // headers with the same group value would thus open and close together and still have
          // distinct keys.
          const open = Boolean(groups[row.group]);
          return (
            <button
              key={`group:${row.run}`}
              type="button"
              className="scene3d-tree__group"
              title={pageT(
                open ? 'scene3d.inspector.collapseTemplateGroup' : 'scene3d.inspector.expandTemplateGroup',
              )}
              onClick={() => setGroups((state) => ({ ...state, [row.group]: !open }))}
            >
              {open ? <ChevronDown size={12} /> : <ChevronRight size={12} />}
              <span>{row.group}</span>
              <span className="scene3d-tree__badge">
                {pageT('scene3d.inspector.objectCount', { count: row.count })}
              </span>
            </button>
          );
        })}
      </div>
    </section>
  );
}
