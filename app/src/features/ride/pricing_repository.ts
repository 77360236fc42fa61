// The service-wide pricing configuration and road distances.
import type { HttpClient } from '@core/network/http_client';
import { expectJsonObject } from '@core/utils/json';

// The writer of request bodies comes with the first request that sends one, not with the shell.
const jsonWriter = () => import('@core/network/json_writer');

export class PricingRepository {
  constructor(private readonly http: HttpClient) {}

  /** The pricing configuration as the backend sends it (values may be numbers or numeric texts). */
  async getGlobalPricing(): Promise<Record<string, unknown>> {
    const response = await this.http.get('/pricing');
    return expectJsonObject(response.data, 'GET /pricing');
  }

  /** The road distance between two points; the answer carries "distanceKm". */
  async calculateRoadDistance(
    pickupLat: number,
    pickupLng: number,
    dropoffLat: number,
    dropoffLng: number,
  ): Promise<Record<string, unknown>> {
    const { decimalText } = await jsonWriter();
    const query: [string, string][] = [
      ['pickupLat', decimalText(pickupLat)],
      ['pickupLng', decimalText(pickupLng)],
      ['dropoffLat', decimalText(dropoffLat)],
      ['dropoffLng', decimalText(dropoffLng)],
    ];
    const response = await this.http.get('/rides/calculate-distance', { query });
    return expectJsonObject(response.data, 'GET /rides/calculate-distance');
  }
}
