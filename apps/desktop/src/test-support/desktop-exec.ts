// Test helpers of the desktop host: an Exec line of a desktop entry read back as a launcher reads it (the string
// escapes undone, then quoted arguments taken apart, then the field codes filled in).
const STRING_ESCAPES: Record<string, string> = { s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' };

/** The arguments that the Exec value starts with the link in place of %u. */
export function execArguments(value: string, link: string): string[] {
  const text = value.replace(/\\(.)/g, (whole, char: string) => STRING_ESCAPES[char] ?? whole);
  const args: string[] = [];
  let current: { text: string; quoted: boolean } | null = null;
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index]!;
    if (char === ' ' && current === null) continue;
    if (char === ' ') {
      args.push(fill(current!));
      current = null;
      continue;
    }
    if (char === '"') {
      if (current !== null) throw new Error('A quote must start an argument.');
      let body = '';
      for (index += 1; text[index] !== '"'; index += 1) {
        if (index >= text.length) throw new Error('Unterminated quote.');
        if (text[index] === '\\' && '"`$\\'.includes(text[index + 1] ?? '')) index += 1;
        body += text[index];
      }
      current = { text: body, quoted: true };
      continue;
    }
    if (current === null) current = { text: char, quoted: false };
    else current.text += char;
  }
  if (current !== null) args.push(fill(current));
  return args;

  function fill(arg: { text: string; quoted: boolean }): string {
    if (!arg.quoted && arg.text === '%u') return link;
    return arg.text.replaceAll('%%', '%');
  }
}

/** The Exec value of a desktop entry's text. */
export function execValue(entry: string): string {
  const line = entry.split('\n').find((candidate) => candidate.startsWith('Exec='));
  if (line === undefined) throw new Error('The entry has no Exec line.');
  return line.slice('Exec='.length);
}
