import type { ReactNode } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Button } from '../ui/Button';
import { Card } from '../ui/Card';
import { Dialog } from '../ui/Dialog';
import { DialogButtons } from '../ui/DialogButtons';
import { palette } from '../ui/palette';

import { AGREEMENT_TITLE, PRIVACY_TITLE } from '../utils/Config';
import { canvasStyles, sh, sp, sw } from '../utils/ScreenUtil';
import { personalTitle, roleLabel } from './model';

type Props = {
  role: string;
  cname: string;
  name: string;
  phone: string;
  cphone: string;
  dialogShown: boolean;
  onShowDialog: () => void;
  onCancelDialog: () => void;
  onConfirmDialog: () => void;
  onOpenAgreement: (title: string) => void;
  onChangePassword: () => void;
  onLogOut: () => void;
};

/** The personal centre tab (`_showHome2`): the card, the log-out and the contact dialog. */
export function PersonalCentre(props: Props) {
  const styles = tabStyles();
  return (
    <View style={styles.tab}>
      <ScrollView contentContainerStyle={styles.content} bounces={false}>
        <View style={styles.titleBar}>
          <Text style={styles.title} accessibilityRole="header">
            {personalTitle(props.role)}
          </Text>
        </View>
        <MineInfo {...props} />
        <Button label="切换角色(退出登录)" onPress={props.onLogOut} style={styles.logOut} />
      </ScrollView>
      {props.dialogShown ? (
        <ContactDialog
          cphone={props.cphone}
          onCancel={props.onCancelDialog}
          onConfirm={props.onConfirmDialog}
        />
      ) : null}
    </View>
  );
}

function Pencil({ onPress }: { onPress: () => void }) {
  const styles = tabStyles();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="编辑"
      hitSlop={8}
      onPress={onPress}
      style={styles.pencilTouch}
    >
      <Image
        source={require('../../assets/images/bi.png')}
        style={styles.pencil}
        resizeMode="contain"
      />
    </Pressable>
  );
}

function Row({ children, last = false }: { children: ReactNode; last?: boolean }) {
  const styles = tabStyles();
  return <View style={[styles.row, last ? null : styles.rowLine]}>{children}</View>;
}

function ValueRow({ label, value, after }: { label: string; value: string; after?: ReactNode }) {
  const styles = tabStyles();
  return (
    <Row>
      <Text style={styles.label}>{label}</Text>
      <Text style={styles.value} numberOfLines={1}>
        {value}
      </Text>
      {after}
    </Row>
  );
}

/** The information card (`_showMineInfo`). */
function MineInfo(props: Props) {
  const styles = tabStyles();
  return (
    <Card raised style={styles.card}>
      <View style={[styles.row, styles.rowLine, styles.heading]}>
        <Text style={styles.headingText}>个人信息</Text>
      </View>
      <ValueRow label="公司名称" value={props.cname} />
      <ValueRow label="姓名" value={props.name} />
      <ValueRow
        label="手机号码"
        value={props.phone}
        after={<Pencil onPress={props.onShowDialog} />}
      />
      <ValueRow label="角色名" value={roleLabel(props.role)} />
      {[
        ['用户服务协议 >', AGREEMENT_TITLE],
        ['隐私政策 >', PRIVACY_TITLE],
      ].map(([text, title]) => (
        <Row key={title}>
          {/* Only the text opens the page, not the rest of its row. */}
          <Text
            accessibilityRole="link"
            onPress={() => props.onOpenAgreement(title)}
            style={styles.link}
          >
            {text}
          </Text>
        </Row>
      ))}
      <Row last>
        <Text style={styles.label}>密码</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="修改密码"
          onPress={props.onChangePassword}
          style={styles.changeTouch}
        >
          <Text style={styles.changeText}>修改密码</Text>
        </Pressable>
        <Pencil onPress={props.onShowDialog} />
      </Row>
    </Card>
  );
}

type DialogProps = { cphone: string; onCancel: () => void; onConfirm: () => void };

/**
 * The contact dialog (`_showDialog`), over this tab only so the bottom bar stays usable. The dim
 * layer swallows every tap around the dialog.
 */
function ContactDialog({ cphone, onCancel, onConfirm }: DialogProps) {
  const styles = tabStyles();
  return (
    <Dialog title="联系公司级管理员" cardStyle={styles.dialog}>
      <Text style={styles.dialogContent}>{cphone}</Text>
      <DialogButtons
        choices={[
          { label: '取消', textColour: palette.faint, onPress: onCancel },
          { label: '确认', textColour: palette.blue, onPress: onConfirm },
        ]}
        style={styles.dialogButtons}
      />
    </Dialog>
  );
}

const tabStyles = canvasStyles(() => ({
  tab: { flex: 1, backgroundColor: palette.page },
  content: { paddingBottom: sh(40) },
  titleBar: { height: sh(90), alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: sp(34), fontWeight: '600', color: palette.ink },
  card: { marginHorizontal: sw(30), marginTop: sh(10), paddingHorizontal: sw(30) },
  row: { height: sh(96), flexDirection: 'row', alignItems: 'center' },
  rowLine: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: palette.rowLine },
  heading: { justifyContent: 'center' },
  headingText: { fontSize: sp(32), fontWeight: '600', color: palette.ink },
  label: { fontSize: sp(28), color: palette.text },
  value: {
    flex: 1,
    textAlign: 'right',
    fontSize: sp(28),
    color: palette.muted,
    marginLeft: sw(20),
  },
  link: { fontSize: sp(28), color: palette.text, paddingVertical: sh(10) },
  pencilTouch: { marginLeft: sw(14) },
  pencil: { width: sw(32), height: sw(32) },
  changeTouch: { flex: 1, alignSelf: 'stretch', alignItems: 'flex-end', justifyContent: 'center' },
  changeText: { fontSize: sp(28), color: palette.muted },
  logOut: { marginHorizontal: sw(30), marginTop: sh(60) },
  dialog: { overflow: 'hidden' },
  dialogContent: {
    fontSize: sp(30),
    color: palette.black,
    textAlign: 'center',
    marginTop: sh(24),
    marginBottom: sh(36),
    paddingHorizontal: sw(30),
  },
  dialogButtons: {
    height: sh(90),
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.line,
  },
}));
