// The side drawer: logo and name, the customer's other screens, and sign-out.
// It slides in from the leading (left) edge, opened by the menu button or by
// a swipe from that edge.
import type { ComponentType } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { appTitle, logoUrl } from '@shell/brand';
import { closeOnBack } from '@shell/messenger';
import { useScreenHandle } from '@shell/navigator';
import { laterPart } from './later_part';
import type { SafetyAndMenu } from './safety_and_menu';

/** The drawer's entries, whose code comes once the map is usable (or when the drawer first opens). */
export const drawerEntries = laterPart((): Promise<ComponentType<{ menu: SafetyAndMenu }>> =>
  import('./drawer_entries').then((m) => m.DrawerEntries),
);

export function Drawer({ menu: c }: { menu: SafetyAndMenu }) {
  return (
    <>
      <CloseOnBack open={c.drawerOpen} onClose={() => c.closeDrawer()} />
      <div
        class={c.drawerOpen ? 'drawer-scrim open' : 'drawer-scrim'}
        onClick={() => c.closeDrawer()}
        aria-hidden="true"
      />
      <nav
        class={c.drawerOpen ? 'drawer open' : 'drawer'}
        aria-label="القائمة"
        aria-hidden={c.drawerOpen ? undefined : 'true'}
        inert={!c.drawerOpen}
        lang="ar"
        {...swipeToClose(c)}
      >
        <div class="drawer-header">
          <img class="drawer-logo" src={logoUrl} alt="" />
          <div class="drawer-title">{appTitle}</div>
        </div>
        <drawerEntries.Part menu={c} now={c.drawerOpen} />
      </nav>
    </>
  );
}

/** While the drawer is open, back closes it when home is on top (a screen above goes first). */
function CloseOnBack({ open, onClose }: { open: boolean; onClose: () => void }) {
  const handle = useScreenHandle();
  const close = useRef(onClose);
  close.current = onClose;
  useLayoutEffect(
    () =>
      open
        ? closeOnBack(
            () => close.current(),
            () => handle.top,
          )
        : undefined,
    [open, handle],
  );
  return null;
}

const SWIPE_PX = 40;

/** A leftward swipe on the open drawer closes it. */
function swipeToClose(c: SafetyAndMenu) {
  let startX: number | null = null;
  return {
    onPointerDown: (e: PointerEvent) => {
      startX = e.clientX;
    },
    onPointerUp: (e: PointerEvent) => {
      if (startX !== null && startX - e.clientX > SWIPE_PX) c.closeDrawer();
      startX = null;
    },
    onPointerCancel: () => {
      startX = null;
    },
  };
}

/** Movement within which a press on the edge strip is still a tap. */
const TAP_SLOP_PX = 10;

/**
 * A strip along the left edge: a swipe from it to the right opens the drawer,
 * and a tap on it goes on to what lies beneath (the map, mostly), so that the
 * edge of the map takes taps like the rest of it.
 */
export function DrawerEdge({ menu: c }: { menu: SafetyAndMenu }) {
  const start = useRef<{ x: number; y: number; id: number; moved: boolean } | null>(null);
  if (c.drawerOpen) return null;
  const passOn = (e: MouseEvent) => {
    const strip = e.currentTarget as HTMLElement;
    const below = document.elementsFromPoint(e.clientX, e.clientY).find((el) => el !== strip);
    if (!below) return;
    below.dispatchEvent(
      new MouseEvent(e.type, {
        bubbles: true,
        cancelable: true,
        view: window,
        detail: e.detail,
        clientX: e.clientX,
        clientY: e.clientY,
        screenX: e.screenX,
        screenY: e.screenY,
      }),
    );
  };
  return (
    <div
      class="drawer-edge"
      aria-hidden="true"
      onPointerDown={(e) => {
        start.current = { x: e.clientX, y: e.clientY, id: e.pointerId, moved: false };
        (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId);
      }}
      onPointerMove={(e) => {
        const s = start.current;
        if (!s || s.id !== e.pointerId) return;
        const dx = e.clientX - s.x;
        if (Math.hypot(dx, e.clientY - s.y) > TAP_SLOP_PX) s.moved = true;
        if (dx > SWIPE_PX && dx > Math.abs(e.clientY - s.y)) {
          start.current = null;
          c.openDrawer();
        }
      }}
      onPointerUp={(e) => {
        // Kept until the click that follows, which tells whether it was a tap.
        if (start.current && start.current.id !== e.pointerId) start.current = null;
      }}
      onPointerCancel={() => (start.current = null)}
      onClick={(e) => {
        const s = start.current;
        start.current = null;
        if (s && !s.moved) passOn(e);
      }}
      onDblClick={(e) => passOn(e)}
    />
  );
}
