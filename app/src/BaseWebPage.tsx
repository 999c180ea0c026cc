import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { palette } from './ui/palette';
import { TopBar } from './ui/TopBar';
import { WebFrame } from './ui/WebFrame';
import type { PageProps } from './utils/routes';

/** Shows one web page under the caller's title. */
export default function BaseWebPage({ route }: PageProps<'BaseWebPage'>) {
  // Both arguments are fixed for the life of the page.
  const { title, address } = route.params;

  useEffect(() => {
    console.log('url地址：' + address);
  }, [address]);

  return (
    <View style={styles.page}>
      <TopBar title={title} tone="blue" />
      <WebFrame address={address} title={title} />
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: palette.white } });
