import { VideoView, useVideoPlayer, type VideoPlayer as Player } from 'expo-video';
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';

import { palette } from './palette';

type Props = {
  address: string;
  /** Hands the player to the page, which releases it when it closes. */
  onPlayer?: (player: Player) => void;
};

/** Full-width video with the platform's own controls; starts by itself. */
export default function VideoPlayer({ address, onPlayer }: Props) {
  const player = useVideoPlayer(address, (created) => {
    created.play();
  });

  useEffect(() => {
    onPlayer?.(player);
  }, [player, onPlayer]);

  return (
    <VideoView
      player={player}
      nativeControls
      contentFit="contain"
      style={styles.video}
      accessibilityLabel="视频"
    />
  );
}

const styles = StyleSheet.create({
  video: { width: '100%', aspectRatio: 16 / 9, backgroundColor: palette.black },
});
