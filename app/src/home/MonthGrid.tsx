import { Image, Pressable, Text, View } from 'react-native';

import { Card } from '../ui/Card';
import { palette } from '../ui/palette';
import { canvasStyles, sh, sp, sw } from '../utils/ScreenUtil';
import { cellLook, monthLabel, type GridMode, type MonthRecord } from './model';

type Props = {
  monthList: MonthRecord[];
  gridMode: GridMode;
  onOpenMonth: (position: number) => void;
};

const POSITIONS = Array.from({ length: 12 }, (_, i) => i);
const ROWS = [0, 1, 2, 3];

/** The 3 × 4 month grid; blank, untappable cells unless the list holds exactly 12 months. */
export function MonthGrid({ monthList, gridMode, onOpenMonth }: Props) {
  const ready = monthList.length === 12;
  const styles = gridStyles();
  return (
    <Card raised style={styles.card}>
      {ROWS.map((row) => (
        <View key={row} style={styles.row}>
          {POSITIONS.slice(row * 3, row * 3 + 3).map((position) =>
            ready ? (
              <MonthCell
                key={position}
                record={monthList[position]}
                gridMode={gridMode}
                onPress={() => onOpenMonth(position)}
              />
            ) : (
              <View key={position} style={styles.cell} />
            ),
          )}
        </View>
      ))}
    </Card>
  );
}

type CellProps = { record: MonthRecord; gridMode: GridMode; onPress: () => void };

/** One month (`_showGrid`): a circle coloured by its state, a check mark when completed. */
function MonthCell({ record, gridMode, onPress }: CellProps) {
  const look = cellLook(record, gridMode);
  const label = monthLabel(record);
  const styles = gridStyles();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={styles.cell}
    >
      <View style={styles.circleBox}>
        <View style={[styles.circle, { backgroundColor: look.color }]}>
          <Text style={styles.cellLabel} numberOfLines={1}>
            {label}
          </Text>
        </View>
        {look.checked ? (
          <Image
            source={require('../../assets/images/yes.png')}
            accessibilityLabel="已完成"
            style={styles.check}
            resizeMode="contain"
          />
        ) : null}
      </View>
    </Pressable>
  );
}

const gridStyles = canvasStyles(() => {
  const circle = sw(112);
  return {
    card: { marginHorizontal: sw(30), marginTop: sh(24), paddingVertical: sh(12) },
    row: { flexDirection: 'row' },
    cell: { flex: 1, height: sh(150), alignItems: 'center', justifyContent: 'center' },
    circleBox: { width: circle, height: circle },
    circle: {
      width: circle,
      height: circle,
      borderRadius: circle / 2,
      alignItems: 'center',
      justifyContent: 'center',
    },
    cellLabel: { color: palette.white, fontSize: sp(30), fontWeight: '500' },
    check: {
      position: 'absolute',
      right: -sw(6),
      bottom: -sw(6),
      width: sw(40),
      height: sw(40),
    },
  } as const;
});
