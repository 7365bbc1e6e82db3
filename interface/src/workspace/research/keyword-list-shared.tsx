// What the keyword table and the keyword board share: the selection and its bar, deletion, the data check, the
// drag handlers, the row grip, the cached row advice, the search field, the empty state, the inspector region and
// the two dialogs.
import { GripVertical } from 'lucide-react';
import { useCallback, useRef, useState, type DragEvent, type SyntheticEvent } from 'react';
import { removeKeyword } from '../../api/keywords.js';
import { startRankCheck } from '../../api/rank-data.js';
import { useJobPollContext } from '../../shell/jobs/JobPollContext.js';
import { useWorkspace } from '../../shell/workspace/workspace-context.js';
import { Button, EmptyState, Modal } from '../../shell/widgets/index.js';
import { rowOpportunity, type RowOpportunity } from '../shared/board-advice.js';
import type { BoardRow } from '../shared/board.js';
import { KeywordInspector, type KeywordInspectorProps } from './KeywordInspector.js';
import { errorMessage, selectionCountText } from './keyword-table-rules.js';

/**
 * How far a deletion run got. A null failure means the run reached the end of the list; otherwise
 * removed holds the ids that went before the one that failed.
 */
export interface DeletionOutcome {
  removed: string[];
  failure: unknown;
}

/** Removes the keywords one after another and stops at the first failure; what was removed stays removed. */
export async function removeKeywordsInTurn(ids: readonly string[]): Promise<DeletionOutcome> {
  const removed: string[] = [];
  for (const id of ids) {
    try {
      await removeKeyword(id);
      removed.push(id);
    } catch (failure) {
      // The failure is returned and not thrown, so the caller still learns which ids are gone.
      // With a, b and c where b fails, removed is [a] and c is never tried.
      return { removed, failure };
    }
  }
  return { removed, failure: null };
}

/**
 * The selection is kept by keyword id and may include rows that a filter hides at the moment. The
 * three displayed fields look only at the rows on show, so they can say nothing is selected while
 * the selection is not empty.
 */
export interface KeywordSelection {
  selection: ReadonlySet<string>;
  forget: (removed: readonly string[]) => void;
  toggleRow: (id: string) => void;
  toggleAllDisplayed: () => void;
  selectedDisplayed: BoardRow[];
  allDisplayedSelected: boolean;
  someDisplayedSelected: boolean;
  /** The selected displayed rows, or else every selected row (a filter may hide them all). */
  idsToDelete: (rows: readonly BoardRow[]) => string[];
}

/** Marked keywords; the header box marks or clears the displayed rows only. */
export function useKeywordSelection(displayed: readonly BoardRow[]): KeywordSelection {
  const [selection, setSelection] = useState<ReadonlySet<string>>(new Set());
  const toggleRow = (id: string) => {
    setSelection((current) => {
      // A fresh set is built for each change, because React compares state by identity and would
      // not render again for a set changed in place.
      const next = new Set(current);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  };
  const selectedDisplayed = displayed.filter((row) => selection.has(row.keywordId));
  // The length check keeps an empty table from counting as fully selected, since 0 would equal 0.
  const allDisplayedSelected = displayed.length > 0 && selectedDisplayed.length === displayed.length;
  const someDisplayedSelected = selectedDisplayed.length > 0 && !allDisplayedSelected;
  // With three rows shown and one marked, the first use marks all three and the next one clears
  // them. Marked rows that are hidden keep their marks either way.
  const toggleAllDisplayed = () => {
    setSelection((current) => {
      const next = new Set(current);
      for (const row of displayed) {
        if (allDisplayedSelected) next.delete(row.keywordId);
        else next.add(row.keywordId);
      }
      return next;
    });
  };
  // With A and B marked and only A on show, the result is [A]. If neither is on show, the given
  // rows are searched instead, so both come back in the order of those rows, and a marked id that
  // is not among them is left out.
  const idsToDelete = (rows: readonly BoardRow[]) => {
    const shown = selectedDisplayed.map((row) => row.keywordId);
    return shown.length > 0 ? shown : rows.filter((row) => selection.has(row.keywordId)).map((row) => row.keywordId);
  };
  // Takes deleted ids out of the selection, so they no longer count as marked after the reload.
  const forget = (removed: readonly string[]) => setSelection((current) => new Set([...current].filter((id) => !removed.includes(id))));
  return { selection, forget, toggleRow, toggleAllDisplayed, selectedDisplayed, allDisplayedSelected, someDisplayedSelected, idsToDelete };
}

/**
 * Deletion in two steps: ask stores the ids, which opens the dialog, then confirm runs the
 * deletion or cancel drops the ids. A null pendingDeletion means nothing is being asked.
 */
export interface KeywordDeletion {
  pendingDeletion: string[] | null;
  deleting: boolean;
  ask: (ids: string[]) => void;
  cancel: () => void;
  confirm: () => Promise<void>;
}

/**
 * The asked deletion and its run. `onRemoved` hears what was removed before the silent reload; a failure is
 * shown after the reload, since the reload clears the error line.
 */
export function useKeywordDeletion(options: {
  reload: () => Promise<void>;
  setError: (error: string | null) => void;
  onRemoved: (removed: readonly string[]) => void;
}): KeywordDeletion {
  const [pendingDeletion, setPendingDeletion] = useState<string[] | null>(null);
  const [deleting, setDeleting] = useState(false);
  const confirm = async () => {
    // Does nothing when no deletion was asked or when a run is already marked as in progress.
    if (deleting || !pendingDeletion) return;
    setDeleting(true);
    options.setError(null);
    const { removed, failure } = await removeKeywordsInTurn(pendingDeletion);
    // Clearing the ids closes the dialog before the reload, after full and partial runs alike.
    setPendingDeletion(null);
    // If the first keyword already failed, the list has not changed, so there is nothing to forget
    // or reload.
    if (removed.length > 0) {
      options.onRemoved(removed);
      await options.reload();
    }
    if (failure !== null) options.setError(errorMessage(failure, 'Could not delete keywords.'));
    setDeleting(false);
  };
  return {
    pendingDeletion,
    deleting,
    ask: (ids) => {
      // An empty array is truthy and would open a dialog for zero keywords, so it is ignored.
      if (ids.length > 0) setPendingDeletion(ids);
    },
    cancel: () => setPendingDeletion(null),
    confirm,
  };
}

/**
 * State of the dialog that asks for a data check, in the form that KeywordListDialogs takes.
 */
export interface KeywordDataCheck {
  dataNeededOpen: boolean;
  setDataNeededOpen: (open: boolean) => void;
  checkFromDialog: () => void;
}

/** The "Keyword data needed" dialog's state and its check, which reloads silently when the job ends. */
export function useKeywordDataCheck(projectId: string, reload: () => void, setError: (error: string | null) => void): KeywordDataCheck {
  const { pollJob } = useJobPollContext();
  const [dataNeededOpen, setDataNeededOpen] = useState(false);
  const checkFromDialog = () => {
    startRankCheck(projectId).then(
      ({ jobId }) => {
        // The dialog closes only once the check has started. If starting fails it stays open and
        // the message goes to setError.
        setDataNeededOpen(false);
        pollJob(jobId, reload);
      },
      (failure: unknown) => setError(errorMessage(failure, 'Could not start check.')),
    );
  };
  return { dataNeededOpen, setDataNeededOpen, checkFromDialog };
}

// The advice of a row is worked out once per row object and board markets, not at every mount.
const opportunities = new WeakMap<BoardRow, { markets: readonly string[]; value: RowOpportunity }>();
/**
 * Markets are compared by identity, so callers should pass the same array between renders; an
 * equal copy causes a new calculation and replaces the entry. A row changed in place would keep
 * its old advice, so changed data needs a new row object. The weak map lets entries go together
 * with their rows.
 */
export function cachedOpportunity(row: BoardRow, markets: readonly string[]): RowOpportunity {
  const cached = opportunities.get(row);
  if (cached && cached.markets === markets) return cached.value;
  const value = rowOpportunity(row, markets);
  opportunities.set(row, { markets, value });
  return value;
}

/** Keeps a click in the grip cell from opening the row. */
export const stopPropagation = (event: SyntheticEvent) => event.stopPropagation();

/** The drag handle and the mark box at the start of a row. */
export function RowGrip({
  phrase,
  selected,
  onToggle,
  onDragStart,
  onDragEnd,
}: {
  phrase: string;
  selected: boolean;
  onToggle: () => void;
  onDragStart: (event: DragEvent<HTMLButtonElement>) => void;
  onDragEnd: () => void;
}) {
  return (
    <>
      <button
        type="button"
        className="keyword-table__handle"
        draggable
        aria-label={`Drag to reorder ${phrase}`}
        title="Drag to reorder"
        onClick={(event) => event.preventDefault()}
        onDragStart={onDragStart}
        onDragEnd={onDragEnd}
      >
        <GripVertical size="1em" aria-hidden="true" />
      </button>
      <input type="checkbox" aria-label={`Select ${phrase}`} checked={selected} onChange={onToggle} />
    </>
  );
}

/**
 * Holds no state of its own: the parent decides when the bar shows, which rows count and what each
 * button does.
 */
export function KeywordSelectionBar({
  className,
  count,
  onExport,
  onDelete,
  onAnalyze,
}: {
  className: string;
  count: number;
  onExport: () => void;
  onDelete: () => void;
  onAnalyze: () => void;
}) {
  return (
    <div className={className} role="toolbar" aria-label="Selected keywords">
      <span>{selectionCountText(count)}</span>
      <Button variant="ghost" onClick={onExport}>
        Export CSV
      </Button>
      <Button variant="danger" onClick={onDelete}>
        Delete
      </Button>
      <Button onClick={onAnalyze}>Analyze keyword</Button>
    </div>
  );
}

/**
 * The two ids are for drawing the dragged row and the row under the pointer, and are null when no
 * drag is going on. The handlers belong on the grip (start and end) and on the rows (over and
 * drop).
 */
export interface RowDrag {
  dragged: string | null;
  dropTarget: string | null;
  dragStart: (event: DragEvent<HTMLElement>, id: string) => void;
  dragEnd: () => void;
  dragOver: (event: DragEvent<HTMLElement>, id: string) => void;
  drop: (event: DragEvent<HTMLElement>, targetId: string) => void;
}

/**
 * Drag-and-drop of rows by their handle. `onMove` gets the dragged and the target id of a drop that may
 * change the order (never a drop on the dragged row itself).
 */
export function useRowDrag(onMove: (draggedId: string, targetId: string) => void): RowDrag {
  const [dragged, setDragged] = useState<string | null>(null);
  const [dropTarget, setDropTarget] = useState<string | null>(null);
  // Mirrors the dragged id outside React state. The handlers are created once and would otherwise
  // keep seeing the id of the first render, and browsers do not let the drag data be read while
  // dragging over a target.
  const inProgress = useRef<string | null>(null);
  const move = useRef(onMove);
  // Refreshed at each render, so drop calls the newest onMove while its own identity stays the
  // same.
  move.current = onMove;

  // Runs both at the browser's own end of a drag and from drop, so clearing twice has to be
  // harmless.
  const dragEnd = useCallback(() => {
    inProgress.current = null;
    setDragged(null);
    setDropTarget(null);
  }, []);
  const dragStart = useCallback((event: DragEvent<HTMLElement>, id: string) => {
    event.stopPropagation();
    event.dataTransfer.effectAllowed = 'move';
    event.dataTransfer.setData('text/plain', id);
    inProgress.current = id;
    setDragged(id);
  }, []);
  const dragOver = useCallback((event: DragEvent<HTMLElement>, id: string) => {
    // Leaving without preventDefault tells the browser that no drop is possible here. That holds
    // for the dragged row itself and for drags that did not start on one of these handles.
    if (inProgress.current === null || inProgress.current === id) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = 'move';
    // Dragover fires again and again over the same row; returning the current value lets React
    // skip the needless renders.
    setDropTarget((current) => (current === id ? current : id));
  }, []);
  const drop = useCallback(
    (event: DragEvent<HTMLElement>, targetId: string) => {
      event.preventDefault();
      event.stopPropagation();
      // The id has to be read before dragEnd, which clears the ref used as the fallback.
      const draggedId = event.dataTransfer.getData('text/plain') || inProgress.current;
      dragEnd();
      if (!draggedId || draggedId === targetId) return;
      move.current(draggedId, targetId);
    },
    [dragEnd],
  );
  return { dragged, dropTarget, dragStart, dragEnd, dragOver, drop };
}

export function KeywordSearchField({ value, onChange }: { value: string; onChange: (value: string) => void }) {
  return (
    <input
      type="search"
      className="keyword-table__search"
      placeholder="Search keywords…"
      aria-label="Search keywords"
      value={value}
      onChange={(event) => onChange(event.target.value)}
    />
  );
}

/** Without `onAdd` the empty list offers no button. */
export function NoKeywordsYet({ onAdd }: { onAdd?: () => void }) {
  return (
    <EmptyState
      title="No keywords yet"
      description="Add keywords, then run Check now to pull live App Store ranks."
      action={
        onAdd ? (
          <Button variant="primary" onClick={onAdd}>
            Add keywords
          </Button>
        ) : undefined
      }
    />
  );
}

/**
 * Wraps the inspector in a labelled region and supplies the app's own track id from the workspace.
 */
export function KeywordInspectorRegion(props: KeywordInspectorProps) {
  const { project } = useWorkspace();
  // The track id is used only when the workspace's project is the one being inspected; with
  // another project, or none, it is null. It is passed after the spread props, so it wins over an
  // ownTrackId given by the caller.
  const ownTrackId = project?.projectId === props.projectId ? project.trackId : null;
  return (
    <section className="keyword-inspector-region" role="region" aria-label="Keyword inspector">
      <KeywordInspector {...props} ownTrackId={ownTrackId} />
    </section>
  );
}

/** The two dialogs of a keyword list, shown while asked for. */
export function KeywordListDialogs({ dataCheck, checking, deletion }: { dataCheck: KeywordDataCheck; checking: boolean; deletion: KeywordDeletion }) {
  // Each dialog is mounted only while its state asks for it, so closing one also drops whatever
  // state it held.
  return (
    <>
      {dataCheck.dataNeededOpen ? (
        <KeywordDataNeededModal checking={checking} onClose={() => dataCheck.setDataNeededOpen(false)} onCheck={dataCheck.checkFromDialog} />
      ) : null}
      {deletion.pendingDeletion ? (
        <DeleteKeywordsModal
          count={deletion.pendingDeletion.length}
          deleting={deletion.deleting}
          onClose={deletion.cancel}
          onConfirm={() => void deletion.confirm()}
        />
      ) : null}
    </>
  );
}

/**
 * While a check is running the main button is disabled and reads Checking…, but Cancel still
 * works, since closing the dialog does not touch the check.
 */
export function KeywordDataNeededModal({ checking, onClose, onCheck }: { checking: boolean; onClose: () => void; onCheck: () => void }) {
  return (
    <Modal
      title="Keyword data needed"
      onClose={onClose}
      footer={
        <>
          <Button onClick={onClose}>Cancel</Button>
          <Button variant="primary" disabled={checking} onClick={onCheck}>
            {checking ? 'Checking…' : 'Check now'}
          </Button>
        </>
      }
    >
      <p>You should get the keyword data before analyze.</p>
    </Modal>
  );
}

/**
 * The count only picks the wording, singular for exactly 1. During a run both buttons are disabled
 * and the dialog stays up until the parent drops the pending ids.
 */
export function DeleteKeywordsModal({ count, deleting, onClose, onConfirm }: { count: number; deleting: boolean; onClose: () => void; onConfirm: () => void }) {
  return (
    <Modal
      title={count === 1 ? 'Delete keyword' : 'Delete keywords'}
      onClose={() => {
        // The dialog's own close action is ignored during a run as well: the removals would carry
        // on regardless, and closing would make them look cancelled.
        if (!deleting) onClose();
      }}
      footer={
        <>
          <Button disabled={deleting} onClick={onClose}>
            Cancel
          </Button>
          <Button variant="danger" disabled={deleting} onClick={onConfirm}>
            {deleting ? 'Deleting…' : 'Delete'}
          </Button>
        </>
      }
    >
      <p>
        {count === 1
          ? 'Delete this keyword from the project? Rank history for this term will be removed.'
          : `Delete ${count} keywords from the project? Rank history for these terms will be removed.`}
      </p>
    </Modal>
  );
}
