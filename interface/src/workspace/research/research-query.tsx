// The research view's page query. Changes replace the history entry, and several changes made before the next
// render build on each other instead of the last one winning.
import { createContext, useCallback, useContext, useMemo, useRef, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';

export interface ResearchQuery {
  query: URLSearchParams;
  replaceQuery: (change: (query: URLSearchParams) => void) => void;
}

const ResearchQueryContext = createContext<ResearchQuery | null>(null);

function useOwnResearchQuery(): ResearchQuery {
  const location = useLocation();
  const navigate = useNavigate();
  const shown = useRef(location.search);
  const latest = useRef(location.search);
  if (shown.current !== location.search) {
    shown.current = location.search;
    latest.current = location.search;
  }
  const query = useMemo(() => new URLSearchParams(location.search), [location.search]);
  const pathname = location.pathname;
  const replaceQuery = useCallback(
    (change: (query: URLSearchParams) => void) => {
      const next = new URLSearchParams(latest.current);
      change(next);
      const text = next.toString();
      const search = text ? `?${text}` : '';
      if (search === latest.current) return;
      latest.current = search;
      void navigate({ pathname, search }, { replace: true });
    },
    [navigate, pathname],
  );
  return useMemo(() => ({ query, replaceQuery }), [query, replaceQuery]);
}

export function ResearchQueryProvider({ children }: { children?: ReactNode }) {
  const value = useOwnResearchQuery();
  return <ResearchQueryContext.Provider value={value}>{children}</ResearchQueryContext.Provider>;
}

/** The provider's query, or one of the caller's own outside it. */
export function useResearchQuery(): ResearchQuery {
  const provided = useContext(ResearchQueryContext);
  const own = useOwnResearchQuery();
  return provided ?? own;
}
