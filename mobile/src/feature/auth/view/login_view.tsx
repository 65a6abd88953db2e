import { Text } from 'react-native';

// Placeholder until the screen is built.
export function LoginView() {
  return <Text>LoginView</Text>;
}
