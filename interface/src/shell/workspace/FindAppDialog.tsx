// "Find your app": search the public store by name or id and open (or create) the app's project.
import { useEffect, useRef, useState, type FormEvent, type RefObject } from 'react';
import { addProject, searchAppStore } from '../../api/projects.js';
import type { AppSearchResult } from '@quillmap/core/contract';
import { useLoad } from '../use-load.js';
import { AppIcon } from '../widgets/Artwork.js';
import { StorefrontSelect } from '../widgets/StorefrontSelect.js';
import { Button, Modal, ProgressBar } from '../widgets/index.js';

/**
 * Falls back for anything that is not an Error and for an Error with an empty message, so the
 * alert never appears without text.
 */
function failureText(failure: unknown, fallback: string): string {
  return failure instanceof Error && failure.message ? failure.message : fallback;
}

export interface FindAppPanelProps {
  /**
   * Called once the server side has answered with a project id; the panel does not navigate or
   * close by itself.
   */
  onProjectOpened: (projectId: string) => void;
  /**
   * Lets a surrounding dialog put the focus into the search field; without it the panel works the
   * same.
   */
  inputRef?: RefObject<HTMLInputElement | null>;
}

/**
 * Runs two requests that are guarded differently. A search may be overtaken, so its answer counts
 * only while its ticket is current; opening an app must not run twice, so a ref blocks a second
 * start.
 */
export function FindAppPanel({ onProjectOpened, inputRef }: FindAppPanelProps) {
  const [query, setQuery] = useState('');
  const [storefront, setStorefront] = useState('US');
  const [results, setResults] = useState<AppSearchResult[]>([]);
  const [searching, setSearching] = useState(false);
  // The track id being opened, or null; while set it disables the whole result list, not just the
  // clicked row.
  const [openingId, setOpeningId] = useState<number | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Refs as well as state: a second click in the same turn must see the first one.
  const opening = useRef(false);
  // A search answered after the storefront changed belongs to the old storefront.
  const searches = useLoad();

  const search = async (event: FormEvent) => {
    event.preventDefault();
    // Blank input ends here, before the earlier results are cleared. The text is searched as
    // typed, apart from the spaces around it.
    const text = query.trim();
    if (!text) return;
    // Taken before the request starts, so each step after the await can tell whether this search
    // still counts.
    const ticket = searches.start();
    setSearching(true);
    setError(null);
    setResults([]);
    try {
      const found = await searchAppStore(text, storefront);
      if (ticket.current()) setResults(found);
    } catch (failure) {
      if (ticket.current()) setError(failureText(failure, 'Search failed.'));
    } finally {
      // An overtaken search must leave the flag alone, or it would end the busy display of the
      // search that replaced it.
      if (ticket.current()) setSearching(false);
    }
  };

  const changeStorefront = (code: string) => {
    searches.drop();
    // The dropped search no longer resets the flag in its `finally`, so it is cleared here;
    // otherwise the form would stay disabled.
    setSearching(false);
    setStorefront(code);
    // Clearing the list keeps results and storefront in step: `open` sends the current storefront
    // along with the chosen app.
    setResults([]);
    setError(null);
  };

  const open = async (result: AppSearchResult) => {
    // The ref changes at once, while `openingId` is seen only after the next render, too late for
    // a quick second click.
    if (opening.current) return;
    opening.current = true;
    setOpeningId(result.trackId);
    setError(null);
    try {
      const answer = await addProject(result.trackId, storefront);
      // Released before the callback runs, so the guard is free again whatever the caller does
      // with the id.
      opening.current = false;
      onProjectOpened(answer.projectId);
    } catch (failure) {
      opening.current = false;
      // Only a failure clears the id, which enables the results for another try. After a success
      // they stay disabled for as long as the panel remains mounted.
      setOpeningId(null);
      setError(failureText(failure, 'Could not open app.'));
    }
  };

  // Disabling the submit button also stops Enter in the field from submitting the form, so no
  // search starts while an app is being opened.
  const busy = searching || openingId !== null;
  return (
    <div className="find-app">
      <p className="muted">Search by name or paste an App Store id.</p>
      <form className="find-app__form" onSubmit={(event) => void search(event)}>
        <input
          ref={inputRef}
          className="find-app__input"
          type="text"
          placeholder="App name or Apple id…"
          aria-label="Search apps"
          value={query}
          onChange={(event) => setQuery(event.target.value)}
        />
        <Button type="submit" variant="primary" disabled={busy}>
          {searching ? 'Searching…' : 'Search'}
        </Button>
        <StorefrontSelect value={storefront} onChange={changeStorefront} disabled={busy} />
      </form>
      {error ? (
        <p className="form-error" role="alert">
          {error}
        </p>
      ) : null}
      {searching ? <ProgressBar indeterminate label="Searching App Store" /> : null}
      {results.length > 0 ? (
        <ul className="find-app__results">
          {results.map((result) => (
            <li key={result.trackId}>
              <button type="button" className="find-app__result" disabled={openingId !== null} onClick={() => void open(result)}>
                <AppIcon name={result.trackName} artworkUrl={result.artworkUrl100} className="find-app__artwork" />
                <span className="find-app__text">
                  <strong className="find-app__name">{result.trackName}</strong>
                  <span className="find-app__meta muted">{`${result.primaryGenreName || 'App'} · id ${result.trackId}`}</span>
                </span>
              </button>
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}

/** The dialog the workspace opens; an opened app is handed to the workspace, which closes it and lands on Home. */
export function FindAppDialog({ onClose, onProjectOpened }: { onClose: () => void; onProjectOpened: (projectId: string) => void }) {
  const inputRef = useRef<HTMLInputElement>(null);
  // After the dialog focused its own box, so the input ends up with the focus.
  useEffect(() => {
    // React attaches refs before it runs effects, so the panel's input is already there; the empty
    // dependency list keeps later renders from pulling the focus back.
    inputRef.current?.focus();
  }, []);

  return (
    <Modal title="Find your app" className="modal--find-app" onClose={onClose}>
      <FindAppPanel inputRef={inputRef} onProjectOpened={onProjectOpened} />
    </Modal>
  );
}
