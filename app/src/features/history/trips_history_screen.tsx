// The customer's rides, one card each, in the order the service sent them.
// The screen loads nothing itself: it raises FetchRideHistory on the shared
// ride state machine and draws whatever state that machine is in.
import { History, Star, UserRound } from 'lucide-preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { useBlocState } from '@core/bloc/bloc';
import { ScreenState, useScreenState } from '@core/bloc/screen_state';
import { Preferences } from '@core/storage/preferences';
import { useScope } from '@shell/app_scope';
import { useNavigator, useScreenHandle } from '@shell/navigator';
import { BidiText } from '@shell/bidi';
import { TitleBar } from '@shell/title_bar';
import { WindowedList } from '@shell/windowed_list';
import {
  FetchRideHistory,
  loadReceiptSheet,
  ratingOf,
  RideBloc,
  RideFailure,
  RideHistoryLoaded,
  RideLoading,
  RideRepository,
  STAR_NAMES,
  type RideRating,
  type RideState,
} from '@features/ride';
import { isJsonObject, textForm, type JsonObject } from '@core/utils/json';
import { HistoryTexts, tripCard, type StatusBadge, type TripCard as TripCardTexts } from './trips_history_card';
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

  const [ratings] = useState(() => new Ratings((record) => void rate(record)));

  // The cards' texts are worked out while the page is idle, so that scrolling only draws them.
  const rides = state instanceof RideHistoryLoaded ? state.rides : null;
  useEffect(() => (rides ? prepareCards(rides) : undefined), [rides]);

  // One sheet at a time: a second tap while the first one loads opens nothing more.
  const sheetOpen = useRef(false);

  async function rate(record: JsonObject) {
    if (sheetOpen.current) return;
    sheetOpen.current = true;
    let sheet: Awaited<ReturnType<typeof loadReceiptSheet>>;
    try {
      sheet = await loadReceiptSheet();
    } catch (err) {
      sheetOpen.current = false;
      console.log(`Error loading the receipt: ${String(err)}`);
      return;
    }
    if (!handle.mounted) return;
    const rides = scope.get(RideRepository);
    const opened = sheet.openReceiptSheet(record, {
      rateRide: (id, stars, comment) => rides.rateRide(id, stars, comment),
      onRated: (rating) => ratings.sent(record, rating),
    });
    void opened.closed.then(() => (sheetOpen.current = false));
  }

  return (
    <div class="history" lang="ar">
      <TitleBar title={HistoryTexts.title} onBack={() => navigator.pop()} centered />
      {body(state, ratings)}
    </div>
  );
}

/**
 * What the cards know of ratings: a ride's own, or one sent from this screen
 * (the list is not loaded again), and the way to rate a ride. The cards
 * redraw from it themselves: the windowed list draws a card again only when
 * it shows another ride.
 */
class Ratings extends ScreenState {
  readonly #sentHere = new Map<string, RideRating>();

  constructor(readonly rate: (record: JsonObject) => void) {
    super();
  }

  of(record: unknown): RideRating | null | undefined {
    return (isJsonObject(record) ? this.#sentHere.get(textForm(record['id'])) : undefined) ?? ratingOf(record);
  }

  sent(record: JsonObject, rating: RideRating): void {
    this.setState(() => this.#sentHere.set(textForm(record['id']), rating));
  }
}

/** About one card with its captain line; each card is measured once drawn. */
const CARD_HEIGHT_ESTIMATE = 150;
const CARD_GAP = 14;

function body(state: RideState, ratings: Ratings) {
  // A history of hundreds of rides keeps only the cards in and near the view in the DOM.
  if (state instanceof RideHistoryLoaded && state.rides.length > 0) {
    return (
      <WindowedList
        class="history-body"
        listClass="history-list"
        items={state.rides}
        estimatedHeight={CARD_HEIGHT_ESTIMATE}
        heightKey={(record) => cardKind(record, ratings)}
        gap={CARD_GAP}
        renderItem={(record) => <TripCard record={record} ratings={ratings} />}
      />
    );
  }
  return <div class="history-body">{bodyContent(state)}</div>;
}

/**
 * What a card's height depends on: its captain line and its stars or rating button (addresses and
 * fares stay on one line). One card of each kind measured gives the height of the others before
 * they are drawn.
 */
function cardKind(record: unknown, ratings: Ratings): string {
  const captain = isJsonObject(record) && record['captain_name'] !== undefined && record['captain_name'] !== null;
  const rating = ratings.of(record);
  const rateable = rating === null && isJsonObject(record) && record['status'] === 'completed';
  return `${captain ? 'captain' : ''}/${rating ? 'stars' : rateable ? 'rate' : ''}`;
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

/** The stars of a rated ride, read as one image by screen readers. */
function RatingStars({ stars }: { stars: number }) {
  return (
    <p
      class="history-rating"
      dir="rtl"
      role="img"
      aria-label={`تقييمك: ${STAR_NAMES[stars - 1]} من خمس`}
      data-stars={stars}
    >
      {STAR_NAMES.map((_, i) => (
        <Star
          key={i}
          size={16}
          aria-hidden="true"
          class={i < stars ? 'on' : undefined}
          fill={i < stars ? 'currentColor' : 'none'}
        />
      ))}
    </p>
  );
}

/** A card's texts, worked out once per record: a card scrolled out and back is not formatted again. */
const cards = new WeakMap<object, TripCardTexts>();

function cardOf(record: unknown): TripCardTexts {
  if (typeof record !== 'object' || record === null) return tripCard(record);
  let card = cards.get(record);
  if (!card) cards.set(record, (card = tripCard(record)));
  return card;
}

/** Longest slice of idle time spent on the cards' texts at once, in ms: a tap is answered soon. */
const PREPARE_SLICE_MS = 4;

/** Works out the texts of the records' cards in the page's idle time, in order; returns a stop. */
function prepareCards(records: readonly unknown[]): () => void {
  let next = 0;
  let pending = 0;
  const idle = typeof requestIdleCallback === 'function';
  const slice = (deadline?: IdleDeadline) => {
    const until = performance.now() + Math.min(PREPARE_SLICE_MS, deadline?.timeRemaining() ?? PREPARE_SLICE_MS);
    while (next < records.length && performance.now() < until) cardOf(records[next++]);
    if (next < records.length) pending = idle ? requestIdleCallback(slice) : window.setTimeout(slice, 50);
  };
  pending = idle ? requestIdleCallback(slice) : window.setTimeout(slice, 50);
  return () => (idle ? cancelIdleCallback(pending) : clearTimeout(pending));
}

function TripCard({ record, ratings }: { record: unknown; ratings: Ratings }) {
  useScreenState(ratings);
  const card = cardOf(record);
  const rating = ratings.of(record);
  // Only a finished ride can be rated; a record without the member says nothing of ratings.
  const rateable = rating === null && isJsonObject(record) && record['status'] === 'completed';
  return (
    <article class="history-card" data-ride-id={isJsonObject(record) ? textForm(record['id']) : undefined}>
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
      {rating && <RatingStars stars={rating.stars} />}
      {rateable && (
        <button type="button" class="history-rate" onClick={() => ratings.rate(record)}>
          <Star size={16} aria-hidden="true" />
          <span dir="rtl">قيّم الرحلة</span>
        </button>
      )}
    </article>
  );
}
