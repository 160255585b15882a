/**
 * The least of the node card: a box titled with the node's title. The card subsystem replaces it
 * with the full card; the canvas view loads it through the node kind table.
 */

export interface NodeCardProps {
  node?: { id?: string; title?: unknown };
}

export default function BaseGenerationNode({ node }: NodeCardProps) {
  const title = typeof node?.title === 'string' ? node.title : '';
  return (
    <div className="generation-node" data-node-id={node?.id}>
      <div className="generation-node__title">{title}</div>
    </div>
  );
}
