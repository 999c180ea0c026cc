import { WebView } from 'react-native-webview';

type Props = { address: string; title: string };

/** The embedded web view: scripts allowed, media only after a user action, links stay inside. */
export function WebFrame({ address }: Props) {
  return (
    <WebView
      source={{ uri: address }}
      javaScriptEnabled
      mediaPlaybackRequiresUserAction
      allowsInlineMediaPlayback={false}
      style={{ flex: 1 }}
    />
  );
}
