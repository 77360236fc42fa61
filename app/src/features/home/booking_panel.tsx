// The bottom of the screen: the destination button, or the booking panel with
// the estimate once a destination has been priced.
import type { ComponentType } from 'preact';
import { ChevronsRight } from 'lucide-preact';
import { laterPart } from './later_part';
import type { TripPlanner } from './trip_planner';

export function DestinationButton({ planner: c }: { planner: TripPlanner }) {
  return (
    <button
      type="button"
      class="home-dest-btn anim-fade-up"
      style={{ '--dur': '600ms' }}
      onClick={() => c.selectDestinationMode()}
    >
      <ChevronsRight size={22} />
      <span dir="rtl">حدد الوجهة واطلب الآن</span>
    </button>
  );
}

/** The booking panel, whose code comes once the map is usable (or when first shown). */
export const rideSelectionPanel = laterPart((): Promise<ComponentType<{ planner: TripPlanner }>> =>
  import('./ride_selection_panel').then((m) => m.RideSelectionPanel),
);
