// Form fields as the app writes them: name=value pairs joined by "&", "+" for a space and
// %XX for every other byte of the UTF-8 text. The same decoding serves the query and the body.

/** Decodes one name or value; null when a %XX is malformed or the bytes are not UTF-8. */
export function decodeComponent(text: string): string | null {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return null;
  }
}

export type Fields = Readonly<Record<string, string>>;

/**
 * Splits a form into its fields. The first of repeated names wins. Null when any pair cannot
 * be decoded, so that a damaged value is never taken for a shorter one.
 */
export function parseForm(text: string): Fields | null {
  // A null prototype keeps names like __proto__ or constructor plain fields.
  const fields: Record<string, string> = Object.create(null);
  if (text === '') return fields;
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const cut = pair.indexOf('=');
    const name = decodeComponent(cut < 0 ? pair : pair.slice(0, cut));
    const value = decodeComponent(cut < 0 ? '' : pair.slice(cut + 1));
    if (name === null || value === null) return null;
    if (!(name in fields)) fields[name] = value;
  }
  return fields;
}

/** Marks a query that could not be decoded, so that it is refused rather than half read. */
export const malformedQuery = Symbol('malformed query');

/** Marks a request body that arrived form-encoded, as opposed to one from another parser. */
export class FormBody {
  constructor(readonly fields: Fields) {}
}
