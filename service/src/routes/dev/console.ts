// The dev console: a page that shows SOS alerts, rides and live captains, refreshed every 5 s.
import type { FastifyPluginAsync } from 'fastify';
import type { DevDeps } from './deps.ts';
import { PAGE_HELMET, escapeHtml } from '../../pages.ts';

/**
 * Builds one HTML page from the store's alerts and rides and the simulator's captains. Each source
 * is first turned into rows of plain strings, then table and rows turn those into markup. Escaping
 * happens only in these two helpers, so the row builders must pass raw text.
 */
const CONSOLE_CSS = `body{background:#0a0a0a;color:#eee;font:14px system-ui,sans-serif;margin:24px}h1{color:#ff6b00}
table{border-collapse:collapse;width:100%;margin-bottom:24px}td,th{border:1px solid #333;padding:4px 8px;text-align:start}
th{background:#161616}tr.sos td{color:#ff8a80}`;

export const consoleRoutes: FastifyPluginAsync<Pick<DevDeps, 'store' | 'simulator'>> = async (
  app,
  { store, simulator },
) => {
  // The page links to /dev/console.css, so the link works only while this plugin is mounted under
  // /dev.
  app.get('/console.css', async (_request, reply) => reply.type('text/css; charset=utf-8').send(CONSOLE_CSS));

  app.get('/', { helmet: PAGE_HELMET }, async (_request, reply) => {
    // Every cell is escaped here; one escaped earlier would show its entities as text.
    const rows = (items: string[][]) =>
      items.map((r) => `<tr>${r.map((c) => `<td>${escapeHtml(c)}</td>`).join('')}</tr>`).join('');
    const sos = (await store.sosAlerts()).map((s) => [
      String(s.id),
      s.created_at,
      `${s.user_id} ${s.name ?? ''}`,
      s.phone_number ?? '',
      `${s.lat}, ${s.lng}`,
    ]);
    // Cut before the table is built, and the heading counts the rows that are left: 250 rides show
    // as (100).
    const rides = (await store.allRides())
      .slice(0, 100)
      .map((r) => [
        String(r.id),
        r.created_at,
        String(r.customer_id),
        r.status,
        r.captain_name ?? '',
        String(r.fare),
        `${r.pickup_address} → ${r.dropoff_address}`,
      ]);
    // The simulator hands out its list already serialised, so it is parsed to be cut. The entries
    // may have any shape when set by hand, so each is shown as JSON in a single cell.
    const captains = (JSON.parse(simulator.liveCaptainsBody().toString()) as unknown[])
      .slice(0, 200)
      .map((c) => [JSON.stringify(c)]);
    const table = (title: string, head: string[], body: string[][]) =>
      `<h2>${escapeHtml(title)} (${body.length})</h2><table><tr>${head.map((h) => `<th>${escapeHtml(h)}</th>`).join('')}</tr>${rows(body)}</table>`;
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta http-equiv="refresh" content="5"><title>Kavoro dev console</title>
<link rel="stylesheet" href="/dev/console.css"></head><body>
<h1>Kavoro dev console</h1>
${table('SOS alerts', ['id', 'time', 'customer', 'phone', 'position'], sos)}
${table('Rides (latest 100)', ['id', 'created', 'customer', 'status', 'captain', 'fare', 'route'], rides)}
${table('Live captains', ['captain'], captains)}
</body></html>`);
  });
};
