// Two habits every screen shares: starting a flow nobody waits for, and turning a failure
// into the line the parent reads.

/** Lets an operation run on without anyone waiting for it, and without an unhandled rejection. */
export function quietly(pending: Promise<unknown> | undefined | void): void {
  pending?.catch(() => {});
}

/** A failure's text as a screen shows it: the message, without a leading "Exception: ". */
export function failureText(failure: unknown): string {
  const text = failure instanceof Error ? failure.message : String(failure);
  return text.replace('Exception: ', '');
}
