// The gate owns its one key in the preference store and reaches it directly.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { useIsFocused } from '@react-navigation/native';
import { useEffect, useState, type ReactNode } from 'react';
import {
  Animated,
  Modal,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ViewStyle,
} from 'react-native';

import { exitApp } from './utils/AppExit';
import { AGREEMENT_TITLE, PRIVACY_TITLE, agreementAddress } from './utils/Config';
import { Navigator } from './utils/Navigator';
import { PrivacyView } from './utils/PrivacyView';
import { useFrameDimensions } from './utils/ScreenUtil';
import { DialogButtons } from './ui/DialogButtons';
import { palette } from './ui/palette';
import { useScreenState } from './state/useScreenState';

const PRIVACY_KEY = 'privacyKey';

export const NOTICE_TEXT =
  '      请你务必审慎阅读、充分理解 “用户协议和隐私政策”各条款，包括但不限于:为了向你提供即时通讯、内容分享等服务。我们需要收集你的设备信息、操作日志等个人信息。你可以在“设置”中查看、变更、删除个人信息并管理你的授权。\n' +
  '你可阅读 《用户服务协议》和《隐私政策》 了解详细信息。如你同意，请点击“同意”开始接受我们的服务。';

const NOTICE_TITLES = [AGREEMENT_TITLE, PRIVACY_TITLE] as const;

/** True when the stored value, read as a whole number, is 1. */
function hasConsent(value: string): boolean {
  return /^\s*[+-]?\d+\s*$/.test(value) && Number(value) === 1;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local date and time as "2024-05-01 08:30:00.000". */
function localDateTime(d: Date): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** Records the consent; nobody waits for the write, and a failure only asks again next start. */
function _setValue(): void {
  AsyncStorage.setItem(PRIVACY_KEY, '1').catch(() => undefined);
}

function openAgreement(title: string): void {
  const address = agreementAddress(title);
  if (address !== null) Navigator.pushPageRoute('BaseWebPage', { title, address });
}

/** The gate's state: whether the notice is open; its one timer kept until it has fired. */
function usePrivacyPageState() {
  const {
    drawn: noticeOpen,
    dispatch: setNoticeOpen,
    ref,
    guard,
  } = useScreenState(
    (_open: boolean, next: boolean) => next,
    false,
    (): { timer?: ReturnType<typeof setInterval> } => ({}),
  );

  useEffect(() => {
    const kept = ref.current;
    async function _loadValue() {
      let value: string;
      try {
        value = (await AsyncStorage.getItem(PRIVACY_KEY)) ?? '0';
      } catch {
        return; // an unreadable store leaves the gate blank
      }
      console.log('缓存数据：' + value);
      if (!guard.current) return;
      if (hasConsent(value)) {
        console.log('缓存数据2：' + value);
        Navigator.pushPageRouteAndRemoveAll('SplashPage');
        return;
      }
      console.log('缓存数据3：' + value);
      console.log('currentTime=' + localDateTime(new Date()));
      // A zero-interval timer lets the blank gate draw before the notice opens.
      kept.timer = setInterval(() => {
        console.log('afterTimer=' + localDateTime(new Date()));
        clearInterval(kept.timer);
        kept.timer = undefined;
        setNoticeOpen(true);
      }, 0);
    }

    void _loadValue();
    return () => clearInterval(kept.timer);
  }, [setNoticeOpen, ref, guard]);

  return {
    noticeOpen,
    agree() {
      _setValue();
      setNoticeOpen(false);
      Navigator.pushPageRouteAndRemoveAll('SplashPage');
    },
    refuse() {
      setNoticeOpen(false);
      exitApp();
    },
  };
}

/** The consent gate: blank itself, it either moves on at once or opens the consent notice. */
export default function PrivacyPage() {
  const { noticeOpen, agree, refuse } = usePrivacyPageState();
  // A modal stays above every screen; it steps aside while an agreement page is on top.
  const focused = useIsFocused();

  return (
    <View style={styles.gate}>
      <Text />
      <Modal
        visible={noticeOpen && focused}
        transparent
        animationType="none"
        statusBarTranslucent
        // Only "同意" or "不同意" ends the notice: the back key and Escape leave it up.
        onRequestClose={() => undefined}
      >
        <ConsentNotice onAgree={agree} onRefuse={refuse} />
      </Modal>
    </View>
  );
}

function FadeIn({ children }: { children: ReactNode }) {
  const [opacity] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const fade = Animated.timing(opacity, {
      toValue: 1,
      duration: 200,
      useNativeDriver: Platform.OS !== 'web',
    });
    fade.start();
    return () => fade.stop();
  }, [opacity]);
  return <Animated.View style={[styles.backdrop, { opacity }]}>{children}</Animated.View>;
}

function ConsentNotice({ onAgree, onRefuse }: { onAgree: () => void; onRefuse: () => void }) {
  const { width, height } = useFrameDimensions();
  return (
    <FadeIn>
      <View
        role="dialog"
        aria-modal
        aria-label="用户服务协议和隐私政策"
        // On the web the modal focuses the first element that takes focus, else the scrolling
        // text, framed over the heading's line; the dialog takes it, unframed. Tab is unchanged.
        tabIndex={-1}
        style={[styles.dialog, webNoOutline, { width: width * 0.8, height: height * 0.3 }]}
      >
        <Text style={styles.heading} accessibilityRole="header">
          用户服务协议和隐私政策
        </Text>
        <View style={styles.line} />
        <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollBody}>
          <PrivacyView
            text={NOTICE_TEXT}
            titles={NOTICE_TITLES}
            onTap={openAgreement}
            style={styles.body}
          />
        </ScrollView>
        <View style={styles.line} />
        <DialogButtons
          choices={[
            { label: '不同意', textColour: palette.text, onPress: onRefuse },
            { label: '同意', colour: palette.blue, textColour: palette.white, onPress: onAgree },
          ]}
          divided
          fontSize={16}
          style={styles.buttons}
        />
      </View>
    </FadeIn>
  );
}

const LINE = palette.line;

const webNoOutline: ViewStyle =
  Platform.OS === 'web' ? { outlineStyle: 'solid', outlineWidth: 0 } : {};

const styles = StyleSheet.create({
  gate: { flex: 1, backgroundColor: palette.white },
  backdrop: {
    flex: 1,
    backgroundColor: palette.barrier,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dialog: { backgroundColor: palette.white, borderRadius: 6, overflow: 'hidden' },
  heading: {
    fontSize: 16,
    fontWeight: 'bold',
    textAlign: 'center',
    color: palette.ink,
    paddingVertical: 10,
  },
  line: { height: StyleSheet.hairlineWidth, backgroundColor: LINE },
  scroll: { flex: 1 },
  scrollBody: { padding: 8 },
  body: { fontSize: 14, lineHeight: 20, color: palette.text },
  buttons: { height: 44 },
});
