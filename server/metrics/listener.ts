import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Metrics } from './metrics.js';

/** Where the metrics listener listens; a host other than loopback opens it to other machines. */
export interface MetricsAddress {
  readonly port: number;
  readonly host: string;
}

/**
 * A listener of its own for GET /metrics (the Prometheus text format), apart from the public one:
 * nothing else answers here, and the public listener has no /metrics.
 */
export class MetricsListener {
  private readonly server: Server;

  constructor(private readonly metrics: Metrics) {
    this.server = createServer(
      { requestTimeout: 20_000, headersTimeout: 10_000 },
      (request, response) => {
        const path = (request.url ?? '').split('?')[0];
        if (request.method !== 'GET' || path !== '/metrics') {
          response
            .writeHead(404, { 'content-type': 'text/plain; charset=utf-8' })
            .end('not found\n');
          return;
        }
        this.metrics.text().then(
          (text) =>
            response
              .writeHead(200, {
                'content-type': this.metrics.contentType,
                'cache-control': 'no-store',
              })
              .end(text),
          () =>
            response
              .writeHead(500, { 'content-type': 'text/plain; charset=utf-8' })
              .end('metrics unavailable\n'),
        );
      },
    );
    this.server.keepAliveTimeout = 10_000;
  }

  /** Listens; resolves with the port (0 asks for any free one). */
  listen(address: MetricsAddress): Promise<number> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(address.port, address.host, () => {
        this.server.off('error', reject);
        resolve((this.server.address() as AddressInfo).port);
      });
    });
  }

  close(): Promise<void> {
    if (!this.server.listening) return Promise.resolve();
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
