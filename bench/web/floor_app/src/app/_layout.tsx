import { JetBrainsMono_400Regular } from '@expo-google-fonts/jetbrains-mono/400Regular';
import { JetBrainsMono_700Bold } from '@expo-google-fonts/jetbrains-mono/700Bold';
import { useFonts } from 'expo-font';
import { Slot } from 'expo-router';
import * as SecureStore from 'expo-secure-store';
import { useEffect } from 'react';
import { MD3DarkTheme, PaperProvider } from 'react-native-paper';

/**
 * The floor: what an app on Vent's libraries pays before it has any code of its own. The usual
 * start of such an app: both font weights loaded before anything draws, one stored value read.
 */
export default function Layout() {
  const [loaded, error] = useFonts({
    JetBrainsMono: JetBrainsMono_400Regular,
    'JetBrainsMono-Bold': JetBrainsMono_700Bold,
  });
  useEffect(() => {
    // The browser has no keystore; the read fails there, as the floor's cost is the same.
    SecureStore.getItemAsync('device_key').catch(() => undefined);
  }, []);
  if (!loaded && error === null) return null;
  return (
    <PaperProvider theme={MD3DarkTheme}>
      <Slot />
    </PaperProvider>
  );
}
