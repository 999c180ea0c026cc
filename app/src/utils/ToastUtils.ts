import { createElement } from 'react';
import RootSiblings from 'react-native-root-siblings';

import { Toast } from '../ui/Toast';

/** The platform's short and long toast durations. */
export const TOAST_SHORT_MS = 2000;
export const TOAST_LONG_MS = 3500;

function show(message: string, duration: number): void {
  let sibling: RootSiblings | null = null;
  const onHidden = () => {
    sibling?.destroy();
    sibling = null;
  };
  sibling = new RootSiblings(createElement(Toast, { message, duration, onHidden }));
}

export class ToastUtils {
  static showToast(message: string): void {
    show(message, TOAST_SHORT_MS);
  }

  static showToastLong(message: string): void {
    show(message, TOAST_LONG_MS);
  }
}
