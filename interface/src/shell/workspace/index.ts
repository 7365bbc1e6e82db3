export { AppliedDeepLinks, deepLinkToRoute, type DeepLinkInput } from './deep-links.js';
export { pickCurrentProject, projectDisplayName, useWorkspace, WorkspaceProvider, type WorkspaceState } from './workspace-context.js';
