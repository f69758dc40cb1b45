import { readFileSync } from "node:fs";

/** This process's limit on open descriptors (its soft limit), where the system tells it. */
export function descriptorLimit(): number | null {
  try {
    const limits = readFileSync("/proc/self/limits", "utf8");
    const soft = /^Max open files\s+(\d+)/m.exec(limits)?.[1];
    return soft === undefined ? null : Number(soft);
  } catch {
    return null;
  }
}

// Where the limit is not told: far more sockets than a page or a few need, and far fewer than
// any desktop system's limit.
const socketsWhenUnknown = 512;

/**
 * How many sockets the server keeps open at once: half the descriptors, so reading and copying
 * APKs, the index and the parse threads always have the other half.
 */
export function socketCap(limit: number | null = descriptorLimit()): number {
  return limit === null ? socketsWhenUnknown : Math.max(16, Math.floor(limit / 2));
}
