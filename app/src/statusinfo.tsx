import { Image, ScrollView, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';
import type { PASS_MARK as SHARED_PASS_MARK } from 'protocol';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Navigator } from './utils/Navigator';
import type { PageProps } from './utils/routes';
import { Button } from './ui/Button';
import { Card as WhiteCard } from './ui/Card';
import { palette } from './ui/palette';
import { canvasStyles, sh, sp, sw } from './utils/ScreenUtil';
import { textOf } from './answers/values';

// Typed as the protocol's, so the two cannot part; a value import would cost the bundle bytes.
export const PASS_MARK: typeof SHARED_PASS_MARK = 90;

/** "合格" from 90 up, "不合格" below. */
export function verdict(percent: number): string {
  return percent >= PASS_MARK ? '合格' : '不合格';
}

const whole = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

function Card({ icon, label, value, valueColor }: CardProps) {
  const styles = resultStyles();
  return (
    <WhiteCard raised style={styles.card}>
      <View style={styles.cardHead}>
        {icon !== undefined && <Image source={icon} style={styles.cardIcon} resizeMode="contain" />}
        <Text style={styles.cardLabel}>{label}</Text>
      </View>
      <Text style={[styles.cardValue, valueColor !== undefined && { color: valueColor }]}>
        {value}
      </Text>
    </WhiteCard>
  );
}

type CardProps = {
  icon?: ImageSourcePropType;
  label: string;
  value: string;
  valueColor?: string;
};

/** The result of a paper just submitted, with the ways into review and into another attempt. */
export default function StatusInfoPage({ route }: PageProps<'StatusInfoPage'>) {
  const params = route.params ?? {};
  const yes = whole(params.yes);
  const allyes = whole(params.allyes);
  const percent = whole(params.percent);
  const txt = textOf(params.txt);
  const uuid = typeof params.uuid === 'string' ? params.uuid : '';
  const styles = resultStyles();

  return (
    <SafeAreaView edges={['top', 'bottom']} style={styles.page}>
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.title} accessibilityRole="header">
          本次考试结果
        </Text>
        <View style={styles.rule} />
        <View style={styles.disc}>
          <Text style={styles.discPercent}>{`${percent}%`}</Text>
          <Text style={styles.discLabel}>正确率</Text>
        </View>
        <Text style={styles.txt}>{txt}</Text>
        <View style={styles.cardRow}>
          <Card
            icon={require('../assets/images/t1.png')}
            label=" 本次得分"
            value={String(percent)}
          />
          <Card
            icon={require('../assets/images/t2.png')}
            label=" 评分标准"
            value={verdict(percent)}
            valueColor={palette.red}
          />
        </View>
        <View style={styles.cardRow}>
          <Card label=" 题目数" value={String(allyes)} />
          <Card label=" 错题数" value={String(allyes - yes)} />
        </View>
        <View style={styles.note}>
          <Image
            source={require('../assets/images/y1.png')}
            style={styles.noteIcon}
            resizeMode="contain"
          />
          <Text style={styles.noteText}> 90分以上为合格，90分以下为不合格</Text>
        </View>
        <View style={styles.buttons}>
          <Button
            label="查看解析"
            onPress={() => Navigator.replace('TiMuPage', { uuid, isTest: 1 })}
            style={styles.button}
          />
          <Button
            label="再考一次"
            colour={palette.white}
            textColour={palette.black}
            outlined
            onPress={() => Navigator.replace('TiMuPage', { uuid })}
            style={styles.button}
          />
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

const resultStyles = canvasStyles(() => ({
  page: { flex: 1, backgroundColor: palette.white },
  content: { alignItems: 'center', paddingBottom: sh(40) },
  title: { fontSize: sp(34), color: palette.text, fontWeight: '500', marginVertical: sh(28) },
  rule: {
    alignSelf: 'stretch',
    height: StyleSheet.hairlineWidth,
    backgroundColor: palette.tabGrey,
  },
  disc: {
    width: sw(280),
    height: sw(280),
    borderRadius: sw(140),
    backgroundColor: palette.blue,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: sh(50),
  },
  discPercent: { color: palette.white, fontSize: sp(72), fontWeight: 'bold' },
  discLabel: { color: palette.white, fontSize: sp(28), marginTop: sh(8) },
  txt: {
    fontSize: sp(30),
    color: palette.black,
    textAlign: 'center',
    marginTop: sh(36),
    marginHorizontal: sw(40),
  },
  cardRow: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    marginTop: sh(32),
    paddingHorizontal: sw(30),
    gap: sw(30),
  },
  card: { flex: 1, paddingVertical: sh(24), alignItems: 'center' },
  cardHead: { flexDirection: 'row', alignItems: 'center' },
  cardIcon: { width: sw(36), height: sw(36) },
  cardLabel: { fontSize: sp(28), color: palette.muted },
  cardValue: { fontSize: sp(40), color: palette.text, marginTop: sh(14), fontWeight: '500' },
  note: { flexDirection: 'row', alignItems: 'center', marginTop: sh(40) },
  noteIcon: { width: sw(30), height: sw(30) },
  noteText: { fontSize: sp(26), color: palette.muted },
  buttons: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    marginTop: sh(60),
    paddingHorizontal: sw(30),
    gap: sw(30),
  },
  button: { flex: 1 },
}));
