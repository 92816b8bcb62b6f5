import { Text, View } from 'react-native';

import { ScreenTabBar } from '../shell/tabBridge';

export function RideActiveScreen() {
  return (
    <View testID="ride-active-screen" style={{ flex: 1 }}>
      <Text>Trip</Text>
      <ScreenTabBar />
    </View>
  );
}

export default RideActiveScreen;
