// The captains around: one GET per poll, each on a new client of its own.
import type { HttpClient } from '@core/network/http_client';

export class LiveCaptainsRepository {
  constructor(private readonly newClient: () => HttpClient) {}

  /** The decoded answer of "/captains/live", whatever its shape (the caller checks it). */
  async getLiveCaptains(): Promise<unknown> {
    return (await this.newClient().get('/captains/live')).data;
  }
}
