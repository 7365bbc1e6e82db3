/*
 * A button with the current storefront code opens a searchable menu in a portal; a pick goes to
 * `onChange`, or to `onBlockedSelect` when the code is not allowed. The caller owns the value,
 * while the open flag and the query live here. Opening alone shows nothing: the menu is rendered
 * once a placement exists, and then its search field takes the focus. Every way of closing leads
 * to `open` being false, but only some of them return the focus to the trigger.
 */
import { STOREFRONT_CODES, storefrontDisplayName } from '@quillmap/core';
import { ChevronDown } from 'lucide-react';
import { useCallback, useEffect, useId, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { createPortal } from 'react-dom';
import { popoverContainer, popoverStyle, useDismissPopover, useFixedPlacement } from './fixed-popover.js';
import { matchesStorefrontQuery, storefrontFlag, upperCodes } from './storefronts.js';

export interface StorefrontSelectProps {
  value: string;
  onChange: (code: string) => void;
  disabled?: boolean;
  options?: readonly string[];
  /** The codes listed in the menu; options when not given, else every storefront. */
  menuOptions?: readonly string[];
  /** The codes that may be chosen; options when not given, else every listed code. */
  allowedOptions?: readonly string[];
  /** A listed code outside the allowed set was picked; the value stays. */
  onBlockedSelect?: (code: string) => void;
  variant?: 'default' | 'inline';
}

/** The flag glyph beside a code; decorative, since the code and country name are spelled out. */
export function StorefrontFlag({ code }: { code: string }) {
  return (
    <span className="storefront-flag" aria-hidden="true">
      {storefrontFlag(code)}
    </span>
  );
}

export function StorefrontSelect({
  value,
  onChange,
  disabled = false,
  options,
  menuOptions,
  allowedOptions,
  onBlockedSelect,
  variant = 'default',
}: StorefrontSelectProps) {
  // Both memos depend on the identity of the arrays, so a caller that builds them anew at each
  // render has the lists computed again each time.
  const menuCodes = useMemo(() => upperCodes(menuOptions) ?? upperCodes(options) ?? [...STOREFRONT_CODES], [menuOptions, options]);
  // With `menuOptions` of US and DE and `options` of US alone, DE is listed but picking it is
  // blocked.
  const allowed = useMemo(() => new Set(upperCodes(allowedOptions) ?? upperCodes(options) ?? menuCodes), [allowedOptions, options, menuCodes]);
  // With one code or none there is nothing to choose: the button is disabled and loses its chevron
  // and listbox attributes.
  const interactive = menuCodes.length > 1;

  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  const triggerRef = useRef<HTMLButtonElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const searchRef = useRef<HTMLInputElement>(null);
  // The menu is portaled, so it is not a DOM descendant of the trigger and has to be passed beside
  // it; the memo keeps one array across renders.
  const refs = useMemo(() => [triggerRef, menuRef], []);
  const placement = useFixedPlacement(open, triggerRef);
  const searchId = useId();

  const close = useCallback((returnFocus: boolean) => {
    setOpen(false);
    if (returnFocus) triggerRef.current?.focus();
  }, []);
  // Escape returns the focus to the trigger; after a click outside, doing so would take it away
  // from what was clicked.
  const dismiss = useCallback((reason: 'outside' | 'escape') => close(reason === 'escape'), [close]);
  useDismissPopover(open, refs, dismiss);

  // The first placement shows the menu and moves the focus; later ones only follow scrolling.
  const placed = placement !== null;
  useEffect(() => {
    if (placed) searchRef.current?.focus();
  }, [placed]);

  // A select that can no longer open closes its menu.
  useEffect(() => {
    // Were `open` left true, the menu would come back by itself as soon as the select could be
    // used again.
    if (open && (disabled || !interactive)) setOpen(false);
  }, [open, disabled, interactive]);

  // Upper case like the codes from `upperCodes`, so a value of `us` still marks the option `US` as
  // selected.
  const current = value.toUpperCase();
  const country = storefrontDisplayName(current);

  const toggle = () => {
    if (disabled || !interactive) return;
    // Cleared on opening rather than on closing, so every opening starts with the full list
    // however the menu was closed before.
    if (!open) setQuery('');
    setOpen(!open);
  };

  const choose = (code: string) => {
    // Picking the current code again also calls `onChange`; a caller that does costly work there
    // has to compare first.
    if (allowed.has(code)) onChange(code);
    else onBlockedSelect?.(code);
    // A blocked pick closes the menu as well, so whatever explains the block must be shown outside
    // it.
    close(true);
  };

  const onSearchKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Enter picks nothing and must not submit a form around the select.
    if (event.key === 'Enter') event.preventDefault();
  };

  // The query narrows only what is listed. `interactive` counts the full list, so a search with
  // one match or none does not close the menu.
  const shown = menuCodes.filter((code) => matchesStorefrontQuery(code, query));
  const classes = ['storefront-select', `storefront-select--${variant}`, interactive ? null : 'storefront-select--static'].filter(Boolean).join(' ');

  return (
    <span className={classes}>
      <button
        ref={triggerRef}
        type="button"
        className="ui-btn storefront-select__trigger"
        aria-label={`Marketing country: ${country} (${current})`}
        title={`${country} (${current})`}
        disabled={disabled || !interactive}
        aria-haspopup={interactive ? 'listbox' : undefined}
        aria-expanded={interactive ? open : undefined}
        onClick={toggle}
      >
        <StorefrontFlag code={current} />
        <span className="storefront-select__code">{current}</span>
        {interactive ? (
<ChevronDown className="storefront-select__chevron" size="1em" aria-hidden="true" />
        ) : null}
      </button>
      {open && interactive && placement
        ? createPortal(
            <div ref={menuRef} className="storefront-menu" role="listbox" aria-label="Marketing countries" style={popoverStyle(placement)}>
              <label htmlFor={searchId} className="visually-hidden">
                Filter countries
              </label>
              <input
                ref={searchRef}
                id={searchId}
                className="storefront-menu__search"
                type="text"
                placeholder="Search country…"
                autoComplete="off"
                spellCheck={false}
                value={query}
                onChange={(event) => setQuery(event.target.value)}
                onKeyDown={onSearchKeyDown}
              />
              {shown.length === 0 ? (
                <p className="storefront-menu__empty muted">No countries match.</p>
              ) : (
                <div className="storefront-menu__list">
                  {shown.map((code) => (
                    <button
                      key={code}
                      type="button"
                      role="option"
                      aria-selected={code === current}
                      className="storefront-menu__option"
                      onClick={() => choose(code)}
                    >
                      <StorefrontFlag code={code} />
                      <span className="storefront-menu__code">{code}</span>
                      <span className="storefront-menu__name">{storefrontDisplayName(code)}</span>
                    </button>
                  ))}
                </div>
              )}
            </div>,
            popoverContainer(triggerRef.current),
          )
        : null}
    </span>
  );
}
