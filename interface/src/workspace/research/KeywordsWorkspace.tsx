// The research keywords workspace: the storefront the table shows, the board markets, and adding keywords.
import { useCallback, useEffect, useRef, useState } from 'react';
import { fetchMatrix, patchMarkets } from '../../api/rank-data.js';
import { getProjectUiSettings, patchProjectUiSettings } from '../../api/ui-settings.js';
import { useJobPollContext } from '../../shell/jobs/JobPollContext.js';
import { useLoad } from '../../shell/use-load.js';
import { Button, Modal } from '../../shell/widgets/index.js';
import { useWorkspace } from '../../shell/workspace/workspace-context.js';
import { MarketPicker } from '../shared/MarketPicker.js';
import { AddKeywordsModal } from './AddKeywordsModal.js';
import { AiSuggestionsModal } from './AiSuggestionsModal.js';
import { errorMessage } from './keyword-table-rules.js';
import { KeywordBoard } from './KeywordBoard.js';
import { KeywordTable } from './KeywordTable.js';
import { KeywordTipsButton, KeywordTipsModal } from './KeywordTips.js';
import { useResearchQuery } from './research-query.js';
import { pickStorefront, sameCode } from './research-rules.js';

/**
 * One value stands for all four dialogs, so at most one can be open; null means none is.
 */
type Dialog = 'add' | 'tips' | 'ai' | 'markets' | null;

/**
 * The project id is the key, so a change of project mounts a fresh inner component. Markets,
 * draft, phrases, open dialog and the record of the last saved storefront all start over instead
 * of carrying over from the previous project.
 */
export function KeywordsWorkspace() {
  const { project } = useWorkspace();
  if (!project) return null;
  return <ProjectKeywordsWorkspace key={project.projectId} projectId={project.projectId} />;
}

function ProjectKeywordsWorkspace({ projectId }: { projectId: string }) {
  const { query, replaceQuery } = useResearchQuery();
  const { jobs, pollJob } = useJobPollContext();
  const [boardMarkets, setBoardMarkets] = useState<readonly string[]>([]);
  // The draft the markets dialog edits. It is kept apart from boardMarkets so that cancelling
  // leaves the table's options and the storefront choice untouched.
  const [editedMarkets, setEditedMarkets] = useState<string[]>([]);
  const [storefront, setStorefrontState] = useState('US');
  const [existingPhrases, setExistingPhrases] = useState<string[]>([]);
  // Counters passed to the table and the board as refreshToken. They are raised together after a
  // save, so the number itself carries no meaning, only the change.
  const [tableToken, setTableToken] = useState(0);
  const [boardToken, setBoardToken] = useState(0);
  const [marketsError, setMarketsError] = useState<string | null>(null);
  const [dialog, setDialog] = useState<Dialog>(null);

  const queryStorefront = query.get('storefront');
  const inspectorId = query.get('inspector');
  const view = query.get('view');

  // Saving markets and the query's own update can both settle on one storefront; it is stored once.
  const saved = useRef<{ projectId: string; code: string } | null>(null);
  // The single path for a storefront choice that must last: it updates the state, then the query,
  // then the project's settings. The state and the query are set on every call, while the save is
  // skipped if this code was the last one recorded. Choosing 'DE' twice in a row therefore sends
  // one request, and 'DE', 'US', 'DE' sends three.
  const setStorefront = useCallback(
    (code: string) => {
      setStorefrontState(code);
      replaceQuery((next) => next.set('storefront', code));
      if (saved.current?.projectId === projectId && saved.current.code === code) return;
      const choice = { projectId, code };
      // Recorded before the request settles, so a second call made while the save is still under
      // way is skipped too.
      saved.current = choice;
      // The failure handler compares the object, not the code. If 'DE' fails after 'US' was
      // chosen, the record already holds the 'US' object and stays as it is.
      patchProjectUiSettings(projectId, { keywordsStorefront: code }).catch(() => {
        // A refused save is tried again at the next choice of the same storefront.
        if (saved.current === choice) saved.current = null;
      });
    },
    [projectId, replaceQuery],
  );

  const raiseTokens = () => {
    setTableToken((token) => token + 1);
    setBoardToken((token) => token + 1);
  };
  // Both adding dialogs close and let the views reload once keywords are saved.
  const afterKeywordsSaved = () => {
    setDialog(null);
    raiseTokens();
  };

  // Loads the board's markets and the phrases of both keyword groups once per project. The phrases
  // go to the adding dialogs, and the table replaces them through onRowsChange. The cleanup flag
  // keeps an answer that arrives after unmounting from setting state.
  useEffect(() => {
    let current = true;
    fetchMatrix(projectId).then(
      (matrix) => {
        if (!current) return;
        setBoardMarkets(matrix.markets);
        setEditedMarkets([...matrix.markets]);
        setExistingPhrases([...matrix.groups.appStorePage, ...matrix.groups.ideas].map((row) => row.phrase));
      },
      () => {
        // A failed load ends with no markets, which the rest of the component accepts:
        // marketOptions falls back to the current storefront, and the effect below stores nothing.
        if (!current) return;
        setBoardMarkets([]);
        setEditedMarkets([]);
      },
    );
    return () => {
      current = false;
    };
  }, [projectId]);

  // Every run reads the stored choice again; only the newest run may act.
  const choices = useLoad();
  // Settles the storefront whenever the project, the markets or the query changes. The query wins,
  // then the stored setting, then 'US': with no query value and a stored 'DE', wanted becomes
  // 'DE'. A failed settings request is swallowed, so the second step still runs with the value
  // wanted had at the start. pickStorefront then sets that wish against the board's markets.
  useEffect(() => {
    const choice = choices.start();
    let wanted = queryStorefront || 'US';
    void getProjectUiSettings(projectId)
      .then(
        (settings) => {
          wanted = queryStorefront || settings.keywordsStorefront || wanted;
        },
        () => undefined,
      )
      .then(() => {
        if (!choice.current()) return;
        const chosen = pickStorefront(wanted, boardMarkets);
        setStorefrontState(chosen);
        // With no markets, loaded or failed, the choice is shown but not stored. Otherwise a
        // fallback made before the markets arrive could overwrite the user's saved storefront.
        if (boardMarkets.length === 0) return;
        // Nothing is written when the wanted code stands. If 'FR' was wanted and 'US' chosen,
        // setStorefront puts 'US' in the query, which runs this effect again; that run wants 'US'
        // and stops here once pickStorefront keeps it.
        if (sameCode(wanted, chosen) && (!queryStorefront || sameCode(queryStorefront, chosen))) return;
        setStorefront(chosen);
      });
  }, [projectId, boardMarkets, queryStorefront, setStorefront, choices]);

  // A null or empty id removes the parameter from the query rather than leaving it blank.
  const setInspectorId = useCallback(
    (id: string | null) => {
      replaceQuery((next) => {
        if (id) next.set('inspector', id);
        else next.delete('inspector');
      });
    },
    [replaceQuery],
  );

  const openMarkets = () => {
    // Starts the draft from the saved markets again, dropping edits left by an earlier cancel.
    // With no saved markets the draft is left as it was.
    if (boardMarkets.length > 0) setEditedMarkets([...boardMarkets]);
    setMarketsError(null);
    setDialog('markets');
  };

  // The list the server returns, not the draft, becomes the board's markets. On failure the dialog
  // stays open with the draft intact and shows the message, so the user can try again.
  const saveMarkets = () => {
    setMarketsError(null);
    patchMarkets(projectId, editedMarkets).then(
      ({ storefronts }) => {
        setBoardMarkets(storefronts);
        setEditedMarkets([...storefronts]);
        setDialog(null);
        raiseTokens();
        // The storefront on show may not be among the new markets. It is stored again only if
        // pickStorefront moves it to another code.
        const next = pickStorefront(storefront, storefronts);
        if (!sameCode(next, storefront)) setStorefront(next);
      },
      (failure: unknown) => setMarketsError(errorMessage(failure, 'Could not save markets.')),
    );
  };

  // Not empty even before the markets load or after they fail: the current storefront is then the
  // sole option.
  const marketOptions = boardMarkets.length > 0 ? boardMarkets : [storefront];

  return (
    <div className="keywords-workspace">
      <div className="keywords-workspace__toolbar">
        <Button onClick={openMarkets}>
          <span aria-hidden="true">+ </span>Markets
        </Button>
        <Button variant="primary" onClick={() => setDialog('add')}>
          Add keywords
        </Button>
        <KeywordTipsButton onClick={() => setDialog('tips')} />
        <Button onClick={() => setDialog('ai')}>AI suggestions</Button>
      </div>
      {view === 'matrix' ? (
        <KeywordBoard project={{ projectId }} refreshToken={boardToken} />
      ) : (
        <KeywordTable
          project={{ projectId }}
          storefront={storefront}
          marketOptions={marketOptions}
          onStorefrontChange={setStorefront}
          inspectorId={inspectorId}
          onInspectorId={setInspectorId}
          refreshToken={tableToken}
          onRowsChange={setExistingPhrases}
          onAddKeywords={() => setDialog('add')}
        />
      )}
      {dialog === 'add' ? (
        <AddKeywordsModal
          projectId={projectId}
          storefront={storefront}
          markets={marketOptions}
          existingPhrases={existingPhrases}
          onClose={() => setDialog(null)}
          onSaved={afterKeywordsSaved}
        />
      ) : null}
      {dialog === 'tips' ? <KeywordTipsModal onClose={() => setDialog(null)} /> : null}
      {dialog === 'ai' ? (
        <AiSuggestionsModal
          projectId={projectId}
          storefront={storefront}
          markets={marketOptions}
          existingPhrases={existingPhrases}
          jobs={jobs}
          pollJob={pollJob}
          onClose={() => setDialog(null)}
          onSaved={afterKeywordsSaved}
        />
      ) : null}
      {dialog === 'markets' ? (
        <Modal
          title="Board markets"
          className="modal--board-markets"
          onClose={() => setDialog(null)}
          footer={
            <>
              <Button onClick={() => setDialog(null)}>Cancel</Button>
              <Button variant="primary" onClick={saveMarkets}>
                Save order
              </Button>
            </>
          }
        >
          {marketsError ? (
            <p className="form-error" role="alert">
              {marketsError}
            </p>
          ) : null}
          <MarketPicker selected={editedMarkets} onChange={setEditedMarkets} />
        </Modal>
      ) : null}
    </div>
  );
}
