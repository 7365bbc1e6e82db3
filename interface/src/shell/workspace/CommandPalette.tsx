// The command palette: a filtered list of the workspace's actions, opened and closed with Cmd or Ctrl and K.
// The filter field keeps the focus; the arrow keys move the active row and Enter runs it.
import { useEffect, useId, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Modal } from '../widgets/index.js';
import '../../styles/palette.css';

export interface PaletteAction {
  id: string;
  label: string;
  run: () => void;
}

export interface CommandPaletteProps {
  open: boolean;
  onClose: () => void;
  actions: readonly PaletteAction[];
}

export function CommandPalette({ open, onClose, actions }: CommandPaletteProps) {
  // Mounted only while open, so every opening starts with an empty filter.
  return open ? <OpenPalette onClose={onClose} actions={actions} /> : null;
}

function OpenPalette({ onClose, actions }: Omit<CommandPaletteProps, 'open'>) {
  const [filter, setFilter] = useState('');
  // By id, so a list that changes while open (projects reloaded) keeps the row the user chose.
  const [activeId, setActiveId] = useState<string | null>(null);
  const [opener] = useState(() => document.activeElement);
  const inputRef = useRef<HTMLInputElement>(null);
  const listRef = useRef<HTMLUListElement>(null);
  const lastPointer = useRef<{ x: number; y: number } | null>(null);
  const listId = useId();

  const text = filter.toLowerCase();
  const shown = text ? actions.filter((action) => action.label.toLowerCase().includes(text)) : actions;
  const found = shown.findIndex((action) => action.id === activeId);
  const activeIndex = shown.length === 0 ? -1 : Math.max(found, 0);
  const optionId = (index: number) => `${listId}-${index}`;

  useEffect(() => {
    // The dialog takes the focus when it mounts; the field takes it back.
    inputRef.current?.focus();
    return () => {
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
    };
  }, [opener]);

  useLayoutEffect(() => {
    if (activeIndex < 0) return;
    listRef.current?.children[activeIndex]?.scrollIntoView({ block: 'nearest' });
  }, [activeIndex]);

  const runAction = (action: PaletteAction) => {
    action.run();
    onClose();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.nativeEvent.isComposing) return;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      if (shown.length === 0) return;
      const step = event.key === 'ArrowDown' ? 1 : -1;
      // Past either end the row wraps around, as a short list is quicker to go round than back.
      setActiveId(shown[(activeIndex + step + shown.length) % shown.length]!.id);
    } else if (event.key === 'Enter') {
      event.preventDefault();
      const action = shown[activeIndex];
      if (action) runAction(action);
    }
  };

  return (
    <Modal title="Command palette" className="modal--palette" onClose={onClose}>
      <input
        ref={inputRef}
        className="command-palette__filter"
        type="text"
        role="combobox"
        aria-label="Filter commands"
        aria-autocomplete="list"
        aria-expanded={shown.length > 0}
        aria-controls={shown.length > 0 ? listId : undefined}
        aria-activedescendant={activeIndex >= 0 ? optionId(activeIndex) : undefined}
        autoComplete="off"
        spellCheck={false}
        placeholder="Check now, Suggest keywords, Generate variants…"
        autoFocus
        value={filter}
        onChange={(event) => {
          setFilter(event.target.value);
          setActiveId(null);
        }}
        onKeyDown={onKeyDown}
      />
      {shown.length > 0 ? (
        <ul ref={listRef} id={listId} className="command-palette__list" role="listbox" aria-label="Commands">
          {shown.map((action, index) => (
            <li
              key={action.id}
              id={optionId(index)}
              className="command-palette__option"
              role="option"
              aria-selected={index === activeIndex}
              // The field keeps the focus while a row is pressed.
              onMouseDown={(event) => event.preventDefault()}
              onMouseMove={(event) => {
                // A row scrolled under a resting pointer is not a choice; only a moving pointer chooses.
                const last = lastPointer.current;
                lastPointer.current = { x: event.clientX, y: event.clientY };
                if (last && last.x === event.clientX && last.y === event.clientY) return;
                if (index !== activeIndex) setActiveId(action.id);
              }}
              onClick={() => runAction(action)}
            >
              {action.label}
            </li>
          ))}
        </ul>
      ) : (
        <p className="command-palette__empty muted">No matching commands.</p>
      )}
    </Modal>
  );
}
