import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { bindTabBridge, ScreenTabBar } from './tabBridge';

const Stack = createNativeStackNavigator();

function Bare() {
  return <ScreenTabBar />;
}

describe('tab bridge', () => {
  it('lets a bar outside the provider follow and use the last published tab', async () => {
    const setTab = jest.fn();
    bindTabBridge('activity', setTab);
    render(
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="Bare" component={Bare} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    expect(await screen.findByTestId('tab-activity')).toBeSelected();

    act(() => bindTabBridge('account', setTab));
    expect(screen.getByTestId('tab-account')).toBeSelected();
    expect(screen.getByTestId('tab-activity')).not.toBeSelected();

    fireEvent.press(screen.getByTestId('tab-services'));
    expect(setTab).toHaveBeenCalledWith('services');
  });
});
