export { AppliedDeepLinks, deepLinkToRoute, type DeepLinkInput } from './deep-links.js';
export { pickCurrentProject, projectDisplayName, useWorkspace, WorkspaceProvider, type WorkspaceState } from './workspace-context.js';
export { SIDEBAR_COLLAPSE_WIDTH, WorkspaceLayout, type PaletteAction } from './WorkspaceLayout.js';
export { applyUiSettings, resolveTheme, useUiSettings } from './ui-settings.js';
export { ReleaseNotesModal, useAppVersion, WhatsNewGate } from './WhatsNew.js';
export { FindAppDialog, FindAppPanel, type FindAppPanelProps } from './FindAppDialog.js';
export { DIAGNOSTICS_PREPARE_FAILED, DiagnosticsExportModal, type DiagnosticsExportModalProps } from './ExportDiagnosticsDialog.js';
