import { createServer } from 'node:http';
import { type AddressInfo } from 'node:net';

import { readBody } from './http';

export interface ReceivedSms {
  apiKey: string | undefined;
  contentType: string | undefined;
  fields: Record<string, string>;
}

export interface SmsStandin {
  url: string;
  received: ReceivedSms[];
  /** What the next requests meet: a normal answer, a refused number, or a gateway that hangs. */
  mode: 'ok' | 'invalid-number' | 'hang';
  close(): Promise<void>;
}

/**
 * Africa's Talking's messaging endpoint as it answers: 401 with a plain text for a wrong key, else
 * `SMSMessageData` with one state per recipient (101 "Success", 403 "InvalidPhoneNumber").
 */
export async function startSmsStandin(credentials: {
  username: string;
  apiKey: string;
}): Promise<SmsStandin> {
  const standin: Omit<SmsStandin, 'url' | 'close'> = { received: [], mode: 'ok' };
  let sequence = 0;
  const server = createServer((req, res) => {
    void readBody(req).then((text) => {
      if (req.method !== 'POST' || req.url !== '/version1/messaging') {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
        return;
      }
      const fields = Object.fromEntries(new URLSearchParams(text));
      const apiKey = req.headers.apikey as string | undefined;
      standin.received.push({ apiKey, contentType: req.headers['content-type'], fields });
      if (standin.mode === 'hang') return;
      if (apiKey !== credentials.apiKey || fields.username !== credentials.username) {
        res.writeHead(401, { 'content-type': 'text/plain' }).end('The supplied authentication is invalid');
        return;
      }
      sequence += 1;
      const refused = standin.mode === 'invalid-number';
      const recipient = refused
        ? { statusCode: 403, number: fields.to, status: 'InvalidPhoneNumber', cost: '0', messageId: 'None' }
        : {
            statusCode: 101,
            number: fields.to,
            status: 'Success',
            cost: 'KES 0.8000',
            messageId: `ATXid_${sequence}`,
          };
      res.writeHead(201, { 'content-type': 'application/json' }).end(
        JSON.stringify({
          SMSMessageData: {
            Message: refused ? 'Sent to 0/1 Total Cost: 0' : 'Sent to 1/1 Total Cost: KES 0.8000',
            Recipients: [recipient],
          },
        }),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(standin, {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
