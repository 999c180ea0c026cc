import { View } from 'react-native';

/** Not built yet. */
export default function TiMuPage() {
  return <View style={{ flex: 1, backgroundColor: '#ffffff' }} />;
}
