import { Layers2, type LucideIcon, type LucideProps } from 'lucide-react';
import { type ComponentType, lazy, type LazyExoticComponent, Suspense } from 'react';
import { pageT } from '../../text/pageI18n';
import {
  isGenerationNodeKind,
  loadNodeCard,
  loadNodeKindIcon,
  type NodeCardProps,
  type NodeKindDefinition,
  nodeKindDefinition,
  nodeKindMenuLabel,
  nodeKindPlaceholder,
  nodeKindTitle,
  toolbarNodeKinds,
} from '../../core/canvas/model/nodeKinds';
import type { GenerationNodeKind } from '../../core/canvas/model/nodeMeta';

/**
 * The view's side of the node kind table: localised labels, the icon, and one lazily loaded card
 * component per kind, created on first use and kept. The card and the icon are the ones the kind's
 * feature registered (`registerNodeKind`); each is loaded where it first draws.
 */

export type NodeCardComponent = LazyExoticComponent<ComponentType<NodeCardProps>>;

export interface ViewNodeKindPlugin extends NodeKindDefinition {
  label: string;
  menuLabel: string;
  defaultTitle: string;
  promptPlaceholder: string;
  Icon: NodeKindIconComponent;
  card: NodeCardComponent;
}

/** A kind's icon as the view draws it: the registered icon once its module is in, a blank of its size before. */
type NodeKindIconComponent = ComponentType<LucideProps>;

const cards = new Map<GenerationNodeKind, NodeCardComponent>();

function cardOf(kind: GenerationNodeKind): NodeCardComponent {
  let card = cards.get(kind);
  if (!card) {
    // A registered card is a React component: the core only names it by its props.
    card = lazy(() => loadNodeCard(kind) as Promise<{ default: ComponentType<NodeCardProps> }>);
    cards.set(kind, card);
  }
  return card;
}

const icons = new Map<GenerationNodeKind, NodeKindIconComponent>();

function iconOf(kind: GenerationNodeKind): NodeKindIconComponent {
  let icon = icons.get(kind);
  if (!icon) {
    // A registered icon is a React component: the core only names it by its props.
    const Loaded = lazy(() => loadNodeKindIcon(kind) as Promise<{ default: LucideIcon }>);
    icon = function NodeKindIcon(props: LucideProps) {
      const size = props.size ?? 24;
      return (
        <Suspense
          fallback={
            // Never the target of a press: the icon takes its place while the button is held, and
            // a press whose target went away before the release is no click.
            <span
              aria-hidden="true"
              style={{ display: 'inline-block', width: size, height: size, pointerEvents: 'none' }}
            />
          }
        >
          <Loaded {...props} />
        </Suspense>
      );
    };
    icons.set(kind, icon);
  }
  return icon;
}

/** The kind's plugin; a kind outside the table throws "generation_node_plugin_missing:<kind>". */
export function getNodeKindPlugin(kind: string): ViewNodeKindPlugin {
  if (!isGenerationNodeKind(kind)) throw new Error(`generation_node_plugin_missing:${kind}`);
  const label = nodeKindMenuLabel(kind);
  return {
    ...nodeKindDefinition(kind),
    label,
    menuLabel: label,
    defaultTitle: nodeKindTitle(kind),
    promptPlaceholder: nodeKindPlaceholder(kind),
    Icon: iconOf(kind),
    card: cardOf(kind),
  };
}

/** The kind's card, as its plugin holds it, without the plugin's texts: it is asked once per drawn card. */
export function nodeCardComponent(kind: string): NodeCardComponent {
  if (!isGenerationNodeKind(kind)) throw new Error(`generation_node_plugin_missing:${kind}`);
  return cardOf(kind);
}

export type CanvasTool =
  | { type: 'node'; kind: GenerationNodeKind }
  | { type: 'action'; id: 'element-composition'; Icon: LucideIcon; labelKey: string };

const ELEMENT_COMPOSITION_TOOL: CanvasTool = Object.freeze({
  type: 'action',
  id: 'element-composition',
  Icon: Layers2,
  labelKey: 'generationCommon.elementComposition.nodeTitle',
});

const node = (kind: GenerationNodeKind): CanvasTool => ({ type: 'node', kind });

/**
 * The toolbar's sections in order, each kind where its registration places it; the composition
 * action closes the tools section.
 */
export function canvasToolSections(): CanvasTool[][] {
  const sections = toolbarNodeKinds().map(({ section, kinds }) => ({ section, tools: kinds.map(node) }));
  const tools = sections.find((entry) => entry.section === 'tools');
  if (tools) tools.tools.push(ELEMENT_COMPOSITION_TOOL);
  else sections.push({ section: 'tools', tools: [ELEMENT_COMPOSITION_TOOL] });
  return sections.map((entry) => entry.tools);
}

export function canvasToolKey(tool: CanvasTool): string {
  return tool.type === 'node' ? `node:${tool.kind}` : `action:${tool.id}`;
}

export function canvasToolLabel(tool: CanvasTool): string {
  return tool.type === 'node' ? getNodeKindPlugin(tool.kind).menuLabel : pageT(tool.labelKey);
}

export function canvasToolIcon(tool: CanvasTool): ComponentType<LucideProps> {
  return tool.type === 'node' ? getNodeKindPlugin(tool.kind).Icon : tool.Icon;
}

/** The add-node menu's items: every tool, or only the node tools of the given kinds. */
export function addNodeMenuTools(kinds?: readonly GenerationNodeKind[]): CanvasTool[] {
  const all = canvasToolSections().flat();
  if (!kinds || kinds.length === 0) return all;
  return all.filter((tool) => tool.type === 'node' && kinds.includes(tool.kind));
}
