import { Suspense, lazy } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { retentionText } from '../answers/presence';
import type { CameraDrawn, OpenCamera } from '../state/presencePhotos';
import { Navigator } from '../utils/Navigator';
import { canvasStyles, sh, sp, sw } from '../utils/ScreenUtil';
import { DialogButtons, type DialogChoice } from './DialogButtons';
import { palette } from './palette';

// Only a company with photos loads the camera: the web entry and other companies never do.
const StillCamera = lazy(() => import('./StillCamera'));

export type CameraActions = {
  agree(): void;
  refuse(): void;
  again(): void;
  ready(camera: OpenCamera): void;
  unavailable(): void;
};

/** The consent's words: what is kept, for how long, who sees it. */
export function consentText(retentionDays: number): string {
  return (
    '本公司要求学习时拍照验证：开始学习时和每次在线确认时，将用前置摄像头拍摄一张照片并上传。' +
    `照片保存${retentionText(retentionDays)}，仅本公司的管理员和平台运营人员可在人员档案中查看，期满后删除。`
  );
}

type Notice = { title: string; text: string; choices: readonly [DialogChoice, DialogChoice] };

function noticeOf({ step, retentionDays }: CameraDrawn, act: CameraActions): Notice | null {
  const back: DialogChoice = { label: '返回', textColour: palette.faint, onPress: Navigator.back };
  if (step === 'consent')
    return {
      title: '学习拍照说明',
      text: consentText(retentionDays),
      choices: [
        { label: '不同意', textColour: palette.faint, onPress: act.refuse },
        { label: '同意', textColour: palette.blue, onPress: act.agree },
      ],
    };
  if (step === 'refused')
    return {
      title: '不能学习',
      text: '本公司要求学习时拍照验证，您未同意使用摄像头，不能学习。',
      choices: [back, { label: '重新选择', textColour: palette.blue, onPress: act.again }],
    };
  if (step === 'denied')
    return {
      title: '无法使用摄像头',
      text: '本公司要求学习时拍照验证，摄像头未开启，不能学习。请允许本应用使用摄像头后重试。',
      choices: [back, { label: '重试', textColour: palette.blue, onPress: act.again }],
    };
  return null;
}

/** The camera of a company with photos on: the view out of sight, and what stops the study. */
export function CameraNotice({ drawn, act }: { drawn: CameraDrawn; act: CameraActions }) {
  const styles = noticeStyles();
  const notice = noticeOf(drawn, act);
  const open = drawn.step === 'opening' || drawn.step === 'ready';
  return (
    <>
      {open && (
        <Suspense fallback={null}>
          <StillCamera key={drawn.attempt} onReady={act.ready} onUnavailable={act.unavailable} />
        </Suspense>
      )}
      {notice !== null && (
        <View style={styles.layer} onStartShouldSetResponder={() => true} accessibilityViewIsModal>
          <View style={styles.dialog} accessibilityRole="alert">
            <Text style={styles.title}>{notice.title}</Text>
            <Text style={styles.text}>{notice.text}</Text>
            <DialogButtons choices={notice.choices} divided style={styles.buttons} />
          </View>
        </View>
      )}
    </>
  );
}

const noticeStyles = canvasStyles(() => ({
  layer: {
    ...StyleSheet.absoluteFill,
    backgroundColor: palette.dim,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dialog: {
    width: sw(600),
    backgroundColor: palette.white,
    borderRadius: sw(16),
    overflow: 'hidden',
  },
  title: {
    fontSize: sp(34),
    color: palette.black,
    textAlign: 'center',
    fontWeight: '600',
    marginTop: sh(36),
  },
  text: {
    fontSize: sp(28),
    lineHeight: sp(44),
    color: palette.text,
    marginHorizontal: sw(40),
    marginVertical: sh(28),
  },
  buttons: {
    height: sh(90),
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.line,
  },
}));
