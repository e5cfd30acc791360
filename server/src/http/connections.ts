import http from 'node:http';
import type { FastifyServerFactory } from 'fastify';

export interface ConnectionLimits {
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  maxConnections: number;
}

/**
 * A plain HTTP server whose every connection is bounded in time and number:
 * a request must arrive whole (headers and body) within the request timeout
 * or is answered 408 and closed, an idle keep-alive connection is closed, and
 * past the cap new connections are refused, so slow clients only ever hold
 * their share of the slots and never the process's descriptors.
 */
export function boundedServer(limits: ConnectionLimits): FastifyServerFactory {
  return (handler) => {
    const server = http.createServer(
      {
        requestTimeout: limits.requestTimeoutMs,
        headersTimeout: limits.requestTimeoutMs,
        keepAliveTimeout: limits.keepAliveTimeoutMs,
        // Node checks the two timeouts at this interval, so it bounds how late they fire.
        connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(limits.requestTimeoutMs / 4))),
      },
      handler,
    );
    server.maxConnections = limits.maxConnections;
    return server;
  };
}
