import { Text } from 'react-native';

// Placeholder until the screen is built.
export function RegisterView() {
  return <Text>RegisterView</Text>;
}
