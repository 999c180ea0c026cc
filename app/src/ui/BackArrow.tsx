import { Image, Pressable, StyleSheet } from 'react-native';

import { Navigator } from '../utils/Navigator';
import { palette } from './palette';

type Props = {
  /** Tint of the arrow: dark on white bars, white on blue ones. */
  color?: string;
  size?: number;
  onPress?: () => void;
};

/** The back arrow every screen with a bar draws; it closes the top screen. */
export function BackArrow({ color = palette.text, size = 22, onPress }: Props) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="返回"
      hitSlop={12}
      onPress={onPress ?? Navigator.back}
      style={styles.touch}
    >
      <Image
        source={require('../../assets/images/ret.png')}
        style={{ width: size, height: size, tintColor: color }}
        resizeMode="contain"
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  touch: { padding: 8, justifyContent: 'center', alignItems: 'center' },
});
