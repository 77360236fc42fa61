// Every key the app keeps in the preference store.
export const PrefKeys = {
  token: 'token',
  userId: 'userId',
  userName: 'userName',
  phone: 'phone',
  profileImage: 'profileImage',
  notifications: 'notifications',
  darkMode: 'darkMode',
  authToken: 'auth_token',
  userData: 'user_data',
  /** The rides whose receipt this device has offered, latest last (a JSON list of ids as text). */
  offeredReceipts: 'offeredReceipts',
} as const;

export type PrefKey = (typeof PrefKeys)[keyof typeof PrefKeys];
