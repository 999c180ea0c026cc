import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { canvasStyles, sw } from '../utils/ScreenUtil';
import { palette } from './palette';

type Props = {
  children: ReactNode;
  /** A soft grey shadow under the card. */
  raised?: boolean;
  style?: StyleProp<ViewStyle>;
};

/** A white card with round corners. */
export function Card({ children, raised = false, style }: Props) {
  const styles = cardStyles();
  return <View style={[styles.card, raised && styles.raised, style]}>{children}</View>;
}

const cardStyles = canvasStyles(() => ({
  card: { backgroundColor: palette.white, borderRadius: sw(12) },
  raised: {
    shadowColor: palette.shadow,
    shadowOpacity: 0.3,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 1 },
    elevation: 3,
  },
}));
