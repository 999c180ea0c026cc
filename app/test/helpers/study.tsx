// A subject as /getStudyStatus lists it, and expo-video's player faked for jest.
import { View } from 'react-native';

/** A picture subject of 30 minutes not yet studied; `subject` and `fields` change it. */
export function studyEntry(subject: object = {}, fields: object = {}) {
  return {
    timeMe: 0,
    upTime: '还未学习',
    subject: {
      id: 7,
      ctc: '危险品运输',
      type: '1',
      pictures: '',
      text: '安全第一',
      time: 30,
      ...subject,
    },
    ...fields,
  };
}

export type FakePlayer = {
  source: unknown;
  playing: boolean;
  play: jest.Mock;
  pause: jest.Mock;
  release: jest.Mock;
};

export type FakeVideo = {
  /** Every player the page made, in order. */
  __players: FakePlayer[];
  /** The props of every VideoView rendered. */
  __views: Record<string, unknown>[];
  /** 'pause' and 'release' as the players saw them; a test may note its own steps between. */
  __closing: string[];
};

/** For `jest.mock('expo-video', () => require('../helpers/study').fakeVideo())`. */
export function fakeVideo() {
  const React = require('react') as typeof import('react');
  const video: FakeVideo = { __players: [], __views: [], __closing: [] };
  return {
    ...video,
    useVideoPlayer(source: unknown, setup?: (player: FakePlayer) => void) {
      const ref = React.useRef<FakePlayer | null>(null);
      if (ref.current === null) {
        const player: FakePlayer = {
          source,
          playing: false,
          play: jest.fn(() => void (player.playing = true)),
          pause: jest.fn(() => {
            player.playing = false;
            video.__closing.push('pause');
          }),
          release: jest.fn(() => video.__closing.push('release')),
        };
        ref.current = player;
        video.__players.push(player);
        setup?.(player);
      }
      return ref.current;
    },
    VideoView(props: Record<string, unknown>) {
      video.__views.push(props);
      return <View accessible accessibilityLabel={props.accessibilityLabel as string} />;
    },
  };
}
