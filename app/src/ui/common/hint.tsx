import {
  cloneElement,
  type ReactElement,
  type PointerEvent as ReactPointerEvent,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { createPortal } from "react-dom";

// As a phone and a mouse expect them: a hover opens it soon, a touch only when held.
const hoverDelay = 100;
const touchDelay = 500;
const touchLinger = 1500;
const margin = 8;

const bubble = {
  position: "fixed",
  zIndex: 1500,
  maxWidth: 300,
  padding: "4px 8px",
  borderRadius: 4,
  background: "rgba(97, 97, 97, 0.92)",
  color: "#fff",
  fontSize: "0.75rem",
  fontWeight: 500,
  lineHeight: 1.4,
  pointerEvents: "none",
  overflowWrap: "break-word",
} as const;

/**
 * A short text shown by an element on hover, keyboard focus or a long touch. Nothing but a span is
 * drawn until it opens, so a screen of rows with one each costs little, and opening it never draws
 * its element again. `describeChild`: the text describes the element (named otherwise) while open,
 * and is its title while closed.
 */
export function Hint({
  title,
  describeChild = false,
  children,
}: {
  title: string;
  describeChild?: boolean;
  children: ReactElement<{ "aria-describedby"?: string; title?: string }>;
}) {
  const [open, setOpen] = useState(false);
  const anchor = useRef<HTMLSpanElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const id = useId();
  const later = (action: () => void, delay: number) => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(action, delay);
  };
  const close = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    setOpen(false);
  };
  // A timer left running would open a hint on an element that is gone.
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  const onPointerDown = (event: ReactPointerEvent) => {
    if (event.pointerType === "touch") later(() => setOpen(true), touchDelay);
  };
  const onPointerUp = (event: ReactPointerEvent) => {
    if (event.pointerType !== "touch") return;
    if (open) later(() => setOpen(false), touchLinger);
    else close();
  };
  const child = describeChild
    ? cloneElement(children, open ? { "aria-describedby": id } : { title })
    : children;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: it hears what its element does, which is the control
    <span
      ref={anchor}
      style={{ display: "inline-flex" }}
      onPointerEnter={(event) => {
        if (event.pointerType === "mouse") later(() => setOpen(true), hoverDelay);
      }}
      onPointerLeave={(event) => {
        if (event.pointerType === "mouse") close();
      }}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
      onPointerCancel={close}
      onFocus={(event) => {
        if (event.target instanceof Element && event.target.matches(":focus-visible")) setOpen(true);
      }}
      onBlur={close}
    >
      {child}
      {open && anchor.current && <Bubble id={id} title={title} anchor={anchor.current} onClose={close} />}
    </span>
  );
}

/** Under its element, or over it when there is no room below, and kept inside the screen. */
function Bubble({
  id,
  title,
  anchor,
  onClose,
}: {
  id: string;
  title: string;
  anchor: HTMLElement;
  onClose(): void;
}) {
  const own = useRef<HTMLDivElement>(null);
  const closing = useRef(onClose);
  closing.current = onClose;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") closing.current();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, []);
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  // Measured once it opens, never while the screen is drawn.
  useLayoutEffect(() => {
    const box = own.current;
    if (!box) return;
    const around = anchor.getBoundingClientRect();
    const width = box.offsetWidth;
    const height = box.offsetHeight;
    const centre = around.left + around.width / 2 - width / 2;
    const left = Math.max(margin, Math.min(centre, window.innerWidth - margin - width));
    const below = around.bottom + margin;
    const top = below + height <= window.innerHeight ? below : around.top - margin - height;
    setPlace({ left, top });
  }, [anchor]);
  return createPortal(
    <div
      ref={own}
      id={id}
      role="tooltip"
      style={{
        ...bubble,
        left: place?.left ?? 0,
        top: place?.top ?? 0,
        visibility: place ? "visible" : "hidden",
      }}
    >
      {title}
    </div>,
    document.body,
  );
}
