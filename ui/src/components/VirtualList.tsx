// A fixed-row-height virtual list: only the rows in view (plus a margin) are in the DOM, so a
// 20,000-line log scrolls like a short one. Sticks to the bottom while the user is there.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";

export interface VirtualListProps<T> {
  items: readonly T[];
  rowHeight: number;
  height: number;
  renderRow: (item: T, index: number) => ReactNode;
  follow?: boolean;
  className?: string;
  label?: string;
  /**
   * Where the item at `index` of `before` now is in `items`. Given, a list handed new items (not the
   * same ones grown) keeps the row at the top of the view where it was, unless it follows the bottom.
   */
  relocate?: (before: readonly T[], index: number, items: readonly T[]) => number;
}

const OVERSCAN = 20;

export function VirtualList<T>({
  items,
  rowHeight,
  height,
  renderRow,
  follow,
  className,
  label,
  relocate,
}: VirtualListProps<T>) {
  const ref = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const atBottom = useRef(true);
  // The items last laid out. A caller may grow the same array in place: only a new array relocates.
  const laidOut = useRef(items);

  useLayoutEffect(() => {
    const el = ref.current;
    const before = laidOut.current;
    laidOut.current = items;
    if (!el) return;
    if (follow && atBottom.current) {
      el.scrollTop = el.scrollHeight;
      setScrollTop(el.scrollTop);
      return;
    }
    if (relocate === undefined || before === items) return;
    const top = Math.floor(el.scrollTop / rowHeight);
    if (top >= before.length) return;
    el.scrollTop = relocate(before, top, items) * rowHeight + (el.scrollTop - top * rowHeight);
    setScrollTop(el.scrollTop);
  }, [items, items.length, follow]);

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const onScroll = () => {
      setScrollTop(el.scrollTop);
      atBottom.current = el.scrollTop + el.clientHeight >= el.scrollHeight - rowHeight * 2;
    };
    el.addEventListener("scroll", onScroll, { passive: true });
    return () => el.removeEventListener("scroll", onScroll);
  }, [rowHeight]);

  const first = Math.max(0, Math.floor(scrollTop / rowHeight) - OVERSCAN);
  const last = Math.min(items.length, Math.ceil((scrollTop + height) / rowHeight) + OVERSCAN);
  const rows: ReactNode[] = [];
  for (let i = first; i < last; i++) {
    rows.push(
      <div key={i} className="vrow" style={{ top: i * rowHeight, height: rowHeight }} data-index={i}>
        {renderRow(items[i], i)}
      </div>,
    );
  }
  return (
    <div
      ref={ref}
      className={`vlist ${className ?? ""}`}
      style={{ height }}
      role="log"
      aria-label={label}
      tabIndex={0}
    >
      <div className="vlist-inner" style={{ height: items.length * rowHeight }}>
        {rows}
      </div>
    </div>
  );
}
