import { type RefObject, useCallback, useEffect, useState } from 'react';
import { completeCanvasConnection } from '../../core/canvas/canvasConnection';
import type { GenerationNodeKind } from '../../core/canvas/model/nodeMeta';
import { isGenerationNodeKind, isImageReferenceKind } from '../../core/canvas/model/nodeKinds';
import type { GenerationNode } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import type { CanvasPoint } from '../../core/canvas/viewportMath';
import { AddNodeMenu } from './AddNodeMenu';
import type { ConnectionDropOnEmpty } from './usePendingConnectionTracking';

/**
 * A connection dropped on empty canvas: from a text, image or image-reference node it opens a
 * small menu there, whose image or video node is made at the drop point and connected; from any
 * other node the connection is cancelled. The menu closes on Escape, a press outside it, window
 * blur, or a connection started from another node.
 */

const canvasStore = () => useGenerationCanvasStore.getState();
const cancelConnection = () => canvasStore().cancelConnection();

/** The node menu where a connection was dropped on empty canvas. */
export interface ConnectionCreateMenu {
  sourceNodeId: string;
  sourceSide: 'left' | 'right';
  /** Stage pixels, clamped so that the menu stays on the stage. */
  at: CanvasPoint;
  /** Canvas units, rounded: where the new node goes. */
  drop: CanvasPoint;
}

const CONNECTION_MENU_KINDS: readonly GenerationNodeKind[] = ['image', 'video'];
const CONNECTION_MENU_WIDTH = 132;
const CONNECTION_MENU_HEIGHT = 76;

/** Whether a connection from the node may end on empty canvas in a new image or video node. */
function offersConnectionMenu(node: GenerationNode | undefined): boolean {
  if (!node || !isGenerationNodeKind(node.kind)) return false;
  return node.kind === 'text' || node.kind === 'image' || isImageReferenceKind(node.kind);
}

/** The menu's state, the drop that opens it, and the node it makes. */
export function useConnectionMenu(
  stageRef: RefObject<HTMLDivElement | null>,
  creationCategory: string | undefined,
) {
  const [connectionMenu, setConnectionMenu] = useState<ConnectionCreateMenu | null>(null);
  const onDropOnEmpty = useCallback(
    (drop: ConnectionDropOnEmpty) => {
      const stage = stageRef.current;
      const source = canvasStore().nodes.find((node) => node.id === drop.sourceNodeId);
      if (!stage || !offersConnectionMenu(source)) {
        cancelConnection();
        return;
      }
      cancelConnection();
      const width = stage.clientWidth;
      const height = stage.clientHeight;
      setConnectionMenu({
        sourceNodeId: drop.sourceNodeId,
        sourceSide: drop.sourceSide,
        at: {
          x: Math.min(Math.max(8, width - CONNECTION_MENU_WIDTH - 8), Math.max(8, drop.stagePoint.x)),
          y: Math.min(Math.max(8, height - CONNECTION_MENU_HEIGHT - 8), Math.max(8, drop.stagePoint.y)),
        },
        drop: { x: Math.round(drop.canvasPoint.x), y: Math.round(drop.canvasPoint.y) },
      });
    },
    [stageRef],
  );
  const createConnectedNode = (kind: GenerationNodeKind) => {
    const menu = connectionMenu;
    setConnectionMenu(null);
    if (!menu) return;
    const store = canvasStore();
    let created: GenerationNode;
    try {
      created = store.addNode({
        kind,
        position: menu.drop,
        exactPosition: true,
        select: true,
        ...(creationCategory ? { categoryId: creationCategory } : {}),
      });
    } catch {
      // A canvas that became read-only meanwhile: nothing is created.
      return;
    }
    store.startConnection({ kind: 'node', nodeId: menu.sourceNodeId, side: menu.sourceSide });
    completeCanvasConnection({
      kind: 'node',
      nodeId: created.id,
      side: menu.sourceSide === 'right' ? 'left' : 'right',
    });
  };
  return { connectionMenu, setConnectionMenu, onDropOnEmpty, createConnectedNode };
}

export function useConnectionMenuClosing(
  connectionMenu: ConnectionCreateMenu | null,
  pendingConnectionEndpoint: ReturnType<typeof canvasStore>['pendingConnectionEndpoint'],
  setConnectionMenu: (menu: ConnectionCreateMenu | null) => void,
): void {
  useEffect(() => {
    if (!connectionMenu) return;
    const close = () => setConnectionMenu(null);
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close();
    };
    const onPress = (event: PointerEvent) => {
      if (!(event.target as Element | null)?.closest?.('.generation-canvas-v2__connection-menu')) close();
    };
    window.addEventListener('keydown', onKey);
    window.addEventListener('pointerdown', onPress, true);
    window.addEventListener('blur', close);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('pointerdown', onPress, true);
      window.removeEventListener('blur', close);
    };
  }, [connectionMenu, setConnectionMenu]);
  useEffect(() => {
    if (
      connectionMenu &&
      pendingConnectionEndpoint &&
      (pendingConnectionEndpoint.kind !== 'node' ||
        pendingConnectionEndpoint.nodeId !== connectionMenu.sourceNodeId)
    )
      setConnectionMenu(null);
  }, [connectionMenu, pendingConnectionEndpoint, setConnectionMenu]);
}

/** The menu itself, at the drop point on the stage. */
export function ConnectionMenu(props: {
  menu: ConnectionCreateMenu;
  onCreate: (kind: GenerationNodeKind) => void;
}) {
  const { menu, onCreate } = props;
  return (
    <AddNodeMenu
      kinds={CONNECTION_MENU_KINDS}
      className="generation-canvas-v2__connection-menu"
      style={{
        position: 'absolute',
        left: menu.at.x,
        top: menu.at.y,
        width: CONNECTION_MENU_WIDTH,
      }}
      onContextMenu={(event) => event.preventDefault()}
      onPointerDown={(event) => event.stopPropagation()}
      onCreate={(tool) => {
        if (tool.type === 'node') onCreate(tool.kind);
      }}
    />
  );
}
