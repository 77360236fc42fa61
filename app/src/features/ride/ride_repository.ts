// Ride requests and the customer's ride history.
import { JsonText, type HttpClient } from '@core/network/http_client';
import { TypeFailure, expectJsonArray, expectJsonObject, textForm, type JsonObject } from '@core/utils/json';

// The writer of request bodies comes with the first request that sends one, not with the shell.
const jsonWriter = () => import('@core/network/json_writer');

/**
 * One path segment from an opaque id. Percent-encoding keeps "/", "?" and "#"
 * inside the segment; "." and ".." would still be read as dot segments (also
 * when encoded), so they are refused rather than let the id change the path.
 */
export function pathSegment(id: string): string {
  const segment = encodeURIComponent(id);
  if (/^(\.|%2e){1,2}$/i.test(segment)) throw new TypeFailure(`Expected an id usable in a path, got "${id}"`);
  return segment;
}

export class RideRepository {
  constructor(private readonly http: HttpClient) {}

  /** Creates a ride; resolves with the ride record the backend made. */
  async requestRide(
    customerId: string,
    pickupLat: number,
    pickupLng: number,
    pickupAddress: string,
    dropoffLat: number,
    dropoffLng: number,
    dropoffAddress: string,
    fare: number,
    distanceKm: number,
  ): Promise<Record<string, unknown>> {
    const { decimal, writeJson } = await jsonWriter();
    const body = writeJson({
      customerId,
      pickupLat: decimal(pickupLat),
      pickupLng: decimal(pickupLng),
      pickupAddress,
      dropoffLat: decimal(dropoffLat),
      dropoffLng: decimal(dropoffLng),
      dropoffAddress,
      fare: decimal(fare),
      distanceKm: decimal(distanceKm),
    });
    const response = await this.http.post('/rides/request', new JsonText(body));
    return expectJsonObject(response.data, 'POST /rides/request');
  }

  /** The customer's rides, in the order the backend sends them. */
  async getRideHistory(userId: string): Promise<unknown[]> {
    // The history shows fares as the service wrote them (30.0 stays 30.0).
    const response = await this.http.get(`/rides/history/${pathSegment(userId)}`, { keepDecimalForms: true });
    return expectJsonArray(response.data, 'GET /rides/history');
  }

  /** Cancels the ride; the answer body is not read. */
  async cancelRide(rideId: unknown, userId: string | null): Promise<void> {
    const { writeJson } = await jsonWriter();
    await this.http.post('/rides/cancel', new JsonText(writeJson({ rideId, userId })));
  }

  /** Rates a finished ride: 1 to 5 whole stars and an optional comment; resolves with the answer. */
  async rateRide(rideId: unknown, stars: number, comment: string | null): Promise<JsonObject> {
    if (!Number.isInteger(stars) || stars < 1 || stars > 5)
      throw new TypeFailure(`Expected 1 to 5 whole stars, got ${stars}`);
    const { writeJson } = await jsonWriter();
    const response = await this.http.post(
      `/rides/${pathSegment(textForm(rideId))}/rating`,
      new JsonText(writeJson({ stars, comment })),
    );
    return expectJsonObject(response.data, 'POST /rides/rating');
  }

  /** The ride's earlier chat messages, oldest first, as the service sends them. */
  async getChatMessages(rideId: unknown): Promise<unknown[]> {
    const response = await this.http.get(`/rides/${pathSegment(textForm(rideId))}/messages`);
    return expectJsonArray(response.data, 'GET /rides/messages');
  }
}

/** The home screen's check and cancel of the active ride, each on a new client of its own. */
export class ActiveRideRepository {
  constructor(private readonly newClient: () => HttpClient) {}

  getRideHistory(userId: string): Promise<unknown[]> {
    return new RideRepository(this.newClient()).getRideHistory(userId);
  }

  cancelRide(rideId: unknown, userId: string | null): Promise<void> {
    return new RideRepository(this.newClient()).cancelRide(rideId, userId);
  }
}
