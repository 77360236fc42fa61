// The customer's rides, one card each, in the order the service sent them.
// The screen loads nothing itself: it raises FetchRideHistory on the shared
// ride state machine and draws whatever state that machine is in.
import { History, UserRound } from 'lucide-preact';
import { useEffect } from 'preact/hooks';
import { useBlocState } from '@core/bloc/bloc';
import { Preferences } from '@core/storage/preferences';
import { useScope } from '@shell/app_scope';
import { useNavigator, useScreenHandle } from '@shell/navigator';
import { BidiText } from '@shell/bidi';
import { TitleBar } from '@shell/title_bar';
import { WindowedList } from '@shell/windowed_list';
import { FetchRideHistory, RideBloc, RideFailure, RideHistoryLoaded, RideLoading, type RideState } from '@features/ride';
import { HistoryTexts, tripCard, type StatusBadge } from './trips_history_card';
import './trips_history_screen.css';

export default function TripsHistoryScreen() {
  const scope = useScope();
  const navigator = useNavigator();
  const handle = useScreenHandle();
  const bloc = scope.get(RideBloc);
  const state = useBlocState(bloc);

  useEffect(() => {
    void loadHistory();
  }, []);

  async function loadHistory() {
    let userId: string | null;
    try {
      userId = await scope.get(Preferences).userId();
    } catch (err) {
      console.log(`Error loading history: ${String(err)}`);
      return;
    }
    if (userId !== null && handle.mounted) bloc.add(new FetchRideHistory(userId));
  }

  return (
    <div class="history" lang="ar">
      <TitleBar title={HistoryTexts.title} onBack={() => navigator.pop()} centered />
      {body(state)}
    </div>
  );
}

/** About one card with its captain line; each card is measured once drawn. */
const CARD_HEIGHT_ESTIMATE = 150;
const CARD_GAP = 14;

function body(state: RideState) {
  // A history of hundreds of rides keeps only the cards in and near the view in the DOM.
  if (state instanceof RideHistoryLoaded && state.rides.length > 0) {
    return (
      <WindowedList
        class="history-body"
        listClass="history-list"
        items={state.rides}
        estimatedHeight={CARD_HEIGHT_ESTIMATE}
        gap={CARD_GAP}
        renderItem={(record) => <TripCard record={record} />}
      />
    );
  }
  return <div class="history-body">{bodyContent(state)}</div>;
}

function bodyContent(state: RideState) {
  if (state instanceof RideLoading) {
    return (
      <div class="history-centre">
        <span class="spinner history-spinner" role="progressbar" aria-label="جار التحميل" />
      </div>
    );
  }
  if (state instanceof RideHistoryLoaded) return <EmptyState />;
  if (state instanceof RideFailure) {
    return (
      <div class="history-centre">
        <p class="history-failure" dir="auto">
          <BidiText text={HistoryTexts.failurePrefix + state.message} />
        </p>
      </div>
    );
  }
  return null;
}

function EmptyState() {
  return (
    <div class="history-centre history-empty">
      <History size={96} strokeWidth={1.25} aria-hidden="true" />
      <p dir="rtl">{HistoryTexts.empty}</p>
    </div>
  );
}

function StatusBadgeView({ badge }: { badge: StatusBadge }) {
  return (
    <span class="history-badge" style={{ color: badge.color, background: `${badge.color}1a` }} dir="rtl">
      {badge.text}
    </span>
  );
}

function TripCard({ record }: { record: unknown }) {
  const card = tripCard(record);
  return (
    <article class="history-card">
      <div class="history-card-top">
        <span class="history-date" dir="ltr">
          {card.date}
        </span>
        <StatusBadgeView badge={card.badge} />
      </div>
      <div class="history-route">
        <div class="history-route-marker" aria-hidden="true">
          <span class="history-dot pickup" />
          <span class="history-line" />
          <span class="history-dot dropoff" />
        </div>
        <div class="history-addresses">
          <p class="history-address" dir="auto">
            {card.pickup}
          </p>
          <p class="history-address" dir="auto">
            {card.dropoff}
          </p>
        </div>
        <p class="history-fare" dir="rtl">
          <bdi dir="ltr">{card.fare}</bdi>
          {HistoryTexts.currency}
        </p>
      </div>
      {card.captainName !== null && (
        <>
          <div class="history-divider" />
          <p class="history-captain">
            <UserRound size={16} aria-hidden="true" />
            <span dir="rtl">
              {HistoryTexts.captainPrefix}
              <bdi>{card.captainName}</bdi>
            </span>
          </p>
        </>
      )}
    </article>
  );
}
