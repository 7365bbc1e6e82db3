// Adding tracked keywords: typed ones, the category's most searched ones and Apple Ads top terms, saved together.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { addKeywordPhrases, fetchAppleTopTerms, fetchPopularKeywords } from '../../api/keywords.js';
import { ProgressBar } from '../../shell/widgets/ProgressBar.js';
import { Button, Modal } from '../../shell/widgets/index.js';
import { StorefrontSelect } from '../../shell/widgets/StorefrontSelect.js';
import { KeywordPickTable, newPhrases, PendingKeywordChips, storefrontChoices, usePresentPhrases } from './keyword-picking.js';
import { errorMessage } from './keyword-table-rules.js';
import { parseKeywordInput } from './research-rules.js';

/**
 * Gathers keyword phrases in a pending list and sends them to the project in one request. Besides
 * the text box, two fetched lists feed it: popular keywords and Apple terms, both loaded again
 * whenever the project, storefront or scope changes. Nothing is written before save, which joins
 * the pending phrases with whatever is still typed and drops those already tracked. Adding and
 * saving share the existing set from usePresentPhrases, so both judge a phrase by the same data.
 * While a save runs, the saving flag disables the controls that add phrases or change the
 * storefront.
 */
export interface AddKeywordsModalProps {
  projectId: string;
  storefront: string;
  markets: readonly string[];
  existingPhrases: readonly string[];
  onClose: () => void;
  onSaved: () => void;
}

type Scope = 'category' | 'all';

/**
 * Reads only the name, through a cast and optional chaining, so null, undefined or a thrown string
 * gives false instead of a second error.
 */
function isAbort(failure: unknown): boolean {
  return (failure as { name?: unknown } | null)?.name === 'AbortError';
}

export function AddKeywordsModal({ projectId, storefront, markets, existingPhrases, onClose, onSaved }: AddKeywordsModalProps) {
  const [chosen, setChosen] = useState(storefront);
  const [text, setText] = useState('');
  const [pending, setPending] = useState<string[]>([]);
  const [scope, setScope] = useState<Scope>('category');
  // Stays null until an answer names a category. While it is null the scope button is hidden and
  // the Apple heading falls back to "your category".
  const [category, setCategory] = useState<string | null>(null);
  const [popular, setPopular] = useState<{ phrase: string; popularity: number }[]>([]);
  const [appleTerms, setAppleTerms] = useState<{ term: string; popularity: number }[]>([]);
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const inputRef = useRef<HTMLInputElement>(null);

  // A new storefront from the parent replaces the one picked here, because useState takes its
  // argument only on the first render.
  useEffect(() => setChosen(storefront), [storefront]);
  useEffect(() => inputRef.current?.focus(), []);

  const { existing, isPresent } = usePresentPhrases(existingPhrases, pending);

  useEffect(() => {
    const controller = new AbortController();
    // The abort signal goes only to the popular request, so this flag is what keeps a late Apple
    // answer for an earlier storefront or scope from being shown.
    let current = true;
    setLoading(true);
    setError(null);
    // Both answers are needed: Promise.all rejects as soon as one request fails, so a failed Apple
    // request also ends in the error branch, and neither list is filled from half a result.
    Promise.all([fetchPopularKeywords(projectId, chosen, scope, controller.signal), fetchAppleTopTerms(projectId, chosen)]).then(
      ([popularAnswer, appleAnswer]) => {
        if (!current) return;
        setCategory(popularAnswer.category ?? null);
        setPopular(popularAnswer.keywords);
        setAppleTerms(appleAnswer.suggestions.map(({ term, popularity }) => ({ term, popularity })));
        setLoading(false);
      },
      (failure: unknown) => {
        // The cleanup aborts the popular request on purpose, and that rejection must not appear as
        // an error or end the loading state of the request that followed.
        if (!current || isAbort(failure)) return;
        setPopular([]);
        setError(errorMessage(failure, 'Could not load popular keywords.'));
        setLoading(false);
      },
    );
    return () => {
      current = false;
      controller.abort();
    };
  }, [projectId, chosen, scope]);

  // Works through the functional form of setPending, so two additions before the next render both
  // land in the list instead of the second overwriting the first.
  const addPending = (phrases: readonly string[]) => {
    setPending((list) => {
      const next = [...list];
      for (const phrase of phrases) {
        // The phrase is lowercased for the lookup in existing but pushed as given: with "photo" in
        // existing, "Photo" is skipped. Testing next rather than list also drops a repeat within
        // the same batch.
        if (!existing.has(phrase.toLowerCase()) && !next.includes(phrase)) next.push(phrase);
      }
      return next;
    });
  };

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the
    // pending list.
    event.preventDefault();
    const phrases = parseKeywordInput(text);
    // Input that yields no phrase leaves the text box as it is, so the user can go on editing it.
    if (phrases.length === 0) return;
    addPending(phrases);
    setText('');
  };

  const save = () => {
    // Text that was typed but never added is saved too, so pressing Done right after typing loses
    // nothing.
    const phrases = newPhrases([...pending, ...parseKeywordInput(text)], existing);
    // With nothing new to send, Done acts like Cancel: no request is made and onSaved is not
    // called.
    if (phrases.length === 0) {
      onClose();
      return;
    }
    setSaving(true);
    setError(null);
    // Only a failure clears saving. After success the buttons stay disabled and onSaved decides
    // what happens next, so a second click cannot send the phrases again.
    addKeywordPhrases(projectId, phrases).then(onSaved, (failure: unknown) => {
      setError(errorMessage(failure, 'Could not save keywords.'));
      setSaving(false);
    });
  };

  const storefrontOptions = storefrontChoices(markets, chosen);

  return (
    <Modal
      title="Add keywords"
      className="modal--add-keywords"
      onClose={onClose}
      footer={
        <>
          <Button disabled={saving} onClick={onClose}>
            Cancel
          </Button>
          <Button variant="primary" disabled={saving} onClick={save}>
            {saving ? 'Saving…' : 'Done'}
          </Button>
        </>
      }
    >
      <form className="add-keywords__form" onSubmit={submit}>
        <input
          ref={inputRef}
          type="text"
          className="add-keywords__input"
          placeholder="Enter one or more keywords, separated by commas"
          aria-label="Keywords, separated by commas"
          value={text}
          onChange={(event) => setText(event.target.value)}
        />
        <Button type="submit" variant="primary" disabled={saving || text.trim() === ''}>
          Add
        </Button>
      </form>
      <PendingKeywordChips pending={pending} onRemove={(phrase) => setPending((list) => list.filter((item) => item !== phrase))} />
      <p className="add-keywords__source">
        Most searched keywords in <StorefrontSelect variant="inline" value={chosen} options={storefrontOptions} disabled={saving} onChange={setChosen} /> store
        {scope === 'category' && category ? ` for category ${category}` : ''}
        {category ? (
          <Button variant="ghost" className="add-keywords__scope" onClick={() => setScope(scope === 'category' ? 'all' : 'category')}>
            {scope === 'category' ? 'Show all categories' : 'Show app category'}
          </Button>
        ) : null}
      </p>
      {error ? (
        <p className="form-error" role="alert">
          {error}
        </p>
      ) : null}
      {loading ? (
        <ProgressBar indeterminate label="Loading popular keywords" />
      ) : popular.length === 0 ? (
        <p className="muted">No popular keywords found for this market.</p>
      ) : null}
      {appleTerms.length > 0 ? (
        <section className="add-keywords__apple" aria-labelledby="add-keywords-apple">
          <h3 id="add-keywords-apple">{`Top searched in ${category ?? 'your category'} (Apple Ads)`}</h3>
          <ul>
            {appleTerms.map(({ term, popularity }) => {
              // One result drives both the disabled state and the label. KeywordPickTable gets the
              // same test, so a phrase offered by both lists is marked alike in each.
              const present = isPresent(term);
              return (
                <li key={term}>
                  <span>{term}</span> <span className="muted">{popularity}</span>
                  <Button disabled={present || saving} onClick={() => addPending([term])}>
                    {present ? 'Added' : 'Add'}
                  </Button>
                </li>
              );
            })}
          </ul>
        </section>
      ) : null}
      {!loading && popular.length > 0 ? (
        <KeywordPickTable
          className="add-keywords__popular"
          scoreLabel="Popularity"
          scoreClassName="add-keywords__popularity"
          rows={popular.map(({ phrase, popularity }) => ({ phrase, score: popularity }))}
          isPresent={isPresent}
          disabled={saving}
          onAdd={(phrase) => addPending([phrase])}
        />
      ) : null}
    </Modal>
  );
}
