// The active ride card: the captain (or the wait for one), the status in its
// colour, the way into the chat and, while allowed, the cancel button. Drawn
// above every other layer of the home screen.
import { Clock, MessageCircle, User, WifiOff } from 'lucide-preact';
import { BidiText } from '@shell/bidi';
import { RECONNECTING_TEXT } from '@core/bloc/screen_state';
import type { ActiveRide } from './active_ride';
import { showsCancelButton, showsChatButton, statusColor, statusText } from './ride_status';

/**
 * The prop named `ride` is a controller, renamed `c` so that `ride` can mean the record it holds.
 * The record gives the name and status; the controller gives the arrival text, the lost-connection
 * flag and the two button actions.
 */
export function ActiveRideCard({ ride: c }: { ride: ActiveRide }) {
  const ride = c.ride;
  // Without a record nothing is drawn, and the exit comes before any field is read from it.
  if (!ride) return null;
  // The status goes as it came to the `ride_status` helpers, which pick text, colour and buttons.
  // Only the data attribute makes it a string, so a missing status reads "undefined" there.
  const status = ride['status'];
  // Anything but a string shows the waiting text; an empty string still counts as a name.
  const name = ride['captain_name'];
  // Null hides the arrival row, while an empty string would still show the clock.
  const arrival = c.arrivalText;
  return (
    <div class="home-ride-card" data-testid="active-ride-card" data-status={String(status)} lang="ar">
      <div class="home-ride-row">
        <span class="home-ride-avatar">
          <User size={26} />
        </span>
        <div class="home-ride-texts">
          <div class="home-ride-name" dir="auto">
            {typeof name === 'string' ? name : 'في انتظار طيار...'}
          </div>
          <div class="home-ride-status" dir="rtl" style={{ color: statusColor(status) }} data-testid="ride-status">
            {statusText(status)}
          </div>
          {c.connectionLost && (
            <div class="home-ride-offline" dir="rtl" role="status" data-testid="ride-offline">
              <WifiOff size={13} aria-hidden="true" />
              <span>{RECONNECTING_TEXT}</span>
            </div>
          )}
          {arrival !== null && (
            <div class="home-ride-eta" dir="rtl" data-testid="ride-eta" data-eta-s={c.captainPosition?.etaSeconds}>
              <Clock size={13} aria-hidden="true" />
              <span>
                <BidiText text={arrival} />
              </span>
            </div>
          )}
        </div>
        {showsChatButton(status) && (
          <button type="button" class="home-ride-chat" onClick={() => c.openChat()} aria-label="محادثة الطيار">
            <MessageCircle size={24} />
          </button>
        )}
      </div>
      {showsCancelButton(status) && (
        <button type="button" class="home-ride-cancel" onClick={() => void c.cancelRide()}>
          <span dir="rtl">إلغاء الرحلة</span>
        </button>
      )}
    </div>
  );
}
