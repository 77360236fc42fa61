// Dev control API under /dev (development and test modes only): the end-to-end tests drive the
// service through it. One plugin per concern, registered in this order.
import type { FastifyInstance } from 'fastify';
import type { DevDeps } from './deps.ts';
import { accountRoutes } from './accounts.ts';
import { pricingRoutes } from './pricing.ts';
import { captainRoutes } from './captains.ts';
import { rideRoutes } from './rides.ts';
import { rideControlRoutes } from './ride_control.ts';
import { chatRoutes } from './chat.ts';
import { sosRoutes } from './sos.ts';
import { uploadRoutes } from './uploads.ts';
import { failureRoutes } from './failures.ts';
import { eventRoutes } from './events.ts';
import { simulatorRoutes } from './simulator.ts';
import { consoleRoutes } from './console.ts';

/**
 * Puts one host check in front of all the dev routes, then registers each plugin with the same
 * deps object. Each register is awaited, so one plugin has loaded before the next begins, and a
 * failure in one stops the rest.
 */
export async function devRoutes(app: FastifyInstance, deps: DevDeps): Promise<void> {
  // Added before the plugins, whose contexts inherit it from this one.
  app.addHook('onRequest', deps.hostGuard);
  // deps also serves as Fastify's register options, so a member named prefix or logLevel would
  // change the routes themselves.
  await app.register(accountRoutes, deps);
  await app.register(pricingRoutes, deps);
  await app.register(captainRoutes, deps);
  await app.register(rideRoutes, deps);
  await app.register(rideControlRoutes, deps);
  await app.register(chatRoutes, deps);
  await app.register(sosRoutes, deps);
  await app.register(uploadRoutes, deps);
  await app.register(failureRoutes, deps);
  await app.register(eventRoutes, deps);
  await app.register(simulatorRoutes, deps);
  await app.register(consoleRoutes, deps);
}
