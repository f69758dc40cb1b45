import { useTheme } from "@mui/material/styles";
import {
  type CSSProperties,
  cloneElement,
  type FocusEvent,
  type PointerEvent,
  type ReactElement,
  useEffect,
  useId,
  useRef,
  useState,
} from "react";
import { createPortal } from "react-dom";

// MUI's Tooltip positions itself with Popper, which alone is 9 KB of the first screen's gzipped
// script; an app bar's icon tooltip only ever sits centred below its button.

const _enterDelayMs = 100;
const _touchDelayMs = 700;
const _touchShownMs = 1500;
const _gapPx = 14;
const _touchGapPx = 24;
const _edgePx = 8;

interface TriggerProps {
  onPointerEnter?: (event: PointerEvent<HTMLElement>) => void;
  onPointerLeave?: (event: PointerEvent<HTMLElement>) => void;
  onPointerDown?: (event: PointerEvent<HTMLElement>) => void;
  onPointerUp?: (event: PointerEvent<HTMLElement>) => void;
  onFocus?: (event: FocusEvent<HTMLElement>) => void;
  onBlur?: (event: FocusEvent<HTMLElement>) => void;
  "aria-describedby"?: string;
}

export interface TooltipProps {
  title: string;
  /** The one element it describes; it keeps its own accessible name. */
  children: ReactElement<TriggerProps>;
}

/** Focus the keyboard gave (a click's focus shows no label). */
function _focusVisible(element: HTMLElement): boolean {
  try {
    return element.matches(":focus-visible");
  } catch {
    return false;
  }
}

interface Shown {
  readonly left: number;
  readonly top: number;
}

/** Material's plain tooltip: a short label below its element on hover, keyboard focus or a long press. */
export function Tooltip({ title, children }: TooltipProps): ReactElement {
  const theme = useTheme();
  const id = useId();
  const [shown, setShown] = useState<Shown | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const box = useRef<HTMLDivElement | null>(null);

  const clear = () => clearTimeout(timer.current);
  const hide = () => {
    clear();
    setShown(null);
  };
  const showLater = (anchor: HTMLElement, delayMs: number, gap: number, thenHideMs?: number) => {
    clear();
    timer.current = setTimeout(() => {
      const rect = anchor.getBoundingClientRect();
      setShown({ left: rect.left + rect.width / 2, top: rect.bottom + gap });
      if (thenHideMs !== undefined) timer.current = setTimeout(hide, thenHideMs);
    }, delayMs);
  };

  useEffect(() => () => clearTimeout(timer.current), []);
  useEffect(() => {
    if (shown === null) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") hide();
    };
    // a scroll or resize moves the element away from where the label was put
    window.addEventListener("keydown", onKey);
    window.addEventListener("scroll", hide, true);
    window.addEventListener("resize", hide);
    return () => {
      window.removeEventListener("keydown", onKey);
      window.removeEventListener("scroll", hide, true);
      window.removeEventListener("resize", hide);
    };
  });

  // keep the label inside the window once its width is known
  useEffect(() => {
    const element = box.current;
    if (shown === null || element === null) return;
    const half = element.offsetWidth / 2;
    const left = Math.min(Math.max(shown.left, half + _edgePx), window.innerWidth - half - _edgePx);
    element.style.left = `${left}px`;
  }, [shown]);

  const own = children.props;
  const trigger = cloneElement(children, {
    onPointerEnter: (event: PointerEvent<HTMLElement>) => {
      own.onPointerEnter?.(event);
      if (event.pointerType === "mouse") showLater(event.currentTarget, _enterDelayMs, _gapPx);
    },
    onPointerLeave: (event: PointerEvent<HTMLElement>) => {
      own.onPointerLeave?.(event);
      if (event.pointerType === "mouse") hide();
    },
    onPointerDown: (event: PointerEvent<HTMLElement>) => {
      own.onPointerDown?.(event);
      if (event.pointerType === "mouse") hide();
      else showLater(event.currentTarget, _touchDelayMs, _touchGapPx, _touchShownMs);
    },
    onPointerUp: (event: PointerEvent<HTMLElement>) => {
      own.onPointerUp?.(event);
      // a tap that ends before the long press shows nothing
      if (event.pointerType !== "mouse" && shown === null) clear();
    },
    onFocus: (event: FocusEvent<HTMLElement>) => {
      own.onFocus?.(event);
      if (_focusVisible(event.currentTarget)) showLater(event.currentTarget, _enterDelayMs, _gapPx);
    },
    onBlur: (event: FocusEvent<HTMLElement>) => {
      own.onBlur?.(event);
      hide();
    },
    ...(shown === null ? {} : { "aria-describedby": id }),
  });

  const style: CSSProperties = {
    position: "fixed",
    left: shown?.left,
    top: shown?.top,
    transform: "translateX(-50%)",
    zIndex: theme.zIndex.tooltip,
    pointerEvents: "none",
    backgroundColor: "rgba(97, 97, 97, 0.92)",
    color: theme.palette.common.white,
    borderRadius: theme.shape.borderRadius,
    padding: "4px 8px",
    fontFamily: theme.typography.fontFamily,
    fontSize: theme.typography.pxToRem(11),
    fontWeight: theme.typography.fontWeightMedium,
    lineHeight: 1.4,
    maxWidth: 300,
    overflowWrap: "break-word",
  };
  return (
    <>
      {trigger}
      {shown !== null &&
        createPortal(
          <div ref={box} id={id} role="tooltip" style={style}>
            {title}
          </div>,
          document.body,
        )}
    </>
  );
}
