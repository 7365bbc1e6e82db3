// Long texts encoded a piece at a time, so that no one step holds the engine for the whole text. Runs in the engine.

/** The pieces of a text, each a whole number of characters (a surrogate pair is never cut), as UTF-8. */
export function* utf8Pieces(text: string, chars: number = 1 << 20): Generator<Buffer> {
  for (let at = 0; at < text.length; ) {
    let end = Math.min(text.length, at + chars);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    yield Buffer.from(text.slice(at, end), 'utf8');
    at = end;
  }
}
