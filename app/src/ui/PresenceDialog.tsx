import { Text } from 'react-native';

import { canvasStyles, sh, sp, sw } from '../utils/ScreenUtil';
import { Button } from './Button';
import { Dialog } from './Dialog';
import { palette } from './palette';

type Props = { secondsLeft: number; onConfirm: () => void };

/** The presence check over the whole study page. */
export function PresenceDialog({ secondsLeft, onConfirm }: Props) {
  const styles = presenceStyles();
  return (
    <Dialog title="请确认您正在学习" alert cardStyle={styles.card}>
      <Text style={styles.countdown}>{secondsLeft}秒</Text>
      <Button label="继续学习" shape="round" onPress={onConfirm} />
    </Dialog>
  );
}

const presenceStyles = canvasStyles(() => ({
  card: { paddingBottom: sh(36), paddingHorizontal: sw(40) },
  countdown: {
    fontSize: sp(30),
    color: palette.red,
    textAlign: 'center',
    marginVertical: sh(28),
  },
}));
