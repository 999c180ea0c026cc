import { useEffect, useState } from 'react';
import { Animated, Platform, StyleSheet, Text, View } from 'react-native';

import { palette } from './palette';

const FADE_MS = 200;

type Props = {
  message: string;
  /** How long the toast stays before it fades out. */
  duration: number;
  onHidden: () => void;
};

/**
 * A toast in the centre of the screen, red with white text. It takes no touch at all, so a tap
 * lands on whatever lies under it, and it goes away by itself.
 */
export function Toast({ message, duration, onHidden }: Props) {
  const [opacity] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const fade = (toValue: number) =>
      Animated.timing(opacity, {
        toValue,
        duration: FADE_MS,
        useNativeDriver: Platform.OS !== 'web',
      });
    fade(1).start();
    const timer = setTimeout(() => fade(0).start(() => onHidden()), duration);
    return () => clearTimeout(timer);
  }, [opacity, duration, onHidden]);

  return (
    <View style={styles.layer} pointerEvents="none">
      <Animated.View
        style={[styles.toast, { opacity }]}
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
      >
        <Text style={styles.text}>{message}</Text>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  toast: {
    maxWidth: '80%',
    backgroundColor: palette.toast,
    borderRadius: 5,
    paddingHorizontal: 10,
    paddingVertical: 10,
  },
  text: { color: palette.white, fontSize: 16, textAlign: 'center' },
});
