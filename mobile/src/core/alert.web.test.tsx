import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AlertHost, showAlert, withdrawAlert } from './alert.web';

test('an alert shows as a dialog with its title, message and buttons; a press closes it and runs its action', () => {
  render(<AlertHost />);
  expect(screen.queryByTestId('alert')).toBeNull();
  const onCancel = jest.fn();
  // The action may raise the next alert: it must show, not the closed one.
  const onPress = jest.fn(() => showAlert('Ride cancelled'));
  act(() =>
    showAlert('Cancel ride?', 'Your driver is on the way.', [
      { text: 'Keep ride', style: 'cancel', onPress: onCancel },
      { text: 'Cancel ride', style: 'destructive', onPress },
    ]),
  );
  const dialog = screen.getByTestId('alert');
  expect(dialog).toHaveTextContent('Cancel ride?Your driver is on the way.Keep rideCancel ride');
  fireEvent.press(screen.getByText('Cancel ride'));
  expect(onPress).toHaveBeenCalledTimes(1);
  expect(onCancel).not.toHaveBeenCalled();
  expect(screen.getByTestId('alert')).toHaveTextContent('Ride cancelledOK');
  fireEvent.press(screen.getByText('OK'));
  expect(screen.queryByTestId('alert')).toBeNull();
});

test('without buttons an alert offers OK, and alerts raised together show one after another', () => {
  render(<AlertHost />);
  act(() => {
    showAlert('Request failed', 'Cannot reach Zaviro server.');
    showAlert('Driver accepted');
  });
  expect(screen.getByTestId('alert')).toHaveTextContent('Request failedCannot reach Zaviro server.OK');
  fireEvent.press(screen.getByText('OK'));
  expect(screen.getByTestId('alert')).toHaveTextContent('Driver acceptedOK');
  fireEvent.press(screen.getByText('OK'));
  expect(screen.queryByTestId('alert')).toBeNull();
});

test('an alert no longer true is taken back, unanswered, and the others stay', () => {
  render(<AlertHost />);
  act(() => {
    showAlert('Driver accepted', 'Wanjiru · KDA 123A');
    showAlert('Message sent');
  });
  act(() => withdrawAlert('Driver accepted'));
  expect(screen.getByTestId('alert')).toHaveTextContent('Message sentOK');
});
