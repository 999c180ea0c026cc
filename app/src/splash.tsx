import { useEffect } from 'react';
import type { ROLE_NAMES, Role } from 'protocol';
import { ImageBackground, Pressable, Text, View, useWindowDimensions } from 'react-native';

import { Navigator } from './utils/Navigator';
import { palette } from './ui/palette';
import { canvasStyles, setDesignCanvas, sh, sp, sw } from './utils/ScreenUtil';
import { Storage, readStored } from './utils/Storage';
import { useScreenState } from './state/useScreenState';

const ROLES = [
  { label: '安全员', code: '1' },
  { label: '驾驶员', code: '2' },
  { label: '押运员', code: '3' },
] as const satisfies readonly { [R in Role]: { label: (typeof ROLE_NAMES)[R]; code: R } }[Role][];

const DELAY_MS = 1000;

/** The role selection's state: whether the roles are drawn, and the one-second timers kept. */
function useSplashPageState() {
  const {
    drawn: buttonsVisible,
    dispatch,
    ref: timers,
    guard,
  } = useScreenState(
    (_visible: boolean, next: boolean) => next,
    true,
    () => new Set<ReturnType<typeof setTimeout>>(),
  );

  const later = (step: () => void) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      step();
    }, DELAY_MS);
    timers.current.add(timer);
  };

  useEffect(() => {
    const pending = timers.current;
    void readStored('phone').then((phone) => {
      if (!guard.current || phone === null || phone === '') return;
      dispatch(false);
      later(() => Navigator.replaceAll('HomePage'));
    });
    return () => {
      // Nothing this screen started may move the app on once it has closed.
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
    // Runs once, when the screen is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const choose = (code: string) => {
    Storage.setString('role', code).catch(() => undefined);
    // A second tap starts a second timer; both lead to the same login screen.
    later(() => Navigator.replaceAll('LoginPage'));
  };

  return { buttonsVisible, choose };
}

/** Role selection; a user still logged in goes on to the home screen instead. */
export default function SplashPage() {
  const { buttonsVisible, choose } = useSplashPageState();

  // The design canvas follows the screen size each time this screen is drawn, before any length.
  const { width, height } = useWindowDimensions();
  setDesignCanvas(width, height);

  const styles = splashStyles();
  return (
    <ImageBackground
      source={require('../assets/images/splash.png')}
      resizeMode="stretch"
      style={styles.page}
      // Without a size of its own the web build draws the picture at its natural size.
      imageStyle={styles.picture}
    >
      {buttonsVisible && (
        <View style={styles.roles}>
          {ROLES.map(({ label, code }, i) => (
            <Pressable
              key={code}
              accessibilityRole="button"
              accessibilityLabel={label}
              onPress={() => choose(code)}
              style={({ pressed }) => [
                styles.role,
                i > 0 && styles.later,
                pressed && styles.pressed,
              ]}
            >
              <Text style={styles.label}>{label}</Text>
            </Pressable>
          ))}
        </View>
      )}
    </ImageBackground>
  );
}

const splashStyles = canvasStyles(() => ({
  page: { flex: 1 },
  picture: { width: '100%', height: '100%' },
  roles: { paddingTop: sh(589), alignItems: 'center' },
  role: {
    width: sw(440),
    height: sh(96),
    borderRadius: sw(20),
    backgroundColor: palette.frost,
    alignItems: 'center',
    justifyContent: 'center',
  },
  later: { marginTop: sh(32) },
  pressed: { backgroundColor: palette.frostPressed },
  label: { color: palette.navy, fontWeight: '600', letterSpacing: 2, fontSize: sp(36) },
}));
