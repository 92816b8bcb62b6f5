import { type AskState, cleanCode, INITIAL_ASK, nextAskState, resendLabel } from './codeRules';

describe('the code field and "Send again"', () => {
  it.each([
    ['123456', '123456'],
    ['123 456', '123456'],
    ['Your code: 12-34-56', '123456'],
    ['1234567', '123456'],
  ])('keeps %j as %j', (typed, kept) => {
    expect(cleanCode(typed)).toBe(kept);
  });

  it('counts down, then offers to send again', () => {
    expect([resendLabel(30), resendLabel(1), resendLabel(0)]).toEqual([
      'Send again in 30 s',
      'Send again in 1 s',
      'Send again',
    ]);
  });
});

describe('when the code screen comes first', () => {
  const unverified = { id: 'u1', phoneVerified: false };
  const run = (steps: [typeof unverified | null, boolean][]) =>
    steps.reduce<AskState>((seen, [user, loading]) => nextAskState(seen, user, loading), INITIAL_ASK);

  it.each([
    [
      'a sign-in of an unconfirmed account',
      [
        [null, true],
        [null, false],
        [unverified, false],
      ],
      true,
    ],
    [
      'a sign-in of a confirmed account',
      [
        [null, false],
        [{ id: 'u1', phoneVerified: true }, false],
      ],
      false,
    ],
    [
      'a restored session of an unconfirmed account',
      [
        [null, true],
        [unverified, false],
      ],
      false,
    ],
    [
      'a restore that waited on the network',
      [
        [null, true],
        [unverified, true],
        [unverified, false],
      ],
      false,
    ],
    [
      'a sign-out after being asked',
      [
        [null, false],
        [unverified, false],
        [null, false],
      ],
      false,
    ],
  ] as const)('%s: %s', (_name, steps, ask) => {
    expect(run(steps as unknown as [typeof unverified | null, boolean][]).ask).toBe(ask);
  });
});
