// Runs in the desktop host only: the line that stands in for a window without a screen. Apart from the window
// code, so that every launch mode can print a holder's address without loading a browser driver.

/** The line a window without a screen prints: the page's address, with its single-use launch code. */
export function printedAddressLine(url: string): string {
  return `Quillmap is running at ${url}\n`;
}
