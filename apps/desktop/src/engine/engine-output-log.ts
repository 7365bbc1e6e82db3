// Runs in the desktop host only: the engine process's own output, appended to engine.log.
import { createWriteStream, type WriteStream } from 'node:fs';
import { dirname } from 'node:path';
import { ensurePrivateDir, PRIVATE_FILE_MODE, redactText, restrictToOwner } from '@quillmap/platform';
import type { UtilityOutputStream } from '../shell/types.js';

// A line longer than this is written in pieces rather than held back.
const MAX_PENDING_CHARS = 64 * 1024;

/**
 * One per engine process. Output is written a whole line at a time, so that redaction sees a key or token
 * that arrived in two chunks as one; the unfinished last line goes out when the streams end.
 */
export class EngineOutputLog {
  /** Settles once the file is closed: nothing of this log is written after it. */
  readonly closed: Promise<void>;
  private readonly file: WriteStream;
  private readonly pending: Record<UtilityOutputStream, string> = { stdout: '', stderr: '' };
  private ended = false;

  constructor(
    path: string,
    private readonly token: string,
  ) {
    // A full disk or an unwritable folder loses engine output; the engine still starts.
    try {
      ensurePrivateDir(dirname(path));
    } catch {
      // The stream below reports the same fault, and is ignored.
    }
    this.file = createWriteStream(path, { flags: 'a', mode: PRIVATE_FILE_MODE });
    // A stream that fails is destroyed and closes too.
    this.closed = new Promise((resolve) => this.file.once('close', () => resolve()));
    restrictToOwner(path);
    this.file.on('error', () => undefined);
  }

  /** Ends the log once the engine's output has ended, after `drainMs` at the latest; settles once it is closed. */
  close(drainMs: number): Promise<void> {
    if (!this.ended) {
      const timer = setTimeout(() => this.end(), drainMs);
      void this.closed.then(() => clearTimeout(timer));
    }
    return this.closed;
  }

  write(stream: UtilityOutputStream, chunk: string): void {
    if (this.ended) return;
    const text = this.pending[stream] + chunk;
    const cut = text.lastIndexOf('\n') + 1;
    if (cut > 0) {
      this.append(text.slice(0, cut));
      this.pending[stream] = text.slice(cut);
    } else {
      this.pending[stream] = text;
    }
    if (this.pending[stream].length > MAX_PENDING_CHARS) {
      this.append(this.pending[stream]);
      this.pending[stream] = '';
    }
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const stream of ['stdout', 'stderr'] as const) {
      if (this.pending[stream] !== '') this.append(`${this.pending[stream]}\n`);
      this.pending[stream] = '';
    }
    this.file.end();
  }

  private append(text: string): void {
    this.file.write(redactText(this.token === '' ? text : text.split(this.token).join('[redacted]')));
  }
}
