// What the dev API's route plugins may be given; each plugin picks the few members it uses.
import type { onRequestHookHandler } from 'fastify';
import type { Store } from '../../db.ts';
import type { Realtime } from '../../realtime.ts';
import type { Simulator } from '../../simulator.ts';
import type { FailureInjector } from '../../failures.ts';
import type { Tokens } from '../../tokens.ts';
import type { UploadLog } from '../../upload_log.ts';

export interface DevDeps {
  store: Store;
  tokens: Tokens;
  realtime: Realtime;
  simulator: Simulator;
  failures: FailureInjector;
  uploadLog: UploadLog;
  setRawPricing: (raw: string | null) => void;
  /** Refuses requests whose Host is not one this service was started for. */
  hostGuard: onRequestHookHandler;
}
