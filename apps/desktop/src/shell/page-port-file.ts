// Runs in the desktop host only: the page server's port from the last launch, kept in the user-data folder. The
// page's origin holds its local storage (what's new seen, theme, density), so it must not change between launches.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PRIVATE_FILE_MODE, restrictToOwner } from '@quillmap/platform';

export const PAGE_PORT_FILE = 'page-port';

function isPort(value: number): boolean {
  return Number.isInteger(value) && value >= 1024 && value <= 65535;
}

/** The port kept in the folder, or undefined when there is none or the file holds anything else. */
export function readPagePort(userDataDir: string): number | undefined {
  let text: string;
  try {
    text = readFileSync(join(userDataDir, PAGE_PORT_FILE), 'utf8');
  } catch {
    return undefined;
  }
  const port = /^\d{1,5}\n?$/.test(text) ? Number(text.trim()) : NaN;
  return isPort(port) ? port : undefined;
}

/** Keeps the port for the next launch, readable by the user alone. */
export function writePagePort(userDataDir: string, port: number): void {
  if (!isPort(port)) return;
  const file = join(userDataDir, PAGE_PORT_FILE);
  writeFileSync(file, `${port}\n`, { mode: PRIVATE_FILE_MODE });
  // The mode above applies only to a new file.
  restrictToOwner(file);
}
