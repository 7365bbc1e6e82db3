// Models answer in free text around the JSON; these find the value a feature asked for.

/** The text of the first balanced object, counting braces outside double-quoted strings; null when none closes. */
export function extractJsonObject(text: string): string | null {
  const start = text.indexOf('{');
  if (start === -1) return null;
  let depth = 0;
  let inString = false;
  let escape = false;
  for (let i = start; i < text.length; i += 1) {
    const ch = text[i];
    if (inString) {
      if (escape) escape = false;
      else if (ch === '\\') escape = true;
      else if (ch === '"') inString = false;
      continue;
    }
    if (ch === '"') inString = true;
    else if (ch === '{') depth += 1;
    else if (ch === '}') {
      depth -= 1;
      if (depth === 0) return text.slice(start, i + 1);
    }
  }
  return null;
}

const FENCE = /```(?:json)?\s*([\s\S]*?)```/i;

function tryParse(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

// The JSON reader reports where a complete value ended; only that case looks past the first line.
function endsAfterCompleteValue(text: string, error: unknown): boolean {
  const match = error instanceof SyntaxError ? /after JSON at position (\d+)/.exec(error.message) : null;
  return match !== null && tryParse(text.slice(0, Number(match[1]))).ok;
}

/** The JSON value in a model's reply: fenced block, last JSON line, first balanced object, then the whole text. */
export function parseModelJson(text: string): unknown {
  const trimmed = text.trim();
  if (trimmed === '') return {};

  const fenced = FENCE.exec(trimmed)?.[1]?.trim();
  if (fenced) {
    const parsed = tryParse(fenced);
    if (parsed.ok) return parsed.value;
  }

  const lines = trimmed
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  for (let i = lines.length - 1; i >= 0; i -= 1) {
    const line = lines[i];
    if (!line.startsWith('{') && !line.startsWith('[')) continue;
    const parsed = tryParse(line);
    if (parsed.ok && parsed.value !== null && typeof parsed.value === 'object') return parsed.value;
  }

  const object = extractJsonObject(trimmed);
  if (object !== null) return JSON.parse(object);

  try {
    return JSON.parse(trimmed);
  } catch (error) {
    const lineBreak = trimmed.indexOf('\n');
    if (lineBreak !== -1 && endsAfterCompleteValue(trimmed, error)) {
      const rest = extractJsonObject(trimmed.slice(lineBreak + 1).trim());
      if (rest !== null) {
        const parsed = tryParse(rest);
        if (parsed.ok) return parsed.value;
      }
    }
    throw error;
  }
}
