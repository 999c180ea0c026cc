import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';
import { BackHandler, Image, Linking, Platform, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { readBanner, readMonthList } from './answers/home';
import type { GridMode, MonthRecord } from './home/model';
import { PersonalCentre } from './home/PersonalCentre';
import { StudyCentre } from './home/StudyCentre';
import { agreementAddress } from './utils/Config';
import { HttpUtils, answerOf } from './utils/HttpUtils';
import { Navigator } from './utils/Navigator';
import { palette } from './ui/palette';
import { TabButton } from './ui/TabButton';
import { canvasStyles, sh, sp, sw } from './utils/ScreenUtil';
import { Storage, readStored, readStoredUser } from './utils/Storage';
import { ToastUtils } from './utils/ToastUtils';
import { useRefreshEvent } from './state/useRefreshEvent';
import { useScreenState } from './state/useScreenState';

/** What the home screen draws; every change of it is a redraw. */
export type HomeState = {
  role: string;
  cname: string;
  name: string;
  phone: string;
  cphone: string;
  bannerList: string[];
  monthList: MonthRecord[];
  gridMode: GridMode;
  tabIndex: 1 | 2;
  dialogHidden: 0 | 1;
  /** Counts the redraws: the carousel is built anew at each one. */
  redraws: number;
};

/** What the home screen keeps without drawing it: a change of these is no redraw. */
type HomeRest = {
  role: string;
  id: string;
  cid: string;
  gridMode: GridMode;
  studyMonthList: MonthRecord[];
  examMonthList: MonthRecord[];
  lastBackPress: number | null;
};

const INITIAL: HomeState = {
  role: '',
  cname: '',
  name: '',
  phone: '',
  cphone: '',
  bannerList: [],
  monthList: [],
  gridMode: 1,
  tabIndex: 1,
  dialogHidden: 1,
  redraws: 0,
};

/** Two back actions no more than this far apart leave the app (exactly 2 s still counts). */
export const EXIT_WINDOW_MS = 2000;

const LATER_KEYS = ['cname', 'name', 'phone', 'cphone'] as const;

function homeReducer(drawn: HomeState, change: Partial<HomeState>): HomeState {
  return { ...drawn, ...change, redraws: drawn.redraws + 1 };
}

/** The home screen's data and operations (`HomePageState`). */
export function useHomePageState() {
  const { drawn, dispatch, ref, guard } = useScreenState(homeReducer, INITIAL, (): HomeRest => ({
    role: '',
    id: '',
    cid: '',
    gridMode: 1,
    studyMonthList: [],
    examMonthList: [],
    lastBackPress: null,
  }));

  const _getBanner = async (): Promise<void> => {
    const { cid } = ref.current;
    if (cid === '') return;
    const answer = answerOf(await HttpUtils.request('/getBanner', { query: [['cid', cid]] }));
    // No answer at all: the carousel stays as it was.
    if (answer === undefined || !guard.current) return;
    const banner = readBanner(answer);
    if (banner.kind === 'ok') dispatch({ bannerList: banner.value });
    else if (banner.kind === 'none') ToastUtils.showToast('轮播图未配置!');
    else ToastUtils.showToast('轮播图获取失败!');
  };

  const getStatus = async (which: GridMode, id: string, cid: string, mode: GridMode) => {
    const { role } = ref.current;
    if (id === '' || cid === '' || role === '') return;
    const result = await HttpUtils.request(which === 1 ? '/getStudyInfo' : '/getScoreInfo', {
      query: [
        ['id', id],
        ['usertype', role],
        ['cid', cid],
      ],
    });
    const reading = readMonthList(answerOf(result));
    if (reading.kind !== 'ok' || !guard.current) return;
    const list = reading.value;
    if (which === 1) ref.current.studyMonthList = list;
    else ref.current.examMonthList = list;
    // The grid takes the answer only when the mode at request time names its entry.
    if (mode === which) dispatch({ monthList: list });
  };
  const _getStatusPerson1 = (id: string, cid: string, mode: GridMode) =>
    getStatus(1, id, cid, mode);
  const _getStatusPerson2 = (id: string, cid: string, mode: GridMode) =>
    getStatus(2, id, cid, mode);

  // Start-up, once: role, id and cid strictly one after the other; then everything else at once.
  useEffect(() => {
    void (async () => {
      const user = await readStoredUser((role) => {
        ref.current.role = role ?? '';
        dispatch({ role: ref.current.role });
      });
      ref.current.id = user.id ?? '';
      ref.current.cid = user.cid ?? '';
      if (!guard.current) return;
      const { id, cid, gridMode } = ref.current;
      void _getBanner();
      void _getStatusPerson1(id, cid, gridMode);
      void _getStatusPerson2(id, cid, gridMode);
      for (const key of LATER_KEYS) {
        void readStored(key).then((value) => dispatch({ [key]: value ?? '' }));
      }
    })();
    // Runs once, when the screen is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useRefreshEvent(() => {
    const { id, cid, gridMode } = ref.current;
    void _getStatusPerson1(id, cid, gridMode);
    void _getStatusPerson2(id, cid, gridMode);
  });

  return {
    view: drawn,
    _getBanner,
    _getStatusPerson1,
    _getStatusPerson2,

    /** The back key: never closes the home screen; a second press within 2 s leaves the app. */
    onBackPress(): boolean {
      const now = Date.now();
      const last = ref.current.lastBackPress;
      ref.current.lastBackPress = now;
      if (last !== null && now - last <= EXIT_WINDOW_MS) BackHandler.exitApp();
      else ToastUtils.showToast('再按一次退出');
      return true;
    },

    selectTab: (tabIndex: 1 | 2) => dispatch({ tabIndex }),

    chooseGrid(mode: GridMode): void {
      ref.current.gridMode = mode;
      const { studyMonthList, examMonthList } = ref.current;
      dispatch({ gridMode: mode, monthList: mode === 1 ? studyMonthList : examMonthList });
    },

    openMonth(position: number): void {
      const month = position + 1;
      if (ref.current.gridMode === 1) Navigator.open('StudyPage', { month });
      else Navigator.open('KaoShiPage', { month });
    },

    showDialog: () => dispatch({ dialogHidden: 0 }),
    hideDialog: () => dispatch({ dialogHidden: 1 }),

    callCompany(): void {
      dispatch({ dialogHidden: 1 });
      void Linking.openURL('tel://' + drawn.cphone).catch(() => undefined);
    },

    logOut(): void {
      // Ends the session on the server; nothing waits for it and no failure is seen.
      void HttpUtils.request('/logout', { post: {} });
      Storage.setString('phone', '')
        .then(() => Navigator.replaceAll('SplashPage'))
        .catch(() => undefined); // the user stays on the home screen
    },
  };
}

export type HomePageState = ReturnType<typeof useHomePageState>;

function openAgreement(title: string): void {
  const address = agreementAddress(title);
  if (address !== null) Navigator.pushPageRoute('BaseWebPage', { title, address });
}

export default function HomePage() {
  const home = useHomePageState();
  const { view } = home;
  const onBackPress = useRef(home.onBackPress);
  useEffect(() => {
    onBackPress.current = home.onBackPress;
  });

  useFocusEffect(
    useCallback(() => {
      if (Platform.OS === 'web') return; // no hardware back key in a browser
      const subscription = BackHandler.addEventListener('hardwareBackPress', () =>
        onBackPress.current(),
      );
      return () => subscription.remove();
    }, []),
  );

  const studyTab = view.tabIndex === 1;
  const styles = homeStyles();
  return (
    <View style={styles.page}>
      <SafeAreaView
        edges={['top']}
        style={[styles.tabArea, { backgroundColor: studyTab ? palette.white : palette.page }]}
      >
        {studyTab ? (
          <StudyCentre
            role={view.role}
            bannerList={view.bannerList}
            bannerBuild={view.redraws}
            monthList={view.monthList}
            gridMode={view.gridMode}
            onChooseGrid={(mode) => home.chooseGrid(mode)}
            onOpenMonth={(position) => home.openMonth(position)}
          />
        ) : (
          <PersonalCentre
            role={view.role}
            cname={view.cname}
            name={view.name}
            phone={view.phone}
            cphone={view.cphone}
            dialogShown={view.dialogHidden === 0}
            onShowDialog={home.showDialog}
            onCancelDialog={home.hideDialog}
            onConfirmDialog={() => home.callCompany()}
            onOpenAgreement={openAgreement}
            onChangePassword={() => Navigator.open('ChangePwdPage')}
            onLogOut={() => home.logOut()}
          />
        )}
      </SafeAreaView>
      <SafeAreaView edges={['bottom']} style={styles.barArea}>
        <View style={styles.bar}>
          {BAR_HALVES.map((half) => (
            <BarHalf
              key={half.tabIndex}
              {...half}
              selected={view.tabIndex === half.tabIndex}
              onPress={() => home.selectTab(half.tabIndex)}
            />
          ))}
        </View>
      </SafeAreaView>
    </View>
  );
}

// The labels keep fixed colours and the pictures never change: the bar does not mark the tab.
const BAR_HALVES = [
  {
    tabIndex: 1,
    label: '安全教育',
    color: palette.blue,
    picture: require('../assets/images/home.png'),
  },
  {
    tabIndex: 2,
    label: '个人中心',
    color: palette.faint,
    picture: require('../assets/images/mine.png'),
  },
] as const;

type BarHalfProps = {
  label: string;
  color: string;
  picture: number;
  selected: boolean;
  onPress: () => void;
};

/** One half of the bottom bar; it looks the same whichever tab is shown. */
function BarHalf({ label, color, picture, selected, onPress }: BarHalfProps) {
  const styles = homeStyles();
  return (
    <View style={styles.half}>
      <TabButton label={label} selected={selected} onPress={onPress} style={styles.halfTouch}>
        <Image source={picture} style={styles.barPicture} resizeMode="contain" />
        <Text style={[styles.barLabel, { color }]}>{label}</Text>
      </TabButton>
    </View>
  );
}

const homeStyles = canvasStyles(() => ({
  page: { flex: 1, backgroundColor: palette.white },
  tabArea: { flex: 1 },
  barArea: {
    backgroundColor: palette.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.line,
  },
  bar: { flexDirection: 'row', height: sh(110) },
  half: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  halfTouch: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: sw(20) },
  barPicture: { width: sw(46), height: sw(46) },
  barLabel: { fontSize: sp(24), marginTop: sh(6) },
}));
