/**
 * `fn` over `items` with at most `limit` calls pending at once, results in the order of `items`.
 * Thousands of file system calls queued at once would each answer in a task of its own ahead of
 * any other request; a bounded number keeps the event loop's queue short.
 */
export async function mapLimited<T, R>(
  items: readonly T[],
  limit: number,
  fn: (item: T) => Promise<R>,
): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const run = async (): Promise<void> => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, run));
  return out;
}
