import { StyleSheet, View, useWindowDimensions, type ViewProps } from 'react-native';

import { useFrameDimensions } from './ScreenUtil';

// The web build needs no gesture root (the gesture library checks for one only on phones), and
// importing it would pull the gesture and animation libraries into the entry chunk.
// A window wider than a phone shows the app in a centred column of the frame's size (see
// ScreenUtil's frameOf), so nothing stretches, overlaps or falls below the fold.
export function RootView({ style, ...props }: ViewProps) {
  const window = useWindowDimensions();
  const frame = useFrameDimensions();
  // The caller's flex would stretch the column to the window's height.
  const column = frame.width < window.width ? [styles.fixed, frame] : styles.whole;
  return (
    <View style={styles.window}>
      <View {...props} style={[style, styles.column, column]} />
    </View>
  );
}

const styles = StyleSheet.create({
  window: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#eef0f3',
  },
  whole: { flex: 1, width: '100%' },
  fixed: { flexGrow: 0, flexShrink: 0, flexBasis: 'auto' },
  column: { overflow: 'hidden', backgroundColor: '#ffffff' },
});
