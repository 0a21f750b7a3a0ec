// Why a fetch failed, as a kind that code can branch on, beside a message
// for people. Messages are cut to a readable length whatever the body held.

export type FailureKind =
  /** No request address could be composed (an absent or unsendable name). */
  | 'no-address'
  /** The server could not be reached, or the connection broke off. */
  | 'no-connection'
  /** The body could not be turned into text (charset, Content-Type). */
  | 'not-text'
  /** The text is not JSON. */
  | 'not-json'
  /** The JSON is not the list of records the client expects. */
  | 'wrong-shape';

export const MAX_MESSAGE_LENGTH = 200;

/** `text` cut to MAX_MESSAGE_LENGTH characters, an ellipsis marking the cut. */
export function cutMessage(text: string): string {
  return text.length <= MAX_MESSAGE_LENGTH ? text : `${text.slice(0, MAX_MESSAGE_LENGTH - 1)}…`;
}

/** A failed fetch: what went wrong (`kind`) and a message of bounded length. */
export class DirectoryError extends Error {
  constructor(
    readonly kind: FailureKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(cutMessage(message), options);
    this.name = 'DirectoryError';
  }
}
