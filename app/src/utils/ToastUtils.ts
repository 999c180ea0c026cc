import { createElement } from 'react';
import { StyleSheet, View } from 'react-native';
import RootSiblings from 'react-native-root-siblings';
import Toast, { ToastContainer } from 'react-native-root-toast';

import { palette } from '../ui/palette';
import { toastLayerProps } from './ToastLayer';

/** The platform's short and long toast durations. */
export const TOAST_SHORT_MS = Toast.durations.SHORT;
export const TOAST_LONG_MS = Toast.durations.LONG;

const styles = StyleSheet.create({ layer: { ...StyleSheet.absoluteFill } });

/**
 * The library's own container, in a layer that takes no touch: its container answers taps itself
 * (and hides on them), which would swallow a tap meant for the screen under the toast.
 */
function show(message: string, duration: number): void {
  let sibling: RootSiblings | null = null;
  const onHidden = () => {
    sibling?.destroy();
    sibling = null;
  };
  sibling = new RootSiblings(
    createElement(
      View,
      { style: styles.layer, pointerEvents: 'none', ...toastLayerProps() },
      createElement(
        ToastContainer,
        {
          visible: true,
          duration,
          position: Toast.positions.CENTER,
          backgroundColor: palette.toast,
          textColor: palette.white,
          textStyle: { fontSize: 16 },
          opacity: 1,
          shadow: false,
          animation: true,
          hideOnPress: false,
          onHidden,
        },
        message,
      ),
    ),
  );
}

export class ToastUtils {
  static showToast(message: string): void {
    show(message, TOAST_SHORT_MS);
  }

  static showToastLong(message: string): void {
    show(message, TOAST_LONG_MS);
  }
}
