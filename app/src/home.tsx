import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import { BackHandler, Image, Linking, Platform, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { TestEvent } from './common/TestEvent';
import { readBanner, readMonthList } from './answers/home';
import type { GridMode, MonthRecord } from './home/model';
import { PersonalCentre } from './home/PersonalCentre';
import { StudyCentre } from './home/StudyCentre';
import { agreementAddress } from './utils/Config';
import { EventBusUtils, type Subscription } from './utils/EventBusUtils';
import { HttpUtils, answerOf } from './utils/HttpUtils';
import { Navigator } from './utils/Navigator';
import { palette } from './ui/palette';
import { TabButton } from './ui/TabButton';
import { canvasStyles, sh, sp, sw } from './utils/ScreenUtil';
import { Storage } from './utils/Storage';
import { ToastUtils } from './utils/ToastUtils';
import { useSafeState } from './utils/useSafeState';

export type HomeState = {
  role: string;
  id: string;
  cid: string;
  cname: string;
  name: string;
  phone: string;
  cphone: string;
  bannerList: string[];
  monthList: MonthRecord[];
  studyMonthList: MonthRecord[];
  examMonthList: MonthRecord[];
  gridMode: GridMode;
  tabIndex: 1 | 2;
  dialogHidden: 0 | 1;
  /** Counts the redraws: the carousel is built anew at each one. */
  redraws: number;
};

const INITIAL: HomeState = {
  role: '',
  id: '',
  cid: '',
  cname: '',
  name: '',
  phone: '',
  cphone: '',
  bannerList: [],
  monthList: [],
  studyMonthList: [],
  examMonthList: [],
  gridMode: 1,
  tabIndex: 1,
  dialogHidden: 1,
  redraws: 0,
};

/** Two back actions no more than this far apart leave the app (exactly 2 s still counts). */
export const EXIT_WINDOW_MS = 2000;

const LATER_KEYS = ['cname', 'name', 'phone', 'cphone'] as const;

/** A read that fails is taken as a key that is not stored. */
const readKey = (key: string) => Storage.getString(key).catch(() => null);

/**
 * The home screen's data and operations. `state` is what the requests and handlers read at the
 * moment they run; a redraw hands a copy of it to the screen, which draws only that copy.
 */
export class HomePageState {
  state: HomeState = INITIAL;
  loginSubscription: Subscription | null = null;
  lastBackPress: number | null = null;
  private closed = false;
  private loaded = false;

  constructor(private readonly redraw: (state: HomeState) => void) {}

  update(patch: Partial<HomeState>, redraw = true): void {
    this.state = { ...this.state, ...patch };
    if (!redraw || this.closed) return;
    this.state = { ...this.state, redraws: this.state.redraws + 1 };
    this.redraw(this.state);
  }

  /** When the screen is first shown. */
  open(): void {
    this.closed = false;
    const roleRead = this.loaded ? null : readKey('role');
    this.loginSubscription = EventBusUtils.getInstance().on(TestEvent, () => {
      const { id, cid, gridMode } = this.state;
      void this._getStatusPerson1(id, cid, gridMode);
      void this._getStatusPerson2(id, cid, gridMode);
    });
    if (roleRead !== null) {
      this.loaded = true;
      void this.load(roleRead);
    }
  }

  /** When the screen closes: later answers and events reach nothing. */
  close(): void {
    this.closed = true;
    this.loginSubscription?.cancel();
    this.loginSubscription = null;
  }

  // role, id and cid strictly one after the other; then everything else at once.
  private async load(roleRead: Promise<string | null>): Promise<void> {
    const role = await roleRead;
    if (this.closed) return;
    this.update({ role: role ?? '' });
    const id = await readKey('id');
    if (this.closed) return;
    this.update({ id: id ?? '' }, false);
    const cid = await readKey('cid');
    if (this.closed) return;
    this.update({ cid: cid ?? '' }, false);

    const { gridMode } = this.state;
    void this._getBanner();
    void this._getStatusPerson1(this.state.id, this.state.cid, gridMode);
    void this._getStatusPerson2(this.state.id, this.state.cid, gridMode);
    for (const key of LATER_KEYS) {
      void readKey(key).then((value) => this.update({ [key]: value ?? '' }));
    }
  }

  async _getBanner(): Promise<void> {
    const { cid } = this.state;
    if (cid === '') return;
    const answer = answerOf(await HttpUtils.request('/getBanner', { query: [['cid', cid]] }));
    // No answer at all: the carousel stays as it was.
    if (answer === undefined || this.closed) return;
    const banner = readBanner(answer);
    if (banner.kind === 'ok') this.update({ bannerList: banner.value });
    else if (banner.kind === 'none') ToastUtils.showToast('轮播图未配置!');
    else ToastUtils.showToast('轮播图获取失败!');
  }

  _getStatusPerson1(id: string, cid: string, mode: GridMode): Promise<void> {
    return this.getStatus(1, id, cid, mode);
  }

  _getStatusPerson2(id: string, cid: string, mode: GridMode): Promise<void> {
    return this.getStatus(2, id, cid, mode);
  }

  private async getStatus(which: GridMode, id: string, cid: string, mode: GridMode) {
    const { role } = this.state;
    if (id === '' || cid === '' || role === '') return;
    const result = await HttpUtils.request(which === 1 ? '/getStudyInfo' : '/getScoreInfo', {
      query: [
        ['id', id],
        ['usertype', role],
        ['cid', cid],
      ],
    });
    const reading = readMonthList(answerOf(result));
    if (reading.kind !== 'ok') return;
    const list: MonthRecord[] = reading.value;
    const own = which === 1 ? { studyMonthList: list } : { examMonthList: list };
    // The grid takes the answer only when the mode at request time names its entry.
    if (mode === which) this.update({ ...own, monthList: list });
    else this.update(own, false);
  }

  /** The back key: never closes the home screen; a second press within 2 s leaves the app. */
  onBackPress(): boolean {
    const now = Date.now();
    const last = this.lastBackPress;
    this.lastBackPress = now;
    if (last !== null && now - last <= EXIT_WINDOW_MS) BackHandler.exitApp();
    else ToastUtils.showToast('再按一次退出');
    return true;
  }

  chooseGrid(mode: GridMode): void {
    this.update({
      gridMode: mode,
      monthList: mode === 1 ? this.state.studyMonthList : this.state.examMonthList,
    });
  }

  openMonth(position: number): void {
    const month = position + 1;
    if (this.state.gridMode === 1) Navigator.open('StudyPage', { month });
    else Navigator.open('KaoShiPage', { month });
  }

  callCompany(): void {
    const { cphone } = this.state;
    this.update({ dialogHidden: 1 });
    void Linking.openURL('tel://' + cphone).catch(() => undefined);
  }

  logOut(): void {
    Storage.setString('phone', '')
      .then(() => Navigator.replaceAll('SplashPage'))
      .catch(() => undefined); // the user stays on the home screen
  }
}

function openAgreement(title: string): void {
  const address = agreementAddress(title);
  if (address !== null) Navigator.pushPageRoute('BaseWebPage', { title, address });
}

export default function HomePage() {
  const [view, setView] = useSafeState<HomeState>(INITIAL);
  const [home] = useState(() => new HomePageState(setView));

  useEffect(() => {
    home.open();
    return () => home.close();
  }, [home]);

  useFocusEffect(
    useCallback(() => {
      if (Platform.OS === 'web') return; // no hardware back key in a browser
      const subscription = BackHandler.addEventListener('hardwareBackPress', () =>
        home.onBackPress(),
      );
      return () => subscription.remove();
    }, [home]),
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
            onShowDialog={() => home.update({ dialogHidden: 0 })}
            onCancelDialog={() => home.update({ dialogHidden: 1 })}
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
              onPress={() => home.update({ tabIndex: half.tabIndex })}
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
