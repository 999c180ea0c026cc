import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BackArrow } from './utils/BackArrow';
import type { PageProps } from './utils/routes';
import { BLUE } from './utils/Theme';
import { WebFrame } from './utils/WebFrame';

/** Shows one web page under the caller's title. */
export default function BaseWebPage({ route }: PageProps<'BaseWebPage'>) {
  // Both arguments are fixed for the life of the page.
  const { title, address } = route.params;

  useEffect(() => {
    console.log('url地址：' + address);
  }, [address]);

  return (
    <View style={styles.page}>
      <SafeAreaView edges={['top']} style={styles.barArea}>
        <View style={styles.bar}>
          <BackArrow color="#ffffff" />
          <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
            {title}
          </Text>
        </View>
      </SafeAreaView>
      <WebFrame address={address} title={title} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  barArea: { backgroundColor: BLUE },
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  title: { color: '#ffffff', fontSize: 20, fontWeight: '500', marginLeft: 16, flexShrink: 1 },
});
