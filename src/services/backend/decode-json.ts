// The lenient decoder every backend answer goes through: any body gives a JSON object (empty when
// blank, malformed or not an object). Only bytes that do not decode in the declared character set
// raise.
import { isJsonObject, type JsonObject } from '../../models';

// Labels of ISO-8859-1. TextDecoder maps all of them to windows-1252, which turns 0x80..0x9F into
// other characters, so these are decoded byte for byte instead.
const kLatin1Labels = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'latin1',
  'l1',
  'iso-ir-100',
  'cp819',
  'ibm819',
  'csisolatin1',
]);
const kAsciiLabels = new Set(['us-ascii', 'ascii', 'iso646-us', 'csascii', 'ansi_x3.4-1968']);

export class CharsetDecodingError extends TypeError {
  constructor(charset: string, cause?: unknown) {
    super(`La respuesta del servidor no es texto ${charset} válido`, { cause });
    this.name = 'CharsetDecodingError';
  }
}

interface ContentType {
  mediaType: string;
  charset: string | null;
}

export function parseContentType(header: string | null): ContentType {
  if (header === null) return { mediaType: '', charset: null };
  const [type, ...params] = header.split(';');
  let charset: string | null = null;
  for (const p of params) {
    const eq = p.indexOf('=');
    if (eq < 0 || p.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let v = p.slice(eq + 1).trim();
    if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) v = v.slice(1, -1);
    charset = v.trim().toLowerCase() || null;
    break;
  }
  return { mediaType: type.trim().toLowerCase(), charset };
}

function isJsonMediaType(t: string): boolean {
  return t === 'application/json' || t === 'text/json' || t.endsWith('+json');
}

export function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

function decoderFor(label: string): TextDecoder | null {
  try {
    return new TextDecoder(label, { fatal: true });
  } catch {
    return null;
  }
}

/**
 * The body as text. No charset: UTF-8 for a JSON media type, ISO-8859-1 otherwise. A declared
 * charset that the platform does not know is treated as no known charset at all and read as
 * ISO-8859-1, whatever the media type: that decodes any bytes, so such an answer is still judged.
 */
export function decodeBodyText(bytes: Uint8Array, contentTypeHeader: string | null): string {
  const { mediaType, charset } = parseContentType(contentTypeHeader);
  if (charset === null)
    return isJsonMediaType(mediaType) ? decodeStrict('utf-8', bytes) : decodeLatin1(bytes);
  if (kLatin1Labels.has(charset)) return decodeLatin1(bytes);
  if (kAsciiLabels.has(charset)) {
    const bad = bytes.findIndex((b) => b > 0x7f);
    if (bad >= 0)
      throw new CharsetDecodingError(charset, new Error(`byte 0x${bytes[bad].toString(16)} at ${bad}`));
    return decodeLatin1(bytes);
  }
  return decoderFor(charset) === null ? decodeLatin1(bytes) : decodeStrict(charset, bytes);
}

function decodeStrict(label: string, bytes: Uint8Array): string {
  try {
    return new TextDecoder(label, { fatal: true }).decode(bytes);
  } catch (e) {
    throw new CharsetDecodingError(label, e);
  }
}

/** Blank, malformed or non-object JSON gives an empty object. */
export function parseJsonObject(text: string): JsonObject {
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return {};
  }
  return isJsonObject(value) ? value : {};
}

export function decodeJsonBytes(bytes: Uint8Array, contentTypeHeader: string | null): JsonObject {
  return parseJsonObject(decodeBodyText(bytes, contentTypeHeader));
}

export async function decodeJson(response: Response): Promise<JsonObject> {
  const bytes = new Uint8Array(await response.arrayBuffer());
  return decodeJsonBytes(bytes, response.headers.get('content-type'));
}
