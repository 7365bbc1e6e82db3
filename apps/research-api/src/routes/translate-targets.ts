import type { TranslateTargets } from '@quillmap/core/contract';
import { Hono } from 'hono';
import type { AppContext } from '../context.js';
import { buildTranslateTargets } from '../services/translate-targets.js';
import { answer } from '../lib/answer.js';
import { projectIdOf } from '../lib/project-param.js';

export type TranslateTargetsRoutesContext = Pick<AppContext, 'db'>;

/** The translation dialog's one question: which locales and storefronts a listing may be translated to. */
export function createTranslateTargetsRoutes(context: TranslateTargetsRoutesContext): Hono {
  const { db } = context;
  const routes = new Hono();

  routes.get('/translate/targets', (c) => {
    const projectId = projectIdOf(c);
    return answer<TranslateTargets>(c, buildTranslateTargets(db, projectId));
  });

  return routes;
}
