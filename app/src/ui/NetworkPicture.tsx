import { Image, type ImageResizeMode, type ImageStyle, type StyleProp } from 'react-native';

type Props = { address: string; style: StyleProp<ImageStyle>; resizeMode: ImageResizeMode };

/** A picture loaded from the network, announced to a screen reader as "图片". */
export function NetworkPicture({ address, style, resizeMode }: Props) {
  return (
    <Image
      accessible
      accessibilityRole="image"
      accessibilityLabel="图片"
      source={{ uri: address }}
      style={style}
      resizeMode={resizeMode}
    />
  );
}
