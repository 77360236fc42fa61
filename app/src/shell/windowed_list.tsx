// A long list that keeps only the items in and near the view in the DOM. Items may differ in
// height: each is measured once drawn, the others count at the estimate until then. Screen readers
// get one list with its size and each item's position, whatever part of it is drawn.
import { Component, type ComponentChild } from 'preact';
import { useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';

export interface WindowedListProps<T> {
  items: readonly T[];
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
  item: unknown;
  render: (item: never, index: number) => ComponentChild;
}

/** One drawn item; drawn again only when it becomes another item, not on every scroll. */
class Row extends Component<RowProps> {
  override shouldComponentUpdate(next: RowProps): boolean {
    const p = this.props;
    return next.item !== p.item || next.index !== p.index || next.size !== p.size || next.gap !== p.gap;
  }

  override render({ index, size, gap, item, render }: RowProps) {
    return (
      <div
        role="listitem"
        aria-setsize={size}
        aria-posinset={index + 1}
        data-index={index}
        style={{ marginTop: `${gap}px` }}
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
  const [measured, setMeasured] = useState(0);
  const [range, setRange] = useState({ first: 0, last: 0 });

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
  useLayoutEffect(() => readRange.current(), [ends, overscan]);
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
    el.addEventListener('scroll', onScroll, { passive: true });
    const resized = new ResizeObserver(onScroll);
    resized.observe(el);
    return () => {
      el.removeEventListener('scroll', onScroll);
      resized.disconnect();
      if (frame) cancelAnimationFrame(frame);
    };
  }, []);

  // Measure what was just drawn; a change of height moves the items after it.
  useLayoutEffect(() => {
    const rows = list.current?.querySelectorAll<HTMLElement>(':scope > [data-index]');
    let changed = false;
    rows?.forEach((row) => {
      const index = Number(row.dataset.index);
      const height = row.offsetHeight;
      if (heights.current.get(index) !== height) {
        heights.current.set(index, height);
        changed = true;
      }
    });
    if (changed) setMeasured((n) => n + 1);
  });

  const first = Math.min(range.first, items.length);
  const last = Math.min(range.last, items.length);
  const before = first > 0 ? ends[first - 1] + gap : 0;
  const total = items.length > 0 ? ends[items.length - 1] : 0;
  const after = Math.max(0, last > first ? total - ends[last - 1] : total - before);

  const rows: ComponentChild[] = [];
  for (let i = first; i < last; i++) {
    rows.push(
      <Row
        key={i}
        index={i}
        size={items.length}
        gap={i > first ? gap : 0}
        item={items[i]}
        render={renderItem as RowProps['render']}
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
