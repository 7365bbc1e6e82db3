// The help screen: the searchable index of articles and fixed pages beside the chosen entry.
import type { HelpArticleAnswer } from '@quillmap/core/contract';
import { useEffect, useState } from 'react';
import { NavLink, useParams } from 'react-router-dom';
import '../styles/hubs.css';
import '../styles/help.css';
import { fetchHelpArticles } from '../api/help.js';
import { ScreenState } from '../shell/widgets/ScreenState.js';
import { ContactSupportForm } from './ContactSupportForm.js';
import { HelpArticle } from './HelpArticle.js';
import { HelpImprovePage } from './HelpImprovePage.js';
import { helpIndexEntries } from './help-index.js';

/**
 * Chooses the pane by the id in the route. Moving from one article to another keeps the same
 * `HelpArticle` mounted, since it has no key; that is what lets it show the old article while the
 * next loads.
 */
function ReadingPane({ articleId }: { articleId: string | undefined }) {
  if (articleId === undefined || articleId === '')
    return (
      <>
        <h2>Guides</h2>
        <p className="muted">Pick a topic. Search narrows the list.</p>
      </>
    );
  // The two fixed ids are matched before the article case, so an engine article with the id
  // "support" or "improve" would never be shown here.
  if (articleId === 'support')
    return (
      <>
        <h2>Contact support</h2>
        <ContactSupportForm />
      </>
    );
  if (articleId === 'improve') return <HelpImprovePage />;
  return <HelpArticle articleId={articleId} />;
}

export function HelpHub() {
  const { articleId } = useParams();
  const [articles, setArticles] = useState<HelpArticleAnswer[]>([]);
  const [search, setSearch] = useState('');

  // Loads the list once per mount; typing in the search box only filters what is already held. The
  // cleanup flag drops an answer that arrives after the hub is gone.
  useEffect(() => {
    let current = true;
    fetchHelpArticles().then(
      (list) => current && setArticles(list),
      () => {
        // Without the engine's articles the fixed pages are still listed.
      },
    );
    return () => {
      current = false;
    };
  }, []);

  // Worked out on each render from the list and the raw search text; `helpIndexEntries` does the
  // trimming and lower-casing. Until the articles arrive the list is empty, so only matching fixed
  // pages show: "logs" then leaves just Contact support, and "zzz" leaves nothing and brings up
  // the empty state.
  const entries = helpIndexEntries(articles, search);

  return (
    <div className="help-hub">
      <aside className="help-hub__index">
        <h1 className="help-hub__title">Help</h1>
        <input
          type="search"
          className="help-hub__search"
          placeholder="Search help…"
          aria-label="Search help"
          value={search}
          onChange={(event) => setSearch(event.target.value)}
        />
        {entries.length === 0 ? (
          <ScreenState state="empty" title="No articles" description="Try another search term." />
        ) : (
          <nav aria-label="Help topics" className="help-hub__entries">
            {entries.map((entry) => (
              <NavLink key={entry.id} to={entry.to} end className={({ isActive }) => (isActive ? 'help-entry help-entry--active' : 'help-entry')}>
                <span className="help-entry__title">{entry.title}</span>
                {entry.summary ? <span className="help-entry__summary muted">{entry.summary}</span> : null}
              </NavLink>
            ))}
          </nav>
        )}
      </aside>
      <div className="help-hub__pane" data-article-id={articleId}>
        <ReadingPane articleId={articleId} />
      </div>
    </div>
  );
}
