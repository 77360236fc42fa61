// The booking panel's request button, drawn from RideBloc's current state: a
// request in flight, from this screen or another, disables it.
import { useBlocState } from '@core/bloc/bloc';
import { useScope } from '@shell/app_scope';
import { RideBloc, RideLoading } from '@features/ride';
import type { TripPlanner } from './trip_planner';

export function RequestButton({ planner: c }: { planner: TripPlanner }) {
  const state = useBlocState(useScope().get(RideBloc));
  const loading = state instanceof RideLoading;
  return (
    <button
      type="button"
      class="btn-filled home-request-btn"
      disabled={loading}
      aria-busy={loading}
      aria-label={loading ? 'جاري إرسال الطلب' : undefined}
      onClick={() => void c.confirmRide()}
    >
      {loading ? <span class="spinner home-request-spinner" /> : <span dir="rtl">تأكيد الطلب الآن</span>}
    </button>
  );
}
