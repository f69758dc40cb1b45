// What covers the whole page above every route (a full-page ad) answers the system back first:
// back closes it, as on a phone, instead of moving the screens underneath.
const _interceptors: (() => void)[] = [];

/** Makes the system back call `onBack` until the returned function is called; the newest wins. */
export function interceptSystemBack(onBack: () => void): () => void {
  const entry = () => onBack();
  _interceptors.push(entry);
  return () => {
    const index = _interceptors.lastIndexOf(entry);
    if (index >= 0) _interceptors.splice(index, 1);
  };
}

/** Gives a system back to the newest interceptor; false when there is none. */
export function takeSystemBack(): boolean {
  const newest = _interceptors.at(-1);
  if (newest === undefined) return false;
  newest();
  return true;
}
