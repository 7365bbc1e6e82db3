import { z, type ZodType } from 'zod';
import type { AppContext } from '../context.js';
import type { JobHandler, JobType } from './queue.js';

/** The parameters of a job type that takes none: whatever its meta holds is left to its handler's own writes. */
export const noJobParams = z.object({});

/**
 * How a job family joins the application's queue: its types, the schema of the parameters its progress meta
 * holds (the queue parses them before the handler runs) and the handler built from the context.
 */
export interface JobRegistration<P = unknown> {
  types: readonly JobType[];
  params: ZodType<P>;
  createHandler(context: AppContext): JobHandler<P>;
}
