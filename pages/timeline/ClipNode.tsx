/**
 * The least of the clip card: a box titled with the clip node's title. The timeline subsystem
 * replaces it with the clip editor card; the canvas view loads it through the node kind table.
 */

export interface ClipNodeProps {
  node?: { id?: string; title?: unknown };
}

export default function ClipNode({ node }: ClipNodeProps) {
  const title = typeof node?.title === 'string' ? node.title : '';
  return (
    <div className="clip-node" data-node-id={node?.id}>
      <div className="clip-node__title">{title}</div>
    </div>
  );
}
