import type { EndpointPath } from './endpoints';
import { type JsonObject, parseJsonObject } from './json_value';
import type { Member, PostJson, ServiceReply } from './post_json';

/** Why the service turned a request down, as far as the app acts on it. */
export type RejectReason =
  /** 403: the password given with the request is wrong. */
  | 'wrong-password'
  /** 422: a member breaks a rule, or a reset code is wrong, used or expired. */
  | 'invalid'
  /** 429: too many attempts for now. */
  | 'too-many'
  | 'other';

/** A reply that arrived, with its "message" member when it has a text one. */
interface Answered {
  status: number;
  message?: string;
  /** The body as it came, for the debug console only. */
  raw: string;
}

/**
 * What became of one request, decided here once: the models and screens read
 * the kind, never a status code or the raw body.
 */
export type ServiceOutcome<T> =
  | ({ kind: 'ok'; value: T } & Answered)
  | ({ kind: 'not-found' } & Answered)
  /** The token was refused: the session is over. */
  | ({ kind: 'unauthorized' } & Answered)
  | ({ kind: 'rejected'; reason: RejectReason } & Answered)
  /** No reply: no network, DNS, TLS, reset, or the time-out. */
  | { kind: 'unreachable'; error: unknown }
  /** A reply that cannot be read, or whose content does not fit. */
  | { kind: 'bad-data'; error: unknown; raw: string };

export type ServiceFailure = Exclude<ServiceOutcome<unknown>, { kind: 'ok' }>;
export type FailureKind = ServiceFailure['kind'];

/** Turns the JSON object of a successful reply into what the caller keeps; throws if it does not fit. */
export type Decode<T> = (body: JsonObject) => T;

const asIs: Decode<JsonObject> = (body) => body;

const rejectReasons: Record<number, RejectReason> = { 403: 'wrong-password', 422: 'invalid', 429: 'too-many' };

/** The one place where status codes get their meaning. Only 200 is success. */
export function classifyReply<T>(reply: ServiceReply, decode: Decode<T>): ServiceOutcome<T> {
  const raw = reply.body;
  let body: JsonObject;
  try {
    body = parseJsonObject(raw);
  } catch (error) {
    // A refused token is the end of the session, whatever page came with it.
    if (reply.statusCode === 401) return { kind: 'unauthorized', status: 401, raw };
    return { kind: 'bad-data', error, raw };
  }
  const message = typeof body.message === 'string' ? body.message : undefined;
  const status = reply.statusCode;
  switch (reply.statusCode) {
    case 200:
      try {
        return { kind: 'ok', value: decode(body), status, message, raw };
      } catch (error) {
        return { kind: 'bad-data', error, raw };
      }
    case 401:
      return { kind: 'unauthorized', status, message, raw };
    case 404:
      return { kind: 'not-found', status, message, raw };
    default:
      return { kind: 'rejected', reason: rejectReasons[status] ?? 'other', status, message, raw };
  }
}

/** Sends one request and classifies what came of it; it never throws. */
export async function callService<T = JsonObject>(
  postJson: PostJson,
  path: EndpointPath,
  members: readonly Member[],
  bearerToken?: string,
  decode: Decode<T> = asIs as Decode<T>,
): Promise<ServiceOutcome<T>> {
  let reply: ServiceReply;
  try {
    reply = await postJson(path, members, bearerToken);
  } catch (error) {
    return { kind: 'unreachable', error };
  }
  return classifyReply(reply, decode);
}

/** No reply came, or none that reads as the service's: only then is the network the likely cause. */
export function gotNoAnswer(
  failure: ServiceFailure,
): failure is Extract<ServiceFailure, { kind: 'unreachable' | 'bad-data' }> {
  return failure.kind === 'unreachable' || failure.kind === 'bad-data';
}

/**
 * The service's own words on why it refused, whatever the status: a 503 that says why is not a
 * network fault. Undefined when no reply came, or the reply had no text "message".
 */
export function serviceReason(failure: ServiceFailure): string | undefined {
  return gotNoAnswer(failure) ? undefined : failure.message;
}
