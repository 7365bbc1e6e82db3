// What the engine's context holds of background runs, apart from the service that starts their checks (which sits
// above the job registry, and the registry's handlers take the context).
import type { StorefrontCode } from '@quillmap/core';
import type { BackgroundRunStartAnswer } from '@quillmap/core/contract';
import type { BackgroundRun } from '@quillmap/db';

export type BackgroundTrigger = BackgroundRun['trigger'];
export type BackgroundHost = BackgroundRun['host'];

export interface BackgroundRunStartRequest {
  trigger: BackgroundTrigger;
  host: BackgroundHost;
  onlyIfDue: boolean;
  online: boolean;
}

export interface CollectionPlan {
  projects: { id: string; keywords: number; markets: number; scheduled: number; storefronts: StorefrontCode[] }[];
  apps: number;
  markets: number;
  pairsScheduled: number;
}

export interface BackgroundRunService {
  recoverInterruptedRuns(): void;
  get(runId: string): BackgroundRun | null;
  getLast(): BackgroundRun | null;
  getActive(): BackgroundRun | null;
  start(request: BackgroundRunStartRequest): Promise<BackgroundRunStartAnswer>;
  recordSkipped(input: { trigger: BackgroundTrigger; host: BackgroundHost; skipReason: 'offline' | 'nothing_to_collect'; slotStartedAt: number }): BackgroundRun;
  watchJobs(run: BackgroundRun, plan: CollectionPlan): Promise<void>;
  finishRun(run: BackgroundRun, plan: CollectionPlan): void;
}
