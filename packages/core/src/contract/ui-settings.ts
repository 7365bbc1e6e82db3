// The interface settings: the application's look and last route, and each project's keyword view.
import { z } from 'zod';
import { route } from './route.js';

export const patchUiSchema = z.strictObject({
  theme: z.enum(['system', 'dark', 'light']).optional(),
  density: z.enum(['comfortable', 'compact']).optional(),
  lastRoute: z.strictObject({ path: z.string(), search: z.string().optional() }).nullable().optional(),
});
export type PatchUiBody = z.input<typeof patchUiSchema>;

export const patchProjectUiSchema = z.strictObject({
  keywordsView: z.enum(['table', 'matrix']).optional(),
  keywordsStorefront: z.string().min(2).max(3).optional(),
});
export type PatchProjectUiBody = z.input<typeof patchProjectUiSchema>;

export type Theme = 'system' | 'dark' | 'light';
export type Density = 'comfortable' | 'compact';

export interface LastRoute {
  path: string;
  search?: string;
}

/** GET and PATCH /settings/ui */
export interface UiSettings {
  theme: Theme;
  density: Density;
  lastRoute: LastRoute | null;
}

/** GET and PATCH /projects/:projectId/settings/ui */
export interface ProjectUiSettings {
  projectId: string;
  keywordsView: 'table' | 'matrix';
  keywordsStorefront: string;
}

/** A PATCH body the schema refused: the text the page shows, and the schema's issues for whoever reads it by hand. */
export interface UiSettingsRefusal {
  error: string;
  issues: { formErrors: string[]; fieldErrors: Record<string, string[] | undefined> };
}

export const uiSettingsRoutes = {
  get: route<UiSettings>()('GET', '/settings/ui'),
  patch: route<UiSettings, { errors: UiSettingsRefusal }>()('PATCH', '/settings/ui', { body: patchUiSchema }),
  project: route<ProjectUiSettings>()('GET', '/projects/:projectId/settings/ui'),
  patchProject: route<ProjectUiSettings, { errors: UiSettingsRefusal }>()('PATCH', '/projects/:projectId/settings/ui', { body: patchProjectUiSchema }),
};
