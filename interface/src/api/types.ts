// The engine's answers as the page reads them. Fields the page does not read yet stay loosely typed.

export type { JobJson, JobProgressInfo, JobStart, JobStatus } from '@quillmap/core/contract';

