// Reading request bodies: a JSON object of at most 64 KB (an upload of offline events: more), and
// members checked for their type with a refusal that names the member.
import type { Context } from 'hono';
import { IncomingMessage } from 'node:http';
import { kRefusal } from '../src/contract/refusal-codes';
import { type AnyRoute, type FieldSpec, kBodyBytes, type RequestRead } from '../src/contract/routes';
import { hasUncleanText } from '../src/models/operator-text';
import { isJsonObject, type JsonObject } from '../src/models';
import { HttpError } from './http-error';

function tooLarge(maxBytes: number): HttpError {
  return new HttpError(
    400,
    `El cuerpo de la petición excede ${Math.floor(maxBytes / 1024)} KB`,
    kRefusal.BODY_TOO_LARGE,
  );
}

/**
 * True for "application/json", with or without parameters. A page of another site can make a
 * browser post a form (urlencoded, multipart or text/plain) here without asking first; it cannot
 * send this type without a preflight, which the CORS rules then refuse.
 */
export function isJsonContentType(header: string | undefined): boolean {
  return header?.split(';', 1)[0].trim().toLowerCase() === 'application/json';
}

export async function readJsonObject(c: Context, maxBytes = kBodyBytes): Promise<JsonObject> {
  if (!isJsonContentType(c.req.header('content-type'))) {
    throw new HttpError(
      415,
      'El cuerpo de la petición debe ser JSON (Content-Type: application/json)',
      kRefusal.UNSUPPORTED_MEDIA_TYPE,
    );
  }
  const declared = Number(c.req.header('content-length') ?? '0');
  if (declared > maxBytes) throw tooLarge(maxBytes);
  const incoming = (c.env as { incoming?: unknown } | undefined)?.incoming;
  const bytes =
    incoming instanceof IncomingMessage
      ? await readIncoming(incoming, maxBytes)
      : await readLimited(c.req.raw, maxBytes);
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new HttpError(400, 'El cuerpo de la petición no es JSON válido', kRefusal.INVALID_JSON);
  }
  if (!isJsonObject(value))
    throw new HttpError(400, 'El cuerpo de la petición debe ser un objeto JSON', kRefusal.INVALID_JSON);
  return value;
}

// Under the Node server the body is read from the socket's stream itself: the web stream the
// adapter would build around it costs more than everything else a small request does.
function readIncoming(incoming: IncomingMessage, maxBytes: number): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    const finish = (settle: () => void) => {
      incoming.off('data', onData).off('end', onEnd).off('error', onError).off('close', onClose);
      settle();
    };
    // Counts what actually arrives: a chunked body declares no length.
    const onData = (chunk: Buffer) => {
      total += chunk.byteLength;
      if (total > maxBytes) {
        finish(() => reject(tooLarge(maxBytes)));
        incoming.resume(); // the rest is read and dropped
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => finish(() => resolve(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, total)));
    const onError = (e: Error) => finish(() => reject(e));
    const onClose = () => finish(() => reject(new Error('La conexión se cerró antes del cuerpo completo')));
    incoming.on('data', onData).on('end', onEnd).on('error', onError).on('close', onClose);
  });
}

// Counts what actually arrives: a chunked body declares no length.
async function readLimited(req: Request, maxBytes: number): Promise<Uint8Array> {
  if (!req.body) return new Uint8Array(0);
  const reader = req.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge(maxBytes);
    }
    chunks.push(value);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

function wrongType(key: string, expected: string): HttpError {
  return new HttpError(400, `Campo "${key}" inválido: se esperaba ${expected}`, kRefusal.INVALID_FIELD, {
    field: key,
  });
}

function present(o: JsonObject, key: string): unknown {
  const v = Object.hasOwn(o, key) ? o[key] : undefined;
  return v === null ? undefined : v;
}

/** A text member, absent (missing or null) allowed. */
export function optText(o: JsonObject, key: string, maxLength = 256): string | null {
  const v = present(o, key);
  if (v === undefined) return null;
  if (typeof v !== 'string') throw wrongType(key, 'texto');
  if (v.length > maxLength) {
    throw new HttpError(
      400,
      `Campo "${key}" inválido: máximo ${maxLength} caracteres`,
      kRefusal.INVALID_TEXT_LENGTH,
      {
        field: key,
      },
    );
  }
  return v;
}

export function reqText(o: JsonObject, key: string, maxLength = 256): string {
  const v = optText(o, key, maxLength);
  if (v === null) throw new HttpError(400, `Falta el campo "${key}"`, kRefusal.MISSING_FIELD, { field: key });
  return v;
}

/** A flag member; absent counts as false. */
export function optFlag(o: JsonObject, key: string): boolean {
  const v = present(o, key);
  if (v === undefined) return false;
  if (typeof v !== 'boolean') throw wrongType(key, 'true o false');
  return v;
}

export function reqArray(o: JsonObject, key: string): unknown[] {
  const v = present(o, key);
  if (v === undefined)
    throw new HttpError(400, `Falta el campo "${key}"`, kRefusal.MISSING_FIELD, { field: key });
  if (!Array.isArray(v)) throw wrongType(key, 'una lista');
  return v;
}

/** A JSON object member, required. */
export function reqObject(o: JsonObject, key: string): JsonObject {
  const v = present(o, key);
  if (v === undefined)
    throw new HttpError(400, `Falta el campo "${key}"`, kRefusal.MISSING_FIELD, { field: key });
  if (!isJsonObject(v)) throw wrongType(key, 'un objeto');
  return v;
}

/** A finite number member, absent (missing or null) allowed unless `required`. */
export function optNumber(o: JsonObject, key: string, required: boolean): number | null {
  const v = present(o, key);
  if (v === undefined && required)
    throw new HttpError(400, `Falta el campo "${key}"`, kRefusal.MISSING_FIELD, { field: key });
  if (v === undefined) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw wrongType(key, 'un número');
  return v;
}

/** A member that may be text, a number or absent, taken as text (device ids come from the host as either). */
export function optScalarText(o: JsonObject, key: string, maxLength = 256): string | null {
  const v = present(o, key);
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return optText(o, key, maxLength);
}

/** A text member with a control or direction character is refused, naming it as the operator knows it. */
function clean<T extends string | null>(key: string, label: string, v: T): T {
  if (v === null || !hasUncleanText(v)) return v;
  throw new HttpError(
    400,
    `${label.charAt(0).toUpperCase()}${label.slice(1)} contiene caracteres no permitidos (de control o de dirección del texto)`,
    kRefusal.INVALID_TEXT,
    { field: key },
  );
}

function readMember(o: JsonObject, key: string, spec: FieldSpec): unknown {
  switch (spec.kind) {
    case 'text':
      return clean(
        key,
        spec.label,
        spec.required ? reqText(o, key, spec.maxLength) : optText(o, key, spec.maxLength),
      );
    case 'scalarText':
      return clean(key, spec.label, optScalarText(o, key));
    case 'flag':
      return optFlag(o, key);
    case 'list':
      return reqArray(o, key);
    case 'object':
      return reqObject(o, key);
    case 'number':
      return optNumber(o, key, spec.required);
  }
}

/**
 * A route's request, checked member by member in the order the route declares them: the first
 * fault is the refusal. A POST's members come from its JSON body, a GET's from its query, where a
 * missing required member is refused without naming the field in the body, as it always was.
 * A route that declares no members reads nothing, so it may check its caller before the body.
 */
export async function readRequest<R extends AnyRoute>(c: Context, route: R): Promise<RequestRead<R>> {
  const specs = Object.entries(route.fields);
  const out: Record<string, unknown> = {};
  if (specs.length === 0) return out as RequestRead<R>;
  if (route.method === 'GET') {
    for (const [key, spec] of specs) {
      const v = c.req.query(key);
      if (v === undefined && spec.kind === 'text' && spec.required)
        throw new HttpError(400, `Falta el campo "${key}"`, kRefusal.MISSING_FIELD);
      out[key] = v === undefined ? null : clean(key, 'label' in spec ? spec.label : key, v);
    }
    return out as RequestRead<R>;
  }
  const body = await readJsonObject(c, route.maxBodyBytes);
  for (const [key, spec] of specs) out[key] = readMember(body, key, spec);
  return out as RequestRead<R>;
}
