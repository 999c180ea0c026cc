import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ImageSourcePropType,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Navigator } from './utils/Navigator';
import type { PageProps } from './utils/routes';
import { sh, sp, sw } from './utils/ScreenUtil';
import { textOf } from './answers/values';
import { BLUE } from './utils/Theme';

export const PASS_MARK = 90;

/** "合格" from 90 up, "不合格" below. */
export function verdict(percent: number): string {
  return percent >= PASS_MARK ? '合格' : '不合格';
}

const whole = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

function Card({ icon, label, value, valueColor }: CardProps) {
  return (
    <View style={styles.card}>
      <View style={styles.cardHead}>
        {icon !== undefined && <Image source={icon} style={styles.cardIcon} resizeMode="contain" />}
        <Text style={styles.cardLabel}>{label}</Text>
      </View>
      <Text style={[styles.cardValue, valueColor !== undefined && { color: valueColor }]}>
        {value}
      </Text>
    </View>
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
            valueColor="#F44336"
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
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="查看解析"
            onPress={() => Navigator.replace('TiMuPage', { uuid, isTest: 1 })}
            style={[styles.button, styles.reviewButton]}
          >
            <Text style={styles.reviewText}>查看解析</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="再考一次"
            onPress={() => Navigator.replace('TiMuPage', { uuid })}
            style={[styles.button, styles.againButton]}
          >
            <Text style={styles.againText}>再考一次</Text>
          </Pressable>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  content: { alignItems: 'center', paddingBottom: sh(40) },
  title: { fontSize: sp(34), color: '#333333', fontWeight: '500', marginVertical: sh(28) },
  rule: { alignSelf: 'stretch', height: StyleSheet.hairlineWidth, backgroundColor: '#CCCCCC' },
  disc: {
    width: sw(280),
    height: sw(280),
    borderRadius: sw(140),
    backgroundColor: BLUE,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: sh(50),
  },
  discPercent: { color: '#ffffff', fontSize: sp(72), fontWeight: 'bold' },
  discLabel: { color: '#ffffff', fontSize: sp(28), marginTop: sh(8) },
  txt: {
    fontSize: sp(30),
    color: '#000000',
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
  card: {
    flex: 1,
    backgroundColor: '#ffffff',
    borderRadius: sw(12),
    paddingVertical: sh(24),
    alignItems: 'center',
    boxShadow: '0px 2px 8px rgba(0, 0, 0, 0.18)',
  },
  cardHead: { flexDirection: 'row', alignItems: 'center' },
  cardIcon: { width: sw(36), height: sw(36) },
  cardLabel: { fontSize: sp(28), color: '#666666' },
  cardValue: { fontSize: sp(40), color: '#333333', marginTop: sh(14), fontWeight: '500' },
  note: { flexDirection: 'row', alignItems: 'center', marginTop: sh(40) },
  noteIcon: { width: sw(30), height: sw(30) },
  noteText: { fontSize: sp(26), color: '#666666' },
  buttons: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    marginTop: sh(60),
    paddingHorizontal: sw(30),
    gap: sw(30),
  },
  button: {
    flex: 1,
    height: sh(88),
    borderRadius: sw(10),
    alignItems: 'center',
    justifyContent: 'center',
  },
  reviewButton: { backgroundColor: BLUE },
  reviewText: { color: '#ffffff', fontSize: sp(30) },
  againButton: {
    backgroundColor: '#ffffff',
    borderWidth: StyleSheet.hairlineWidth * 2,
    borderColor: '#BBBBBB',
  },
  againText: { color: '#000000', fontSize: sp(30) },
});
