import { Text } from 'react-native';

/** The whole app: one route that draws one line, the floor every Expo web app pays. */
export default function Index() {
  return <Text>Empty app</Text>;
}
