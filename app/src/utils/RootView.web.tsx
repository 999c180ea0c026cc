import { StyleSheet, View, type ViewProps } from 'react-native';

import { PHONE_COLUMN_WIDTH } from './ScreenUtil';

// The web build needs no gesture root (the gesture library checks for one only on phones), and
// importing it would pull the gesture and animation libraries into the entry chunk.
// A window wider than a phone shows the app in a centred phone-wide column (see ScreenUtil's
// frameOf), so nothing stretches, overlaps or falls below the fold.
export function RootView({ style, ...props }: ViewProps) {
  return (
    <View style={styles.window}>
      <View {...props} style={[style, styles.column]} />
    </View>
  );
}

const styles = StyleSheet.create({
  window: { flex: 1, alignItems: 'center', backgroundColor: '#eef0f3' },
  column: {
    flex: 1,
    width: '100%',
    maxWidth: PHONE_COLUMN_WIDTH,
    overflow: 'hidden',
    backgroundColor: '#ffffff',
  },
});
