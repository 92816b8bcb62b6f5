import { Text, View } from 'react-native';

import { ScreenTabBar } from '../shell/tabBridge';

export function PackageScreen() {
  return (
    <View testID="package-screen" style={{ flex: 1 }}>
      <Text>Send package</Text>
      <ScreenTabBar />
    </View>
  );
}

export default PackageScreen;
