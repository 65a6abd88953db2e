import { Text } from 'react-native';

// Placeholder until the screen is built.
export function SplashView() {
  return <Text>SplashView</Text>;
}
