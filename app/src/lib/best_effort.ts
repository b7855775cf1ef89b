// Work whose failure must not stop what the user is doing (a progress report, a pause on the way out,
// letting an engine go): the failure is written down once and the caller goes on.

/** Where failures are written: the host's log once the page is connected to it, the console until then (and in tests). */
let sink: (line: string) => void = (line) => console.warn(line);

/** Sends the lines of `bestEffort` to `write` from now on. */
export function logBestEffortTo(write: (line: string) => void): void {
  sink = write;
}

/** A fault of the code rather than of the network, the service or an engine: never swallowed. */
function unexpected(e: unknown): boolean {
  return e instanceof ReferenceError || e instanceof SyntaxError || e instanceof RangeError || e instanceof TypeError;
}

function describe(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

/**
 * Runs `fn`; a failure of it is logged once as "<reason> failed: <what>" and the promise resolves
 * with undefined. A fault of the code itself (a TypeError and the like) is thrown on.
 */
export async function bestEffort<T>(reason: string, fn: () => Promise<T> | T): Promise<T | undefined> {
  try {
    return await fn();
  } catch (e) {
    if (unexpected(e)) throw e;
    sink(`${reason} failed: ${describe(e)}`);
    return undefined;
  }
}
