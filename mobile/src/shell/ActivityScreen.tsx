import { Text, View } from 'react-native';

import { type TabScreenProps } from './types';

export function ActivityScreen(_props: TabScreenProps & { isDriver: boolean }) {
  return (
    <View testID="activity-screen">
      <Text>Activity</Text>
    </View>
  );
}

export default ActivityScreen;
