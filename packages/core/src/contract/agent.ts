// The agent chat route of a project.
import { z } from 'zod';
import { route } from './route.js';
import { nulFreeText } from './text-fields.js';

/**
 * An empty message fails the parse. The other two fields may be left out, but an explicit null is
 * refused, since optional admits only undefined.
 */
export const agentMessageBody = z.object({
  message: nulFreeText().min(1),
  conversationId: z.string().optional(),
  allowWrites: z.boolean().optional(),
});
export type AgentMessageBody = z.input<typeof agentMessageBody>;

export interface AgentUndoAction {
  type: 'keyword_add';
  payload: { keywordId: string; phrase: string; kind: string };
}

/** POST /projects/:projectId/agent/messages */
export interface AgentChatAnswer {
  /**
   * Required here though optional in the request, so a caller that sent none still receives one.
   */
  conversationId: string;
  message: string;
  undoActions: AgentUndoAction[];
}

export const agentRoutes = {
  sendMessage: route<AgentChatAnswer>()('POST', '/projects/:projectId/agent/messages', { body: agentMessageBody }),
};
