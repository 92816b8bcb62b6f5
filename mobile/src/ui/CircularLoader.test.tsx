/*
 * Checks the loader's animation settings and its optional logo by spying on Animated, so no test
 * has to wait for real frames.
 */
import { render, screen } from '@testing-library/react-native';
import { Animated, Easing } from 'react-native';

import { CircularLoader } from './CircularLoader';

test('the ring turns once per 900 ms at constant speed, without end, and stops when the loader goes away', () => {
  const loop = jest.spyOn(Animated, 'loop');
  const timing = jest.spyOn(Animated, 'timing');
  const { unmount } = render(<CircularLoader />);

  expect(timing).toHaveBeenCalledTimes(1);
  const config = timing.mock.calls[0]?.[1];
  expect(config).toMatchObject({ toValue: 1, duration: 900, easing: Easing.linear });
  expect(loop).toHaveBeenCalledTimes(1);
  // The loader passes no config to loop, so the fallback supplies -1, the value that means
  // endless; a finite count would fail here.
  expect(loop.mock.calls[0]?.[1]?.iterations ?? -1).toBe(-1);

  // The stop spy goes on the very object loop returned, because that is the one the effect's
  // cleanup stops on unmount.
  const spin = loop.mock.results[0]?.value as Animated.CompositeAnimation;
  const stop = jest.spyOn(spin, 'stop');
  unmount();
  expect(stop).toHaveBeenCalled();
});

test('shows the logo by default and can leave it out', () => {
  const { rerender } = render(<CircularLoader />);
  expect(screen.getByLabelText('Zaviro')).toBeTruthy();
  rerender(<CircularLoader showLogo={false} />);
  expect(screen.queryByLabelText('Zaviro')).toBeNull();
});
