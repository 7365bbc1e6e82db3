// Tests only: renders the one widget the query names (`?widget=<name>`), with its callbacks recorded in
// `window.__calls`, for the browser tests. Never part of the shipped page.
import { StrictMode, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { Button, Modal, StorefrontSelect } from '../../src/shell/widgets/index.js';
import { downloadCsvFile, MarketPicker } from '../../src/workspace/shared/index.js';
import '../../src/styles/tokens.css';
import '../../src/styles/widgets.css';
import '../../src/styles/workspace.css';
import { FIXTURE_CSV_TEXT } from './csv-text.js';

type Calls = [string, ...unknown[]][];
const calls: Calls = [];
// The page and the tests share this one array, so calls are pushed into it and it is not replaced
// by a new one.
(window as unknown as { __calls: Calls }).__calls = calls;
/**
 * Takes the callback's name first and its arguments later: `record('onChange')('FR')` adds
 * `['onChange', 'FR']`, in the order the calls happen.
 */
const record =
  (name: string) =>
  (...args: unknown[]) => {
    calls.push([name, ...args]);
  };

/**
 * Holds the chosen code in state, so a choice shows in the select as well as in the recorded
 * calls.
 */
function Storefront({ near }: { near: string | null }) {
  const [value, setValue] = useState('DE');
  const select = (
    <StorefrontSelect
      value={value}
      onChange={(code) => {
        record('onChange')(code);
        setValue(code);
      }}
    />
  );
  // `near=bottom` pins the select near the lower right corner of the window; another value, or
  // none, leaves it in the normal flow.
  if (near !== 'bottom') return select;
  return <div style={{ position: 'fixed', right: 40, bottom: 100 }}>{select}</div>;
}

function Blocked() {
  return <StorefrontSelect value="US" onChange={record('onChange')} menuOptions={['us', 'gb', 'de', 'fr', 'jp']} allowedOptions={['US']} onBlockedSelect={record('onBlockedSelect')} />;
}

/**
 * Closing swaps the modal for "Closed", which gives a test something visible to wait for besides
 * the recorded `onClose`.
 */
function InModal() {
  const [open, setOpen] = useState(true);
  if (!open) return <p>Closed</p>;
  return (
    <Modal
      title="Find your app"
      onClose={() => {
        record('onClose')();
        setOpen(false);
      }}
    >
      <StorefrontSelect value="US" onChange={record('onChange')} />
    </Modal>
  );
}

function Picker() {
  const [selected, setSelected] = useState(['US', 'GB', 'DE', 'FR']);
  return (
    <MarketPicker
      selected={selected}
      onChange={(codes) => {
        record('onChange')(codes);
        setSelected(codes);
      }}
    />
  );
}

function Csv() {
  return <Button onClick={() => downloadCsvFile('quillmap-export.csv', FIXTURE_CSV_TEXT)}>Download</Button>;
}

const query = new URLSearchParams(window.location.search);
/**
 * The keys are the accepted values of `?widget=`. Each entry is a function, so the elements of the
 * other fixtures are not created.
 */
const FIXTURES: Record<string, () => ReactNode> = {
  storefront: () => <Storefront near={query.get('near')} />,
  'storefront-blocked': () => <Blocked />,
  'storefront-single': () => <StorefrontSelect value="US" onChange={record('onChange')} menuOptions={['US']} />,
  'storefront-modal': () => <InModal />,
  'market-picker': () => <Picker />,
  csv: () => <Csv />,
};

/**
 * Without a `widget` parameter the lookup uses an empty name, which has no entry, and the page
 * shows "Unknown widget".
 */
const fixture = FIXTURES[query.get('widget') ?? ''];
createRoot(document.getElementById('root')!).render(<StrictMode>{fixture ? fixture() : <p>Unknown widget</p>}</StrictMode>);
