// The emergency alert with the customer's position.
import { JsonText, type HttpClient } from '@core/network/http_client';

// The writer of request bodies comes with the first request that sends one, not with the shell.
const jsonWriter = () => import('@core/network/json_writer');

export class SOSRepository {
  constructor(private readonly http: HttpClient) {}

  /** Completes once the backend accepted the alert; its answer body is not read. */
  async triggerSOS(userId: string, lat: number, lng: number): Promise<void> {
    const { decimal, writeJson } = await jsonWriter();
    const body = writeJson({ userId, lat: decimal(lat), lng: decimal(lng) });
    await this.http.post('/sos/trigger', new JsonText(body));
  }
}
