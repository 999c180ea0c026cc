import BigDecimal from 'big.js';
import { FlatList, Text, View } from 'react-native';

import { EMPTY_SUMMARY, readStudyStatus, type StudySummary } from './answers/study';
import { field, finiteNumber, textOf } from './answers/values';
import { HttpUtils, answerOf } from './utils/HttpUtils';
import { Navigator } from './utils/Navigator';
import type { PageProps } from './utils/routes';
import { Button } from './ui/Button';
import { Card } from './ui/Card';
import { NetworkPicture } from './ui/NetworkPicture';
import { palette } from './ui/palette';
import { TabStrip, type Tab } from './ui/TabStrip';
import { TopBar } from './ui/TopBar';
import { useUserLoad } from './state/useRefreshEvent';
import { useScreenState } from './state/useScreenState';
import { canvasStyles, sh, sp, sw } from './utils/ScreenUtil';
import type { StoredUser } from './utils/Storage';
import { ToastUtils } from './utils/ToastUtils';

/** 1 = "未学习" (not yet completed), 2 = "已学习" (completed). */
export type StudyTab = 1 | 2;

const NOT_STUDIED = '还未学习';

const TABS: readonly Tab<StudyTab>[] = [
  { value: 1, label: '未学习', colour: palette.red },
  { value: 2, label: '已学习', colour: palette.blue },
];

/** Values that outlive the list screen: the subject page reads them. */
export class StudyPageState {
  /** The study entries of the month loaded last, in the order of the answer. */
  static listAll: readonly unknown[] = [];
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

type StudyDrawn = { tab: StudyTab; summary: StudySummary; list: readonly unknown[] };
type StudyAction =
  | { type: 'tab'; tab: StudyTab }
  | { type: 'answer'; summary: StudySummary; list: readonly unknown[] };

function studyReducer(drawn: StudyDrawn, action: StudyAction): StudyDrawn {
  if (action.type === 'tab') return { ...drawn, tab: action.tab };
  return { ...drawn, summary: action.summary, list: action.list };
}

/** The study list's state: the tab, the summary and the list drawn. */
function useStudyPageState(monthText: string) {
  const { drawn, dispatch, guard } = useScreenState(
    studyReducer,
    () => ({ tab: 1 as StudyTab, summary: EMPTY_SUMMARY, list: StudyPageState.listAll }),
    () => null,
  );

  async function _getData({ role, cid }: StoredUser) {
    const id = StudyPageState.id;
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
    if (reading.kind === 'unreadable' || !guard.current) return;
    const { summary, list } =
      reading.kind === 'ok' ? reading.value : { summary: EMPTY_SUMMARY, list: [] };
    StudyPageState.listAll = list;
    if (reading.kind === 'refused') ToastUtils.showToast('获取数据失败');
    dispatch({ type: 'answer', summary, list });
  }
  useUserLoad(
    (user) => void _getData(user),
    (user) => (StudyPageState.id = user.id),
  );

  return { ...drawn, selectTab: (tab: StudyTab) => dispatch({ type: 'tab', tab }) };
}

export default function StudyPage({ route }: PageProps<'StudyPage'>) {
  const monthText = String(route.params?.month ?? '');
  const { tab, summary, list, selectTab } = useStudyPageState(monthText);

  const shown = list
    .map((entry, index) => ({ entry, index }))
    .filter(({ entry }) => isListedUnder(entry, tab));

  const styles = listStyles();
  return (
    <View style={styles.page}>
      <TopBar title={`${monthText}月`} />
      <TabStrip tabs={TABS} selected={tab} onSelect={selectTab} />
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
  const styles = listStyles();
  return (
    <Card style={styles.card}>
      <View style={styles.cardTop}>
        {picture !== '' && (
          <NetworkPicture address={picture} style={styles.picture} resizeMode="cover" />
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
        <Button
          label={buttonText}
          shape="pill"
          onPress={() => Navigator.open('SubjectPage', { status: tab, index })}
        />
      </View>
    </Card>
  );
}

const listStyles = canvasStyles(() => ({
  page: { flex: 1, backgroundColor: palette.page },
  summary: {
    backgroundColor: palette.white,
    marginHorizontal: sw(24),
    marginTop: sh(20),
    paddingHorizontal: sw(24),
    paddingVertical: sh(16),
    borderRadius: sw(12),
  },
  summaryLine: { fontSize: sp(26), color: palette.text, lineHeight: sp(44) },
  list: { flex: 1, marginTop: sh(20) },
  listContent: { paddingHorizontal: sw(24), paddingBottom: sh(24) },
  card: { padding: sw(24), marginBottom: sh(20) },
  cardTop: { flexDirection: 'row', alignItems: 'center' },
  picture: { width: sw(200), height: sh(130), borderRadius: sw(6), marginRight: sw(20) },
  cardTexts: { flex: 1 },
  cardTitle: { fontSize: sp(30), color: palette.black },
  dateLine: { fontSize: sp(24), color: palette.faint, marginTop: sh(12) },
  progressLabel: { fontSize: sp(26), color: palette.text, marginTop: sh(20) },
  progressRow: { flexDirection: 'row', alignItems: 'center', marginTop: sh(14) },
  bar0: {
    flex: 1,
    height: sh(14),
    borderRadius: sh(7),
    backgroundColor: palette.barEmpty,
    overflow: 'hidden',
  },
  bar1: { height: '100%', backgroundColor: palette.blue },
  minutes: { fontSize: sp(24), color: palette.muted, marginHorizontal: sw(16) },
}));
