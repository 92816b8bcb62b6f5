import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ErrorBoundary } from './ErrorBoundary';

let failure: unknown = null;
let mounts = 0;
function Screen() {
  if (failure !== null) throw failure;
  mounts++;
  return <Text>Trip screen</Text>;
}

let consoleError: jest.SpyInstance;
beforeEach(() => {
  failure = null;
  mounts = 0;
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => consoleError.mockRestore());

test('a drawing error shows the crash screen with its message and logs the crash line', () => {
  failure = new Error('Cannot read properties of undefined');
  render(
    <ErrorBoundary>
      <Screen />
    </ErrorBoundary>,
  );
  expect(screen.getByText('Something went wrong')).toBeTruthy();
  expect(screen.getByText('Cannot read properties of undefined')).toBeTruthy();
  expect(screen.getByText('Try again')).toBeTruthy();
  const crashLine = consoleError.mock.calls.find((c) => c[0] === 'Zaviro crash');
  expect(crashLine?.[1]).toBe(failure);
  expect(crashLine?.[2]).toEqual(expect.stringMatching(/\S/));
});

test('an error without a message leaves the message line empty', () => {
  failure = new Error();
  render(
    <ErrorBoundary>
      <Screen />
    </ErrorBoundary>,
  );
  expect(screen.getByText('Something went wrong')).toBeTruthy();
  expect(screen.getByTestId('crash-screen')).toHaveTextContent('Something went wrongTry again');
});

test('"Try again" draws the guarded tree again from scratch', () => {
  failure = new Error('boom');
  render(
    <ErrorBoundary>
      <Screen />
    </ErrorBoundary>,
  );
  failure = null;
  fireEvent.press(screen.getByText('Try again'));
  expect(screen.getByText('Trip screen')).toBeTruthy();
  expect(screen.queryByText('Something went wrong')).toBeNull();
  expect(mounts).toBe(1);
});
