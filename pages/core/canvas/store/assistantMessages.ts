/**
 * A message of an assistant's chat as the panels keep it: the canvas assistant's in the canvas store,
 * the writing assistant's in the workspace's chat store, both read by the thread session.
 */
export interface AssistantChatMessage {
  id: string;
  role: string;
  content: string;
  status?: string;
  [field: string]: unknown;
}

/** A new list of messages, or the change that makes it from the list before. */
export type AssistantMessagesUpdate =
  AssistantChatMessage[] | ((previous: AssistantChatMessage[]) => AssistantChatMessage[]);
