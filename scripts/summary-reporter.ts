import type { Reporter } from 'vitest/reporters';

type TaskLike = { type: string; mode?: string; result?: { state?: string }; tasks?: TaskLike[] };

/** Prints one plain closing line that CI reads: "Tests: N passed, N failed, N skipped". */
export default class SummaryReporter implements Reporter {
  onFinished(files: TaskLike[] = [], errors: unknown[] = []): void {
    let passed = 0;
    let failed = 0;
    let skipped = 0;
    const visit = (task: TaskLike): void => {
      if (task.type === 'test') {
        const state = task.result?.state;
        if (state === 'pass') passed += 1;
        else if (state === 'fail') failed += 1;
        else skipped += 1;
        return;
      }
      if (task.type === 'suite' && task.result?.state === 'fail' && !(task.tasks ?? []).length) failed += 1;
      for (const child of task.tasks ?? []) visit(child);
    };
    for (const file of files) {
      if (file.result?.state === 'fail' && !(file.tasks ?? []).length) failed += 1; // a file that failed to load
      visit(file);
    }
    failed += errors.length;
    console.log(`\nTests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
  }
}
