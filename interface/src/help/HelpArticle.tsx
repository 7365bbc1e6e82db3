// One help article in the reading pane; the one shown stays while the next loads.
import type { HelpArticleAnswer } from '@quillmap/core/contract';
import { useEffect, useState } from 'react';
import { fetchHelpArticle } from '../api/help.js';
import { EngineError } from '../shell/engine-client.js';
import { MarkdownText } from './MarkdownText.js';

export const ARTICLE_NOT_FOUND = 'Article not found.';

/**
 * Loads the article for the current id. Neither state is cleared when the id changes, so the
 * earlier article or error stays on screen until the new answer arrives.
 */
export function HelpArticle({ articleId }: { articleId: string }) {
  const [article, setArticle] = useState<HelpArticleAnswer | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    // Each run of the effect has its own flag. Moving from article A to B clears A's flag, so a
    // late answer for A can't overwrite B.
    let current = true;
    fetchHelpArticle(articleId).then(
      (answer) => {
        if (!current) return;
        setArticle(answer);
        setError(null);
      },
      (failure: unknown) => {
        if (!current) return;
        if (failure instanceof EngineError) setError(ARTICLE_NOT_FOUND);
        else setError(failure instanceof Error && failure.message ? failure.message : 'Load failed.');
      },
    );
    return () => {
      current = false;
    };
  }, [articleId]);

  // Checked before the article: a failed load shows its message even while an earlier article is
  // still held in state.
  if (error)
    return (
      <p className="help-article__error form-error" role="alert">
        {error}
      </p>
    );
  if (!article) return <p className="muted">Loading…</p>;
  return (
    <article className="help-article help-card">
      <h2>{article.title}</h2>
      {article.summary ? <p className="muted help-article__summary">{article.summary}</p> : null}
      <MarkdownText markdown={article.markdown ?? ''} />
    </article>
  );
}
