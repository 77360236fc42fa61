// What the API's route plugins may be given; each plugin picks the few members it uses.
import type { Store } from '../../db.ts';
import type { Tokens } from '../../tokens.ts';
import type { Sessions } from '../../sessions.ts';
import type { Realtime } from '../../realtime.ts';
import type { Simulator } from '../../simulator.ts';
import type { LoginLimiter } from '../../login_limits.ts';
import type { LogLine } from '../../logging.ts';
import type { FareBook, FareTable } from '../../fares.ts';
import type { UploadLog } from '../../upload_log.ts';

export interface ApiDeps {
  store: Store;
  tokens: Tokens;
  sessions: Sessions;
  realtime: Realtime;
  simulator: Simulator;
  roadFactor: number;
  uploadLimitBytes: number;
  uploadsDir: string;
  uploadLog: UploadLog;
  log: LogLine;
  /** Set through the dev API: GET /pricing answers this exact text. */
  rawPricing: () => string | null;
  loginLimiter: LoginLimiter;
  fareBook: FareBook;
  /** The table GET /pricing answers now, read the way the app reads it. */
  currentFareTable: () => Promise<FareTable>;
  maxActiveRides: number;
  /** How long a refused sign-in (429) is held before it is answered. */
  refusalDelayMs: number;
}
