/**
 * The table that keeps the canvas assistant's own node ids (the client ids it chose when it asked
 * for nodes) pointing at the nodes made for them, for the open project; the project switch clears it.
 */

const nodeIdRemap = new Map<string, string>();

/** Records the node made for a client id; a later pair for the same client id replaces the earlier. */
export function rememberNodeIdRemap(clientId: string, nodeId: string): void {
  const client = typeof clientId === 'string' ? clientId.trim() : '';
  const node = typeof nodeId === 'string' ? nodeId.trim() : '';
  if (client && node) nodeIdRemap.set(client, node);
}

/** The node made for a client id, else the id itself. */
export function resolveNodeIdRemap(id: string): string {
  return nodeIdRemap.get(id) ?? id;
}

export function clearNodeIdRemap(): void {
  nodeIdRemap.clear();
}
