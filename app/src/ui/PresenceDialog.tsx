import { StyleSheet, Text, View } from 'react-native';

import { canvasStyles, sh, sp, sw } from '../utils/ScreenUtil';
import { Button } from './Button';
import { palette } from './palette';

type Props = { secondsLeft: number; onConfirm: () => void };

/** The presence check over the whole study page; the dim layer swallows every tap around it. */
export function PresenceDialog({ secondsLeft, onConfirm }: Props) {
  const styles = dialogStyles();
  return (
    <View style={styles.layer} onStartShouldSetResponder={() => true} accessibilityViewIsModal>
      <View style={styles.dialog} accessibilityRole="alert">
        <Text style={styles.title}>请确认您正在学习</Text>
        <Text style={styles.countdown}>{secondsLeft}秒</Text>
        <Button label="继续学习" shape="round" onPress={onConfirm} />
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
  dialog: {
    width: sw(580),
    backgroundColor: palette.white,
    borderRadius: sw(16),
    paddingVertical: sh(36),
    paddingHorizontal: sw(40),
  },
  title: { fontSize: sp(34), color: palette.black, textAlign: 'center', fontWeight: '600' },
  countdown: {
    fontSize: sp(30),
    color: palette.red,
    textAlign: 'center',
    marginVertical: sh(28),
  },
}));
