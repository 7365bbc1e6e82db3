// A stacked check box with its muted hint below, as the consent pages show them.
import { useId } from 'react';
import '../styles/help.css';

export interface ConsentCheckProps {
  label: string;
  hint?: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}

export function ConsentCheck({ label, hint, checked, onChange }: ConsentCheckProps) {
  const hintId = useId();
  return (
    <div className="consent-check">
      <label>
        <input type="checkbox" checked={checked} aria-describedby={hint ? hintId : undefined} onChange={(event) => onChange(event.target.checked)} />
        <span>{label}</span>
      </label>
      {hint ? (
        <p id={hintId} className="muted consent-check__hint">
          {hint}
        </p>
      ) : null}
    </div>
  );
}
