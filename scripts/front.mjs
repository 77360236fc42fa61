// A small front for several service nodes on one address: HTTP requests and WebSocket upgrades go
// to the nodes in turn; a node that refuses the connection (stopped, killed) is skipped and the
// next one tried. No stickiness: the service's sockets are WebSocket only when clustered.
import { Agent, createServer, request as httpRequest } from 'node:http';
import { connect } from 'node:net';

export function startFront({ port = 0, host = '127.0.0.1', backends }) {
  let next = 0;
  const agent = new Agent({ keepAlive: true, maxSockets: 256 });
  const order = () => {
    const start = next++ % backends.length;
    return backends.map((_, i) => backends[(start + i) % backends.length]);
  };

  const server = createServer((req, res) => {
    const tries = order();
    const attempt = () => {
      const target = tries.shift();
      if (!target) {
        res.writeHead(502, { 'content-type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify({ error: 'لا يمكن الوصول إلى الخادم حالياً' }));
        return;
      }
      const up = httpRequest(
        {
          host: target.host,
          port: target.port,
          method: req.method,
          path: req.url,
          agent,
          headers: { ...req.headers, 'x-forwarded-for': req.socket.remoteAddress },
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      let sent = false;
      up.on('error', (err) => {
        // Only a connection that was never made is tried elsewhere: a request may not run twice.
        if (!sent && (err.code === 'ECONNREFUSED' || err.code === 'ECONNRESET')) return attempt();
        if (!res.headersSent) res.writeHead(502);
        res.end();
      });
      const go = () => {
        sent = true;
        req.pipe(up);
      };
      up.on('socket', (s) => (s.connecting ? s.once('connect', go) : go()));
    };
    attempt();
  });

  // Upgraded connections still hold the server open: they are ended on close.
  const upgraded = new Set();
  server.on('upgrade', (req, socket, head) => {
    upgraded.add(socket);
    socket.once('close', () => upgraded.delete(socket));
    const tries = order();
    const attempt = () => {
      const target = tries.shift();
      if (!target) return socket.destroy();
      const up = connect(target.port, target.host);
      up.once('error', () => {
        up.destroy();
        attempt();
      });
      up.once('connect', () => {
        up.removeAllListeners('error');
        up.on('error', () => socket.destroy());
        socket.on('error', () => up.destroy());
        const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`];
        for (let i = 0; i < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
        up.write(lines.join('\r\n') + '\r\n\r\n');
        if (head.length) up.write(head);
        up.pipe(socket);
        socket.pipe(up);
        up.on('close', () => socket.destroy());
        socket.on('close', () => up.destroy());
      });
    };
    attempt();
  });

  return new Promise((resolve) => {
    server.listen(port, host, () => {
      const actual = server.address().port;
      resolve({
        port: actual,
        origin: `http://${host}:${actual}`,
        close: () =>
          new Promise((r) => {
            server.closeAllConnections?.();
            for (const s of upgraded) s.destroy();
            agent.destroy();
            server.close(() => r());
          }),
      });
    });
  });
}
