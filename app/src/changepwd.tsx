import { useEffect } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { studyTitle } from './home/model';
import { readChangePwd } from './answers/changePwd';
import { HttpUtils, answerOf } from './utils/HttpUtils';
import { Button } from './ui/Button';
import { Card } from './ui/Card';
import { palette } from './ui/palette';
import { TopBar } from './ui/TopBar';
import { canvasStyles, sh, sp, sw } from './utils/ScreenUtil';
import { Storage, readStored } from './utils/Storage';
import { ToastUtils } from './utils/ToastUtils';
import { patch, useScreenState } from './state/useScreenState';
import type { PageProps } from './utils/routes';

/** Keeps the leading run of ASCII letters and digits: anything else ends the field. */
export function passwordFilter(text: string): string {
  return /^[a-z0-9A-Z]+/.exec(text)?.[0] ?? '';
}

/** Title of the bar by the stored role: nothing until a role is known. */
export function changePwdTitle(role: string): string {
  return role === '' ? '' : studyTitle(role);
}

type ChangePwdDrawn = { role: string; oldPwd: string; newPwd: string; confirmPwd: string };

/** The change of password's state (`ChangePwdState`): the title and fields drawn, the id kept. */
function useChangePwdState() {
  const { drawn, dispatch, ref, guard } = useScreenState(
    patch<ChangePwdDrawn>,
    { role: '', oldPwd: '', newPwd: '', confirmPwd: '' },
    () => ({ id: '', changing: false }),
  );

  useEffect(() => {
    void (async () => {
      dispatch({ role: (await readStored('role')) ?? '' });
      ref.current.id = (await readStored('id')) ?? '';
    })();
  }, [dispatch, ref]);

  const _changePwd = async () => {
    const { oldPwd, newPwd, confirmPwd } = drawn;
    if (oldPwd === '') return ToastUtils.showToast('请输入原密码');
    if (newPwd === '') return ToastUtils.showToast('请输入新密码');
    if (confirmPwd === '') return ToastUtils.showToast('请输入确认密码');
    if (newPwd !== confirmPwd) return ToastUtils.showToastLong('确认密码和新密码不同!');

    ref.current.changing = true;
    const answer = answerOf(
      await HttpUtils.request('/changePwd', {
        query: [
          ['id', ref.current.id],
          ['pwdXin', newPwd],
          ['pwdLao', oldPwd],
        ],
      }),
    );
    ref.current.changing = false;
    if (answer === undefined) return; // no answer: the screen stays as it is
    const outcome = readChangePwd(answer);
    if (outcome.kind === 'ok') {
      // The server holds the new password either way: a device that will not keep it must not
      // make the user believe the change failed.
      await Storage.setString('pwd', newPwd).catch(() => undefined);
    }
    if (!guard.current) return;
    if (outcome.kind === 'refused') ToastUtils.showToast(outcome.message);
    else if (outcome.kind === 'failed') ToastUtils.showToast('修改密码失败!');
    else if (outcome.kind === 'ok') ToastUtils.showToast('修改密码成功!');
  };

  return {
    ...drawn,
    type: (change: Partial<Omit<ChangePwdDrawn, 'role'>>) => dispatch(change),
    // While one change waits for its answer, further taps do nothing.
    submit: () => {
      if (!ref.current.changing) void _changePwd();
    },
  };
}

/** Change of password, opened from the personal centre, or by the login for a temporary one. */
export default function ChangePwdPage({ route }: Partial<PageProps<'ChangePwdPage'>>) {
  const { role, oldPwd, newPwd, confirmPwd, type, submit } = useChangePwdState();
  const styles = pageStyles();
  return (
    <View style={styles.page}>
      <TopBar title={changePwdTitle(role)} />
      {route?.params?.firstLogin === true && <Text style={styles.notice}>首次登录请修改密码</Text>}
      <Card raised style={styles.card}>
        <Field label="原密码" value={oldPwd} onChange={(text) => type({ oldPwd: text })} />
        <Field label="新密码" value={newPwd} onChange={(text) => type({ newPwd: text })} />
        <Field
          label="确认密码"
          value={confirmPwd}
          onChange={(text) => type({ confirmPwd: text })}
          last
        />
      </Card>
      <Button label="提交修改" onPress={submit} style={styles.submit} />
    </View>
  );
}

type FieldProps = {
  label: string;
  value: string;
  onChange: (text: string) => void;
  last?: boolean;
};

function Field({ label, value, onChange, last = false }: FieldProps) {
  const styles = pageStyles();
  return (
    <View style={[styles.row, last ? null : styles.rowLine]}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        accessibilityLabel={label}
        value={value}
        onChangeText={(text) => onChange(passwordFilter(text))}
        placeholder="请输入"
        placeholderTextColor={palette.hint}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        style={styles.input}
      />
    </View>
  );
}

const pageStyles = canvasStyles(() => ({
  page: { flex: 1, backgroundColor: palette.page },
  card: { marginHorizontal: sw(30), marginTop: sh(30), paddingHorizontal: sw(30) },
  row: { height: sh(100), flexDirection: 'row', alignItems: 'center' },
  rowLine: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: palette.rowLine },
  label: { fontSize: sp(28), color: palette.text, width: sw(160) },
  input: {
    flex: 1,
    alignSelf: 'stretch',
    textAlign: 'right',
    fontSize: sp(28),
    color: palette.text,
    paddingVertical: 0,
  },
  submit: { marginHorizontal: sw(30), marginTop: sh(60) },
  notice: { marginHorizontal: sw(30), marginTop: sh(30), fontSize: sp(28), color: palette.red },
}));
