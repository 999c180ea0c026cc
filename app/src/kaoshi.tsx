import { FlatList, Text, View } from 'react-native';

import { readExamList, type WireRecord } from './answers/exam';
import { textOf } from './answers/values';
import { HttpUtils, answerOf } from './utils/HttpUtils';
import { Navigator } from './utils/Navigator';
import type { PageProps } from './utils/routes';
import { Button } from './ui/Button';
import { Card } from './ui/Card';
import { palette } from './ui/palette';
import { TabStrip, type Tab as StripTab } from './ui/TabStrip';
import { TopBar } from './ui/TopBar';
import { useUserLoad } from './state/useRefreshEvent';
import { useScreenState } from './state/useScreenState';
import { canvasStyles, sh, sp, sw } from './utils/ScreenUtil';
import type { StoredUser } from './utils/Storage';

/** Class-wide values of the exam list that outlive its screens. */
export class KaoShiState {
  /** The logged-in user's id, read from the store by the last exam list opened. */
  static id: string | null = null;
}

type Tab = 1 | 2;
type Entry = WireRecord;

const TABS: readonly StripTab<Tab>[] = [
  { value: 1, label: '未考试', colour: palette.red },
  { value: 2, label: '已考试', colour: palette.blue },
];

/** Whether an entry is listed under the tab: status 3 under "未考试", everything else under "已考试". */
export function passesFilter(tab: Tab, status: unknown): boolean {
  return tab === 1 ? status === 3 : status !== 3;
}

/** State text, its colour and the button text of a card. */
export function cardState(
  tab: Tab,
  status: unknown,
): { text: string; color: string; button: string } {
  if (tab === 1) return { text: '未考试', color: palette.black, button: '去考试' };
  if (status === 1) return { text: '已通过', color: palette.green, button: '重新考试' };
  if (status === 2) return { text: '未通过', color: palette.red, button: '重新考试' };
  return { text: '未通过', color: palette.black, button: '重新考试' };
}

type KaoShiDrawn = { tab: Tab; list: readonly Entry[] };
type KaoShiAction = { type: 'tab'; tab: Tab } | { type: 'list'; list: readonly Entry[] };

function kaoShiReducer(drawn: KaoShiDrawn, action: KaoShiAction): KaoShiDrawn {
  return action.type === 'tab' ? { ...drawn, tab: action.tab } : { ...drawn, list: action.list };
}

/** The exam list's state: the tab and the list drawn, the stored user kept for the requests. */
function useKaoShiState(monthText: string) {
  const { drawn, dispatch } = useScreenState(kaoShiReducer, { tab: 1, list: [] }, () => null);

  const _getData = async ({ role, cid }: StoredUser) => {
    const id = KaoShiState.id;
    if (role === null || id === null || cid === null) return;
    const result = await HttpUtils.request('/getKsMonth', {
      query: [
        ['id', id],
        ['usertype', role],
        ['cid', cid],
        ['month', monthText],
      ],
    });
    // A failed request, or an answer that is no JSON object, leaves the list as it was.
    const reading = readExamList(answerOf(result));
    if (reading.kind === 'ok') dispatch({ type: 'list', list: reading.value });
  };
  useUserLoad(
    (user) => void _getData(user),
    (user) => (KaoShiState.id = user.id),
  );

  return { ...drawn, selectTab: (tab: Tab) => dispatch({ type: 'tab', tab }) };
}

/** The exams of one month, filtered into taken and not taken. */
export default function KaoShiPage({ route }: PageProps<'KaoShiPage'>) {
  const monthText = String(route.params?.month ?? '');
  const { tab, list, selectTab } = useKaoShiState(monthText);
  const styles = listStyles();
  const _getitem = ({ item }: { item: Entry }) => {
    if (!passesFilter(tab, item.status)) return null;
    const state = cardState(tab, item.status);
    return (
      <Card style={styles.card}>
        <Text style={styles.cardText}>{'本考试说明：' + textOf(item.txt)}</Text>
        <View style={styles.cardRow}>
          <Text style={[styles.stateText, { color: state.color }]}>{state.text}</Text>
          <Button
            label={state.button}
            shape="pill"
            onPress={() => Navigator.open('TiMuPage', { uuid: item.uuid })}
          />
        </View>
      </Card>
    );
  };

  return (
    <View style={styles.page}>
      <TopBar title={monthText + '月'} />
      <TabStrip tabs={TABS} selected={tab} onSelect={selectTab} />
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

const listStyles = canvasStyles(() => ({
  page: { flex: 1, backgroundColor: palette.page },
  list: { flex: 1 },
  listContent: { paddingVertical: sh(10) },
  card: {
    marginHorizontal: sw(24),
    marginTop: sh(20),
    paddingHorizontal: sw(28),
    paddingVertical: sh(24),
  },
  cardText: { fontSize: sp(28), color: palette.text, lineHeight: sp(42) },
  cardRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: sh(20),
  },
  stateText: { fontSize: sp(28) },
}));
