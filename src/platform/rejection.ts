// A promise rejection that nothing handled, as an error for the log: what was rejected is named
// in the message and kept as the cause.

function describe(reason: unknown): string {
  if (reason instanceof Error) return `${reason.name}: ${reason.message}`;
  if (typeof reason === 'string') return reason;
  try {
    return JSON.stringify(reason) ?? String(reason);
  } catch {
    return String(reason);
  }
}

/** `id`: the engine's number of the rejection, which a later note of its handling names. */
export function unhandledRejection(reason: unknown, id: number): Error {
  return new Error(`unhandled promise rejection (${id}): ${describe(reason)}`, { cause: reason });
}
