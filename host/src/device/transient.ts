/**
 * Errors that say nothing about the file: the process or the system ran short of something for a
 * moment. What failed so is tried again later and never taken as a verdict on the file.
 */
const transientCodes = new Set([
  "EMFILE",
  "ENFILE",
  "EAGAIN",
  "EWOULDBLOCK",
  "ENOMEM",
  "ENOBUFS",
  "EBUSY",
  "EINTR",
  "ETIMEDOUT",
]);

export function isTransient(error: unknown): boolean {
  for (let at = error, depth = 0; at instanceof Error && depth < 8; depth++) {
    const code = (at as NodeJS.ErrnoException).code;
    if (code !== undefined && transientCodes.has(code)) return true;
    at = at.cause;
  }
  return false;
}
