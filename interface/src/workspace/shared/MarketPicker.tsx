/*
 * Renders a searchable list of storefronts together with an ordered row of chips for the ones
 * already chosen. The choice itself lives with the owner: a click in the list, a chip's remove
 * button and a drop each compute a new array and hand it to onChange, and the screen changes when
 * the owner passes that array back as selected. Local state covers just the search text and the
 * drag in progress. A drag runs from dragstart through dragover to drop, and dragend clears up
 * even when no drop took place.
 */
import { STOREFRONT_CODES, storefrontDisplayName } from '@quillmap/core';
import { Check, X } from 'lucide-react';
import { useEffect, useId, useMemo, useRef, useState, type DragEvent } from 'react';
import { countText } from '../../shell/count-text.js';
import { moveItem } from './move-item.js';
import { StorefrontFlag } from '../../shell/widgets/StorefrontSelect.js';
import { matchesStorefrontQuery, upperCodes } from '../../shell/widgets/storefronts.js';

export const MARKET_PICKER_HINT = 'Pick columns for the board. Drag a selected country to change its place. Order is left to right.';

/**
 * Codes in selected are compared as exact strings with the listed ones, so another spelling of the
 * same code would show as not chosen. They also serve as React keys for the chips and must
 * therefore be unique.
 */
export interface MarketPickerProps {
  /** The chosen storefront codes in column order. */
  selected: readonly string[];
  onChange: (codes: string[]) => void;
  /**
   * Left out, the picker offers the full STOREFRONT_CODES list.
   */
  availableCodes?: readonly string[];
  hint?: string;
}

/** Several storefronts in an order. The owner holds the list; every change reports the whole new list. */
export function MarketPicker({ selected, onChange, availableCodes, hint = MARKET_PICKER_HINT }: MarketPickerProps) {
  const available = useMemo(() => upperCodes(availableCodes) ?? [...STOREFRONT_CODES], [availableCodes]);
  const [query, setQuery] = useState('');
  const [dragging, setDragging] = useState<string | null>(null);
  const [dropTarget, setDropTarget] = useState<string | null>(null);
  const searchRef = useRef<HTMLInputElement>(null);
  const searchId = useId();

  // Runs once after mounting, so the user can type at once; later renders do not pull the focus
  // back.
  useEffect(() => {
    searchRef.current?.focus();
  }, []);

  const chosen = new Set(selected);
  // Used for display alone: the match count appears once this is non-empty, and the "no match"
  // text quotes it. The filter below gets the raw query.
  const trimmed = query.trim();
  const matches = available.filter((code) => matchesStorefrontQuery(code, query));

  // A chosen code is filtered out and the rest keep their order; a new one goes to the end,
  // becoming the last column. With US, DE chosen, clicking FR reports US, DE, FR, and clicking US
  // reports DE.
  const toggle = (code: string) => {
    onChange(chosen.has(code) ? selected.filter((c) => c !== code) : [...selected, code]);
  };

  // Called on drop and again on dragend. A drag that is cancelled or released elsewhere has no
  // drop here, so dragend is what clears its marks.
  const endDrag = () => {
    setDragging(null);
    setDropTarget(null);
  };

  const onDragStart = (event: DragEvent<HTMLLIElement>, code: string) => {
    if ((event.target as HTMLElement).closest('button')) {
      event.preventDefault();
      return;
    }
    // onDrop reads this text back to learn which chip was moved.
    event.dataTransfer.setData('text/plain', code);
    event.dataTransfer.effectAllowed = 'move';
    // This state dims the dragged chip and lets onDragOver accept it; while it is null, no chip
    // takes a drop.
    setDragging(code);
  };

  // Only a chip of this picker, dragged onto another chip, is a move.
  const onDragOver = (event: DragEvent<HTMLLIElement>, code: string) => {
    if (dragging === null || dragging === code) return;
    // Browsers refuse a drop unless dragover is cancelled, so the early return above is what turns
    // away foreign drags and a chip held over itself.
    event.preventDefault();
    event.dataTransfer.dropEffect = 'move';
    // dragover keeps firing while the pointer rests on a chip, so the state is set only when the
    // target changes.
    if (dropTarget !== code) setDropTarget(code);
  };

  const onDrop = (event: DragEvent<HTMLLIElement>, targetIndex: number) => {
    event.preventDefault();
    // getData gives an empty string when there is no such text, and the remembered code then
    // stands in.
    const code = event.dataTransfer.getData('text/plain') || dragging;
    // Placed ahead of the early returns so the highlight goes away even when the drop changes
    // nothing.
    endDrag();
    if (code === null) return;
    const from = selected.indexOf(code);
    // A code that is not among the selected ones, or one already in that place, causes no onChange
    // call.
    if (from < 0 || from === targetIndex) return;
    // The item ends up at the target's index: with US, GB, DE, FR, dropping US on DE (0 to 2)
    // reports GB, DE, US, FR.
    onChange([...moveItem(selected, from, targetIndex)]);
  };

  return (
    <div className="market-picker">
      <p className="market-picker__hint muted">{hint}</p>
      <label htmlFor={searchId} className="visually-hidden">
        Filter storefronts
      </label>
      <input
        ref={searchRef}
        id={searchId}
        className="market-picker__search"
        type="search"
        placeholder="Search by country or code…"
        autoComplete="off"
        spellCheck={false}
        value={query}
        onChange={(event) => setQuery(event.target.value)}
      />
      <p className="market-picker__count muted">
        {selected.length} selected · {countText(available.length, 'storefront')}
        {trimmed !== '' ? ` · ${countText(matches.length, 'match', 'matches')}` : null}
      </p>
      {selected.length > 0 ? (
        <ol className="market-picker__chips" role="group" aria-label="Selected markets in column order">
          {selected.map((code, index) => {
            const country = storefrontDisplayName(code);
            const classes = ['market-chip', dragging === code ? 'market-chip--dragging' : null, dropTarget === code ? 'market-chip--drop-target' : null]
              .filter(Boolean)
              .join(' ');
            return (
              <li
                key={code}
                className={classes}
                draggable
                title={`Drag to reorder ${country}. Column ${index + 1}.`}
                data-code={code}
                onDragStart={(event) => onDragStart(event, code)}
                onDragOver={(event) => onDragOver(event, code)}
                onDragLeave={() => {
                  // Clears this chip's own highlight and leaves one that has already passed to
                  // another chip.
                  if (dropTarget === code) setDropTarget(null);
                }}
                onDrop={(event) => onDrop(event, index)}
                onDragEnd={endDrag}
              >
                <StorefrontFlag code={code} />
                <strong className="market-chip__code">{code}</strong>
                <span className="market-chip__name muted">{country}</span>
                <span className="market-chip__column">{index + 1}</span>
                <button type="button" className="market-chip__remove" aria-label={`Remove ${country}`} onClick={() => toggle(code)}>
                  <X size="1em" aria-hidden="true" />
                </button>
              </li>
            );
          })}
        </ol>
      ) : null}
      {matches.length === 0 ? (
        <p className="market-picker__empty muted">No storefronts match “{trimmed}”.</p>
      ) : (
        <div className="market-picker__list" role="listbox" aria-multiselectable="true">
          {matches.map((code) => {
            const isChosen = chosen.has(code);
            return (
              <button key={code} type="button" role="option" aria-selected={isChosen} className="market-option" onClick={() => toggle(code)}>
                <StorefrontFlag code={code} />
                <span className="market-option__name">{storefrontDisplayName(code)}</span>
                <span className="market-option__code muted">{code}</span>
                {isChosen ? (
                  <Check className="market-option__check" size="1em" aria-hidden="true" />
                ) : null}
              </button>
            );
          })}
        </div>
      )}
    </div>
  );
}
