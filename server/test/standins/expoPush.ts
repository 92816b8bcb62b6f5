import { createServer, type ServerResponse } from 'node:http';
import { type AddressInfo } from 'node:net';

import { type ExpoPushMessage, type ExpoReceipt } from '../../src/push/expoPush';

import { readBody } from './http';

export interface ExpoPushStandin {
  url: string;
  /** Every message sent, in order, with the authorization it came with. */
  sent: (ExpoPushMessage & { authorization: string | undefined })[];
  /** How many messages each send request carried. */
  batches: number[];
  /** Tokens the service no longer knows: their tickets say DeviceNotRegistered. */
  unregistered: Set<string>;
  /** Receipts by ticket id; a ticket missing here has no receipt yet. */
  receipts: Map<string, ExpoReceipt>;
  /** What the next requests meet: normal answers, a 503 for the whole request, or no answer at all. */
  mode: 'ok' | 'down' | 'hang';
  /** The ticket id of the newest message sent to this token. */
  ticketOf(token: string): string | undefined;
  close(): Promise<void>;
}

/**
 * Expo's push service as it answers: `/send` takes up to 100 messages and answers one ticket each,
 * `/getReceipts` answers the receipts it has by id; refusals of a whole request come as `errors`.
 */
export async function startExpoPushStandin(): Promise<ExpoPushStandin> {
  const tickets = new Map<string, string>();
  let sequence = 0;
  const standin: Omit<ExpoPushStandin, 'url' | 'close'> = {
    sent: [],
    batches: [],
    unregistered: new Set(),
    receipts: new Map(),
    mode: 'ok',
    ticketOf: (token) => tickets.get(token),
  };
  const answer = (res: ServerResponse, status: number, body: unknown) =>
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  const server = createServer((req, res) => {
    void readBody(req).then((text) => {
      if (standin.mode === 'hang') return;
      if (standin.mode === 'down') {
        answer(res, 503, {
          errors: [{ code: 'INTERNAL_SERVER_ERROR', message: 'An unknown error occurred.' }],
        });
        return;
      }
      const authorization = req.headers.authorization;
      if (req.method === 'POST' && req.url === '/--/api/v2/push/send') {
        const messages = JSON.parse(text) as ExpoPushMessage[];
        if (!Array.isArray(messages) || messages.length > 100) {
          answer(res, 400, { errors: [{ code: 'PUSH_TOO_MANY_NOTIFICATIONS', message: 'Too many.' }] });
          return;
        }
        standin.batches.push(messages.length);
        const data = messages.map((message) => {
          standin.sent.push({ ...message, authorization });
          if (standin.unregistered.has(message.to)) {
            return {
              status: 'error',
              message: `"${message.to}" is not a registered push notification recipient`,
              details: { error: 'DeviceNotRegistered' },
            };
          }
          sequence += 1;
          const id = `ticket-${sequence}`;
          tickets.set(message.to, id);
          return { status: 'ok', id };
        });
        answer(res, 200, { data });
        return;
      }
      if (req.method === 'POST' && req.url === '/--/api/v2/push/getReceipts') {
        const { ids } = JSON.parse(text) as { ids: string[] };
        const data = Object.fromEntries(
          ids.flatMap((id) => (standin.receipts.has(id) ? [[id, standin.receipts.get(id)]] : [])),
        );
        answer(res, 200, { data });
        return;
      }
      answer(res, 404, { errors: [{ code: 'NOT_FOUND', message: 'Not found.' }] });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(standin, {
    url: `http://127.0.0.1:${port}/--/api/v2/push`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
