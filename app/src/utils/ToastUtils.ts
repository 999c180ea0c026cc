import Toast from 'react-native-root-toast';

const style = {
  position: Toast.positions.CENTER,
  backgroundColor: 'red',
  textColor: 'white',
  textStyle: { fontSize: 16 },
  opacity: 1,
  shadow: false,
  animation: true,
  hideOnPress: true,
};

export class ToastUtils {
  static showToast(message: string): void {
    Toast.show(message, { ...style, duration: Toast.durations.SHORT });
  }

  static showToastLong(message: string): void {
    Toast.show(message, { ...style, duration: Toast.durations.LONG });
  }
}
