import { Text } from 'react-native';

// Placeholder until the screen is built.
export function FeedView() {
  return <Text>FeedView</Text>;
}
