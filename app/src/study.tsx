import BigDecimal from 'big.js';
import { useEffect, useRef } from 'react';
import { FlatList, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { TestEvent } from './common/TestEvent';
import { BackArrow } from './utils/BackArrow';
import { EventBusUtils } from './utils/EventBusUtils';
import { EMPTY_SUMMARY, readStudyStatus, type StudySummary } from './answers/study';
import { field, finiteNumber, textOf } from './answers/values';
import { HttpUtils, answerOf } from './utils/HttpUtils';
import { Navigator } from './utils/Navigator';
import type { PageProps } from './utils/routes';
import { sh, sp, sw } from './utils/ScreenUtil';
import { Storage } from './utils/Storage';
import { BLUE } from './utils/Theme';
import { ToastUtils } from './utils/ToastUtils';
import { useSafeState } from './utils/useSafeState';

/** 1 = "未学习" (not yet completed), 2 = "已学习" (completed). */
export type StudyTab = 1 | 2;

const NOT_STUDIED = '还未学习';
const RED = '#F44336';
const LIGHT_GREY = '#CCCCCC';

/** Values that outlive the list screen: the subject page reads them. */
export class StudyPageState {
  /** The study entries of the month loaded last, in the order of the answer. */
  static listAll: unknown[] = [];
  /** The logged-in user's id, as the store held it when a list screen last opened. */
  static id: string | null = null;
}

/**
 * Whether the entry is listed under the tab: completed once the minutes studied reach the minutes
 * required. An entry whose minutes are not numbers is listed under neither.
 */
export function isListedUnder(entry: unknown, tab: StudyTab): boolean {
  const timeMe = finiteNumber(field(entry, 'timeMe'));
  const time = finiteNumber(field(field(entry, 'subject'), 'time'));
  if (timeMe === null || time === null) return false;
  return tab === 1 ? timeMe < time : timeMe >= time;
}

export function studyButtonText(tab: StudyTab, upTime: unknown): string {
  if (tab === 2) return '复习';
  return upTime === NOT_STUDIED ? '开始学习' : '继续学习';
}

/** "还未学习" as it is; a date and time cut to its first 17 characters. */
export function studyDateLine(upTime: unknown): string {
  const value = typeof upTime === 'string' ? upTime : '';
  return value.length === 4 ? value : value.substring(0, 17);
}

// Its own constructor, so the precision chosen here does not leak into other users of big.js.
const Exact = BigDecimal();
Exact.DP = 40;

/**
 * timeMe / time divided exactly from their text forms, only the quotient taken as a float;
 * clamped to 0..1. A subject that requires no time is complete.
 */
export function progressFraction(timeMe: unknown, time: unknown): number {
  const studied = finiteNumber(timeMe);
  const required = finiteNumber(time);
  if (studied === null || required === null) return 0;
  if (required === 0) return 1;
  const quotient = new Exact(String(studied)).div(new Exact(String(required))).toNumber();
  return Math.min(1, Math.max(0, quotient));
}

/** The first address of the subject's `pictures`; the empty text when there is none. */
export function firstPictureAddress(entry: unknown): string {
  const pictures = field(field(entry, 'subject'), 'pictures');
  return typeof pictures === 'string' ? pictures.split(',')[0] : '';
}

export default function StudyPage({ route }: PageProps<'StudyPage'>) {
  const monthText = String(route.params?.month ?? '');
  const [tab, setTab] = useSafeState<StudyTab>(1);
  const [summary, setSummary] = useSafeState<StudySummary>(EMPTY_SUMMARY);
  const [list, setList] = useSafeState<unknown[]>(StudyPageState.listAll);
  const stored = useRef({ role: '', cid: '' });
  const open = useRef(true);

  async function _getData() {
    const id = StudyPageState.id;
    const { role, cid } = stored.current;
    if (!id || !role || !cid) return;
    const result = await HttpUtils.request('/getStudyStatus', {
      query: [
        ['id', id],
        ['usertype', role],
        ['cid', cid],
        ['month', monthText],
      ],
    });
    // A failed request or an answer that is no JSON object leaves the screen as it was.
    const reading = readStudyStatus(answerOf(result));
    if (reading.kind === 'unreadable' || !open.current) return;
    if (reading.kind === 'ok') {
      StudyPageState.listAll = reading.value.list;
      setSummary(reading.value.summary);
    } else {
      StudyPageState.listAll = [];
      setSummary(EMPTY_SUMMARY);
      ToastUtils.showToast('获取数据失败');
    }
    setList(StudyPageState.listAll);
  }

  useEffect(() => {
    open.current = true;
    void (async () => {
      const role = await Storage.getString('role');
      stored.current.role = role ?? '';
      StudyPageState.id = await Storage.getString('id');
      const cid = await Storage.getString('cid');
      stored.current.cid = cid ?? '';
      if (open.current) await _getData();
    })().catch(() => undefined);
    const loginSubscription = EventBusUtils.getInstance().on(TestEvent, () => void _getData());
    return () => {
      open.current = false;
      loginSubscription.cancel();
    };
    // Runs once: the month is fixed for the life of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const shown = list
    .map((entry, index) => ({ entry, index }))
    .filter(({ entry }) => isListedUnder(entry, tab));

  return (
    <View style={styles.page}>
      <SafeAreaView edges={['top']} style={styles.barArea}>
        <View style={styles.bar}>
          <BackArrow />
          <Text style={styles.title} accessibilityRole="header">
            {monthText}月
          </Text>
        </View>
      </SafeAreaView>
      <View style={styles.tabs}>
        {([1, 2] as const).map((value) => (
          <Pressable
            key={value}
            accessibilityRole="tab"
            accessibilityLabel={value === 1 ? '未学习' : '已学习'}
            aria-selected={tab === value}
            onPress={() => setTab(value)}
            style={[
              styles.tab,
              { backgroundColor: tab === value ? (value === 1 ? RED : BLUE) : LIGHT_GREY },
            ]}
          >
            <Text style={styles.tabText}>{value === 1 ? '未学习' : '已学习'}</Text>
          </Pressable>
        ))}
      </View>
      <View style={styles.summary}>
        {summary.map((line, i) => (
          <Text key={i} style={styles.summaryLine}>
            {line}
          </Text>
        ))}
      </View>
      <FlatList
        style={styles.list}
        contentContainerStyle={styles.listContent}
        data={shown}
        keyExtractor={({ index }) => String(index)}
        renderItem={({ item }) => _showItem(item.entry, item.index, tab)}
      />
    </View>
  );
}

function _showItem(entry: unknown, index: number, tab: StudyTab) {
  const subject = field(entry, 'subject');
  const picture = firstPictureAddress(entry);
  const upTime = field(entry, 'upTime');
  const time = field(subject, 'time');
  const fraction = progressFraction(field(entry, 'timeMe'), time);
  const buttonText = studyButtonText(tab, upTime);
  return (
    <View style={styles.card}>
      <View style={styles.cardTop}>
        {picture !== '' && (
          <Image
            accessible
            accessibilityRole="image"
            accessibilityLabel="图片"
            source={{ uri: picture }}
            style={styles.picture}
            resizeMode="cover"
          />
        )}
        <View style={styles.cardTexts}>
          <Text style={styles.cardTitle} numberOfLines={2}>
            {textOf(field(subject, 'ctc'))}
          </Text>
          <Text style={styles.dateLine}>{studyDateLine(upTime)}</Text>
        </View>
      </View>
      <Text style={styles.progressLabel}>学习进度</Text>
      <View style={styles.progressRow}>
        <View
          style={styles.bar0}
          accessible
          accessibilityRole="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(fraction * 100)}
        >
          <View style={[styles.bar1, { width: `${fraction * 100}%` }]} />
        </View>
        <Text style={styles.minutes}>{textOf(time)}分钟</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={buttonText}
          onPress={() => Navigator.open('SubjectPage', { status: tab, index })}
          style={styles.button}
        >
          <Text style={styles.buttonText}>{buttonText}</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#F2F2F2' },
  barArea: { backgroundColor: '#ffffff' },
  bar: { height: sh(88), flexDirection: 'row', alignItems: 'center', paddingHorizontal: sw(12) },
  title: { fontSize: sp(34), color: '#222222', fontWeight: '500', marginLeft: sw(12) },
  tabs: { flexDirection: 'row', marginHorizontal: sw(24), marginTop: sh(24) },
  tab: { flex: 1, height: sh(76), alignItems: 'center', justifyContent: 'center' },
  tabText: { color: '#ffffff', fontSize: sp(30) },
  summary: {
    backgroundColor: '#ffffff',
    marginHorizontal: sw(24),
    marginTop: sh(20),
    paddingHorizontal: sw(24),
    paddingVertical: sh(16),
    borderRadius: sw(8),
  },
  summaryLine: { fontSize: sp(26), color: '#333333', lineHeight: sp(44) },
  list: { flex: 1, marginTop: sh(20) },
  listContent: { paddingHorizontal: sw(24), paddingBottom: sh(24) },
  card: {
    backgroundColor: '#ffffff',
    borderRadius: sw(8),
    padding: sw(24),
    marginBottom: sh(20),
  },
  cardTop: { flexDirection: 'row', alignItems: 'center' },
  picture: { width: sw(200), height: sh(130), borderRadius: sw(6), marginRight: sw(20) },
  cardTexts: { flex: 1 },
  cardTitle: { fontSize: sp(30), color: '#000000' },
  dateLine: { fontSize: sp(24), color: '#999999', marginTop: sh(12) },
  progressLabel: { fontSize: sp(26), color: '#333333', marginTop: sh(20) },
  progressRow: { flexDirection: 'row', alignItems: 'center', marginTop: sh(14) },
  bar0: {
    flex: 1,
    height: sh(14),
    borderRadius: sh(7),
    backgroundColor: '#E0E0E0',
    overflow: 'hidden',
  },
  bar1: { height: '100%', backgroundColor: BLUE },
  minutes: { fontSize: sp(24), color: '#666666', marginHorizontal: sw(16) },
  button: {
    minWidth: sw(150),
    alignItems: 'center',
    backgroundColor: BLUE,
    borderRadius: sw(28),
    paddingHorizontal: sw(24),
    paddingVertical: sh(10),
  },
  buttonText: { color: '#ffffff', fontSize: sp(24) },
});
