// The windowed list in real Chromium: rows are reused as the view moves, so each drawn row must
// show its own item at its own place, whichever way and however far the list is scrolled.
import { render } from 'preact';
import { useState } from 'preact/hooks';
import { afterEach, describe, expect, it } from 'vitest';
import { stepTowards, WindowedList } from './windowed_list';

const host = document.createElement('div');
document.body.appendChild(host);
const frames = async (n = 3) => {
  for (let i = 0; i < n; i++) await new Promise((r) => requestAnimationFrame(r));
};

// Rows beyond the view's near edge are drawn in idle time, one at a time: waits until the list has
// stopped changing over two idle periods in a row.
const settle = async () => {
  await frames();
  for (let quiet = 0, i = 0; quiet < 2 && i < 400; i++) {
    let changed = false;
    const watch = new MutationObserver(() => (changed = true));
    watch.observe(host, { subtree: true, childList: true, attributes: true, characterData: true });
    await new Promise((r) => requestIdleCallback(r));
    await frames(1);
    watch.disconnect();
    quiet = changed ? 0 : quiet + 1;
  }
};

afterEach(() => render(null, host));

interface Item {
  id: number;
  height: number;
}

// Heights that differ from the estimate and from one item to the next (a row taken over by another
// item changes size), in runs of small and of tall items, so that the number of drawn rows shrinks
// and grows again.
const items: Item[] = Array.from({ length: 300 }, (_, i) => ({
  id: i,
  height: (i % 100 < 50 ? 40 : 240) + (i % 3) * 15,
}));

const growers = new Map<number, (extra: number) => void>();
const grow = (id: number) => growers.get(id)!(80);

// Items whose first drawing takes this long, in ms, as a row caught by a pause of the device.
const slowOnce = new Map<number, number>();

// Keyed by item where it is drawn: a card with state of its own must not pass it to the next item.
function Card({ item }: { item: Item }) {
  const [extra, setExtra] = useState(0);
  growers.set(item.id, setExtra);
  const slow = slowOnce.get(item.id);
  if (slow) {
    slowOnce.delete(item.id);
    for (const until = performance.now() + slow; performance.now() < until;);
  }
  return (
    <div class="card" data-id={item.id} style={{ height: `${item.height + extra}px` }}>
      {item.id}
    </div>
  );
}

function mount(list: Item[] = items, heightKey?: (item: Item) => string) {
  render(
    <div style={{ height: '400px', display: 'flex', flexDirection: 'column' }}>
      <WindowedList
        class="scroller"
        items={list}
        estimatedHeight={100}
        heightKey={heightKey}
        gap={10}
        renderItem={(item) => <Card key={item.id} item={item} />}
      />
    </div>,
    host,
  );
  const scroller = host.querySelector<HTMLElement>('.scroller')!;
  scroller.style.flex = '1';
  scroller.style.minHeight = '0';
  scroller.style.overflowY = 'auto';
  return scroller;
}

/** The drawn rows: each must hold its own item, in order, stacked at the item heights and gaps. */
function checkDrawn(scroller: HTMLElement, list: Item[] = items) {
  const rows = [...scroller.querySelectorAll<HTMLElement>('[role="listitem"]')];
  expect(rows.length).toBeGreaterThan(0);
  expect(rows.length).toBeLessThan(40);
  const first = Number(rows[0].getAttribute('aria-posinset')) - 1;
  rows.forEach((row, k) => {
    expect(row.getAttribute('aria-posinset')).toBe(String(first + k + 1));
    expect(row.getAttribute('aria-setsize')).toBe(String(list.length));
    expect(row.querySelector('.card')!.getAttribute('data-id')).toBe(String(list[first + k].id));
    if (k > 0) {
      const above = rows[k - 1].getBoundingClientRect();
      expect(row.getBoundingClientRect().top - above.bottom).toBeCloseTo(10, 0);
    }
  });
  return { first, last: first + rows.length };
}

describe('windowed list', () => {
  it('keeps every drawn row on its own item, in order, while scrolling down and back up', async () => {
    const scroller = mount();
    await frames();
    for (const step of [37, 37, 37, 400, 1200, -90, -90, -700, 3000, -2500, 90, 90]) {
      for (let i = 0; i < 4; i++) {
        scroller.scrollTop += step;
        await frames(2);
      }
      await frames();
      // The view is covered by the scroll's own frames, before any idle time.
      const view = scroller.getBoundingClientRect();
      const drawnRows = [...scroller.querySelectorAll<HTMLElement>('[role="listitem"]')];
      const firstRow = drawnRows[0];
      const lastRow = drawnRows.at(-1)!;
      if (firstRow.dataset.index !== '0') expect(firstRow.getBoundingClientRect().top).toBeLessThanOrEqual(view.top);
      if (lastRow.dataset.index !== String(items.length - 1))
        expect(lastRow.getBoundingClientRect().bottom).toBeGreaterThanOrEqual(view.bottom);
      await settle();
      checkDrawn(scroller);
    }
  });

  it('reaches the last item, and its end matches the measured heights', async () => {
    const scroller = mount();
    await frames();
    for (let i = 0; i < 200 && scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1; i++) {
      scroller.scrollTop += 360;
      await frames(2);
      checkDrawn(scroller);
    }
    await frames(4);
    scroller.scrollTop = scroller.scrollHeight;
    await frames(4);
    const { last } = checkDrawn(scroller);
    expect(last).toBe(items.length);
    const lastRow = scroller.querySelector<HTMLElement>(`[aria-posinset="${items.length}"]`)!;
    const bottom = lastRow.getBoundingClientRect().bottom - scroller.getBoundingClientRect().top + scroller.scrollTop;
    expect(scroller.scrollHeight - bottom).toBeLessThan(1);
  });

  it('moves the items after a row that grows', async () => {
    const scroller = mount();
    await frames();
    const next = () => scroller.querySelector<HTMLElement>('[aria-posinset="3"]')!.getBoundingClientRect().top;
    const before = next();
    grow(1);
    await frames(4);
    expect(next() - before).toBeCloseTo(80, 0);
    checkDrawn(scroller);
  });

  it('draws a new list from its own items in the rows of the old one', async () => {
    const scroller = mount();
    await frames();
    scroller.scrollTop = 2000;
    await frames(4);
    const other = items.map((item) => ({ id: item.id + 1000, height: 200 - item.height }));
    mount(other);
    await settle();
    checkDrawn(scroller, other);
  });

  it('draws the view in the scroll frame and the margin beyond it in idle time', async () => {
    const kinded = items.map((item) => ({ id: item.id, height: 40 }));
    const scroller = await mountInView(kinded, () => 'one');
    await settle();
    const span = () => {
      const rows = [...scroller.querySelectorAll<HTMLElement>('[role="listitem"]')];
      return { first: Number(rows[0].dataset.index), last: Number(rows.at(-1)!.dataset.index) + 1 };
    };
    // 50 px an item, a 400 px view: 8 in view, and a view's height (8 more) beyond each edge. Read
    // in the frame of the jump, right after the list's own frame callback, before any idle time.
    const jumped = new Promise<{ first: number; last: number }>((resolve) =>
      scroller.addEventListener('scroll', () => requestAnimationFrame(() => resolve(span())), { once: true }),
    );
    scroller.scrollTop = 5000;
    // The view and a quarter of a view (two items) beyond each edge.
    expect(await jumped).toEqual({ first: 100 - 2, last: 108 + 2 + 1 });
    await settle();
    expect(span()).toEqual({ first: 100 - 8, last: 108 + 8 + 1 });
    checkDrawn(scroller, kinded);
  });

  it.each([
    ['', null],
    [', also after a row ahead once took longer than a frame', 17],
  ])(
    'draws the margin ahead in the time left after each scroll frame when no idle period comes%s',
    async (_, slowId) => {
      // As while a finger scrolls: Chromium then runs no idle callbacks at all.
      const idle = window.requestIdleCallback;
      window.requestIdleCallback = () => 0;
      // A row drawn ahead once the scroll has begun.
      if (slowId !== null) slowOnce.set(slowId, 40);
      try {
        const kinded = items.map((item) => ({ id: item.id, height: 40 }));
        const scroller = await mountInView(kinded, () => 'one');
        await frames(2);
        const last = () =>
          Number([...scroller.querySelectorAll<HTMLElement>('[role="listitem"]')].at(-1)!.dataset.index);
        // 50 px an item, a 400 px view: the scroll frames themselves draw two items beyond it.
        for (let i = 0; i < 40; i++) {
          scroller.scrollTop += 10;
          await frames(1);
        }
        const view = Math.floor(scroller.scrollTop / 50) + 8;
        // A frame whose task after it comes late has no time left, as on a busy machine: the list is
        // given more frames, still scrolling, to get ahead.
        for (let i = 0; i < 300 && last() <= view + 2; i++) {
          scroller.scrollTop += i % 2 ? 1 : -1;
          await frames(1);
        }
        expect(last()).toBeGreaterThan(view + 2);
        expect(last()).toBeLessThanOrEqual(view + 8 + 1);
        checkDrawn(scroller, kinded);
        expect(slowOnce.size).toBe(0);
      } finally {
        window.requestIdleCallback = idle;
        slowOnce.clear();
      }
    },
  );

  it.each([
    ['grows towards the end short of the most, dropping one beyond the target', [10, 20], [12, 25], [11, 21]],
    ['grows upwards the same way', [10, 20], [5, 18], [9, 19]],
    ['drops what is beyond the target when nothing is missing', [10, 20], [12, 18], [12, 18]],
    ['jumps to a target it does not overlap', [10, 20], [30, 40], [30, 40]],
    ['is done at the target', [10, 20], [10, 20], null],
  ])('steps %s', (_, [first, last], [toFirst, toLast], expected) => {
    const step = stepTowards({ first, last }, { first: toFirst, last: toLast });
    expect(step && [step.first, step.last]).toEqual(expected);
  });

  // A list given to a scroller already laid out, so that only the rows in and near the view are
  // drawn (and measured) from its first frame.
  const mountInView = async (list: Item[], heightKey?: (item: Item) => string) => {
    mount(items.map((item) => ({ id: item.id + 5000, height: 50 })));
    await frames();
    const scroller = mount(list, heightKey);
    await frames();
    return scroller;
  };

  // The screen position of the item drawn at the top of the view, and which item it is.
  const topItem = (scroller: HTMLElement) => {
    const view = scroller.getBoundingClientRect();
    const row = [...scroller.querySelectorAll<HTMLElement>('[role="listitem"]')].find(
      (r) => r.getBoundingClientRect().bottom > view.top,
    )!;
    return { index: row.dataset.index, y: row.getBoundingClientRect().top - view.top };
  };

  it('keeps the view on the same item while items above it are measured', async () => {
    const scroller = await mountInView(items);
    scroller.scrollTop = 9000;
    await frames(6);
    const held = topItem(scroller);
    // Items above the view come into range, all at heights other than the estimate.
    scroller.scrollTop -= 150;
    await frames(6);
    const row = scroller.querySelector<HTMLElement>(`[data-index="${held.index}"]`)!;
    expect(row.getBoundingClientRect().top - scroller.getBoundingClientRect().top).toBeCloseTo(held.y + 150, 0);
    checkDrawn(scroller);
  });

  it('places items of a kind already measured at their own height before they are drawn', async () => {
    // Two kinds, each of one height, in runs.
    const kinded = items.map((item) => ({ id: item.id, height: item.id % 100 < 50 ? 40 : 240 }));
    const scroller = await mountInView(kinded, (item) => String(item.height));
    // One of each kind drawn and measured, far from the rest.
    scroller.scrollTop = 50 * 50;
    await frames(4);
    scroller.scrollTop = 0;
    await frames(4);
    expect(scroller.querySelectorAll('[role="listitem"]').length).toBeLessThan(40);
    const exact = kinded.reduce((sum, item) => sum + item.height, 0) + 10 * (kinded.length - 1);
    expect(scroller.querySelector<HTMLElement>('[role="list"]')!.offsetHeight).toBe(exact);
    // A jump lands where the whole list laid out would put it, and nothing moves after.
    scroller.scrollTop = 20000;
    await frames(2);
    const landed = topItem(scroller);
    await frames(6);
    expect(topItem(scroller)).toEqual(landed);
    const top = kinded.slice(0, Number(landed.index)).reduce((sum, item) => sum + item.height + 10, 0);
    expect(landed.y).toBeCloseTo(top - 20000, 0);
    checkDrawn(scroller, kinded);
  });
});
