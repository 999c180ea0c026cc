import type { ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { canvasStyles, sh, sp, sw } from '../utils/ScreenUtil';
import { palette } from './palette';

type Props = {
  title: string;
  /** Announced at once by screen readers. */
  alert?: boolean;
  /** What the card adds to the common look: its padding, its clipping. */
  cardStyle?: StyleProp<ViewStyle>;
  children: ReactNode;
};

/** A dialog over what is behind it: a dim layer that swallows every tap around a white card. */
export function Dialog({ title, alert = false, cardStyle, children }: Props) {
  const styles = dialogStyles();
  return (
    <View style={styles.layer} onStartShouldSetResponder={() => true} accessibilityViewIsModal>
      <View style={[styles.card, cardStyle]} accessibilityRole={alert ? 'alert' : undefined}>
        <Text style={styles.title}>{title}</Text>
        {children}
      </View>
    </View>
  );
}

const dialogStyles = canvasStyles(() => ({
  layer: {
    ...StyleSheet.absoluteFill,
    backgroundColor: palette.dim,
    alignItems: 'center',
    justifyContent: 'center',
  },
  card: {
    width: sw(580),
    backgroundColor: palette.white,
    borderRadius: sw(16),
    paddingTop: sh(36),
  },
  title: { fontSize: sp(34), color: palette.black, textAlign: 'center', fontWeight: '600' },
}));
