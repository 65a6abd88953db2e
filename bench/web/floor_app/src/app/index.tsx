import { FlashList } from '@shopify/flash-list';
import { View } from 'react-native';
import { Text } from 'react-native-paper';

/** The one route: a line of text over a list with no data. */
export default function Index() {
  return (
    <View style={{ flex: 1 }}>
      <Text style={{ fontFamily: 'JetBrainsMono' }}>Floor app</Text>
      <FlashList data={[]} renderItem={() => null} />
    </View>
  );
}
