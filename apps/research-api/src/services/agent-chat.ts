// The in-app agent chat: one user message in, one assistant message out, with at most one agent tool run on the
// way against the chat's own project.
import { assertAiConfigured, buildAgentChatPrompt, completeStructured } from '@quillmap/ai';
import {
  addAgentMessage,
  AGENT_TOOL_NAMES,
  executeAgentTool,
  getOrCreateConversation,
  listLatestMessages,
  type DbConnection,
} from '@quillmap/db';
import { z } from 'zod';
import { AiProviderError } from '../errors.js';
import type { JobQueue } from '../jobs/queue.js';
import { resolveJobAiRuntime, startCheckJob, type AiJobSeams } from '../jobs/registry.js';
import type { AgentChatAnswer, AgentUndoAction } from '@quillmap/core/contract';

/** How many of the conversation's messages the prompt carries, the new one included. */
export const AGENT_HISTORY_LIMIT = 8;

export const agentToolPlanSchema = z.object({
  reply: z.string(),
  tool: z.string().optional(),
  toolInput: z.record(z.string(), z.unknown()).optional(),
});

export type AgentToolPlan = z.output<typeof agentToolPlanSchema>;

export interface AgentChatRequest {
  message: string;
  conversationId?: string;
  allowWrites?: boolean;
}

export interface AgentChatDeps extends AiJobSeams {
  db: DbConnection;
  queue: JobQueue;
}

function isToolName(name: string): boolean {
  return (AGENT_TOOL_NAMES as readonly string[]).includes(name);
}

function assistantText(reply: string, toolResult: { value: unknown } | null): string {
  if (toolResult === null) return reply;
  const toolPart = `Tool result:\n${JSON.stringify(toolResult.value, null, 2)}`;
  return reply === '' ? toolPart : `${reply}\n\n${toolPart}`;
}

/**
 * Answers one chat message of a project that exists. The user message is stored first and stays stored when
 * anything later fails (the AI call, a tool); the assistant message only once the whole answer is ready.
 * Fails with "AI_NOT_CONFIGURED" without a provider and with `AiProviderError` when the provider's call fails.
 */
export async function sendAgentMessage(deps: AgentChatDeps, projectId: string, request: AgentChatRequest): Promise<AgentChatAnswer> {
  const { db } = deps;
  const allowWrites = request.allowWrites === true;
  const conversation = getOrCreateConversation(db, projectId, request.conversationId);
  addAgentMessage(db, conversation.id, 'user', request.message);

  const runtime = await resolveJobAiRuntime(db, deps);
  assertAiConfigured(runtime);
  // Read after the runtime: a message another request stored meanwhile belongs to this history too.
  const history = listLatestMessages(db, conversation.id, AGENT_HISTORY_LIMIT);
  const prompt = buildAgentChatPrompt({ toolNames: AGENT_TOOL_NAMES, projectId, history, message: request.message });
  let plan: AgentToolPlan;
  try {
    plan = await completeStructured(runtime, agentToolPlanSchema, prompt);
  } catch (failure) {
    throw new AiProviderError(failure);
  }

  const named = plan.tool !== undefined && plan.tool !== '' ? plan.tool : null;
  let toolInput = plan.toolInput;
  let toolResult: { value: unknown } | null = null;
  const undoActions: AgentUndoAction[] = [];
  if (named !== null && toolInput !== undefined && isToolName(named)) {
    // The chat's project, whatever the model wrote: a reply must never reach another project's data.
    toolInput = { ...toolInput, project_id: projectId };
    const value = executeAgentTool(named, toolInput, {
      db,
      allowWrites,
      startCheckJob: (project, storefronts) => startCheckJob(deps, project, storefronts),
    });
    toolResult = { value };
    if (allowWrites && named === 'keyword_add') {
      undoActions.push({ type: 'keyword_add', payload: value as AgentUndoAction['payload'] });
    }
  }

  const content = assistantText(plan.reply, toolResult);
  addAgentMessage(db, conversation.id, 'assistant', content, {
    toolCallsJson: named === null ? null : JSON.stringify({ name: named, input: toolInput }),
    undoActionsJson: undoActions.length > 0 ? JSON.stringify(undoActions) : null,
  });
  return { conversationId: conversation.id, message: content, undoActions };
}
