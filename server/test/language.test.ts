/*
 * Checks that people are answered in English or Kiswahili as they chose. The first group tests the
 * pure parts: the two catalogues, the translation of a finished English answer and the reading of
 * Accept-Language. The second goes through the HTTP API and follows the language from sign-up into
 * the texted code, the stored account and later error messages. One app serves the whole run, and
 * the sign-up tests take fresh phone numbers so that accounts and texts do not mix.
 */
import { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { CATALOGUES, translateAnswer } from '../src/i18n/catalogue';
import { acceptedLanguage } from '../src/i18n/language';
import { loadTextMessages } from '../src/messaging/textMessages';

import { build, registerUser, uniquePhone } from './helpers';

/**
 * Filled in `beforeAll`, so it may be used inside tests and hooks but not while the `describe`
 * blocks are being collected.
 */
let app: FastifyInstance;
beforeAll(async () => {
  app = await build();
});
// Returning the promise makes the runner wait until the app has closed.
afterAll(() => app.close());

/**
 * Gives undefined when nothing was sent to the number. A fresh number per sign-up keeps older
 * texts from being picked up.
 */
const lastText = async (phone: string) => (await loadTextMessages(app.db, { limit: 1, to: phone }))[0]?.body;

describe('the server catalogue', () => {
  it('has every text in both languages, with the same placeholders', () => {
    // The names are sorted because word order differs between the languages, and repeats are kept:
    // "{b} of {a}" gives a, b, and a placeholder used twice must appear twice in the other text as
    // well.
    const holes = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
    expect(Object.keys(CATALOGUES.sw).sort()).toEqual(Object.keys(CATALOGUES.en).sort());
    for (const [key, text] of Object.entries(CATALOGUES.en)) {
      const sw = CATALOGUES.sw[key as keyof typeof CATALOGUES.sw];
      // The key is passed as the message, so a failure names the text that is empty.
      expect(sw.trim(), key).not.toBe('');
      expect(holes(sw), key).toEqual(holes(text));
    }
  });

  // The inputs are finished sentences with their values already in them, so translating must find
  // the values and carry them over: "3 tries left" becomes "majaribio 3". A sentence that matches
  // no entry comes back unchanged.
  it.each([
    ['Wrong phone number or password', 'Nambari ya simu au nenosiri si sahihi'],
    ['That code is not right. 3 tries left.', 'Nambari hiyo si sahihi. Yamebaki majaribio 3.'],
    [
      'Wait 30 seconds before asking for another code.',
      'Subiri sekunde 30 kabla ya kuomba nambari nyingine.',
    ],
    [
      'Pay your Zaviro balance of KES 1250 to go online',
      'Lipa salio lako la Zaviro la KES 1250 ili uingie mtandaoni',
    ],
    ['Ask the receiver for the delivery code', 'Muulize mpokeaji nambari ya kupokea kifurushi'],
    [
      'Delivering this parcel is locked after 3 wrong codes. Try again in 42 s.',
      'Kukabidhi kifurushi hiki kumefungwa baada ya nambari 3 zisizo sahihi. Jaribu tena baada ya sekunde 42.',
    ],
    [
      'You are 2.3 km from the pickup. Go within 200 m, or confirm you have the parcel.',
      'Uko 2.3 km kutoka mahali pa kuchukuliwa. Sogea hadi ndani ya m 200, au thibitisha kuwa una kifurushi.',
    ],
    ['A text no catalogue has', 'A text no catalogue has'],
  ])('answers %j in Kiswahili as %j', (english, kiswahili) => {
    expect(translateAnswer(english, 'sw')).toBe(kiswahili);
    expect(translateAnswer(english, 'en')).toBe(english);
  });

  // In the fourth row French ranks highest with an implied weight of 1 but is not offered, so
  // English at 0.9 beats Kiswahili at 0.5. In the last, a weight of 0 rules Kiswahili out and
  // German is unknown, which leaves the default.
  it.each([
    [undefined, 'en'],
    ['sw', 'sw'],
    ['sw-KE,en;q=0.8', 'sw'],
    ['fr-FR,sw;q=0.5,en;q=0.9', 'en'],
    ['en;q=0.2, sw-TZ;q=0.7', 'sw'],
    ['sw;q=0, de', 'en'],
  ])('Accept-Language %j reads as %j', (header, language) => {
    expect(acceptedLanguage(header)).toBe(language);
  });
});

describe("the account's language", () => {
  /** Sign-up through the code, as the app does it; the account as the confirmation returns it. */
  const signUp = async (payload: object, headers: Record<string, string> = {}) => {
    const started = await app.inject({ method: 'POST', url: '/api/auth/register', headers, payload });
    expect(started.statusCode).toBe(202);
    // The phone is taken from the answer, so the text is looked up under the number as the server
    // gives it, whatever form was sent.
    const { signUpId, phone } = started.json<{ signUpId: string; phone: string }>();
    const text = await lastText(phone);
    // Looks for six digits standing alone, which works in either language. Without a text the code
    // is undefined, and the confirmation then fails the 201 check below.
    const code = /\b(\d{6})\b/.exec(text ?? '')?.[1];
    // The caller's headers are not repeated here, so a language taken from the phone must have
    // been kept since the first step.
    const done = await app.inject({
      method: 'POST',
      url: '/api/auth/register/confirm',
      payload: { signUpId, code },
    });
    expect(done.statusCode).toBe(201);
    return { text, user: done.json<{ user: { language: string } }>().user };
  };

  it('is chosen at sign-up, and the code is texted in it', async () => {
    const { text, user } = await signUp({
      phone: uniquePhone(),
      password: 'secret123',
      name: 'Wanjiru',
      role: 'RIDER',
      language: 'sw',
    });
    expect(user.language).toBe('sw');
    // The pattern is anchored at both ends, so the whole text has to be in Kiswahili, not just its
    // opening.
    expect(text).toMatch(
      /^Nambari yako ya uthibitisho ya Zaviro ni \d{6}\. Itaisha baada ya dakika 10\. Usimpe mtu yeyote\.$/,
    );
  });

  it('follows the phone without a choice, English by default', async () => {
    const sw = await signUp(
      { phone: uniquePhone(), password: 'secret123', name: 'Otieno', role: 'DRIVER' },
      { 'accept-language': 'sw-KE' },
    );
    expect(sw.user.language).toBe('sw');
    // Neither a language nor an Accept-Language header is sent, so the default applies.
    const en = await signUp({ phone: uniquePhone(), password: 'secret123', name: 'Akinyi', role: 'RIDER' });
    expect(en.user.language).toBe('en');
    expect(en.text).toMatch(/^Your Zaviro code is \d{6}\./);
  });

  it('changes with PATCH /users/me, and answers then come in it', async () => {
    const rider = await registerUser(app, { role: 'RIDER' });
    // The language is typed as unknown so that an unsupported value can be sent as well.
    const patch = (language: unknown) =>
      app.inject({
        method: 'PATCH',
        url: '/api/users/me',
        headers: { authorization: `Bearer ${rider.token}` },
        payload: { language },
      });
    // The same failing request runs before and after the change, always with an English header, so
    // only the account's setting can alter its answer.
    const wrongPassword = () =>
      app.inject({
        method: 'POST',
        url: '/api/auth/password',
        // The account's choice wins over what the device says.
        headers: { authorization: `Bearer ${rider.token}`, 'accept-language': 'en' },
        payload: { currentPassword: 'not-it', newPassword: 'another-secret' },
      });

    expect((await wrongPassword()).json().message).toBe('Your current password is not correct');
    const changed = await patch('sw');
    expect(changed.statusCode).toBe(200);
    expect(changed.json()).toMatchObject({ id: rider.user.id, language: 'sw' });
    // The token is the one from before the change, so the new language applies without signing in
    // again.
    expect((await wrongPassword()).json().message).toBe('Nenosiri lako la sasa si sahihi');

    expect((await patch('fr')).statusCode).toBe(400);
    // Reads the account back to show that the refused value left the earlier choice in place.
    const me = await app.inject({
      method: 'GET',
      url: '/api/users/me',
      headers: { authorization: `Bearer ${rider.token}` },
    });
    expect(me.json().language).toBe('sw');
  });

  it('needs a signed-in account to change, and says so in the asked language', async () => {
    const res = await app.inject({
      method: 'PATCH',
      url: '/api/users/me',
      headers: { 'accept-language': 'sw' },
      payload: { language: 'en' },
    });
    expect(res.statusCode).toBe(401);
    // No account is known here, so the header decides, and the `en` in the refused body has no
    // effect.
    expect(res.json().message).toBe('Ingia ili kuendelea');
  });

  it('answers sign-in failures without an account by Accept-Language', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'accept-language': 'sw' },
      payload: { phone: uniquePhone(), password: 'whatever1', role: 'RIDER' },
    });
    expect(res.statusCode).toBe(401);
    expect(res.json().message).toBe('Nambari ya simu au nenosiri si sahihi');
  });
});
