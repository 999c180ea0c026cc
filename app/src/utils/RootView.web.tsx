import { View, type ViewProps } from 'react-native';

// The web build needs no gesture root (the gesture library checks for one only on phones), and
// importing it would pull the gesture and animation libraries into the entry chunk.
export function RootView(props: ViewProps) {
  return <View {...props} />;
}
