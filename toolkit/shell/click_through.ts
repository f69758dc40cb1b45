// A press that takes away what it pressed (a dialog's button, its barrier, an ad's close button)
// must not go on to what lay beneath: the second press of a double click lands there a moment
// later, and would open whatever the dialog covered.
const _followUps = ["mousedown", "mouseup", "click", "dblclick"] as const;

/**
 * Swallows the later presses of a multi-click (`detail` 2 and up) whose first press was on an
 * element that has left the page since. Returns the function that stops it.
 */
export function stopClickThrough(doc: Document): () => void {
  let firstPressed: EventTarget | null = null;
  const onPress = (event: MouseEvent) => {
    if (event.type === "mousedown" && event.detail <= 1) {
      firstPressed = event.target;
      return;
    }
    if (event.detail <= 1 || !(firstPressed instanceof Node) || firstPressed.isConnected) return;
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  for (const type of _followUps) doc.addEventListener(type, onPress, true);
  return () => {
    for (const type of _followUps) doc.removeEventListener(type, onPress, true);
  };
}
