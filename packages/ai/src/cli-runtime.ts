import type { AiRuntime, AiRuntimeConfig } from './runtime.js';

const NOT_CONFIGURED = 'CLI provider not configured';

/** Command-line agents are not run yet: their runtime reports itself unavailable. */
export function createCliRuntime(_config: AiRuntimeConfig): AiRuntime {
  return {
    async testConnection() {
      return { ok: false, message: `${NOT_CONFIGURED}.` };
    },
    async completeStructured() {
      throw new Error(NOT_CONFIGURED);
    },
  };
}
