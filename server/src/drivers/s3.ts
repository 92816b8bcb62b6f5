/*
 * Keeps whole objects in an S3-style bucket, signing every request itself instead of using an SDK.
 * The three store methods share one send helper, which builds the escaped path, hashes the body,
 * stamps the time, has signV4 produce the authorization and then calls fetch. The signature covers
 * the path, headers, hash and time, so what is sent has to match what was signed. Apart from the
 * settings and the clock nothing is kept between calls, and failures reach the caller as thrown
 * errors.
 */
import { createHash, createHmac } from 'node:crypto';

import { type S3Settings } from '../config';

export interface ObjectStore {
  put(key: string, body: Buffer, contentType: string): Promise<void>;
  /** Undefined when the object is not there. */
  get(key: string): Promise<Buffer | undefined>;
  /** An object already gone counts as removed. */
  delete(key: string): Promise<void>;
}

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
const hmac = (key: Buffer | string, data: string) => createHmac('sha256', key).update(data).digest();

/** RFC 3986 escaping, as Signature Version 4 wants it for each part of a path. */
const escape = (part: string) =>
  encodeURIComponent(part).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

export interface SignInput {
  method: string;
  host: string;
  /** The path as sent, already escaped. */
  path: string;
  headers: Record<string, string>;
  payloadHash: string;
  /** `YYYYMMDDTHHMMSSZ`. */
  amzDate: string;
}

/**
 * The Authorization header of AWS Signature Version 4 for S3, over the host, the given headers,
 * the content hash and the date. No query string: every call here addresses one object.
 */
export function signV4(
  input: SignInput,
  credentials: Pick<S3Settings, 'region' | 'accessKeyId' | 'secretAccessKey'>,
): string {
  const headers: Record<string, string> = {
    host: input.host,
    'x-amz-content-sha256': input.payloadHash,
    'x-amz-date': input.amzDate,
  };
  // Names are lowercased and values trimmed because the signature is computed over that normal
  // form.
  for (const [name, value] of Object.entries(input.headers)) headers[name.toLowerCase()] = value.trim();
  // The header lines and the signed list must share one order; a put with a content type gives
  // content-type;host;x-amz-content-sha256;x-amz-date.
  const names = Object.keys(headers).sort();
  const signed = names.join(';');
  // The first empty entry stands for the absent query string, the second puts the required blank
  // line after the headers. Dropping either changes the hash and so the signature.
  const canonical = [
    input.method,
    input.path,
    '',
    ...names.map((n) => `${n}:${headers[n]}`),
    '',
    signed,
    input.payloadHash,
  ].join('\n');
  const day = input.amzDate.slice(0, 8);
  const scope = `${day}/${credentials.region}/s3/aws4_request`;
  const toSign = ['AWS4-HMAC-SHA256', input.amzDate, scope, sha256(canonical)].join('\n');
  // Each digest keys the next HMAC, in the same order as the scope: day, region, service,
  // terminator. The resulting key fits only that scope.
  const key = hmac(
    hmac(hmac(hmac(`AWS4${credentials.secretAccessKey}`, day), credentials.region), 's3'),
    'aws4_request',
  );
  const signature = createHmac('sha256', key).update(toSign).digest('hex');
  return `AWS4-HMAC-SHA256 Credential=${credentials.accessKeyId}/${scope},SignedHeaders=${signed},Signature=${signature}`;
}

/** A bucket through plain `fetch`, each call signed and bounded in time. */
export function s3ObjectStore(settings: S3Settings, now: () => Date = () => new Date()): ObjectStore {
  const origin = new URL(settings.endpoint.replace(/\/+$/, ''));
  const host = settings.pathStyle ? origin.host : `${settings.bucket}.${origin.host}`;
  const base = `${origin.protocol}//${host}`;
  // Splitting first keeps slashes as separators while each part is escaped: with path style and
  // bucket pics, "a b/c.jpg" becomes /pics/a%20b/c.jpg.
  const pathOf = (key: string) =>
    `${settings.pathStyle ? `/${escape(settings.bucket)}` : ''}/${key.split('/').map(escape).join('/')}`;

  const send = async (method: string, key: string, body?: Buffer, contentType?: string) => {
    const path = pathOf(key);
    const payloadHash = sha256(body ?? '');
    const amzDate = now()
      .toISOString()
      .replace(/[-:]/g, '')
      .replace(/\.\d{3}/, '');
    const headers: Record<string, string> = contentType ? { 'content-type': contentType } : {};
    const authorization = signV4({ method, host, path, headers, payloadHash, amzDate }, settings);
    return fetch(`${base}${path}`, {
      method,
      headers: { ...headers, 'x-amz-content-sha256': payloadHash, 'x-amz-date': amzDate, authorization },
      ...(body ? { body: new Uint8Array(body) } : {}),
      signal: AbortSignal.timeout(settings.timeoutMs),
    });
  };
  const refused = async (what: string, res: Response) =>
    new Error(`The photo bucket refused to ${what} (${res.status}): ${(await res.text()).slice(0, 200)}`);

  return {
    async put(key, body, contentType) {
      const res = await send('PUT', key, body, contentType);
      if (!res.ok) throw await refused('store a photo', res);
      // Reading the answer to its end lets fetch reuse the connection.
      await res.arrayBuffer();
    },
    async get(key) {
      const res = await send('GET', key);
      // Tested before the general check, since a 404 is not ok either and would throw.
      if (res.status === 404) {
        await res.arrayBuffer();
        return undefined;
      }
      if (!res.ok) throw await refused('read a photo', res);
      return Buffer.from(await res.arrayBuffer());
    },
    async delete(key) {
      const res = await send('DELETE', key);
      if (!res.ok && res.status !== 404) throw await refused('delete a photo', res);
      await res.arrayBuffer();
    },
  };
}
