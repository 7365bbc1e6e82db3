export * from './errors.js';
export * from './service-hosts.js';
export * from './runtime.js';
export * from './registry.js';
export { extractJsonObject, parseModelJson } from './parse.js';
export { containsPromptLeak, sanitizeAiError } from './sanitize.js';
export { completeStructured, type CompletionOptions } from './complete.js';
export { createRuntime, type CreateRuntimeOptions } from './create-runtime.js';
export { createAnthropicRuntime } from './http/anthropic.js';
export { createGoogleRuntime } from './http/google.js';
export { createOllamaRuntime } from './http/ollama.js';
export { createOpenAiCompatibleRuntime, createLmStudioRuntime } from './http/openai-compatible.js';
export { resolveDefaultAiRuntime, createProviderRuntime, assertAiConfigured, type ResolveAiRuntimeSeams } from './resolve.js';
export {
  createCliRuntime,
  unwrapCursorAgentPayload,
  CLI_TIMEOUTS,
  CLI_OUTPUT_LIMIT_BYTES,
  type CliRuntimeOptions,
  type CliTimeouts,
} from './cli-runtime.js';
export { CLI_COMMANDS, CURSOR_INSTALL_HINT, INVALID_MODEL_NAME, isSafeModelName, resolveCliBin, resolveCursorAgentBin, resolveOnPath } from './cli/programs.js';
export { extractCleanCliStderr, toSafeCliError } from './cli/agent-output.js';
export { ProgramRunFailure } from './cli/run-program.js';
export * from './prompts/index.js';
export { isAiProviderConfigured } from './configured.js';
