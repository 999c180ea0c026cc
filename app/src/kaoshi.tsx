import { useEffect, useRef } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { TestEvent } from './common/TestEvent';
import { BackArrow } from './utils/BackArrow';
import { EventBusUtils } from './utils/EventBusUtils';
import { readExamList, type WireRecord } from './answers/exam';
import { textOf } from './answers/values';
import { HttpUtils, answerOf } from './utils/HttpUtils';
import { Navigator } from './utils/Navigator';
import type { PageProps } from './utils/routes';
import { sh, sp, sw } from './utils/ScreenUtil';
import { Storage } from './utils/Storage';
import { BLUE } from './utils/Theme';
import { useSafeState } from './utils/useSafeState';

/** Class-wide values of the exam list that outlive its screens. */
export class KaoShiState {
  /** The logged-in user's id, read from the store by the last exam list opened. */
  static id: string | null = null;
}

type Tab = 1 | 2;
type Entry = WireRecord;

const RED = '#F44336';
const GREEN = '#4CAF50';
const BLACK = '#000000';
const LIGHT_GREY = '#D6D6D6';

/** Whether an entry is listed under the tab: status 3 under "未考试", everything else under "已考试". */
export function passesFilter(tab: Tab, status: unknown): boolean {
  return tab === 1 ? status === 3 : status !== 3;
}

/** State text, its colour and the button text of a card. */
export function cardState(
  tab: Tab,
  status: unknown,
): { text: string; color: string; button: string } {
  if (tab === 1) return { text: '未考试', color: BLACK, button: '去考试' };
  if (status === 1) return { text: '已通过', color: GREEN, button: '重新考试' };
  if (status === 2) return { text: '未通过', color: RED, button: '重新考试' };
  return { text: '未通过', color: BLACK, button: '重新考试' };
}

/** The exams of one month, filtered into taken and not taken. */
export default function KaoShiPage({ route }: PageProps<'KaoShiPage'>) {
  const monthText = String(route.params?.month ?? '');
  const [tab, setTab] = useSafeState<Tab>(1);
  const [list, setList] = useSafeState<Entry[]>([]);
  const role = useRef<string | null>(null);
  const cid = useRef<string | null>(null);

  useEffect(() => {
    let closed = false;

    const _getData = async () => {
      const id = KaoShiState.id;
      if (role.current === null || id === null || cid.current === null) return;
      const result = await HttpUtils.request('/getKsMonth', {
        query: [
          ['id', id],
          ['usertype', role.current],
          ['cid', cid.current],
          ['month', monthText],
        ],
      });
      // A failed request, or an answer that is no JSON object, leaves the list as it was.
      const reading = readExamList(answerOf(result));
      if (reading.kind === 'ok' && !closed) setList(reading.value);
    };

    const start = async () => {
      role.current = await Storage.getString('role');
      KaoShiState.id = await Storage.getString('id');
      cid.current = await Storage.getString('cid');
      if (!closed) await _getData();
    };
    void start().catch(() => undefined);

    const loginSubscription = EventBusUtils.getInstance().on(TestEvent, () => {
      void _getData();
    });
    return () => {
      closed = true;
      loginSubscription.cancel();
    };
  }, [monthText, setList]);

  const _getitem = ({ item }: { item: Entry }) => {
    if (!passesFilter(tab, item.status)) return null;
    const state = cardState(tab, item.status);
    return (
      <View style={styles.card}>
        <Text style={styles.cardText}>{'本考试说明：' + textOf(item.txt)}</Text>
        <View style={styles.cardRow}>
          <Text style={[styles.stateText, { color: state.color }]}>{state.text}</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={state.button}
            onPress={() => Navigator.open('TiMuPage', { uuid: item.uuid })}
            style={styles.examButton}
          >
            <Text style={styles.examButtonText}>{state.button}</Text>
          </Pressable>
        </View>
      </View>
    );
  };

  const tabButton = (value: Tab, label: string, selectedColor: string) => {
    const selected = tab === value;
    return (
      <Pressable
        accessibilityRole="tab"
        accessibilityLabel={label}
        aria-selected={selected}
        onPress={() => setTab(value)}
        style={[styles.tab, { backgroundColor: selected ? selectedColor : LIGHT_GREY }]}
      >
        <Text style={styles.tabText}>{label}</Text>
      </Pressable>
    );
  };

  return (
    <View style={styles.page}>
      <SafeAreaView edges={['top']} style={styles.barArea}>
        <View style={styles.bar}>
          <BackArrow />
          <Text style={styles.title} accessibilityRole="header">
            {monthText + '月'}
          </Text>
        </View>
      </SafeAreaView>
      <View style={styles.tabs}>
        {tabButton(1, '未考试', RED)}
        {tabButton(2, '已考试', BLUE)}
      </View>
      <FlatList
        style={styles.list}
        contentContainerStyle={styles.listContent}
        data={list}
        extraData={tab}
        keyExtractor={(_, index) => String(index)}
        renderItem={_getitem}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#F2F2F2' },
  barArea: { backgroundColor: '#ffffff' },
  bar: { height: sh(96), flexDirection: 'row', alignItems: 'center', paddingHorizontal: sw(12) },
  title: { fontSize: sp(34), color: '#333333', fontWeight: '500', marginLeft: sw(12) },
  tabs: { flexDirection: 'row', height: sh(88) },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  tabText: { color: '#ffffff', fontSize: sp(30) },
  list: { flex: 1 },
  listContent: { paddingVertical: sh(10) },
  card: {
    backgroundColor: '#ffffff',
    marginHorizontal: sw(24),
    marginTop: sh(20),
    paddingHorizontal: sw(28),
    paddingVertical: sh(24),
    borderRadius: sw(12),
  },
  cardText: { fontSize: sp(28), color: '#333333', lineHeight: sp(42) },
  cardRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: sh(20),
  },
  stateText: { fontSize: sp(28) },
  examButton: {
    backgroundColor: BLUE,
    borderRadius: sw(30),
    paddingHorizontal: sw(32),
    paddingVertical: sh(12),
  },
  examButtonText: { color: '#ffffff', fontSize: sp(26) },
});
