// The command palette: a filtered list of the workspace's actions, opened and closed with Cmd or Ctrl and K.
import { useState } from 'react';
import { Modal } from '../widgets/index.js';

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
  const text = filter.toLowerCase();
  const shown = text ? actions.filter((action) => action.label.toLowerCase().includes(text)) : actions;
  return (
    <Modal title="Command palette" className="modal--palette" onClose={onClose}>
      <input
        className="command-palette__filter"
        aria-label="Filter commands"
        placeholder="Check now, Suggest keywords, Generate variants…"
        autoFocus
        value={filter}
        onChange={(event) => setFilter(event.target.value)}
      />
      <ul className="command-palette__list">
        {shown.map((action) => (
          <li key={action.id}>
            <button
              type="button"
              onClick={() => {
                action.run();
                onClose();
              }}
            >
              {action.label}
            </button>
          </li>
        ))}
      </ul>
    </Modal>
  );
}
