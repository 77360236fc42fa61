// The ride feature's public entry: what the other features use of it.
export { RideBloc, failureText } from './ride_bloc';
export * from './ride_event';
export * from './ride_state';
export {
  ACTIVE_STATUSES,
  RIDE_BLUE,
  RIDE_ORANGE,
  isActiveStatus,
  rideStatusColor,
  rideStatusText,
} from './ride_status';
export { ActiveRideRepository, RideRepository } from './ride_repository';
export { PricingRepository } from './pricing_repository';
export { SOSRepository } from './sos_repository';
export { LiveCaptainsRepository } from './live_captains_repository';
export { offerReceiptOnce, ratingOf, STAR_NAMES, type RideRating } from './receipt_offer';

/** The chat with the driver, loaded when first opened. */
export const loadChatScreen = () => import('./chat_screen');

/** The receipt and rating sheet, loaded when a ride first ends or a history card asks for it. */
export const loadReceiptSheet = () => import('./receipt_sheet');
