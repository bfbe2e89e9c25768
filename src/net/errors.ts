/**
 * The one kind of failure a screen tells apart from a transport failure: the service answered,
 * but the answer cannot be read (not JSON, not valid in its charset, a member missing or of
 * another type). Screens catch this base, not its kinds.
 */
export class UnreadableAnswerError extends Error {
  override name = 'UnreadableAnswerError';
}
