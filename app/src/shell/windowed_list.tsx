// A long list that keeps only the items in and near the view in the DOM. Items may differ in
// height: each is measured once drawn, the others count at the estimate until then. Screen readers
// get one list with its size and each item's position, whatever part of it is drawn.
// Heights come from a ResizeObserver, which reports them after the frame's own layout: reading
// them right after a render would force a second, synchronous layout in every scroll frame.
import { Component, type ComponentChild } from 'preact';
import { useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';

export interface WindowedListProps<T> {
  items: readonly T[];
  /**
   * Draws one item. Rows are reused for other items as the view moves: a component with state of
   * its own about the item is to be keyed by it.
   */
  renderItem: (item: T, index: number) => ComponentChild;
  /** Height of an item not yet drawn, in CSS pixels. */
  estimatedHeight: number;
  /** Space between two items, in CSS pixels. */
  gap?: number;
  /** How far beyond each edge of the view items are kept drawn, in view heights. */
  overscan?: number;
  /** Class of the scrolling element. */
  class?: string;
  /** Class of the list inside it (padding goes here). */
  listClass?: string;
  label?: string;
}

/** First index whose item ends after `y`, by binary search over the running ends. */
function firstEndingAfter(ends: Float64Array, y: number): number {
  let lo = 0;
  let hi = ends.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (ends[mid] <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

interface RowProps {
  index: number;
  size: number;
  gap: number;
  estimate: number;
  item: unknown;
  render: (item: never, index: number) => ComponentChild;
  sizes: ResizeObserver | null;
}

/** One drawn item; drawn again only when it becomes another item, not on every scroll. */
class Row extends Component<RowProps> {
  override shouldComponentUpdate(next: RowProps): boolean {
    const p = this.props;
    return (
      next.item !== p.item ||
      next.index !== p.index ||
      next.size !== p.size ||
      next.gap !== p.gap ||
      next.estimate !== p.estimate
    );
  }

  private element: HTMLElement | null = null;

  // Observed for as long as it is drawn: a card that grows (a rating sent) moves the ones after it.
  private readonly attach = (element: HTMLElement | null) => {
    if (element === this.element) return;
    if (this.element) this.props.sizes?.unobserve(this.element);
    this.element = element;
    if (element) this.props.sizes?.observe(element);
  };

  // Another item in this row (rows are recycled, and a new list reuses them) is measured anew, even
  // at the same height.
  override componentDidUpdate(previous: RowProps): void {
    const { element } = this;
    if (element && previous.item !== this.props.item) {
      this.props.sizes?.unobserve(element);
      this.props.sizes?.observe(element);
    }
  }

  override componentWillUnmount(): void {
    this.attach(null);
  }

  override render({ index, size, gap, estimate, item, render }: RowProps) {
    return (
      <div
        ref={this.attach}
        role="listitem"
        aria-setsize={size}
        aria-posinset={index + 1}
        data-index={index}
        // Drawn ahead of the view yet laid out and painted only near it: a card put in while
        // scrolling costs little until it is about to show.
        style={{ marginTop: `${gap}px`, contentVisibility: 'auto', containIntrinsicHeight: `auto ${estimate}px` }}
      >
        {render(item as never, index)}
      </div>
    );
  }
}

export function WindowedList<T>(props: WindowedListProps<T>) {
  const { items, renderItem, estimatedHeight, gap = 0, overscan = 1 } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const heights = useRef(new Map<number, number>());
  /** The row (by key) each drawn item is in. */
  const slots = useRef(new Map<number, number>());
  const [measured, setMeasured] = useState(0);
  const [range, setRange] = useState({ first: 0, last: 0 });
  const remeasure = useRef(0);
  const [sizes] = useState(() =>
    typeof ResizeObserver === 'undefined'
      ? null
      : new ResizeObserver((entries) => {
          let changed = false;
          for (const entry of entries) {
            const row = entry.target as HTMLElement;
            // A row taken out of the page reports no size: it keeps the height it had.
            if (!row.isConnected) continue;
            const height = entry.borderBoxSize?.[0]?.blockSize ?? row.offsetHeight;
            const index = Number(row.dataset.index);
            if (heights.current.get(index) !== height) {
              heights.current.set(index, height);
              changed = true;
            }
          }
          // Applied in the next frame: drawing the new sizes now would lay this frame out twice.
          if (changed && !remeasure.current)
            remeasure.current = requestAnimationFrame(() => {
              remeasure.current = 0;
              setMeasured((n) => n + 1);
            });
        }),
  );

  // A new list starts over: its items are other items.
  useMemo(() => heights.current.clear(), [items]);

  // Where each item ends, gap included, from the measured heights and the estimate.
  const ends = useMemo(() => {
    const out = new Float64Array(items.length);
    let y = 0;
    for (let i = 0; i < items.length; i++) {
      y += (heights.current.get(i) ?? estimatedHeight) + (i > 0 ? gap : 0);
      out[i] = y;
    }
    return out;
  }, [items, estimatedHeight, gap, measured]);

  // The items to draw follow the scroll position; a scroll within the same items draws nothing.
  const readRange = useRef(() => {});
  readRange.current = () => {
    const el = scroller.current;
    if (!el) return;
    const margin = el.clientHeight * overscan;
    const first = Math.min(ends.length, firstEndingAfter(ends, el.scrollTop - margin));
    const last = Math.min(ends.length, firstEndingAfter(ends, el.scrollTop + el.clientHeight + margin) + 1);
    setRange((r) => (r.first === first && r.last === last ? r : { first, last }));
  };
  // Reading the scroll position right after a render would lay the page out at once: only the
  // first drawing does (nothing would show until the next frame otherwise); later ones wait for it.
  const readSoon = useRef<(() => void) | null>(null);
  useLayoutEffect(() => {
    if (readSoon.current && range.last > range.first) readSoon.current();
    else readRange.current();
  }, [ends, overscan]);
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    let frame = 0;
    const onScroll = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        readRange.current();
      });
    };
    readSoon.current = onScroll;
    el.addEventListener('scroll', onScroll, { passive: true });
    const resized = new ResizeObserver(onScroll);
    resized.observe(el);
    return () => {
      el.removeEventListener('scroll', onScroll);
      readSoon.current = null;
      resized.disconnect();
      if (frame) cancelAnimationFrame(frame);
    };
  }, []);

  useLayoutEffect(
    () => () => {
      sizes?.disconnect();
      cancelAnimationFrame(remeasure.current);
    },
    [],
  );

  const first = Math.min(range.first, items.length);
  const last = Math.min(range.last, items.length);
  const before = first > 0 ? ends[first - 1] + gap : 0;
  const total = items.length > 0 ? ends[items.length - 1] : 0;
  const after = Math.max(0, last > first ? total - ends[last - 1] : total - before);

  // Rows are recycled: an item coming into range takes the row of one that left it, so that a
  // scroll frame updates a card's texts instead of building a card and throwing another away.
  const taken = new Map<number, number>();
  const free: number[] = [];
  let fresh = 0;
  for (const [index, slot] of slots.current) {
    if (index < first || index >= last) free.push(slot);
    fresh = Math.max(fresh, slot + 1);
  }
  for (let i = first; i < last; i++) taken.set(i, slots.current.get(i) ?? free.pop() ?? fresh++);
  slots.current = taken;

  const rows: ComponentChild[] = [];
  for (let i = first; i < last; i++) {
    rows.push(
      <Row
        key={taken.get(i)}
        index={i}
        size={items.length}
        gap={i > first ? gap : 0}
        estimate={estimatedHeight}
        item={items[i]}
        render={renderItem as RowProps['render']}
        sizes={sizes}
      />,
    );
  }
  return (
    <div ref={scroller} class={props.class}>
      <div ref={list} class={props.listClass} role="list" aria-label={props.label}>
        <div aria-hidden="true" style={{ height: `${before}px` }} />
        {rows}
        <div aria-hidden="true" style={{ height: `${after}px` }} />
      </div>
    </div>
  );
}
