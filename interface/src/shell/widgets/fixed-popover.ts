import { useEffect, useLayoutEffect, useState, type CSSProperties, type RefObject } from 'react';
import { placePopover, type PopoverPlacement } from './popover.js';

/** Above the page's content; a menu inside a dialog is portalled into the dialog, so it also shows above that. */
export const POPOVER_LAYER = 50;

/**
 * The placement of an open popover next to its trigger, recomputed on every resize and every scroll
 * anywhere (capturing, so inner scroll areas count too); null while closed or before the first placement.
 */
export function useFixedPlacement(open: boolean, triggerRef: RefObject<HTMLElement | null>): PopoverPlacement | null {
  const [placement, setPlacement] = useState<PopoverPlacement | null>(null);

  useLayoutEffect(() => {
    if (!open) {
      setPlacement(null);
      return;
    }
    const place = () => {
      const trigger = triggerRef.current;
      if (!trigger) return;
      const next = placePopover(trigger.getBoundingClientRect());
      setPlacement((previous) => (previous && samePlacement(previous, next) ? previous : next));
    };
    place();
    window.addEventListener('resize', place);
    document.addEventListener('scroll', place, true);
    return () => {
      window.removeEventListener('resize', place);
      document.removeEventListener('scroll', place, true);
    };
  }, [open, triggerRef]);

  return placement;
}

function samePlacement(a: PopoverPlacement, b: PopoverPlacement): boolean {
  return a.left === b.left && a.top === b.top && a.width === b.width && a.maxHeight === b.maxHeight && a.upwards === b.upwards;
}

/**
 * The box's fixed position. An upward box is held by its lower edge, so a short (filtered) list still sits
 * next to the trigger; at full height it is the same box.
 */
export function popoverStyle(placement: PopoverPlacement): CSSProperties {
  const vertical = placement.upwards ? { bottom: window.innerHeight - (placement.top + placement.maxHeight) } : { top: placement.top };
  return { position: 'fixed', zIndex: POPOVER_LAYER, left: placement.left, width: placement.width, maxHeight: placement.maxHeight, ...vertical };
}

/** Where the popover is portalled: the trigger's dialog when it sits in one (dialogs draw above the page), else the body. */
export function popoverContainer(trigger: HTMLElement | null): HTMLElement {
  return (trigger?.closest('[role="dialog"]') as HTMLElement | null) ?? document.body;
}

/**
 * While open: a press outside the trigger and the popover closes it, and Escape closes it before any other
 * key handler of the page (a dialog around it, page shortcuts) sees the key.
 */
export function useDismissPopover(
  open: boolean,
  refs: readonly RefObject<HTMLElement | null>[],
  onDismiss: (reason: 'outside' | 'escape') => void,
): void {
  useEffect(() => {
    if (!open) return;
    const onPointerDown = (event: MouseEvent) => {
      const target = event.target as Node | null;
      if (target && refs.some((ref) => ref.current?.contains(target))) return;
      onDismiss('outside');
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopImmediatePropagation();
      onDismiss('escape');
    };
    document.addEventListener('mousedown', onPointerDown, true);
    window.addEventListener('keydown', onKeyDown, true);
    return () => {
      document.removeEventListener('mousedown', onPointerDown, true);
      window.removeEventListener('keydown', onKeyDown, true);
    };
  }, [open, refs, onDismiss]);
}
