/*
 * Passes a chat message posted to a project on to sendAgentMessage and turns its known failures
 * into HTTP answers. The project id and body are read before the try block, so their failures
 * bypass the mapping here. Inside it, the message of the caught error decides the answer, and
 * anything unrecognised is thrown on.
 */
import { isAiErrorCode } from '@quillmap/ai';
import { agentMessageBody, agentRoutes } from '@quillmap/core/contract';
import type { Hono } from 'hono';
import type { AppContext } from '../context.js';
import { AiProviderError } from '../errors.js';
import { AI_NOT_CONFIGURED_BODY } from '../lib/ai-not-configured.js';
import { projectIdOf } from '../lib/project-param.js';
import { readJsonBody } from '../lib/request-body.js';
import { routeTable } from '../lib/route-table.js';
import { PROJECT_ROOT } from '../middleware/project-roof.js';
import { sendAgentMessage } from '../services/agent-chat.js';

export type AgentRoutesContext = Pick<AppContext, 'db' | 'queue' | 'secrets' | 'aiHosts' | 'aiAgents'>;

/** The agent chat of a project, for any authenticated caller. */
export function createAgentRoutes(context: AgentRoutesContext): Hono {
  const routes = routeTable(PROJECT_ROOT);

  routes.on(agentRoutes.sendMessage, async (c, reply) => {
    const projectId = projectIdOf(c);
    const body = await readJsonBody(c, agentMessageBody, { invalid: 'message required.' });
    try {
      return reply(await sendAgentMessage(context, projectId, body));
    } catch (failure) {
      const reason = failure instanceof Error ? failure.message : '';
      // An agent program that cannot be started is no provider either.
      if (reason === 'AI_NOT_CONFIGURED') return reply.error(AI_NOT_CONFIGURED_BODY, 503);
      // The message is repeated as code only when isAiErrorCode accepts it. Any other provider
      // message goes out as error alone, so code never carries free text.
      if (failure instanceof AiProviderError) return reply.error(isAiErrorCode(reason) ? { error: reason, code: reason } : { error: reason }, 502);
      throw failure;
    }
  });

  return routes.hono;
}
