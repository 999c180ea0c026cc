import { Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { canvasStyles, sh, sp, sw } from '../utils/ScreenUtil';
import { BackArrow } from './BackArrow';
import { palette } from './palette';

type Props = {
  title: string;
  /** White bar with a dark arrow (the screens' own bars), or blue with a white one (web page). */
  tone?: 'white' | 'blue';
  /** The title centred in the rest of the bar instead of next to the arrow. */
  centred?: boolean;
};

/** The bar at the top of every screen that has one: the back arrow and the title. */
export function TopBar({ title, tone = 'white', centred = false }: Props) {
  const styles = barStyles();
  const blue = tone === 'blue';
  return (
    <SafeAreaView edges={['top']} style={{ backgroundColor: blue ? palette.blue : palette.white }}>
      <View style={styles.bar}>
        <BackArrow color={blue ? palette.white : palette.text} />
        <Text
          style={[
            styles.title,
            { color: blue ? palette.white : palette.ink },
            centred && styles.centred,
          ]}
          numberOfLines={1}
          accessibilityRole="header"
        >
          {title}
        </Text>
      </View>
    </SafeAreaView>
  );
}

const barStyles = canvasStyles(() => ({
  bar: {
    height: sh(96),
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: sw(12),
  },
  title: { fontSize: sp(34), fontWeight: '500', marginLeft: sw(12), flexShrink: 1 },
  centred: { flex: 1, textAlign: 'center', marginLeft: 0, marginRight: sw(12) },
}));
