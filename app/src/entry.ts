/*
 * Runs main and passes a rejected start to console and showStartupFailure.
 */
import { main, showStartupFailure } from './main';

main().catch((err: unknown) => {
  console.error(`Start-up failed: ${String(err)}`);
  showStartupFailure(err);
});
