import { memo, useCallback, useMemo, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Easing } from 'react-native-reanimated';
import { Carousel } from 'react-native-reanimated-carousel';

import { palette } from './palette';

type Props = {
  /** Addresses of the pictures, in the order they are shown. */
  list: readonly string[];
  width: number;
  height: number;
  /** Colour behind the pictures; the dots of the other pages take it too. */
  background?: string;
};

/** One turn: 300 ms on the standard ease (the CSS `ease` curve). */
export const TURN_MS = 300;
export const TURN = {
  type: 'timing' as const,
  duration: TURN_MS,
  easing: Easing.bezier(0.25, 0.1, 0.25, 1),
};
/** A turn every 3 s: the carousel waits its interval only after a turn has ended. */
export const PAGE_MS = 3000;
export const AUTOPLAY_INTERVAL = PAGE_MS - TURN_MS;

type PicturesProps = {
  list: readonly string[];
  size: { width: number; height: number };
  onPage: (index: number) => void;
};

// Kept apart from the dots so a change of page never redraws the carousel itself.
const Pictures = memo(function Pictures({ list, size, onPage }: PicturesProps) {
  const renderPage = useCallback(
    ({ item }: { item: string }) => (
      <View style={[styles.page, size]}>
        <Image source={{ uri: item }} resizeMode="center" style={size} />
      </View>
    ),
    [size],
  );
  return (
    <Carousel
      data={list as string[]}
      loop
      autoplay
      autoplayInterval={AUTOPLAY_INTERVAL}
      animation={TURN}
      style={size}
      onSnapToItem={onPage}
      renderItem={renderPage}
    />
  );
});

/**
 * The carousel of network pictures: turns every 3 s, loops, pauses while dragged. Mounting it
 * anew starts it again at the first picture.
 */
export function Banner({ list, width, height, background = palette.white }: Props) {
  const [current, setCurrent] = useState(0);
  const size = useMemo(() => ({ width, height }), [width, height]);
  const box = [size, { backgroundColor: background }];
  if (list.length === 0) return <View style={box} />;

  return (
    <View style={box}>
      <Pictures list={list} size={size} onPage={setCurrent} />
      <View style={styles.dots} pointerEvents="none">
        {list.map((address, index) => (
          <View
            key={`${index}-${address}`}
            testID={index === current ? 'banner-dot-current' : 'banner-dot'}
            style={[styles.dot, { backgroundColor: index === current ? palette.blue : background }]}
          />
        ))}
      </View>
    </View>
  );
}

export default Banner;

const styles = StyleSheet.create({
  page: { justifyContent: 'center', alignItems: 'center', overflow: 'hidden' },
  dots: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 8,
    flexDirection: 'row',
    justifyContent: 'center',
  },
  dot: { width: 8, height: 8, borderRadius: 4, marginHorizontal: 3 },
});
