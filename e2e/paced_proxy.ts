// A proxy in front of the service for journeys in any engine: it paces recordings to a slow
// link and tells, for every recording request, how many bytes went out and whether the browser
// cut the connection before the end, which no engine's page can see for itself.
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, type AddressInfo } from 'node:net';

export interface Delivery {
  path: string;
  range: string | null;
  /** Bytes the reply was to carry, bytes sent so far, and whether the browser went away first. */
  size: number;
  sent: number;
  cut: boolean;
  /** Node's clock when it started and when it ended (sent all, or cut). */
  started: number;
  ended: number | null;
}

export interface PacedProxy {
  url: string;
  deliveries: Delivery[];
  close(): Promise<void>;
}

/**
 * `bytes_per_second` for everything under /media/casts/; all else passes as it is. `latency_ms`
 * holds every request back that long before it goes on (a phone network's round trip).
 */
export async function paced_proxy(target: string, bytes_per_second: number, latency_ms = 0): Promise<PacedProxy> {
  const upstream = new URL(target);
  const deliveries: Delivery[] = [];
  const STEP_MS = 20;
  const step = Math.max(1, Math.round((bytes_per_second * STEP_MS) / 1000));

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const paced = (req.url ?? '').startsWith('/media/casts/');
    const forward = request(
      { host: upstream.hostname, port: upstream.port, path: req.url, method: req.method, headers: req.headers },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        if (!paced) return void reply.pipe(res);
        const delivery: Delivery = {
          path: req.url ?? '',
          range: (req.headers.range as string | undefined) ?? null,
          size: Number(reply.headers['content-length'] ?? 0),
          sent: 0,
          cut: false,
          started: Date.now(),
          ended: null,
        };
        deliveries.push(delivery);
        const parts: Buffer[] = [];
        let done = false;
        reply.on('data', (chunk: Buffer) => parts.push(chunk));
        reply.on('end', () => (done = true));
        const timer = setInterval(() => {
          let budget = step;
          while (budget > 0 && parts.length > 0) {
            const part = parts[0]!;
            const take = part.subarray(0, budget);
            if (take.length === part.length) parts.shift();
            else parts[0] = part.subarray(take.length);
            res.write(take);
            delivery.sent += take.length;
            budget -= take.length;
          }
          if (done && parts.length === 0) {
            clearInterval(timer);
            delivery.ended = Date.now();
            res.end();
          }
        }, STEP_MS);
        res.on('close', () => {
          clearInterval(timer);
          if (delivery.ended === null) {
            delivery.cut = true;
            delivery.ended = Date.now();
          }
          reply.destroy();
        });
      },
    );
    forward.on('error', () => res.destroy());
    if (latency_ms > 0) {
      req.pause();
      setTimeout(() => req.pipe(forward), latency_ms);
    } else req.pipe(forward);
  });
  // The live channel's websocket goes straight through.
  server.on('upgrade', (req, socket, head) => {
    const out = connect(Number(upstream.port), upstream.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`, ...Object.entries(req.headers).map(([k, v]) => `${k}: ${v}`), '', ''];
      out.write(lines.join('\r\n'));
      out.write(head);
      out.pipe(socket);
      socket.pipe(out);
    });
    out.on('error', () => socket.destroy());
    socket.on('error', () => out.destroy());
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    deliveries,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
