// Runs in the desktop host only.
import { PACKAGED_BUILD } from '@quillmap/platform';

export type BuildFlavor = 'production' | 'qa' | 'dev';

/** What the host reports to the engine and the page; no build of the host produces "qa". */
export function buildFlavor(packaged: boolean = PACKAGED_BUILD): BuildFlavor {
  return packaged ? 'production' : 'dev';
}
