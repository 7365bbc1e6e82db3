// The places of the window-wide banners and dialogs whose content lives in modules of its own.
import '../../styles/banners.css';
import { CollectionDegradedBanner, DatabaseDamagedBanner, KeychainBanner, UpdateBanner } from '../banners/index.js';
import { DiagnosticsExportModal } from './ExportDiagnosticsDialog.js';
import { FindAppDialog } from './FindAppDialog.js';

/** Above the sidebar and the content; the banners decide by themselves when they show. */
export function WorkspaceBanners({ projectId }: { projectId: string | null }) {
  return (
    <div className="workspace-banners">
      <DatabaseDamagedBanner />
      <KeychainBanner />
      <UpdateBanner />
      {projectId ? <CollectionDegradedBanner projectId={projectId} /> : null}
    </div>
  );
}

export interface FindAppSlotProps {
  open: boolean;
  onClose: () => void;
  /** A project the search added or found: the workspace reloads its list and opens it. */
  onProject: (projectId: string) => void;
}

export function FindAppSlot({ open, onClose, onProject }: FindAppSlotProps) {
  return open ? <FindAppDialog onClose={onClose} onProjectOpened={onProject} /> : null;
}

export interface DiagnosticsSlotProps {
  open: boolean;
  onClose: () => void;
}

export function DiagnosticsSlot({ open, onClose }: DiagnosticsSlotProps) {
  return <DiagnosticsExportModal open={open} onClose={onClose} />;
}
