import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { BrandHeader } from '../../../global/widget/brand_header';
import { palette } from '../../../resources/app_themes';
import { feedLocation, registerLocation, useGoTo } from '../../../utils/router';
import { useAuth } from '../controller/use_auth';

/** The first screen: the brand word while the stored sign-in decides between feed and registration. */
export function SplashView() {
  const goTo = useGoTo();
  const started = useRef(false);

  const { init } = useAuth({
    onChange: (_previous, next) => {
      switch (next.kind) {
        case 'AuthAuthenticated':
          goTo(feedLocation);
          break;
        case 'AuthUnauthenticated':
          goTo(registerLocation);
          break;
      }
    },
  });

  useEffect(() => {
    // Once per screen, also when development mode runs effects twice.
    if (started.current) return;
    started.current = true;
    void init();
  }, [init]);

  return (
    <View style={styles.screen}>
      <BrandHeader look="splash" />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.background },
});
