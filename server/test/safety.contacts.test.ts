import { type TrustedContact } from '@zaviro/contract';
import { describe, expect, it } from 'vitest';

import { build, registerUser } from './helpers';
import { call } from './rides.fixtures';

const numbers = ['0711 000 001', '+254711000002', '254711000003', '0111000004', '0711000005', '0711000006'];

describe('trusted contacts', () => {
  it('keeps up to five, normalised, in the order they were added', async () => {
    const app = await build();
    const user = await registerUser(app, { role: 'RIDER' });
    for (const [i, phone] of numbers.slice(0, 5).entries()) {
      const added = await call(app, user.token, 'POST', '/safety/contacts', { name: ` Friend ${i} `, phone });
      expect(added.statusCode).toBe(201);
    }
    const sixth = await call(app, user.token, 'POST', '/safety/contacts', { name: 'Six', phone: numbers[5] });
    expect(sixth.statusCode).toBe(409);
    expect(sixth.json().message).toBe('You can keep up to five trusted contacts. Remove one to add another.');

    const list = (await call(app, user.token, 'GET', '/safety/contacts')).json<TrustedContact[]>();
    expect(list.map((c) => [c.name, c.phone])).toEqual([
      ['Friend 0', '+254711000001'],
      ['Friend 1', '+254711000002'],
      ['Friend 2', '+254711000003'],
      ['Friend 3', '+254111000004'],
      ['Friend 4', '+254711000005'],
    ]);

    // A freed place is taken by the next one.
    expect((await call(app, user.token, 'DELETE', `/safety/contacts/${list[1]?.id}`)).statusCode).toBe(200);
    expect(
      (await call(app, user.token, 'POST', '/safety/contacts', { name: 'Six', phone: numbers[5] }))
        .statusCode,
    ).toBe(201);
  });

  it('never holds more than five, even when many are added at the same moment', async () => {
    const app = await build();
    const user = await registerUser(app, { role: 'DRIVER' });
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        call(app, user.token, 'POST', '/safety/contacts', { name: `C${i}`, phone: `07120000${10 + i}` }),
      ),
    );
    expect(answers.filter((a) => a.statusCode === 201)).toHaveLength(5);
    expect(answers.filter((a) => a.statusCode === 409)).toHaveLength(3);
    expect((await call(app, user.token, 'GET', '/safety/contacts')).json()).toHaveLength(5);
  });

  it.each([
    ['a number outside Kenya', { name: 'Ann', phone: '+256712345678' }, 400, /Kenyan mobile number/],
    ['no name', { name: '   ', phone: '0712345678' }, 400, /name/i],
    ['the user’s own number', { name: 'Me', phone: 'OWN' }, 400, 'Add someone else: this is your own number'],
    [
      'a number already there',
      { name: 'Ann again', phone: '0722 000 111' },
      409,
      /already one of your contacts/,
    ],
  ])('refuses %s', async (_case, body, status, message) => {
    const app = await build();
    const user = await registerUser(app, { role: 'RIDER' });
    await call(app, user.token, 'POST', '/safety/contacts', { name: 'Ann', phone: '+254722000111' });
    const phone = body.phone === 'OWN' ? user.phone : body.phone;
    const res = await call(app, user.token, 'POST', '/safety/contacts', { ...body, phone });
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toMatch(message);
  });

  it('are each user’s own: another user can neither list nor remove them', async () => {
    const app = await build();
    const owner = await registerUser(app, { role: 'RIDER' });
    const other = await registerUser(app, { role: 'RIDER' });
    const contact = (
      await call(app, owner.token, 'POST', '/safety/contacts', { name: 'Ann', phone: '0722000111' })
    ).json<TrustedContact>();
    expect((await call(app, other.token, 'GET', '/safety/contacts')).json()).toEqual([]);
    expect((await call(app, other.token, 'DELETE', `/safety/contacts/${contact.id}`)).statusCode).toBe(404);
    expect((await call(app, owner.token, 'DELETE', '/safety/contacts/not-a-uuid')).statusCode).toBe(404);
    expect((await call(app, owner.token, 'GET', '/safety/contacts')).json()).toHaveLength(1);
    expect((await call(app, null, 'GET', '/safety/contacts')).statusCode).toBe(401);
  });
});

describe('safety settings', () => {
  it('start with the PIN on and sharing off, and change one field at a time', async () => {
    const app = await build();
    const user = await registerUser(app, { role: 'RIDER' });
    expect((await call(app, user.token, 'GET', '/safety/settings')).json()).toEqual({
      tripPin: true,
      autoShare: false,
    });
    await call(app, user.token, 'PATCH', '/safety/settings', { autoShare: true });
    await call(app, user.token, 'PATCH', '/safety/settings', { tripPin: false });
    expect((await call(app, user.token, 'GET', '/safety/settings')).json()).toEqual({
      tripPin: false,
      autoShare: true,
    });
    expect((await call(app, user.token, 'PATCH', '/safety/settings', { tripPin: 'no' })).statusCode).toBe(
      400,
    );
  });
});
