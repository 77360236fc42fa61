// The bottom of the screen: the destination button, or the booking panel with
// the estimate once a destination has been priced.
import { Banknote, ChevronsRight, Motorbike, X, Zap } from 'lucide-preact';
import { BidiText } from '@shell/bidi';
import { formatDistance, formatFare, isPeakHour, PEAK_LABEL } from './fare_estimate';
import type { HomeController } from './home_controller';
import { RequestButton } from './request_button';
import { _circleIconButton } from './top_bar';

export function DestinationButton({ controller: c }: { controller: HomeController }) {
  return (
    <button type="button" class="home-dest-btn anim-fade-up" style={{ '--dur': '600ms' }} onClick={() => c._selectDestinationMode()}>
      <ChevronsRight size={22} />
      <span dir="rtl">حدد الوجهة واطلب الآن</span>
    </button>
  );
}

export function _buildRideSelectionPanel(c: HomeController) {
  const peak = isPeakHour(c.deps.now().getHours());
  return (
    <div class="home-booking-panel anim-fade-up" style={{ '--dur': '500ms' }} role="region" aria-label="كافورو - موتوسيكل">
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
            <BidiText text={formatDistance(c._distanceKm)} />
          </div>
        </div>
        <div class="home-estimate-fare" data-testid="estimate-fare" dir="rtl">
          <BidiText text={formatFare(c._estimatedFare)} />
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
        <RequestButton controller={c} />
        {_circleIconButton(<X size={24} />, () => c._closeBookingPanel(), 'إغلاق')}
      </div>
    </div>
  );
}
