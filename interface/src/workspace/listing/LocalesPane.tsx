// The Locales pane: every locale with its status and pre-flight counts, the editor of the open one, and a summary.
import { localesMatch, type PreflightField, type PreflightResult } from '@quillmap/core';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { acknowledgeFinding, applyPreflightFix, fetchAiGenerations, fetchLocale, fetchLocales, patchLocale, runPreflightCheck } from '../../api/listing.js';
import type { AiGenerationView, LocaleDetailAnswer } from '@quillmap/core/contract';
import { Button } from '../../shell/widgets/Button.js';
import { InlineLoading } from '../../shell/widgets/Spinner.js';
import { PreflightPanel } from '../shared/PreflightPanel.js';
import type { Notice } from './listing-texts.js';
import { GenerationLogModal, LocaleEditor, sameTexts, type LocaleTexts } from './LocaleEditor.js';
import { localeSummaryFindings, readLocaleRows, type LocaleRow } from './locale-texts.js';
import { messageOf } from './use-listing-load.js';
import { useLoad, useMounted } from '../../shell/use-load.js';

/**
 * Fills gaps with empty strings exactly as the editor does for its initial state. If the two
 * differed, an untouched locale would look edited to saveIfEdited and be stored needlessly.
 */
function storedTexts(detail: LocaleDetailAnswer): LocaleTexts {
  const search = detail.fieldGroups?.searchMetadata;
  const copy = detail.fieldGroups?.conversionCopy;
  return {
    name: search?.name ?? '',
    subtitle: search?.subtitle ?? '',
    keywordsField: search?.keywordsField ?? '',
    promotionalText: copy?.promotionalText ?? '',
    description: copy?.description ?? '',
  };
}

/**
 * One rule can report on several fields, so the rule id alone would not identify a finding.
 */
const pairKey = (ruleId: string, field: string) => `${ruleId}::${field}`;

export function LocalesPane({ project }: { project: { projectId: string; artworkUrl100: string | null } }) {
  const { projectId, artworkUrl100 } = project;
  const [rows, setRows] = useState<LocaleRow[] | null>(null);
  const [selected, setSelected] = useState<string | null>(null);
  const [detail, setDetail] = useState<LocaleDetailAnswer | null>(null);
  const [listLoading, setListLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [logOpen, setLogOpen] = useState(false);
  const [generations, setGenerations] = useState<AiGenerationView[]>([]);
  // The newest pre-flight answer for the open locale, which takes precedence over the one
  // delivered with detail. Opening a locale resets it to null.
  const [override, setOverride] = useState<PreflightResult | null>(null);
  const [acknowledging, setAcknowledging] = useState(false);
  const [localeLoading, setLocaleLoading] = useState(false);
  const [saving, setSaving] = useState(false);
  const [editorNotice, setEditorNotice] = useState<Notice | null>(null);
  // Part of the editor's key; it goes up with each locale that loads successfully.
  const [opened, setOpened] = useState(0);
  const mounted = useMounted();
  // Each answer that would replace what is shown has a slot; only the newest request's answer counts.
  const listLoads = useLoad();
  const localeLoads = useLoad();
  const checks = useLoad();
  // Mirrors selected for asynchronous code. After an await, a callback still sees the state of the
  // render that created it, while the ref tells which locale is open now.
  const selectedRef = useRef<string | null>(null);
  // What the editor last reported, null until the editor of a newly opened locale has mounted.
  const editorTexts = useRef<LocaleTexts | null>(null);
  // The stored texts that edits are measured against, moved forward by each successful save.
  const loadedTexts = useRef<LocaleTexts | null>(null);

  // Leaves the existing rows in place, so a reload after a save keeps the table visible and the
  // loading line shows just for the first load. An outdated answer returns before touching the
  // loading flag, which by then belongs to the newer request.
  const loadList = useCallback(() => {
    const ticket = listLoads.start();
    setListLoading(true);
    setError(null);
    return fetchLocales(projectId).then(
      (answer) => {
        if (!ticket.current()) return;
        setRows(readLocaleRows(answer.locales));
        setListLoading(false);
      },
      (failure: unknown) => {
        if (!ticket.current()) return;
        setError(messageOf(failure) ?? 'Failed to load locales');
        setListLoading(false);
      },
    );
  }, [projectId, listLoads]);

  useEffect(() => {
    void loadList();
  }, [loadList]);

  const openLocale = useCallback(
    (code: string) => {
      const ticket = localeLoads.start();
      // Comparing locale codes cannot catch a check still running when the same locale is
      // reopened, as applyFix does, so the slot is dropped as well.
      checks.drop();
      // Set right away, not when the answer arrives, so work still running for the previous locale
      // already sees that it is no longer open.
      selectedRef.current = code;
      editorTexts.current = null;
      loadedTexts.current = null;
      setSelected(code);
      setOverride(null);
      // Removes the editor while the locale loads, and its cleanup cancels a pre-flight still
      // waiting on the timer.
      setDetail(null);
      setEditorNotice(null);
      setLocaleLoading(true);
      return fetchLocale(projectId, code)
        .then(
          (answer) => {
            if (!ticket.current()) return;
            // Has to be in place before the editor mounts and reports its texts, because
            // saveIfEdited treats a missing baseline as nothing to save.
            loadedTexts.current = storedTexts(answer);
            setDetail(answer);
            // Gives the editor a new key, for example from "fr-FR#1" to "fr-FR#2", so it starts
            // from the fetched texts.
            setOpened((n) => n + 1);
          },
          (failure: unknown) => {
            if (!ticket.current()) return;
            setError(messageOf(failure) ?? 'Could not load locale.');
          },
        )
        .finally(() => {
          // An outdated request must not hide the loading line of the one that replaced it.
          if (ticket.current()) setLocaleLoading(false);
        });
    },
    [projectId, localeLoads, checks],
  );

  /** Sends a pre-flight and shows its answer unless a newer one was asked for meanwhile. */
  const check = useCallback(
    async (code: string, texts?: LocaleTexts): Promise<PreflightResult | null> => {
      const ticket = checks.start();
      const result = await runPreflightCheck(projectId, code, texts);
      // Null means the answer was outdated, not that the check failed; a failure rejects and is
      // left to the caller.
      if (!ticket.current() || selectedRef.current !== code) return null;
      setOverride(result);
      return result;
    },
    [projectId, checks],
  );

  const debouncedCheck = useCallback(
    (texts: LocaleTexts) => {
      const code = selectedRef.current;
      // A failed check leaves the last result shown.
      if (code !== null) check(code, texts).catch(() => undefined);
    },
    [check],
  );

  /** Stores the texts as the locale's draft; false when that failed (the editor shows why). */
  const saveDraft = useCallback(
    async (texts: LocaleTexts): Promise<boolean> => {
      const code = selectedRef.current;
      if (code === null) return false;
      setEditorNotice(null);
      setSaving(true);
      try {
        await patchLocale(projectId, code, texts);
        // Without this, saveIfEdited would store the same texts again before the next fix. The
        // test keeps a late save from overwriting the baseline of another locale opened meanwhile.
        if (selectedRef.current === code) loadedTexts.current = texts;
        const result = await check(code);
        if (mounted() && selectedRef.current === code) {
          // Brings detail in line with what was stored, without changing opened, so the editor
          // stays mounted and keeps anything typed during the save. When the check came back null,
          // the previous preflight stays.
          setDetail((current) =>
            current === null
              ? current
              : {
                  ...current,
                  ...(result ? { preflight: result } : {}),
                  draft: { ...current.draft, ...texts },
                  fieldGroups: {
                    searchMetadata: { name: texts.name, subtitle: texts.subtitle, keywordsField: texts.keywordsField },
                    conversionCopy: { promotionalText: texts.promotionalText, description: texts.description },
                  },
                },
          );
          setEditorNotice({ kind: 'success', text: 'Draft saved.' });
        }
        // Not awaited: the refreshed row counts are a side effect that callers need not wait for.
        void loadList();
        return true;
      } catch (failure) {
        if (mounted() && selectedRef.current === code) setEditorNotice({ kind: 'error', text: messageOf(failure) ?? 'Could not save draft.' });
        return false;
      } finally {
        if (mounted()) setSaving(false);
      }
    },
    [projectId, check, loadList],
  );

  // Fixes and acknowledgements work on the stored copy, so unsaved edits are stored first.
  const saveIfEdited = async (): Promise<boolean> => {
    // True means the caller may go on, either because nothing differs or because the save worked.
    // With "Notes" loaded and "Notes " in the editor, the texts differ and are saved first.
    const texts = editorTexts.current;
    const loaded = loadedTexts.current;
    if (texts === null || loaded === null || sameTexts(texts, loaded)) return true;
    return saveDraft(texts);
  };

  const shown = override ?? detail?.preflight ?? null;

  const applyFix = async (ruleId: string) => {
    const code = selectedRef.current;
    if (code === null) return;
    setError(null);
    // Stops here when the save failed, since the fix would otherwise run on a stored copy that
    // lacks the user's edits. The reason already stands in the editor's notice.
    if (!(await saveIfEdited())) return;
    try {
      await applyPreflightFix(projectId, code, [ruleId]);
      // Fetches the locale again because the fix changed the stored texts, not those in the
      // editor. Skipped when the user has moved on, so they are not pulled back.
      if (mounted() && selectedRef.current === code) await openLocale(code);
    } catch (failure) {
      if (mounted()) setError(messageOf(failure) ?? 'Could not apply fix.');
    }
  };

  // Marks matching warnings as acknowledged in a copy of the result on screen; findings of another
  // severity stay as they are even when rule and field match. The copy goes into the override, so
  // detail is left unchanged.
  const markAcknowledged = (keys: ReadonlySet<string>) =>
    setOverride((current) => {
      const base = current ?? detail?.preflight ?? null;
      if (base === null) return current;
      return {
        ...base,
        findings: base.findings.map((finding) => (finding.severity === 'warning' && keys.has(pairKey(finding.ruleId, finding.field)) ? { ...finding, acknowledged: true } : finding)),
      };
    });

  const acknowledgePairs = async (pairs: readonly [string, PreflightField][]) => {
    const code = selectedRef.current;
    // An empty list returns before the busy flag is set, so "acknowledge all" with nothing open
    // does nothing.
    if (code === null || pairs.length === 0) return;
    setError(null);
    setAcknowledging(true);
    try {
      // Has to come before the marking, because saving runs its own check and that answer would
      // replace the marks. The early return still passes through finally, which clears the busy
      // flag.
      if (!(await saveIfEdited())) return;
      // Shows the result before the requests are sent; the check after the loop then replaces it
      // with the real answer.
      markAcknowledged(new Set(pairs.map(([ruleId, field]) => pairKey(ruleId, field))));
      // Sent one at a time, so the check that follows starts after the last one has been answered.
      for (const [ruleId, field] of pairs) await acknowledgeFinding(projectId, { languageCode: code, ruleId, field });
      await check(code);
      void loadList();
    } catch (failure) {
      if (mounted()) setError(messageOf(failure) ?? 'Could not acknowledge the warning.');
    } finally {
      if (mounted()) setAcknowledging(false);
    }
  };

  const acknowledgeAll = () => {
    // Several findings may share rule and field, yet one request covers them. Two open warnings of
    // one rule on the name field give one pair, and a third on the subtitle gives a second. The
    // map keeps the order of the findings.
    const pairs = new Map<string, [string, PreflightField]>();
    for (const finding of shown?.findings ?? []) {
      if (finding.severity !== 'warning' || finding.acknowledged) continue;
      const key = pairKey(finding.ruleId, finding.field);
      if (!pairs.has(key)) pairs.set(key, [finding.ruleId, finding.field]);
    }
    void acknowledgePairs([...pairs.values()]);
  };

  // The modal opens once the answer is there, so a failed request shows an error in the pane and
  // no empty log.
  const openLog = () => {
    const code = selectedRef.current;
    if (code === null) return;
    fetchAiGenerations(projectId, code).then(
      (answer) => {
        if (!mounted()) return;
        setGenerations(Array.isArray(answer.generations) ? answer.generations : []);
        setLogOpen(true);
      },
      (failure: unknown) => {
        if (mounted()) setError(messageOf(failure) ?? 'Could not load the generation log.');
      },
    );
  };

  const summaryFindings = useMemo(() => localeSummaryFindings(rows ?? []), [rows]);
  // The editor appears when the loaded detail reports the selected locale. The codes are compared
  // with localesMatch instead of strict equality.
  const showDetail = detail !== null && selected !== null && localesMatch(detail.preflight?.languageCode ?? '', selected);

  return (
    <div className="locales-pane">
      {error !== null ? (
        <p className="form-error" role="alert">
          {error}
        </p>
      ) : null}
      {listLoading && rows === null ? <InlineLoading text="Loading…" /> : null}
      {rows !== null ? (
        <table className="locales-table">
          <thead>
            <tr>
              <th scope="col">Locale</th>
              <th scope="col">Status</th>
              <th scope="col">Pre-flight</th>
              <th scope="col">Upload</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((row) => (
              <tr key={row.languageCode} aria-current={row.languageCode === selected ? 'true' : undefined}>
                <td>
                  <button type="button" className="link-button" onClick={() => void openLocale(row.languageCode)}>
                    {row.regionName}
                  </button>
                </td>
                <td>{row.status}</td>
                <td>{`E${row.errors} W${row.warnings}`}</td>
                <td>{row.canUpload ? 'Yes' : 'No'}</td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
      {localeLoading ? <InlineLoading text="Loading locale…" /> : null}
      {showDetail && detail ? (
        <div className="locales-pane__workspace">
          <LocaleEditor
            key={`${selected}#${opened}`}
            languageCode={selected}
            iconUrl={artworkUrl100}
            searchFields={detail.fieldGroups.searchMetadata}
            conversionFields={detail.fieldGroups.conversionCopy}
            preflight={shown}
            notice={editorNotice}
            saving={saving}
            onSave={(texts) => void saveDraft(texts)}
            onPreflight={debouncedCheck}
            onTextsChange={(texts) => {
              // Kept in a ref, not in state, so typing does not render the whole pane with its
              // table again.
              editorTexts.current = texts;
            }}
          />
          <div className="locales-pane__panels">
            <PreflightPanel
              findings={shown?.findings ?? []}
              acknowledging={acknowledging}
              onApplyFix={(ruleId) => void applyFix(ruleId)}
              onAcknowledge={(ruleId, field) => void acknowledgePairs([[ruleId, field]])}
              onAcknowledgeAll={acknowledgeAll}
            />
            <Button variant="ghost" onClick={openLog}>
              Generation log
            </Button>
            <GenerationLogModal open={logOpen} onClose={() => setLogOpen(false)} generations={generations} />
          </div>
        </div>
      ) : null}
      <section className="locales-summary" aria-labelledby="locales-summary-title">
        <h3 id="locales-summary-title">Pre-flight summary</h3>
        <PreflightPanel findings={summaryFindings} heading="" />
      </section>
    </div>
  );
}
