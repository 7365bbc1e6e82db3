/** A rectangle in window coordinates, as `getBoundingClientRect` gives it. */
export interface TriggerRect {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export interface WindowSize {
  width: number;
  height: number;
}

export interface PopoverPlacement {
  left: number;
  top: number;
  width: number;
  maxHeight: number;
  upwards: boolean;
}

export const POPOVER_WIDTH = 280;
const GAP = 6;
const MARGIN = 8;
const MIN_HEIGHT = 160;
const MAX_HEIGHT = 340;
const ROOM_BEFORE_FLIP = 220;

function currentWindow(): WindowSize {
  return { width: window.innerWidth, height: window.innerHeight };
}

/**
 * Where a menu next to a trigger goes, fixed against the window: right edges lined up while that fits,
 * upwards when there is little room below and more above.
 */
export function placePopover(trigger: TriggerRect, size: WindowSize = currentWindow()): PopoverPlacement {
  const width = Math.min(POPOVER_WIDTH, size.width - 2 * MARGIN);
  const below = size.height - trigger.bottom - GAP - MARGIN;
  const above = trigger.top - GAP - MARGIN;
  const upwards = below < ROOM_BEFORE_FLIP && above > below;
  const maxHeight = Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, upwards ? above : below));
  const left = Math.max(MARGIN, Math.min(trigger.right - width, size.width - width - MARGIN));
  const top = upwards ? trigger.top - GAP - maxHeight : trigger.bottom + GAP;
  return { left, top, width, maxHeight, upwards };
}
