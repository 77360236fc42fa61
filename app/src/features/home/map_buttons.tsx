// The round map buttons at the right edge: recenter, and SOS under it.
import { Compass } from 'lucide-preact';
import type { SafetyAndMenu } from './safety_and_menu';
import type { TripPlanner } from './trip_planner';

function SosLettering() {
  return (
    <svg width="30" height="30" viewBox="0 0 30 30" aria-hidden="true">
      <text
        x="15"
        y="19.5"
        text-anchor="middle"
        font-size="11"
        font-weight="900"
        fill="#fff"
        font-family="Outfit, sans-serif"
      >
        SOS
      </text>
    </svg>
  );
}

export function MapButtons({
  planner,
  safety,
  raised,
}: {
  planner: TripPlanner;
  safety: SafetyAndMenu;
  raised: boolean;
}) {
  return (
    // Raised above the booking panel, and above the active ride card.
    <div class={raised ? 'home-map-buttons raised' : 'home-map-buttons'}>
      <button
        type="button"
        class="home-round-btn home-recenter-btn anim-slide-in-right"
        style={{ '--dur': '800ms' }}
        onClick={() => void planner.recenter()}
        aria-label="موقعي الحالي"
      >
        <Compass size={26} color="#0066ff" />
      </button>
      <button
        type="button"
        class="home-round-btn home-sos-btn anim-slide-in-right"
        style={{ '--dur': '800ms', '--delay': '200ms' }}
        onClick={() => safety.triggerSOSManual()}
        // The name holds the "SOS" the button shows.
        aria-label="استغاثة طارئة (SOS)"
      >
        <SosLettering />
      </button>
    </div>
  );
}

/** Covers the whole screen and takes every tap while the first position fix runs. */
export function LoadingOverlay() {
  const swallow = (e: Event) => {
    e.preventDefault();
    e.stopPropagation();
  };
  return (
    <div
      class="home-loading-overlay"
      role="progressbar"
      aria-label="جاري تحديد موقعك"
      aria-busy="true"
      onClick={swallow}
      onWheel={swallow}
      onTouchMove={swallow}
    >
      <span class="spinner home-loading-spinner" />
    </div>
  );
}
