/*
 * Checks the insets message from both ends: how values are normalised and wrapped in a script, and
 * when the delivery sends them. The delivery cases collect what is sent in one shared list, so
 * they need no page or timers.
 */
import { createInsetsDelivery, insetsScript, insetsText } from './mapInsets';

describe('map insets', () => {
  it.each([
    ['no insets', undefined, { top: 0, bottom: 0 }],
    ['an empty object', {}, { top: 0, bottom: 0 }],
    ['fractions of a point', { top: 12.4, bottom: 230.6 }, { top: 12, bottom: 231 }],
    ['negative or broken values', { top: -20, bottom: Number.NaN }, { top: 0, bottom: 0 }],
    ['an endless value', { bottom: Number.POSITIVE_INFINITY }, { top: 0, bottom: 0 }],
  ])('the page receives %s as whole, non-negative points', (_name, insets, expected) => {
    // Rounding goes to the nearest point, so 12.4 gives 12 and 230.6 gives 231, while a missing,
    // negative or non-finite value gives 0.
    expect(JSON.parse(insetsText(insets))).toEqual(expected);
  });

  it('runs __setMapInsets only when the page defines it, and yields true', () => {
    const script = insetsScript(insetsText({ bottom: 300 }));
    const calls: unknown[] = [];
    // Passing window as a parameter stands in for the page's global, and eval returns the value of
    // the script's last statement, the closing true.
    const run = (win: Record<string, unknown>) =>
      new Function('window', `return eval(${JSON.stringify(script)})`)(win);
    expect(run({})).toBe(true);
    expect(run({ __setMapInsets: (s: unknown) => calls.push(s) })).toBe(true);
    expect(calls).toEqual([{ top: 0, bottom: 300 }]);
  });
});

describe('insets delivery', () => {
  const sent: string[] = [];
  const text = (bottom: number) => insetsText({ bottom });
  beforeEach(() => {
    // Empties the shared array in place, since the cases' callbacks push to that same one.
    sent.length = 0;
  });

  it('holds changes until the page has loaded, then sends the latest once', () => {
    const delivery = createInsetsDelivery((t) => sent.push(t));
    delivery.update(text(100));
    delivery.update(text(240));
    expect(sent).toEqual([]);
    delivery.loaded();
    expect(sent).toEqual([text(240)]);
  });

  it('sends nothing to a loaded page when there are no insets, or they have not changed', () => {
    const delivery = createInsetsDelivery((t) => sent.push(t));
    delivery.update(insetsText(undefined));
    delivery.loaded();
    delivery.update(insetsText({}));
    // A loaded page is taken to hold zeros already, so zero insets are no change.
    expect(sent).toEqual([]);
    delivery.update(text(80));
    delivery.update(text(80));
    expect(sent).toEqual([text(80)]);
  });

  it('sends a change to a loaded page at once, and the insets again to a page that loads afresh', () => {
    const delivery = createInsetsDelivery((t) => sent.push(t));
    delivery.loaded();
    delivery.update(text(120));
    delivery.update(text(0));
    // Zeros are sent here because the page holds 120 by then.
    expect(sent).toEqual([text(120), text(0)]);
    delivery.update(text(300));
    delivery.loaded();
    // The second load resets what the page is taken to hold to zeros, so 300 goes out again
    // although it has not changed.
    expect(sent).toEqual([text(120), text(0), text(300), text(300)]);
  });
});
