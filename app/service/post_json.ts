import { charsetOf, decodeBody } from './charset';
import type { EndpointPath } from './endpoints';

/** One body member, text or a whole number; the order of the list is the order on the wire. */
export type Member = readonly [name: string, value: string | number];

/** A reply that reached us, whatever its status. */
export interface ServiceReply {
  statusCode: number;
  body: string;
}

/** The request never got a reply: no network, DNS, TLS, reset, or time-out. */
export class TransportError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'TransportError';
  }
}

/** `bearerToken` undefined sends no Authorization header; '' sends "Bearer " alone. */
export type PostJson = (path: EndpointPath, members: readonly Member[], bearerToken?: string) => Promise<ServiceReply>;

export const REQUEST_TIMEOUT_MS = 30_000;

/** Compact JSON of a flat object whose members keep the given order. */
export function encodeMembers(members: readonly Member[]): string {
  return `{${members.map(([name, value]) => `${JSON.stringify(name)}:${JSON.stringify(value)}`).join(',')}}`;
}

export interface PostJsonOptions {
  timeoutMs?: number;
  fetch?: typeof fetch;
}

/** Builds the one client of the service. It never retries and never reads the body's meaning. */
export function createPostJson(baseUrl: string, options: PostJsonOptions = {}): PostJson {
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  return async (path, members, bearerToken) => {
    const doFetch = options.fetch ?? fetch;
    const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=UTF-8' };
    if (bearerToken !== undefined) headers.Authorization = `Bearer ${bearerToken}`;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const response = await doFetch(baseUrl + path, {
        method: 'POST',
        headers,
        body: encodeMembers(members),
        signal: controller.signal,
      });
      const bytes = new Uint8Array(await response.arrayBuffer());
      return {
        statusCode: response.status,
        body: decodeBody(bytes, charsetOf(response.headers.get('content-type'))),
      };
    } catch (error) {
      if (controller.signal.aborted) {
        throw new TransportError(`no reply within ${timeoutMs} ms`, { cause: error });
      }
      throw new TransportError(error instanceof Error ? error.message : String(error), { cause: error });
    } finally {
      clearTimeout(timer);
    }
  };
}
