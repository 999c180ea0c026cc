import { View } from 'react-native';

/** Not built yet. */
export default function StudyPage() {
  return <View style={{ flex: 1, backgroundColor: '#ffffff' }} />;
}
