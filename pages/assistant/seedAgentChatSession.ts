import { getDesktopBridge } from '../bridge/desktopBridge';

/**
 * Rebuilds the assistant engine's working history of a session from stored messages, so the next
 * turn of that thread continues the conversation.
 */
export async function seedAgentChatV2Session(
  sessionKey: string,
  messages: ReadonlyArray<{ role: string; content: string }>,
): Promise<void> {
  if (messages.length === 0) return;
  const agents = getDesktopBridge()?.agents;
  if (!agents?.seedChatV2Session) throw new Error('Seeding an agent session requires the desktop runtime');
  await agents.seedChatV2Session(
    sessionKey,
    messages.map(({ role, content }) => ({ role, content })),
  );
}
