/*
 * Keeps one bucket in memory behind a loopback HTTP server, and answers a request only after its
 * signature and body hash have been checked. The expected signature is computed with `signV4` from
 * the server's own S3 driver, using the header names the request says it signed. Requests that
 * pass are then matched on bucket and method against the `objects` map, which tests can also read
 * or fill directly. Those that fail raise `refused` and touch no object.
 */
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import { type AddressInfo } from 'node:net';

import { signV4 } from '../../src/drivers/s3';

export interface S3Standin {
  url: string;
  /** The bucket's objects by key. */
  objects: Map<string, { body: Buffer; contentType: string | undefined }>;
  /** Requests refused for a bad signature or content hash. */
  refused: number;
  close(): Promise<void>;
}

/**
 * Collects raw bytes rather than text, because the content hash and the stored object both need
 * the body exactly as it was sent.
 */
function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * An S3-compatible object endpoint for one bucket, path-style (`/bucket/key`): PUT, GET and DELETE
 * of objects, each request's Signature Version 4 checked against the one key pair it knows, as
 * MinIO and S3 do, and its `x-amz-content-sha256` against the body.
 */
export async function startS3Standin(credentials: {
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
}): Promise<S3Standin> {
  const standin: Omit<S3Standin, 'url' | 'close'> = { objects: new Map(), refused: 0 };
  const server = createServer((req, res) => {
    void readBody(req).then((body) => {
      const reply = (status: number, text = '', type = 'application/xml') => {
        res.writeHead(status, { 'content-type': type }).end(text);
      };
      const path = (req.url ?? '/').split('?')[0] ?? '/';
      const given = String(req.headers.authorization ?? '');
      // The caller names the headers it signed, for example `SignedHeaders=content-type;host`,
      // which gives `content-type` and `host`. A request without an authorization header gives an
      // empty list and then fails the comparison below.
      const signedNames = /SignedHeaders=([^,]+)/.exec(given)?.[1]?.split(';') ?? [];
      // The host, content hash and date are left out here because `signV4` receives them as
      // separate arguments.
      const headers = Object.fromEntries(
        signedNames
          .filter((n) => !['host', 'x-amz-content-sha256', 'x-amz-date'].includes(n))
          .map((n) => [n, String(req.headers[n] ?? '')]),
      );
      const payloadHash = String(req.headers['x-amz-content-sha256'] ?? '');
      const expected = signV4(
        {
          method: req.method ?? 'GET',
          host: String(req.headers.host ?? ''),
          path,
          headers,
          payloadHash,
          amzDate: String(req.headers['x-amz-date'] ?? ''),
        },
        credentials,
      );
      // The whole authorization header is compared as text, so its layout must match what `signV4`
      // writes, not just the signature. The hash is compared as lowercase hex.
      if (given !== expected || createHash('sha256').update(body).digest('hex') !== payloadHash) {
        standin.refused += 1;
        reply(403, '<Error><Code>SignatureDoesNotMatch</Code></Error>');
        return;
      }
      const prefix = `/${credentials.bucket}/`;
      if (!path.startsWith(prefix)) return reply(404, '<Error><Code>NoSuchBucket</Code></Error>');
      // Decoded only after the signature check, which works on the path as sent: `/bucket/a%20b`
      // is stored under `a b`.
      const key = decodeURIComponent(path.slice(prefix.length));
      if (req.method === 'PUT') {
        standin.objects.set(key, { body, contentType: req.headers['content-type'] });
        return reply(200);
      }
      if (req.method === 'GET') {
        const found = standin.objects.get(key);
        if (!found) return reply(404, '<Error><Code>NoSuchKey</Code></Error>');
        res
          .writeHead(200, { 'content-type': found.contentType ?? 'application/octet-stream' })
          .end(found.body);
        return;
      }
      if (req.method === 'DELETE') {
        // A key that does not exist gets the same 204 as one that was removed.
        standin.objects.delete(key);
        res.writeHead(204).end();
        return;
      }
      reply(405);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    ...standin,
    // The spread above copies `refused` as the number it was at the start, 0, so a getter is
    // needed to read the current count. `objects` needs none, because the copy refers to the same
    // map.
    get refused() {
      return standin.refused;
    },
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
