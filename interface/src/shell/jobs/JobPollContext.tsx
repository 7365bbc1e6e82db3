import { createContext, useContext, type ReactNode } from 'react';
import { useJobPoll, type JobPollState } from './use-job-poll.js';

const JobPollContext = createContext<JobPollState | null>(null);

export interface JobPollProviderProps {
  projectId: string | null;
  children?: ReactNode;
}

/** One job list per current project, shared by the tray and every screen that starts or watches jobs. */
export function JobPollProvider({ projectId, children }: JobPollProviderProps) {
  const state = useJobPoll(projectId);
  return <JobPollContext.Provider value={state}>{children}</JobPollContext.Provider>;
}

export function useJobPollContext(): JobPollState {
  const state = useContext(JobPollContext);
  if (!state) throw new Error('useJobPollContext must be used within JobPollProvider');
  return state;
}
