// The configured HTTP client of every REST call: the API base URL, 10 s
// time-outs and the session token on every request.
import { apiBaseUrl } from '../../config';
import { PreferenceStore } from '../storage/preference_store';
import { PrefKeys } from '../storage/preference_keys';
import { FetchHttpClient, HttpFailure, type OutgoingRequest } from './http_client';

/** Test-only settings; the app always uses `new ApiClient()`. */
export interface ApiClientOptions {
  baseUrl?: string;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

/** Puts the session token on every request, read from the store each time. */
export async function bearerTokenInterceptor(request: OutgoingRequest): Promise<void> {
  let token: string | null;
  try {
    token = (await PreferenceStore.open()).getString(PrefKeys.token);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new HttpFailure('unknown', null, `The preference store could not be read: ${reason}`, { cause: error });
  }
  // HTTP drops trailing blanks of header values, so an empty token arrives as "Bearer".
  if (token !== null) request.headers.set('Authorization', `Bearer ${token}`);
}

export class ApiClient extends FetchHttpClient {
  constructor(options: ApiClientOptions = {}) {
    super({
      baseUrl: options.baseUrl ?? apiBaseUrl,
      connectTimeoutMs: options.connectTimeoutMs ?? 10_000,
      receiveTimeoutMs: options.receiveTimeoutMs ?? 10_000,
    });
    this.requestInterceptors.push(bearerTokenInterceptor);
    // No retry, no token refresh: failures go to the caller as they are.
    this.errorInterceptors.push((failure) => failure);
  }
}
