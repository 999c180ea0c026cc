import {
  Image,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AGREEMENT_TITLE, PRIVACY_TITLE, agreementAddress } from './utils/Config';
import { mustChangePassword, readLogin, type Identity, type LoginOutcome } from './answers/login';
import { HttpUtils, answerOf } from './utils/HttpUtils';
import { Navigator } from './utils/Navigator';
import { PrivacyView } from './utils/PrivacyView';
import { Button } from './ui/Button';
import { palette } from './ui/palette';
import { canvasStyles, sh, sp, sw } from './utils/ScreenUtil';
import { Storage } from './utils/Storage';
import { ToastUtils } from './utils/ToastUtils';
import { patch, useScreenState, type Guard } from './state/useScreenState';

/** Keeps the ASCII digits of what was typed or pasted, at most the first 11. */
export function filterPhone(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, 11);
}

/** Keeps the leading run of ASCII letters and digits; the first other character cuts the rest. */
export function filterPassword(text: string): string {
  return /^[a-z0-9A-Z]+/.exec(text)?.[0] ?? '';
}

/**
 * Asks the server, checks the account and stores the identity. Every value is checked before
 * anything is written, and "登录成功!" is shown only once the device holds the whole identity.
 */
async function _login(phone: string, pwd: string, mounted: Guard) {
  const result = await HttpUtils.request('/login', {
    query: [
      ['phone', phone],
      ['pwd', pwd],
    ],
  });
  const answer = answerOf(result);
  const role = await Storage.getString('role').catch(() => undefined);
  // An answer for a screen that already led on to the home screen is dropped.
  if (!mounted.current) return;
  const outcome: LoginOutcome = answer === undefined ? { kind: 'failed' } : readLogin(answer, role);
  switch (outcome.kind) {
    case 'ok':
      if (await storeIdentity(phone, pwd, outcome.value)) {
        if (!mounted.current) return;
        ToastUtils.showToast('登录成功!');
        Navigator.replaceAll('HomePage');
        // Over the home, as the personal centre opens it; Back leads home.
        if (mustChangePassword(answer)) Navigator.open('ChangePwdPage', { firstLogin: true });
      } else if (mounted.current) {
        ToastUtils.showToast('登录失败!');
      }
      return;
    case 'noRight':
      ToastUtils.showToast('您无权登录!');
      return;
    case 'wrongRole':
      ToastUtils.showToastLong('您的角色选择错误,请退出应用重新选择!');
      return;
    case 'refused':
      ToastUtils.showToast(outcome.message);
      return;
    case 'failed':
      ToastUtils.showToast('登录失败!');
      return;
  }
}

/** The seven writes, each waited for in turn; false when the device did not take one. */
async function storeIdentity(phone: string, pwd: string, identity: Identity): Promise<boolean> {
  try {
    await Storage.setString('phone', phone);
    await Storage.setString('pwd', pwd);
    await Storage.setString('id', identity.id);
    await Storage.setString('cid', identity.cid);
    await Storage.setString('name', identity.name);
    await Storage.setString('cname', identity.cname);
    await Storage.setString('cphone', identity.cphone);
    return true;
  } catch {
    // A stored phone sends the next start straight home: never leave it pointing at an
    // identity the device holds only in part.
    await Storage.setString('phone', '').catch(() => undefined);
    return false;
  }
}

function openAgreement(title: string): void {
  const address = agreementAddress(title);
  if (address !== null) Navigator.pushPageRoute('BaseWebPage', { title, address });
}

const AGREEMENT_TEXT = `我同意并愿意遵守${AGREEMENT_TITLE}和${PRIVACY_TITLE}`;
const AGREEMENT_TITLES = [AGREEMENT_TITLE, PRIVACY_TITLE] as const;

type LoginDrawn = { phone: string; pwd: string; agreed: boolean };

/** The login's state (`_LoginPageState`): the two fields and the box drawn, the request in flight. */
function useLoginPageState() {
  const { drawn, dispatch, ref, guard } = useScreenState(
    patch<LoginDrawn>,
    { phone: '', pwd: '', agreed: false },
    () => ({ loggingIn: false }),
  );
  const { phone, pwd, agreed } = drawn;

  const onLogin = () => {
    // While one login waits for its answer, further taps do nothing.
    if (ref.current.loggingIn) return;
    if (phone === '') return ToastUtils.showToast('请输入手机号');
    if (pwd === '') return ToastUtils.showToast('请输入密码');
    if (!agreed) return ToastUtils.showToast('请先阅读并同意以上协议！');
    // The number of digits is the server's business.
    ref.current.loggingIn = true;
    void _login(phone, pwd, guard).finally(() => {
      ref.current.loggingIn = false;
    });
  };

  return {
    ...drawn,
    typePhone: (text: string) => dispatch({ phone: filterPhone(text) }),
    typePwd: (text: string) => dispatch({ pwd: filterPassword(text) }),
    tickBox: () => dispatch({ agreed: !agreed }),
    onLogin,
  };
}

export default function LoginPage() {
  const { phone, pwd, agreed, typePhone, typePwd, tickBox, onLogin } = useLoginPageState();
  const styles = loginStyles();
  return (
    <SafeAreaView edges={['top']} style={styles.page}>
      <Image
        source={require('../assets/images/login_img.png')}
        style={styles.picture}
        resizeMode="cover"
      />
      <View style={styles.body}>
        <Text style={styles.title}>登录</Text>
        <Text style={styles.subtitle}>注册登录后体验更精彩</Text>
        <LoginField
          label="手机号"
          value={phone}
          onText={typePhone}
          keyboardType="number-pad"
          // The phone number is the account name: password managers pair it with the password.
          textContentType="username"
          autoComplete="username"
          style={styles.phone}
        />
        <LoginField
          label="密码"
          value={pwd}
          onText={typePwd}
          secureTextEntry
          textContentType="password"
          autoComplete="current-password"
          autoCapitalize="none"
          style={styles.password}
        />
        <View style={styles.agreementRow}>
          <Pressable
            accessibilityRole="checkbox"
            accessibilityLabel="同意协议"
            accessibilityState={{ checked: agreed }}
            aria-checked={agreed}
            hitSlop={10}
            onPress={tickBox}
            style={[styles.box, agreed && styles.boxTicked]}
          >
            {agreed && <Text style={styles.tick}>✓</Text>}
          </Pressable>
          <PrivacyView
            text={AGREEMENT_TEXT}
            titles={AGREEMENT_TITLES}
            titleStyle={{ color: palette.blue }}
            onTap={openAgreement}
            // 23 full-width characters in the 580 units beside the box: at 24 the row stays on
            // one line, so neither title is broken.
            style={styles.agreementText}
          />
        </View>
        <Button label="登录" shape="round" onPress={onLogin} style={styles.button} />
      </View>
    </SafeAreaView>
  );
}

type FieldProps = Omit<TextInputProps, 'style' | 'onChange' | 'onChangeText' | 'placeholder'> & {
  label: string;
  onText: (text: string) => void;
  style: ViewStyle;
};

/** One of the two input lines, named for a screen reader by its label. */
function LoginField({ label, onText, style, ...input }: FieldProps) {
  const styles = loginStyles();
  return (
    <TextInput
      accessibilityLabel={label}
      placeholder={`请输入${label}`}
      placeholderTextColor={palette.hint}
      onChangeText={onText}
      importantForAutofill="yes"
      autoCorrect={false}
      {...input}
      style={[styles.field, style]}
    />
  );
}

const loginStyles = canvasStyles(() => ({
  page: { flex: 1, backgroundColor: palette.white },
  picture: { width: '100%', height: sh(420) },
  body: { paddingHorizontal: sw(60) },
  title: { color: palette.ink, fontWeight: 'bold', fontSize: sp(48), marginTop: sh(50) },
  subtitle: { color: palette.faint, fontSize: sp(28), marginTop: sh(14) },
  field: {
    height: sh(96),
    fontSize: sp(30),
    color: palette.ink,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.tabGrey,
    paddingHorizontal: sw(8),
  },
  phone: { marginTop: sh(70) },
  password: { marginTop: sh(24) },
  agreementRow: { flexDirection: 'row', alignItems: 'center', marginTop: sh(40) },
  box: {
    width: sw(36),
    height: sw(36),
    borderRadius: sw(18),
    borderWidth: 1,
    borderColor: palette.faint,
    backgroundColor: 'transparent',
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxTicked: { borderColor: palette.green, backgroundColor: palette.green },
  tick: { color: palette.white, fontWeight: 'bold', fontSize: sp(24) },
  agreementText: { color: palette.text, flexShrink: 1, fontSize: sp(24), marginLeft: sw(14) },
  button: { marginTop: sh(70) },
}));
