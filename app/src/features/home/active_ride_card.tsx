// The active ride card: the captain (or the wait for one), the status in its
// colour, the way into the chat and, while allowed, the cancel button. Drawn
// above every other layer of the home screen.
import { MessageCircle, User } from 'lucide-preact';
import type { HomeController } from './home_controller';
import { _getStatusColor, _getStatusText, showsCancelButton, showsChatButton } from './ride_status';

export function _buildActiveRideCard(c: HomeController) {
  const ride = c._activeRide;
  if (!ride) return null;
  const status = ride['status'];
  const name = ride['captain_name'];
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
          <div class="home-ride-status" dir="rtl" style={{ color: _getStatusColor(status) }} data-testid="ride-status">
            {_getStatusText(status)}
          </div>
        </div>
        {showsChatButton(status) && (
          <button type="button" class="home-ride-chat" onClick={() => c._openChat()} aria-label="محادثة الطيار">
            <MessageCircle size={24} />
          </button>
        )}
      </div>
      {showsCancelButton(status) && (
        <button type="button" class="home-ride-cancel" onClick={() => void c._cancelRide()}>
          <span dir="rtl">إلغاء الرحلة</span>
        </button>
      )}
    </div>
  );
}
