/**
 * What a list screen draws, as one value its view switches on, so the list screens draw their
 * loading, empty and filled states alike.
 */
export type ListContent<Row> =
  /** Nothing to list yet, and no word from the service: the screen's loading text. */
  | { kind: 'loading'; text: string }
  /** The list is empty and the service said why: its message in place of the list. */
  | { kind: 'message'; text: string }
  | { kind: 'rows'; rows: readonly Row[] };

/**
 * The rows when there are any; otherwise the service's message when one came, else the loading
 * text. `serviceMessage` is undefined until an answer has given one.
 */
export function listContent<Row>(
  rows: readonly Row[],
  loadingText: string,
  serviceMessage?: string,
): ListContent<Row> {
  if (rows.length > 0) return { kind: 'rows', rows };
  if (serviceMessage !== undefined) return { kind: 'message', text: serviceMessage };
  return { kind: 'loading', text: loadingText };
}
