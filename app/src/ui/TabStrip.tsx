import { Text, View } from 'react-native';

import { canvasStyles, sh, sp } from '../utils/ScreenUtil';
import { palette } from './palette';
import { TabButton } from './TabButton';

export type Tab<Value> = { value: Value; label: string; colour: string };

type Props<Value> = {
  tabs: readonly Tab<Value>[];
  selected: Value;
  onSelect: (value: Value) => void;
};

/** A row of equal tabs in white letters; the selected one is filled with its colour. */
export function TabStrip<Value extends number | string>({
  tabs,
  selected,
  onSelect,
}: Props<Value>) {
  const styles = stripStyles();
  return (
    <View style={styles.strip}>
      {tabs.map(({ value, label, colour }) => (
        <TabButton
          key={value}
          label={label}
          selected={selected === value}
          onPress={() => onSelect(value)}
          style={[styles.tab, { backgroundColor: selected === value ? colour : palette.tabGrey }]}
        >
          <Text style={styles.label}>{label}</Text>
        </TabButton>
      ))}
    </View>
  );
}

const stripStyles = canvasStyles(() => ({
  strip: { flexDirection: 'row', height: sh(88) },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  label: { color: palette.white, fontSize: sp(30) },
}));
