import { Text, View } from 'react-native';

import { ScreenTabBar } from '../shell/tabBridge';

export function ReserveScreen() {
  return (
    <View testID="reserve-screen" style={{ flex: 1 }}>
      <Text>Reserve</Text>
      <ScreenTabBar />
    </View>
  );
}

export default ReserveScreen;
