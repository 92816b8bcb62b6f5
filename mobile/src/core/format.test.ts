import { plainDecimal } from './format';

it('writes coordinates in plain decimal form', () => {
  expect(plainDecimal(-1.286389)).toBe('-1.286389');
  expect(plainDecimal(1e-7)).toBe('0.0000001');
});
