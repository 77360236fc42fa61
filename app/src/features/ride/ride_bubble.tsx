// The floating ride bubble: the web's overlay window, drawn above every screen
// while the background watcher has it shown. It starts at the middle of the left
// edge, follows a finger and stays where it is dropped; a tap brings the home
// screen to the front.
import { Motorbike } from 'lucide-preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { PageOverlayHost, type OverlayState } from '@core/platform/overlay_window';
import { cssColor, rideStatusColor, rideStatusText } from './ride_status';
import type { Navigator } from '@shell/navigator';
import { useScale } from '@shell/scale';
import './ride_bubble.css';

/** Movement below this many pixels is a tap, not a drag. */
const TAP_SLOP_PX = 8;

/**
 * Mirrors the host's state into component state, so each host notification redraws the bubble; a
 * null result means no bubble is shown.
 */
function useOverlayState(host: PageOverlayHost): OverlayState | null {
  const [state, setState] = useState(host.state);
  useEffect(() => {
    // Effects run after the first render, so a change made in between would be missed without this
    // second read.
    setState(host.state);
    return host.subscribe(() => setState(host.state));
  }, [host]);
  return state;
}

/**
 * When the upper limit falls below the lower one, the lower wins: a bubble 340 wide in a 300 wide
 * window gives limits 0 and -40, so x stays 0.
 */
const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), Math.max(low, high));

export function RideBubble({ host, navigator, homeRoute = '/home' }: { host: PageOverlayHost; navigator: Navigator; homeRoute?: string }) {
  const state = useOverlayState(host);
  const scale = useScale();
  // Null means not dragged yet, so the starting position is worked out afresh on each render.
  const [position, setPosition] = useState<{ x: number; y: number } | null>(null);
  // A ref, because press details change without needing a redraw; dx and dy hold where inside the
  // bubble the pointer took hold.
  const drag = useRef<{ pointer: number; dx: number; dy: number; startX: number; startY: number; moved: boolean } | null>(null);

  // A bubble shown again starts from its alignment, as a new overlay window does.
  useEffect(() => {
    if (!state) setPosition(null);
  }, [state]);

  // This return stays below the hooks, which must run in the same order on every render.
  if (!state) return null;
  const { request } = state;
  const width = scale.w(request.width);
  const height = scale.h(request.height);
  const x = position?.x ?? 0;
  // Centred vertically: a height of 100 in an 800 high window gives 350. A bubble taller than the
  // window starts at 0.
  const y = position?.y ?? Math.max(0, (window.innerHeight - height) / 2);
  const status = state.data?.status ?? null;
  const statusText = status === null ? null : rideStatusText(status);

  const open = () => navigator.popTo(homeRoute);

  const onPointerDown = (e: PointerEvent) => {
    if (e.button !== 0) return;
    // Capture keeps move and up events coming here even when the pointer outruns the bubble.
    (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId);
    // Pressing at clientX 30 with the bubble at x 0 stores dx 30, so moving to 130 puts x at 100
    // and the bubble doesn't jump.
    drag.current = { pointer: e.pointerId, dx: e.clientX - x, dy: e.clientY - y, startX: e.clientX, startY: e.clientY, moved: false };
  };
  const onPointerMove = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    // Distance is measured from the press: 3 across and 4 down is 5, still a tap, while 6 and 8
    // make 10, a drag. Once moved is set, returning to the start doesn't make it a tap again.
    if (!d.moved && Math.hypot(e.clientX - d.startX, e.clientY - d.startY) < TAP_SLOP_PX) return;
    d.moved = true;
    // Checked after moved is set, so a long slide on a bubble that can't be dragged still doesn't
    // count as a tap.
    if (!request.enableDrag) return;
    setPosition({
      x: clamp(e.clientX - d.dx, 0, window.innerWidth - width),
      y: clamp(e.clientY - d.dy, 0, window.innerHeight - height),
    });
  };
  const onPointerUp = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    drag.current = null;
    // Taps are recognised here rather than by a click handler, since a click can also follow a
    // drag.
    if (!d.moved) open();
  };
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      // A div gets no built-in key activation, and Space would otherwise scroll the page.
      e.preventDefault();
      open();
    }
  };

  return (
    <div
      class="ride-bubble"
      lang="ar"
      role="button"
      tabIndex={0}
      aria-label={statusText ? `${request.overlayTitle}، ${statusText}` : request.overlayTitle}
      data-x={Math.round(x)}
      data-y={Math.round(y)}
      style={{
        width: `${width}px`,
        height: `${height}px`,
        transform: `translate(${x}px, ${y}px)`,
        borderRadius: `${scale.r(24)}px`,
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={() => (drag.current = null)}
      onKeyDown={onKeyDown}
    >
      <span class="ride-bubble-icon" aria-hidden="true" style={{ width: `${scale.r(56)}px`, height: `${scale.r(56)}px` }}>
        <Motorbike size={scale.r(30)} strokeWidth={1.75} />
      </span>
      <span class="ride-bubble-title" dir="rtl" style={{ fontSize: `${scale.f(17)}px` }}>
        {request.overlayTitle}
      </span>
      {statusText && (
        <span class="ride-bubble-status" dir="rtl" style={{ fontSize: `${scale.f(14)}px`, color: cssColor(rideStatusColor(status)) }}>
          {statusText}
        </span>
      )}
    </div>
  );
}
