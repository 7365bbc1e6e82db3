import { isAiErrorCode } from '@quillmap/ai';
import { Hono } from 'hono';
import { z } from 'zod';
import type { AppContext } from '../context.js';
import { AiProviderError } from '../errors.js';
import { projectIdOf } from '../lib/project-param.js';
import { readJsonBody } from '../lib/request-body.js';
import { sendAgentMessage } from '../services/agent-chat.js';

export type AgentRoutesContext = Pick<AppContext, 'db' | 'queue' | 'secrets' | 'aiHosts' | 'aiAgents'>;

const AI_NOT_CONFIGURED = { error: 'Configure an AI provider first.', code: 'AI_NOT_CONFIGURED' } as const;

const messageBodySchema = z.object({
  message: z.string().min(1),
  conversationId: z.string().optional(),
  allowWrites: z.boolean().optional(),
});

/** The agent chat of a project, for any authenticated caller. */
export function createAgentRoutes(context: AgentRoutesContext): Hono {
  const routes = new Hono();

  routes.post('/agent/messages', async (c) => {
    const projectId = projectIdOf(c);
    const body = await readJsonBody(c, messageBodySchema, { invalid: 'message required.' });
    try {
      return c.json(await sendAgentMessage(context, projectId, body));
    } catch (failure) {
      const reason = failure instanceof Error ? failure.message : '';
      // An agent program that cannot be started is no provider either.
      if (reason === 'AI_NOT_CONFIGURED') return c.json(AI_NOT_CONFIGURED, 503);
      if (failure instanceof AiProviderError) return c.json(isAiErrorCode(reason) ? { error: reason, code: reason } : { error: reason }, 502);
      throw failure;
    }
  });

  return routes;
}
