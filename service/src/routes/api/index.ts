// The REST API under /api that the app calls. Who may call what is decided here, by scope; the
// plugins only add their routes.
import type { FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import type { ApiDeps } from './deps.ts';
import { authenticator, requireCustomer } from '../../http_auth.ts';
import { authRoutes } from './auth.ts';
import { pricingRoutes } from './pricing.ts';
import { distanceRoutes, rideRoutes } from './rides.ts';
import { afterRideRoutes } from './after_ride.ts';
import { captainRoutes } from './captains.ts';
import { sosRoutes } from './sos.ts';
import { profileImageRoutes, uploadOptions } from './profile_images.ts';

export async function apiRoutes(app: FastifyInstance, deps: ApiDeps): Promise<void> {
  // Answers are one customer's data at one moment: no cache along the way or in the browser keeps
  // them (the app's service worker lets /api/ through untouched). A route may set its own.
  app.addHook('onRequest', (_request, reply, done) => {
    reply.header('cache-control', 'no-store');
    done();
  });
  await app.register(authRoutes, deps);

  await app.register(async (signedIn) => {
    signedIn.addHook('onRequest', authenticator(deps.sessions));
    await signedIn.register(pricingRoutes, deps);
    await signedIn.register(distanceRoutes, deps);
    await signedIn.register(captainRoutes, deps);

    await signedIn.register(async (customer) => {
      customer.addHook('onRequest', requireCustomer);
      // On the whole customer scope and before the plugins below take their copy of it: a
      // multipart body sent to a JSON route fails its schema (400) rather than its type (415).
      await customer.register(multipart, uploadOptions(deps.uploadLimitBytes));
      await customer.register(rideRoutes, deps);
      await customer.register(afterRideRoutes, deps);
      await customer.register(sosRoutes, deps);
      await customer.register(profileImageRoutes, deps);
    });
  });
}
