// Sign-in against the service and the session kept in the preference store.
import { HttpFailure, type HttpClient } from '@core/network/http_client';
import { PreferenceStore } from '@core/storage/preference_store';
import { PrefKeys } from '@core/storage/preference_keys';
import { isJsonObject, textForm, type JsonObject } from '@core/utils/json';

export const AuthMessages = {
  unexpectedStatus: 'حدث خطأ غير متوقع في الخادم',
  captainRefused: 'هذا الحساب خاص بالكباتن. لطفاً استخدم تطبيق كافورو.',
  serverUnreachable: 'لا يمكن الاتصال بالسيرفر',
} as const;

/** A failed sign-in: its text is shown to the customer unchanged. */
export class AuthError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'AuthError';
  }

  override toString(): string {
    return this.message;
  }
}

function isScalar(value: unknown): value is string | number | boolean {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
}

/** The one message a failed sign-in ends with. */
export function loginFailureMessage(error: unknown): string {
  if (error instanceof HttpFailure) {
    const body = error.response?.data;
    const hasBody = body !== undefined && body !== null && body !== '';
    if (hasBody && isJsonObject(body)) {
      const message = body.error;
      return message === undefined || message === null ? AuthMessages.serverUnreachable : textForm(message);
    }
    if (hasBody) return textForm(body);
    return error.description || AuthMessages.serverUnreachable;
  }
  if (error instanceof Error) return error.message;
  return String(error);
}

interface Session {
  token: string;
  userId: string;
  userName: string;
  phone: string;
  /** The user as JSON text, "id" first, for the background ride watcher. */
  userData: string;
}

// The whole answer is checked before anything is written, so a malformed
// answer never leaves half a session behind.
function sessionOf(answer: unknown): Session {
  if (!isJsonObject(answer)) throw new AuthError('The sign-in answer is not a JSON object.');
  const user = answer.user;
  if (!isJsonObject(user)) throw new AuthError('The sign-in answer has no "user" object.');
  if (user.role === 'captain') throw new AuthError(AuthMessages.captainRefused);
  if (typeof answer.token !== 'string') throw new AuthError('The sign-in answer has no text "token".');
  if (!isScalar(user.id)) throw new AuthError('The sign-in answer has no "user"."id".');

  const name = user.name ?? user.full_name ?? '';
  if (typeof name !== 'string') throw new AuthError('The "name" of the signed-in user is not a text.');
  const phone = user.phone_number;
  if (phone !== undefined && phone !== null && !isScalar(phone)) {
    throw new AuthError('The "phone_number" of the signed-in user is not a scalar.');
  }
  return {
    token: answer.token,
    userId: textForm(user.id),
    userName: name,
    phone: phone === undefined || phone === null ? '' : textForm(phone),
    userData: JSON.stringify({ id: user.id, ...user }),
  };
}

export class AuthRepository {
  constructor(private readonly http: HttpClient) {}

  /** Signs in and stores the session; fails with an AuthError whose text is for the customer. */
  async login(phone: string, password: string): Promise<JsonObject> {
    try {
      const response = await this.http.post('/auth/login', { phone_number: phone, password });
      if (response.statusCode !== 200) throw new AuthError(AuthMessages.unexpectedStatus);
      const session = sessionOf(response.data);
      const store = await PreferenceStore.open();
      await store.setString(PrefKeys.token, session.token);
      await store.setString(PrefKeys.userId, session.userId);
      await store.setString(PrefKeys.userName, session.userName);
      await store.setString(PrefKeys.phone, session.phone);
      // The background watcher's own two keys.
      await store.setString(PrefKeys.authToken, session.token);
      await store.setString(PrefKeys.userData, session.userData);
      return response.data as JsonObject;
    } catch (error) {
      if (error instanceof AuthError) throw error;
      throw new AuthError(loginFailureMessage(error), { cause: error });
    }
  }

  /** Ends the session: every stored entry goes, the settings included. */
  async logout(): Promise<void> {
    const store = await PreferenceStore.open();
    await store.clear();
  }

  /** Whether a token is stored, whatever its value. */
  async isLoggedIn(): Promise<boolean> {
    const store = await PreferenceStore.open();
    return store.containsKey(PrefKeys.token);
  }
}
