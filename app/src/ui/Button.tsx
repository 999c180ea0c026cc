import { Pressable, Text, type StyleProp, type ViewStyle } from 'react-native';

import { canvasStyles, sh, sp, sw } from '../utils/ScreenUtil';
import { palette } from './palette';

type Props = {
  label: string;
  onPress: () => void;
  /**
   * block: a full-width bar; round: a full-width bar with round ends; pill: a small one; half:
   * one of a dialog's buttons side by side.
   */
  shape?: 'block' | 'round' | 'pill' | 'half';
  colour?: string;
  textColour?: string;
  /** A thin grey border (the light button beside a blue one). */
  outlined?: boolean;
  /** A label size of its own, in logical pixels (the consent notice does not use the canvas). */
  fontSize?: number;
  style?: StyleProp<ViewStyle>;
};

/** A filled button whose label is its accessible name. */
export function Button({
  label,
  onPress,
  shape = 'block',
  colour = palette.blue,
  textColour = palette.white,
  outlined = false,
  fontSize,
  style,
}: Props) {
  const styles = buttonStyles();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [
        styles[shape],
        { backgroundColor: colour },
        outlined && styles.outlined,
        pressed && styles.pressed,
        style,
      ]}
    >
      <Text
        style={[
          styles[`${shape}Text`],
          { color: textColour },
          fontSize !== undefined && { fontSize },
        ]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

const buttonStyles = canvasStyles(() => ({
  block: {
    height: sh(90),
    borderRadius: sw(10),
    alignItems: 'center',
    justifyContent: 'center',
  },
  blockText: { fontSize: sp(32) },
  round: { height: sh(96), borderRadius: sh(48), alignItems: 'center', justifyContent: 'center' },
  roundText: { fontSize: sp(34) },
  pill: {
    minWidth: sw(150),
    alignItems: 'center',
    borderRadius: sw(30),
    paddingHorizontal: sw(28),
    paddingVertical: sh(12),
  },
  pillText: { fontSize: sp(26) },
  half: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  halfText: { fontSize: sp(32), textAlign: 'center' },
  outlined: { borderWidth: 1, borderColor: palette.border },
  pressed: { opacity: 0.85 },
}));
