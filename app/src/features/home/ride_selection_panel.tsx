// The booking panel with the estimate, once a destination has been priced; loaded apart from the
// screen's first code (see later_part.tsx).
import { Banknote, Motorbike, X, Zap } from 'lucide-preact';
import { BidiText } from '@shell/bidi';
import { formatDistance, formatFare, PEAK_LABEL } from './fare_estimate';
import type { TripPlanner } from './trip_planner';
import { RequestButton } from './request_button';
import { SquareIconButton } from './top_bar';

/**
 * Reads the planner's figures while rendering and holds no subscription of its own, so a new
 * distance or fare shows when the parent renders it again. The request button inside follows the
 * ride bloc by itself and can turn busy without the rest being redrawn.
 */
export function RideSelectionPanel({ planner: c }: { planner: TripPlanner }) {
  // Worked out once per render: the peak label doesn't appear or vanish merely because the clock
  // passes into or out of the peak hours while the panel is open.
  const peak = c.isPeakHour();
  // The inline custom property hands the duration to the stylesheet. The close button goes through
  // the planner, which holds the state, rather than hiding the panel locally.
  return (
    <div
      class="home-booking-panel anim-fade-up"
      style={{ '--dur': '500ms' }}
      role="region"
      aria-label="كافورو - موتوسيكل"
    >
      <div class="home-grab-bar" />
      <div class="home-estimate-card">
        <span class="home-estimate-icon">
          <Motorbike size={30} />
        </span>
        <div class="home-estimate-texts">
          <div class="home-estimate-title" dir="rtl">
            كافورو - موتوسيكل
          </div>
          <div class="home-estimate-distance" data-testid="estimate-distance" dir="rtl">
            <BidiText text={formatDistance(c.distanceKm)} />
          </div>
        </div>
        <div class="home-estimate-fare" data-testid="estimate-fare" dir="rtl">
          <BidiText text={formatFare(c.estimatedFare)} />
        </div>
      </div>
      <div class="home-pay-row">
        <span class="home-pay-cash">
          <Banknote size={18} />
          <span dir="rtl">كاش</span>
        </span>
        {peak && (
          <span class="home-pay-peak" data-testid="peak-label">
            <Zap size={16} />
            <span dir="rtl">
              <BidiText text={PEAK_LABEL} />
            </span>
          </span>
        )}
      </div>
      <div class="home-request-row">
        <RequestButton planner={c} />
        <SquareIconButton icon={<X size={24} />} onPressed={() => c.closeBookingPanel()} label="إغلاق" />
      </div>
    </div>
  );
}
