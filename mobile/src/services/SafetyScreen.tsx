import { Text, View } from 'react-native';

import { ScreenTabBar } from '../shell/tabBridge';

export function SafetyScreen() {
  return (
    <View testID="safety-screen" style={{ flex: 1 }}>
      <Text>Safety toolkit</Text>
      <ScreenTabBar />
    </View>
  );
}

export default SafetyScreen;
