// Every route of the backend that a terminal calls, each declared once: its method and path, whether
// it takes a device's credential, the request members the backend reads (in the order it checks
// them, which decides the refusal a request with two faults gets), how the terminal reads the
// answer, and the refusal codes it may answer. The reference backend registers its routes from
// these declarations and the terminal's client sends to them; a real backend elsewhere speaks the
// same wire, so a change here is a change of the wire.
import {
  type JsonObject,
  readInt,
  readOptInt,
  readOptText,
  readReal,
  readText,
  requireJsonObject,
  TimeSession,
} from '../models';
import {
  kBaseEventsPerUpload,
  kMaxEventIdLength,
  kMaxEventsPerUpload,
  kMaxEventsPerUploadCeiling,
  type UploadResult,
} from './event-payloads';
import { kRefusal, type RefusalCode } from './refusal-codes';

/**
 * On every request with a device token, the highest event number the terminal has assigned under
 * its pairing (0 before its first event). Absent from older terminals.
 */
export const kEventSeqHeader = 'X-Tavlo-Event-Seq';

/** One request member, as the backend reads it; an absent member is a missing one or a JSON null. */
export type FieldSpec =
  /** `label`: the member as the operator knows it, for the refusal that names it ("la placa"). */
  | { readonly kind: 'text'; readonly required: boolean; readonly maxLength?: number; readonly label: string }
  /** Text or a finite number, taken as text (device ids come from the host as either). */
  | { readonly kind: 'scalarText'; readonly label: string }
  /** true or false; absent counts as false. */
  | { readonly kind: 'flag' }
  /** A JSON array, required. */
  | { readonly kind: 'list' }
  /** A JSON object, required; its members are read by whoever takes it (a tariff's, for one). */
  | { readonly kind: 'object' }
  /** A finite JSON number. */
  | { readonly kind: 'number'; readonly required: boolean; readonly label: string };

export type RequestFields = Readonly<Record<string, FieldSpec>>;

/**
 * A back-office route: the merchant's admin token (`Authorization: Bearer …`) or a signed-in
 * session's cookie is required, and with the cookie every change also carries kCsrfHeader.
 */
export interface AdminRoute<F extends RequestFields = RequestFields, A = unknown> extends Omit<
  Route<F, A>,
  'method' | 'auth'
> {
  readonly method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  /** "session": the sign-in routes, which take the password or the session cookie themselves. */
  readonly auth: 'admin' | 'session';
}

/** A terminal's route or a back office's. */
export type AnyRoute = Route | AdminRoute;

export interface Route<F extends RequestFields = RequestFields, A = unknown> {
  readonly method: 'GET' | 'POST';
  readonly path: string;
  /** "device": the X-Device-Token of a paired device is required. */
  readonly auth: 'device' | 'none';
  /** Members of the JSON body (POST) or of the query (GET). */
  readonly fields: F;
  readonly refusals: readonly RefusalCode[];
  /** The largest JSON body the backend reads (POST); kBodyBytes when left out. */
  readonly maxBodyBytes?: number;
  /** The answer as the terminal takes it; a member of the wrong type throws a TypeError. */
  read(body: JsonObject): A;
}

type ValueRead<S extends FieldSpec> = S extends { kind: 'text'; required: true }
  ? string
  : S extends { kind: 'text' | 'scalarText' }
    ? string | null
    : S extends { kind: 'flag' }
      ? boolean
      : S extends { kind: 'number'; required: true }
        ? number
        : S extends { kind: 'number' }
          ? number | null
          : S extends { kind: 'object' }
            ? JsonObject
            : unknown[];

type ValueSent<S extends FieldSpec> = S extends { kind: 'text' }
  ? string
  : S extends { kind: 'scalarText' }
    ? // Forwarded as the device's host gave it; the backend refuses anything but text or a number.
      unknown
    : S extends { kind: 'flag' }
      ? boolean
      : S extends { kind: 'number' }
        ? number
        : S extends { kind: 'object' }
          ? JsonObject
          : unknown[];

type RequiredKeys<F extends RequestFields> = {
  [K in keyof F]: F[K] extends { required: true } | { kind: 'list' | 'object' } ? K : never;
}[keyof F];

/** The request as the backend has read and checked it. */
export type RequestRead<R extends AnyRoute> = { [K in keyof R['fields']]: ValueRead<R['fields'][K]> };

/** The request as a terminal sends it: optional members may be left out or sent as null. */
export type RequestSent<R extends AnyRoute> = {
  [K in RequiredKeys<R['fields']>]: ValueSent<R['fields'][K]>;
} & {
  [K in Exclude<keyof R['fields'], RequiredKeys<R['fields']>>]?: ValueSent<R['fields'][K]> | null;
};

export type AnswerOf<R extends AnyRoute> = ReturnType<R['read']>;

function route<const F extends RequestFields, A>(r: Route<F, A>): Route<F, A> {
  return Object.freeze(r);
}

export const text = <L extends string>(label: L, maxLength = 256) =>
  ({ kind: 'text', required: false, maxLength, label }) as const;
export const requiredText = <L extends string>(label: L, maxLength = 256) =>
  ({ kind: 'text', required: true, maxLength, label }) as const;
export const kMerchant = 'el comercio';
const flag = { kind: 'flag' } as const;

/** The largest request body a route takes unless it declares another. */
export const kBodyBytes = 64 * 1024;

// Refused before a route reads anything: the body is not a JSON object within the route's limit.
export const kBodyRefusals = [
  kRefusal.UNSUPPORTED_MEDIA_TYPE,
  kRefusal.BODY_TOO_LARGE,
  kRefusal.INVALID_JSON,
  kRefusal.MISSING_FIELD,
  kRefusal.INVALID_FIELD,
  kRefusal.INVALID_TEXT_LENGTH,
  kRefusal.INVALID_TEXT,
] as const;
const kDeviceRefusals = [
  kRefusal.UNAUTHORIZED,
  kRefusal.DEVICE_REVOKED,
  kRefusal.FORBIDDEN_MERCHANT,
] as const;
// Finding the ticket a scan names, which may open one signed offline from its fragment.
const kScanRefusals = [
  kRefusal.INVALID_QR,
  kRefusal.INVALID_TICKET_HMAC,
  kRefusal.INVALID_EVENT_FIELDS,
  kRefusal.TARIFF_NOT_FOUND,
  kRefusal.QR_PAYLOAD_TOO_LARGE,
  kRefusal.TICKET_NOT_FOUND,
  kRefusal.SESSION_VOIDED,
  kRefusal.ALREADY_EXITED,
] as const;

export const identity = (body: JsonObject): JsonObject => body;

const pairingClaim = route({
  method: 'POST',
  path: '/api/device/pairing/claim',
  auth: 'none',
  fields: {
    token: requiredText('el código de vinculación'),
    deviceId: { kind: 'scalarText', label: 'el identificador del dispositivo' },
    deviceModel: { kind: 'scalarText', label: 'el modelo del dispositivo' },
  },
  refusals: [
    ...kBodyRefusals,
    kRefusal.PAIRING_CODE_EXPIRED,
    kRefusal.PAIRING_CODE_INVALID,
    kRefusal.PAIRING_CLAIMS_LIMITED,
  ],
  read: (b) => ({
    // Older backends name the merchant "storeId".
    merchantId: b.merchantId != null ? readText(b, 'merchantId', '') : readText(b, 'storeId', ''),
    storeName: readOptText(b, 'storeName'),
    cajaName: readOptText(b, 'cajaName'),
    deviceId: readText(b, 'deviceId', ''),
    deviceToken: readText(b, 'deviceToken', ''),
    role: readText(b, 'role', 'POS'),
  }),
});

// A query member: its length is not checked.
const stateFields = { merchantId: { kind: 'text', required: true, label: kMerchant } } as const;
const stateRefusals = [...kDeviceRefusals, kRefusal.MISSING_FIELD];

/** How many of the merchant's recent closes a state answer lists at most, newest first. */
export const kStateRecentClosesMax = 5000;
/** How far back those closes reach, in seconds. */
export const kStateRecentClosesSec = 24 * 3600;

/**
 * The state answer's `recentClosedCodes`: the codes of the merchant's tickets closed in the last
 * 24 hours, newest first, as `{code, tOutSec}`. A backend without the member answers none; an
 * element that is not an object with both members is left out.
 */
export function readRecentClosedCodes(body: JsonObject): { code: string; closedAtSec: number }[] {
  const list = body.recentClosedCodes;
  if (!Array.isArray(list)) return [];
  const out: { code: string; closedAtSec: number }[] = [];
  for (const e of list) {
    if (e === null || typeof e !== 'object' || Array.isArray(e)) continue;
    const { code, tOutSec } = e as JsonObject;
    if (typeof code === 'string' && code !== '' && typeof tOutSec === 'number' && Number.isFinite(tOutSec))
      out.push({ code, closedAtSec: tOutSec });
  }
  return out;
}

/**
 * The state answer's `maxEventsPerBatch`: how many events one upload may carry. A backend without
 * the member (or with one that is not a positive whole number) takes the batch of 50; an offer
 * past what a terminal sends at once is taken down to that.
 */
export function readMaxEventsPerBatch(body: JsonObject): number {
  const v = body.maxEventsPerBatch;
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 1) return kBaseEventsPerUpload;
  return Math.min(v, kMaxEventsPerUploadCeiling);
}

/**
 * A cashier terminal's state. Read member by member by its caller, which applies each as it reads;
 * `recentClosedCodes` with readRecentClosedCodes, `maxEventsPerBatch` with readMaxEventsPerBatch.
 */
const state = route({
  method: 'GET',
  path: '/api/time/state',
  auth: 'device',
  fields: stateFields,
  refusals: stateRefusals,
  read: identity,
});

/** The same answer, asked for by a barrier scanner. */
const scannerBootstrap = route({ ...state, path: '/api/time/scanner-bootstrap' });

const open = route({
  method: 'POST',
  path: '/api/time/sessions/open',
  auth: 'device',
  fields: {
    merchantId: requiredText(kMerchant),
    tariffId: text('la tarifa'),
    stationId: text('la estación'),
    subjectLabel: text('la placa'),
    clientEventId: text('el identificador de la operación', kMaxEventIdLength),
  },
  refusals: [
    ...kBodyRefusals,
    ...kDeviceRefusals,
    kRefusal.FORBIDDEN_ROLE,
    kRefusal.STATION_NOT_FOUND,
    kRefusal.TARIFF_NOT_FOUND,
    kRefusal.QR_PAYLOAD_TOO_LARGE,
  ],
  read: (b) => ({ session: TimeSession.fromJson(requireJsonObject(b.session, 'session')) }),
});

const inspect = route({
  method: 'POST',
  path: '/api/time/sessions/inspect',
  auth: 'device',
  fields: {
    merchantId: requiredText(kMerchant),
    qrPayload: requiredText('el código', 2048),
    lostTicket: flag,
  },
  refusals: [...kBodyRefusals, ...kDeviceRefusals, ...kScanRefusals, kRefusal.SESSION_UNREADABLE],
  read: (b) => {
    const raw = requireJsonObject(b.session, 'session');
    const session = TimeSession.fromJson(raw);
    // Unused by the terminal, but a wrongly typed figure means the answer cannot be trusted whole.
    for (const key of ['totalCents', 'extraSteps', 'exitGraceRemainingSec']) readOptInt(raw, key);
    return { session, elapsedSec: readInt(raw, 'elapsedSec', 0) };
  },
});

const close = route({
  method: 'POST',
  path: '/api/time/sessions/close',
  auth: 'device',
  fields: {
    merchantId: requiredText(kMerchant),
    sessionId: text('el ticket'),
    qrPayload: text('el código', 2048),
    tender: requiredText('la forma de pago', 32),
    paymentRef: text('la referencia de pago', 64),
    requireVerifiedZaldi: flag,
    applyLostTicketFee: flag,
    exitGateLabel: text('la salida', 120),
    clientEventId: text('el identificador de la operación', kMaxEventIdLength),
  },
  refusals: [
    ...kBodyRefusals,
    ...kDeviceRefusals,
    ...kScanRefusals,
    kRefusal.INVALID_TENDER,
    kRefusal.PAYMENT_REQUIRED_BEFORE_GATE_EXIT,
    kRefusal.PAYMENT_NOT_VERIFIED,
  ],
  // The rate and the bolívars are the backend's, at its own rate at the close; an older backend
  // answers without them.
  read: (b) => ({
    collectedUsd: readReal(b, 'collectedUsd', 0),
    tOutSec: readOptInt(b, 'tOutSec'),
    bcvRate: readReal(b, 'bcvRate', 0) || null,
    collectedBsCents: readOptInt(b, 'collectedBsCents'),
  }),
});

/**
 * The offline outbox going up. Refused whole only for its envelope; each event gets its own result,
 * whose code (final or not, see refusal-codes.ts) is not among these.
 */
const sync = route({
  method: 'POST',
  path: '/api/time/pos/sync',
  auth: 'device',
  fields: { merchantId: requiredText(kMerchant), events: { kind: 'list' } },
  refusals: [...kBodyRefusals, ...kDeviceRefusals, kRefusal.TOO_MANY_EVENTS],
  // The body grows with the batch: the room the batch of 50 had, for each of its events.
  maxBodyBytes: (kBodyBytes * kMaxEventsPerUpload) / kBaseEventsPerUpload,
  read: (b) => ({ results: Array.isArray(b.results) ? (b.results as UploadResult[]) : null }),
});

/** The build the backend offers to installed terminals; judged by status 200 alone, no "ok". */
const posSetup = route({
  method: 'GET',
  path: '/api/time/pos-setup',
  auth: 'none',
  fields: {},
  refusals: [],
  read: (b) => ({
    apkVersionCode: readOptInt(b, 'apkVersionCode') ?? readInt(b, 'versionCode', 0),
    apkUrl: readText(b, 'apkUrl', '').trim(),
  }),
});

/**
 * The demo backend's clock, moved on by the simulator. Only a demo backend has it; it checks the
 * caller before it reads the body, so its one member is checked by the route itself.
 */
const devClock = route({
  method: 'POST',
  path: '/api/dev/clock',
  auth: 'none',
  fields: {},
  refusals: [kRefusal.LOOPBACK_ONLY, ...kBodyRefusals],
  read: (b) => ({ offsetSec: readOptInt(b, 'offsetSec'), serverEpochSec: readOptInt(b, 'serverEpochSec') }),
});

export const kRoutes = Object.freeze({
  pairingClaim,
  state,
  scannerBootstrap,
  open,
  inspect,
  close,
  sync,
  posSetup,
  devClock,
});

export type RouteName = keyof typeof kRoutes;
