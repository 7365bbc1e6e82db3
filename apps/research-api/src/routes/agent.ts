import { Hono } from 'hono';
import { z } from 'zod';
import type { AppContext } from '../context.js';
import { requireProject } from '../lib/project-param.js';
import { readJsonBody } from '../lib/request-body.js';
import { sendAgentMessage } from '../services/agent-chat.js';

export type AgentRoutesContext = Pick<AppContext, 'db' | 'queue' | 'secrets' | 'aiHosts' | 'aiAgents'>;

const messageBodySchema = z.object({
  message: z.string().min(1),
  conversationId: z.string().optional(),
  allowWrites: z.boolean().optional(),
});

/** The agent chat of a project, for any authenticated caller. */
export function createAgentRoutes(context: AgentRoutesContext): Hono {
  const routes = new Hono();

  routes.post('/projects/:projectId/agent/messages', async (c) => {
    const projectId = requireProject(context.db, c);
    const body = await readJsonBody(c, messageBodySchema, { invalid: 'message required.' });
    return c.json(await sendAgentMessage(context, projectId, body));
  });

  return routes;
}
