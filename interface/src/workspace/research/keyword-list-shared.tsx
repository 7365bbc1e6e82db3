// What the keyword table and the keyword board share: numbered loads, the deletion loop, the drag handlers
// and the two dialogs.
import { useCallback, useRef, useState, type DragEvent } from 'react';
import { removeKeyword } from '../../api/keywords.js';
import { Button, Modal } from '../../shell/widgets/index.js';

/** Loads may overlap; only the newest one's answer counts. */
export function useLoadSequence(): { next: () => number; isNewest: (load: number) => boolean } {
  const counter = useRef(0);
  return useRef({ next: () => ++counter.current, isNewest: (load: number) => load === counter.current }).current;
}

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
      return { removed, failure };
    }
  }
  return { removed, failure: null };
}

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
  const inProgress = useRef<string | null>(null);
  const move = useRef(onMove);
  move.current = onMove;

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
    if (inProgress.current === null || inProgress.current === id) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = 'move';
    setDropTarget((current) => (current === id ? current : id));
  }, []);
  const drop = useCallback(
    (event: DragEvent<HTMLElement>, targetId: string) => {
      event.preventDefault();
      event.stopPropagation();
      const draggedId = event.dataTransfer.getData('text/plain') || inProgress.current;
      dragEnd();
      if (!draggedId || draggedId === targetId) return;
      move.current(draggedId, targetId);
    },
    [dragEnd],
  );
  return { dragged, dropTarget, dragStart, dragEnd, dragOver, drop };
}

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

export function DeleteKeywordsModal({ count, deleting, onClose, onConfirm }: { count: number; deleting: boolean; onClose: () => void; onConfirm: () => void }) {
  return (
    <Modal
      title={count === 1 ? 'Delete keyword' : 'Delete keywords'}
      onClose={() => {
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
