import type { AppContext } from '../context.js';
import type { JobHandler, JobType } from './queue.js';

/** How a job family joins the application's queue: its types and the handler built from the context. */
export interface JobRegistration {
  types: readonly JobType[];
  createHandler(context: AppContext): JobHandler;
}
