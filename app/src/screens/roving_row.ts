import { defaultRangeExtractor, type Range } from "@tanstack/react-virtual";
import type { Application } from "@trovix/trovixplugin/device_apps";
import {
  type FocusEvent,
  type KeyboardEvent,
  type RefObject,
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { itemHeight } from "./apps_list_styles";

/** Where the list's one tab stop is: the row of `active`, else near where it was, else the first. */
function _activeIndex(
  apps: readonly Application[],
  active: Application | null,
  before: number,
): number {
  if (active !== null) {
    const index = apps.indexOf(active);
    if (index >= 0) return index;
    // a reload's record of the same application
    const same = apps.findIndex((app) => app.equals(active));
    if (same >= 0) return same;
  }
  return Math.max(0, Math.min(before, apps.length - 1));
}

/** The row a key moves the focus to from row `from`, or null for a key that moves nothing. */
function _rowAfter(key: string, from: number, count: number, perPage: number): number | null {
  const last = count - 1;
  switch (key) {
    case "ArrowDown":
      return Math.min(from + 1, last);
    case "ArrowUp":
      return Math.max(from - 1, 0);
    case "Home":
      return 0;
    case "End":
      return last;
    case "PageDown":
      return Math.min(from + perPage, last);
    case "PageUp":
      return Math.max(from - perPage, 0);
    default:
      return null;
  }
}

function _focus(scroller: HTMLElement | null, index: number): void {
  scroller
    ?.querySelector<HTMLElement>(`li[data-index="${index}"] .tap`)
    ?.focus({ preventScroll: true });
}

/**
 * The list as one tab stop: the row focused last, which the arrow, Home, End and page keys move.
 * That row stays built while scrolled away (`rangeExtractor`), so the focus it holds, or gets
 * back from the details, is never lost. Rows carry their index as `data-index`.
 */
export function useRovingRow(
  apps: readonly Application[],
  scroller: RefObject<HTMLElement | null>,
) {
  const [active, setActive] = useState<Application | null>(null);
  const lastIndex = useRef(0);
  const activeIndex = useMemo(() => _activeIndex(apps, active, lastIndex.current), [apps, active]);
  lastIndex.current = activeIndex;
  const rangeExtractor = useCallback(
    (range: Range) => {
      const indexes = defaultRangeExtractor(range);
      if (activeIndex >= range.count || indexes.includes(activeIndex)) return indexes;
      return [...indexes, activeIndex].sort((a, b) => a - b);
    },
    [activeIndex],
  );
  // the row a key moved to, focused once it is built
  const toFocus = useRef<number | null>(null);
  useLayoutEffect(() => {
    const index = toFocus.current;
    if (index === null) return;
    toFocus.current = null;
    _focus(scroller.current, index);
  });

  const onKeyDown = (event: KeyboardEvent, scrollToIndex: (index: number) => void): void => {
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    const perPage = Math.max(1, Math.floor((scroller.current?.clientHeight ?? 0) / itemHeight));
    const index = _rowAfter(event.key, activeIndex, apps.length, perPage);
    if (index === null) return;
    event.preventDefault();
    scrollToIndex(index);
    // the same row renders nothing again: focus it now
    if (index === activeIndex) _focus(scroller.current, index);
    else {
      toFocus.current = index;
      setActive(apps[index] ?? null);
    }
  };
  const onFocus = (event: FocusEvent): void => {
    const row = (event.target as Element).closest<HTMLElement>("li[data-index]");
    const app = row === null ? undefined : apps[Number(row.dataset.index)];
    if (app !== undefined && app !== active) setActive(app);
  };
  return { activeIndex, rangeExtractor, onKeyDown, onFocus };
}
