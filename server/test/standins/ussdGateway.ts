import { randomUUID } from 'node:crypto';

import { type FastifyInstance } from 'fastify';

/**
 * Africa's Talking's side of a USSD session, as its gateway calls a service: a form POST per screen
 * with the session's id, the dialled code, the caller's number and every answer so far joined by "*".
 */
export class UssdPhone {
  private answers: string[] = [];
  private sessionId = randomUUID();

  constructor(
    private readonly app: FastifyInstance,
    readonly phone: string,
    private readonly token: string,
    readonly serviceCode = '*384*123#',
  ) {}

  /** A new session: the caller dials the code again. */
  async dial(): Promise<string> {
    this.answers = [];
    this.sessionId = randomUUID();
    return this.post();
  }

  /** One answer typed and sent. */
  async send(answer: string): Promise<string> {
    this.answers.push(answer);
    return this.post();
  }

  /** The raw callback, for what a phone cannot do (a wrong token, a repeated request). */
  async post(overrides: { token?: string; text?: string; app?: FastifyInstance } = {}): Promise<string> {
    const res = await this.callback(overrides);
    if (res.statusCode !== 200) throw new Error(`USSD callback answered ${res.statusCode}: ${res.body}`);
    return res.body;
  }

  callback(overrides: { token?: string; text?: string; app?: FastifyInstance } = {}) {
    const form = new URLSearchParams({
      sessionId: this.sessionId,
      serviceCode: this.serviceCode,
      phoneNumber: this.phone,
      networkCode: '63902',
      text: overrides.text ?? this.answers.join('*'),
    });
    return (overrides.app ?? this.app).inject({
      method: 'POST',
      url: `/api/ussd/${overrides.token ?? this.token}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: form.toString(),
    });
  }
}

/** An incoming text as Africa's Talking posts it to a service. */
export function incomingSms(
  app: FastifyInstance,
  token: string,
  from: string,
  text: string,
  id: string = randomUUID(),
) {
  const form = new URLSearchParams({
    from,
    to: '22384',
    text,
    id,
    date: new Date().toISOString(),
    linkId: '',
  });
  return app.inject({
    method: 'POST',
    url: `/api/sms/incoming/${token}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: form.toString(),
  });
}
