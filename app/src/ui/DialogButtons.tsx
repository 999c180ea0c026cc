import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { Button } from './Button';
import { palette } from './palette';

export type DialogChoice = {
  label: string;
  onPress: () => void;
  /** Filled in this colour; white otherwise. */
  colour?: string;
  textColour: string;
};

type Props = {
  choices: readonly [DialogChoice, DialogChoice];
  /** A thin line between the two halves. */
  divided?: boolean;
  /** Label size in logical pixels, for a dialog that does not use the canvas. */
  fontSize?: number;
  style?: StyleProp<ViewStyle>;
};

/** A dialog's two buttons side by side, each taking half of the row. */
export function DialogButtons({ choices, divided = false, fontSize, style }: Props) {
  const [left, right] = choices.map((choice) => (
    <Button
      key={choice.label}
      label={choice.label}
      shape="half"
      colour={choice.colour ?? palette.white}
      textColour={choice.textColour}
      fontSize={fontSize}
      onPress={choice.onPress}
    />
  ));
  return (
    <View style={[styles.row, style]}>
      {left}
      {divided && <View style={styles.divider} />}
      {right}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
  divider: { width: StyleSheet.hairlineWidth, backgroundColor: palette.line },
});
