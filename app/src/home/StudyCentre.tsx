import { Suspense, lazy } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { palette } from '../ui/palette';
import { TabButton } from '../ui/TabButton';

import { canvasStyles, sh, sp, sw, useFrameDimensions } from '../utils/ScreenUtil';
import { MonthGrid } from './MonthGrid';
import {
  CELL_BLUE,
  CELL_GREY,
  CELL_RED,
  studyTitle,
  type GridMode,
  type MonthRecord,
} from './model';

// Loaded on first use, so the web build keeps the carousel and its animation engine out of the
// entry chunk.
const Banner = lazy(() => import('../ui/Banner'));

type Props = {
  role: string;
  bannerList: string[];
  /** Changes at every redraw of the home screen; the carousel is built anew with it. */
  bannerBuild: number;
  monthList: MonthRecord[];
  gridMode: GridMode;
  onChooseGrid: (mode: GridMode) => void;
  onOpenMonth: (position: number) => void;
};

/** The study centre tab (`_showHome1`). */
export function StudyCentre(props: Props) {
  const { role, bannerList, bannerBuild, monthList, gridMode, onChooseGrid, onOpenMonth } = props;
  const { width } = useFrameDimensions();
  const bannerHeight = sh(320);
  const styles = centreStyles();

  return (
    <ScrollView style={styles.tab} contentContainerStyle={styles.content} bounces={false}>
      <View style={styles.titleBar}>
        <Text style={styles.title} accessibilityRole="header">
          {studyTitle(role)}
        </Text>
      </View>
      <Suspense fallback={<View style={{ width, height: bannerHeight }} />}>
        <Banner key={bannerBuild} list={bannerList} width={width} height={bannerHeight} />
      </Suspense>
      <View style={styles.entries}>
        <Entry label="学习" selected={gridMode === 1} onPress={() => onChooseGrid(1)} />
        <Entry label="考试" selected={gridMode === 2} onPress={() => onChooseGrid(2)} />
      </View>
      <View style={styles.line} />
      <MonthGrid monthList={monthList} gridMode={gridMode} onOpenMonth={onOpenMonth} />
      <View style={styles.legend}>
        <LegendItem color={CELL_BLUE} text="已完成" />
        <LegendItem color={CELL_RED} text="未完成" />
        <LegendItem color={CELL_GREY} text="待完成" />
      </View>
    </ScrollView>
  );
}

type EntryProps = { label: string; selected: boolean; onPress: () => void };

/** "学习" or "考试": the whole half takes the tap; a black bar marks the selected one. */
function Entry({ label, selected, onPress }: EntryProps) {
  const styles = centreStyles();
  return (
    <TabButton label={label} selected={selected} onPress={onPress} style={styles.entry}>
      <Text style={styles.entryLabel}>{label}</Text>
      <View
        style={[styles.entryBar, { backgroundColor: selected ? palette.black : palette.white }]}
      />
    </TabButton>
  );
}

function LegendItem({ color, text }: { color: string; text: string }) {
  const styles = centreStyles();
  return (
    <View style={styles.legendItem}>
      <View style={[styles.legendDot, { backgroundColor: color }]} />
      <Text style={styles.legendText}>{text}</Text>
    </View>
  );
}

const centreStyles = canvasStyles(() => ({
  tab: { flex: 1, backgroundColor: palette.white },
  content: { paddingBottom: sh(30) },
  titleBar: { height: sh(90), alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: sp(34), fontWeight: '600', color: palette.ink },
  entries: { flexDirection: 'row', height: sh(96) },
  entry: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  entryLabel: { fontSize: sp(30), color: palette.ink },
  entryBar: { width: sw(56), height: sh(6), borderRadius: sh(3), marginTop: sh(12) },
  line: { height: StyleSheet.hairlineWidth * 2, backgroundColor: palette.line },
  legend: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    marginTop: sh(10),
  },
  legendItem: { flexDirection: 'row', alignItems: 'center', marginHorizontal: sw(24) },
  legendDot: { width: sw(20), height: sw(20), borderRadius: sw(10), marginRight: sw(10) },
  legendText: { fontSize: sp(26), color: palette.legend },
}));
