// A long list that keeps only the items in and near the view in the DOM. Items may differ in
// height: each is measured once drawn, the others count at the height last measured for an item of
// the same kind (`heightKey`), or at the estimate. Screen readers get one list with its size and
// each item's position, whatever part of it is drawn.
// Heights come from a ResizeObserver, which reports them after the frame's own layout: reading
// them right after a render would force a second, synchronous layout in every scroll frame.
// Rows are placed by `transform` inside a box as tall as the whole list: an item coming into range
// or a row growing moves the rows after it without laying out any of them again.
// A scroll frame draws only what the view is about to show; the rest of the margin is drawn ahead
// in the page's idle time (while a gesture scrolls, in the time left after each frame), one row
// at a time, and laid out there too, so that a steady scroll finds its next row ready instead of
// building, styling and laying it out inside a frame.
import { Component, type ComponentChild } from 'preact';
import { useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';

export interface WindowedListProps<T> {
  items: readonly T[];
  /**
   * Draws one item. Rows are reused for other items as the view moves: a component with state of
   * its own about the item is to be keyed by it.
   */
  renderItem: (item: T, index: number) => ComponentChild;
  /** Height of an item not yet drawn, in CSS pixels, until one of its kind is measured. */
  estimatedHeight: number;
  /**
   * The kind of an item, as far as its height goes: items of one kind are drawn at one height, so
   * that one measured stands for the others before they are drawn (no correction frame after).
   */
  heightKey?: (item: T) => string;
  /** Space between two items, in CSS pixels. */
  gap?: number;
  /** How far beyond each edge of the view items are kept drawn, in view heights. */
  overscan?: number;
  /** Class of the scrolling element. */
  class?: string;
  /** Class of the box around the list (padding goes here). */
  listClass?: string;
  label?: string;
}

/** Beyond each edge of the view, how far a scroll frame itself draws, in view heights. */
const FRAME_MARGIN = 0.25;

/** A frame's length, until shorter ones are seen (a screen at 90 or 120 Hz). */
const FRAME_MS = 1000 / 60;
/** Shorter gaps between two scroll frames are not taken for the frame rate. */
const MIN_FRAME_MS = 5;
/** Kept free before the next frame is due, for its input. */
const FRAME_SLACK_MS = 1;
/**
 * After this many steps put off in a row, the next one starts whatever the time left, and what it
 * takes then replaces the cost it was put off for: one step slowed by a pause of the device would
 * otherwise keep the rest from ever being tried again.
 */
const MOST_PUT_OFFS = 20;

/** The cost of a step of late, from the cost before it and what it took now. */
const nextCost = (before: number, took: number, forced: boolean) => (forced ? took : (before + took) / 2);

/** Items from `first` up to, not including, `last`. */
interface Span {
  first: number;
  last: number;
}

/**
 * One step from the drawn rows towards the target: a row more at the end that is shorter of it,
 * and a row less at the other end if it is beyond the target (so that the row leaving is reused by
 * the one coming); rows beyond the target alone are dropped all at once.
 */
export function stepTowards(drawn: Span, target: Span): Span | null {
  if (target.first >= drawn.last || target.last <= drawn.first) return target;
  let { first, last } = drawn;
  const below = target.last - last;
  const above = first - target.first;
  if (below > 0 && below >= above) {
    last++;
    if (first < target.first) first++;
  } else if (above > 0) {
    first--;
    if (last > target.last) last--;
  } else {
    first = Math.max(first, target.first);
    last = Math.min(last, target.last);
  }
  return first === drawn.first && last === drawn.last ? null : { first, last };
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
  top: number;
  item: unknown;
  render: (item: never, index: number) => ComponentChild;
  sizes: ResizeObserver | null;
}

/** One drawn item; its content drawn again only when it becomes another item, not when it moves. */
class Row extends Component<RowProps> {
  override shouldComponentUpdate(next: RowProps): boolean {
    const p = this.props;
    return next.item !== p.item || next.index !== p.index || next.size !== p.size || next.top !== p.top;
  }

  private element: HTMLElement | null = null;
  private drawn: { item: unknown; index: number; child: ComponentChild } | null = null;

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

  override render({ index, size, top, item, render }: RowProps) {
    // The same child as before when only the place changed: Preact leaves an unchanged child alone.
    let drawn = this.drawn;
    if (!drawn || drawn.item !== item || drawn.index !== index)
      drawn = this.drawn = { item, index, child: render(item as never, index) };
    return (
      <div
        ref={this.attach}
        role="listitem"
        aria-setsize={size}
        aria-posinset={index + 1}
        data-index={index}
        style={{
          position: 'absolute',
          insetInline: 0,
          top: 0,
          transform: `translateY(${top}px)`,
        }}
      >
        {drawn.child}
      </div>
    );
  }
}

export function WindowedList<T>(props: WindowedListProps<T>) {
  const { items, renderItem, estimatedHeight, heightKey, gap = 0, overscan = 1 } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const box = useRef<HTMLDivElement>(null);
  /** Measured heights by index. */
  const heights = useRef(new Map<number, number>());
  /** The height last measured for each kind of item. */
  const kinds = useRef(new Map<string, number>());
  /** The row (by key) each drawn item is in. */
  const slots = useRef(new Map<number, number>());
  /** The kind of item each row last drew. */
  const slotKinds = useRef(new Map<number, string>());
  const [measured, setMeasured] = useState(0);
  const [range, setRange] = useState<Span>({ first: 0, last: 0 });
  /** The rows asked for last (state lags until the next render); the rows aimed at. */
  const drawn = useRef<Span>(range);
  const target = useRef<Span>(range);
  const draw = (next: Span) => {
    const r = drawn.current;
    if (next.first === r.first && next.last === r.last) return;
    drawn.current = next;
    setRange(next);
  };
  const remeasure = useRef(0);
  // Read by the observer, which outlives renders.
  const current = useRef({ items, heightKey, estimatedHeight });
  current.current = { items, heightKey, estimatedHeight };
  const heightOf = (index: number): number => {
    const known = heights.current.get(index);
    if (known !== undefined) return known;
    const { items, heightKey, estimatedHeight } = current.current;
    const kind = heightKey && index < items.length ? kinds.current.get(heightKey(items[index])) : undefined;
    return kind ?? estimatedHeight;
  };
  /** Takes a drawn row's height; says whether it moves anything. */
  const record = (row: HTMLElement, height: number): boolean => {
    const { items, heightKey } = current.current;
    const index = Number(row.dataset.index);
    if (index >= items.length) return false;
    let changed = heightOf(index) !== height;
    heights.current.set(index, height);
    if (heightKey) {
      const kind = heightKey(items[index]);
      if (kinds.current.get(kind) !== height) {
        kinds.current.set(kind, height);
        changed = true;
      }
    }
    return changed;
  };
  const [sizes] = useState(() =>
    typeof ResizeObserver === 'undefined'
      ? null
      : new ResizeObserver((entries) => {
          let changed = false;
          for (const entry of entries) {
            const row = entry.target as HTMLElement;
            // A row taken out of the page reports no size: it keeps the height it had.
            if (!row.isConnected) continue;
            if (record(row, entry.borderBoxSize?.[0]?.blockSize ?? row.offsetHeight)) changed = true;
          }
          // Applied in the next frame: drawing the new sizes now would lay this frame out twice.
          if (changed && !remeasure.current)
            remeasure.current = requestAnimationFrame(() => {
              remeasure.current = 0;
              setMeasured((n) => n + 1);
            });
        }),
  );

  // A new list starts over: its items are other items (the heights of their kinds still hold).
  useMemo(() => heights.current.clear(), [items]);

  // Where each item ends, gap included, from the measured heights and the estimates.
  const ends = useMemo(() => {
    const out = new Float64Array(items.length);
    let y = 0;
    for (let i = 0; i < items.length; i++) {
      y += heightOf(i) + (i > 0 ? gap : 0);
      out[i] = y;
    }
    return out;
  }, [items, estimatedHeight, gap, measured]);

  // Rows drawn ahead in idle time. Each step is started only when the idle time left is at least
  // what the same step has taken of late, so that it does not run into the next frame.
  // While a finger scrolls, Chromium gives the page no idle periods at all: the time left after
  // each scroll frame is then worked out here, from the frame's start and the frame rate seen.
  const idle = useRef({
    pending: 0,
    posted: false,
    frameStart: 0,
    frameMs: FRAME_MS,
    unlaid: false,
    putOffs: 0,
    drawCost: 0,
    layoutCost: 0,
  });
  const canWait = typeof requestIdleCallback === 'function';
  const scheduleIdle = () => {
    const s = idle.current;
    if (canWait && !s.pending)
      s.pending = requestIdleCallback((deadline) => {
        s.pending = 0;
        idleStep.current(deadline);
      });
  };
  const [afterFrame] = useState(() => {
    if (!canWait || typeof MessageChannel !== 'function') return null;
    const channel = new MessageChannel();
    const left: IdleDeadline = {
      didTimeout: false,
      timeRemaining: () => {
        const s = idle.current;
        return Math.max(0, s.frameStart + s.frameMs - FRAME_SLACK_MS - performance.now());
      },
    };
    channel.port1.onmessage = () => {
      idle.current.posted = false;
      idleStep.current(left);
    };
    return channel;
  });
  /** In a scroll frame (`now` its start): the rest of the frame's time goes to the rows ahead. */
  const scrollFrame = (now: number) => {
    const s = idle.current;
    const since = now - s.frameStart;
    if (since >= MIN_FRAME_MS) s.frameMs = Math.min(s.frameMs, since);
    s.frameStart = now;
    if (afterFrame && !s.posted) {
      s.posted = true;
      // A task of its own runs once the frame is drawn.
      afterFrame.port2.postMessage(null);
    }
  };
  const idleStep = useRef((_: IdleDeadline) => {});
  idleStep.current = (deadline) => {
    const s = idle.current;
    if (!scroller.current) return;
    /** Null when a step of this cost is put off; else whether it starts only for being put off so often. */
    const starts = (cost: number): { forced: boolean } | null => {
      const forced = s.putOffs >= MOST_PUT_OFFS;
      if (!forced && deadline.timeRemaining() < cost) {
        s.putOffs += 1;
        scheduleIdle();
        return null;
      }
      s.putOffs = 0;
      return { forced };
    };
    // Each step in a microtask after the one before, so that Preact's drawing (itself in a
    // microtask) is done and laid out within the same idle period when there is time for it.
    const next = () => {
      if (s.unlaid) {
        const layout = starts(s.layoutCost);
        if (!layout) return;
        const start = performance.now();
        // The rows drawn last are styled, laid out and measured now rather than in the next frame
        // (laid out even when none is new to measure, as when the list is scrolled back).
        let changed = false;
        void box.current?.offsetHeight;
        for (const child of box.current?.children ?? []) {
          const row = child as HTMLElement;
          if (heights.current.has(Number(row.dataset.index))) continue;
          // A screen scaled by its transition would give a scaled height: the observer's is left.
          const height = row.getBoundingClientRect().height;
          if (Math.abs(height - row.offsetHeight) < 1) changed = record(row, height) || changed;
        }
        s.layoutCost = nextCost(s.layoutCost, performance.now() - start, layout.forced);
        s.unlaid = false;
        if (changed) setMeasured((n) => n + 1);
      }
      const step = stepTowards(drawn.current, target.current);
      if (!step) return;
      const drawing = starts(s.drawCost);
      if (!drawing) return;
      const start = performance.now();
      draw(step);
      s.unlaid = true;
      // Queued after Preact's own microtask: runs once the row is drawn.
      queueMicrotask(() => {
        s.drawCost = nextCost(s.drawCost, performance.now() - start, drawing.forced);
        if (scroller.current) next();
      });
    };
    next();
  };

  // The items to draw follow the scroll position; a scroll within the same items draws nothing.
  // The frame draws what the view is about to show, the idle time the rest of the margin.
  const readRange = useRef(() => {});
  readRange.current = () => {
    const el = scroller.current;
    if (!el) return;
    const span = (margin: number): Span => ({
      first: Math.min(ends.length, firstEndingAfter(ends, el.scrollTop - margin)),
      last: Math.min(ends.length, firstEndingAfter(ends, el.scrollTop + el.clientHeight + margin) + 1),
    });
    target.current = span(el.clientHeight * overscan);
    const need = canWait ? span(el.clientHeight * Math.min(overscan, FRAME_MARGIN)) : target.current;
    const r = drawn.current;
    // Rows beyond the target are left to the idle steps, whose rows coming in reuse them; the frame
    // drops only those beyond twice the margin, should idle time not come.
    const keep = span(el.clientHeight * overscan * 2);
    if (need.first >= r.last || need.last <= r.first) draw(need);
    else
      draw({
        first: Math.max(keep.first, Math.min(r.first, need.first)),
        last: Math.min(keep.last, Math.max(r.last, need.last)),
      });
    scheduleIdle();
  };

  // Heights measured above the view move what is in it: the scroll position follows the first item
  // in view, so that the view does not jump while items above it are measured.
  const committed = useRef<{ items: readonly T[]; ends: Float64Array } | null>(null);
  const shift = useRef<{ ends: Float64Array; by: number } | null>(null);
  const topOf = (list: Float64Array, index: number) => (index > 0 ? list[index - 1] + gap : 0);
  const before = committed.current?.items === items ? committed.current.ends : null;
  if (scroller.current && before && before !== ends && before.length === ends.length && shift.current?.ends !== ends) {
    const index = firstEndingAfter(before, scroller.current.scrollTop);
    if (index < ends.length) shift.current = { ends, by: topOf(ends, index) - topOf(before, index) };
  }

  // Reading the scroll position right after a render would lay the page out at once: only the
  // first drawing does (nothing would show until the next frame otherwise); later ones wait for it.
  const readSoon = useRef<(() => void) | null>(null);
  useLayoutEffect(() => {
    committed.current = { items, ends };
    const el = scroller.current;
    if (el && shift.current?.ends === ends && shift.current.by !== 0) el.scrollTop += shift.current.by;
    shift.current = null;
    if (readSoon.current && range.last > range.first) readSoon.current();
    else readRange.current();
  }, [ends, overscan]);
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    let frame = 0;
    const onScroll = () => {
      if (frame) return;
      frame = requestAnimationFrame((now) => {
        frame = 0;
        readRange.current();
        scrollFrame(now);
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
      if (idle.current.pending) cancelIdleCallback(idle.current.pending);
      afterFrame?.port1.close();
    },
    [],
  );

  const first = Math.min(range.first, items.length);
  const last = Math.min(range.last, items.length);
  const total = items.length > 0 ? ends[items.length - 1] : 0;

  // Rows are recycled: an item coming into range takes the row of one that left it, so that a
  // scroll frame updates a card's texts instead of building a card and throwing another away; a row
  // that drew an item of the same kind first, whose elements then all stay.
  const taken = new Map<number, number>();
  const free: number[] = [];
  let fresh = 0;
  for (const [index, slot] of slots.current) {
    if (index < first || index >= last) free.push(slot);
    fresh = Math.max(fresh, slot + 1);
  }
  for (let i = first; i < last; i++) {
    let slot = slots.current.get(i);
    if (slot === undefined && free.length > 0) {
      const kind = heightKey?.(items[i]);
      const alike = kind === undefined ? -1 : free.findIndex((s) => slotKinds.current.get(s) === kind);
      slot = free.splice(alike >= 0 ? alike : free.length - 1, 1)[0];
    }
    slot ??= fresh++;
    taken.set(i, slot);
    if (heightKey) slotKinds.current.set(slot, heightKey(items[i]));
  }
  slots.current = taken;

  const rows: ComponentChild[] = [];
  for (let i = first; i < last; i++) {
    rows.push(
      <Row
        key={taken.get(i)}
        index={i}
        size={items.length}
        top={topOf(ends, i)}
        item={items[i]}
        render={renderItem as RowProps['render']}
        sizes={sizes}
      />,
    );
  }
  return (
    <div ref={scroller} class={props.class}>
      <div class={props.listClass}>
        <div ref={box} role="list" aria-label={props.label} style={{ position: 'relative', height: `${total}px` }}>
          {rows}
        </div>
      </div>
    </div>
  );
}
