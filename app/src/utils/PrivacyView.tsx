import { useState } from 'react';
import { Platform, Text, type StyleProp, type TextStyle } from 'react-native';

import { palette } from '../ui/palette';

/** The earliest title at or after `start`; on a tie the title earlier in the list wins. */
export function _nextIndex(
  text: string,
  titles: readonly string[],
  start: number,
): { index: number; title: string } | null {
  let found: { index: number; title: string } | null = null;
  for (const title of titles) {
    // An empty title would match everywhere and never move the start on.
    if (title === '') continue;
    const index = text.indexOf(title, start);
    if (index >= 0 && (found === null || index < found.index)) found = { index, title };
  }
  return found;
}

/** Cuts the text into plain pieces and title pieces, in order; no piece is empty. */
export function _split(text: string, titles: readonly string[]): string[] {
  const pieces: string[] = [];
  let start = 0;
  for (let next = _nextIndex(text, titles, start); next; next = _nextIndex(text, titles, start)) {
    if (next.index > start) pieces.push(text.slice(start, next.index));
    pieces.push(next.title);
    start = next.index + next.title.length;
  }
  if (start < text.length) pieces.push(text.slice(start));
  return pieces;
}

type Props = {
  text: string;
  titles: readonly string[];
  titleStyle?: StyleProp<TextStyle>;
  style?: StyleProp<TextStyle>;
  onTap: (title: string) => void;
};

/** A running text whose given titles can be tapped. */
export function PrivacyView({ text, titles, titleStyle = blue, style, onTap }: Props) {
  // Text and titles are fixed for the life of the view, so the pieces are cut once.
  const [pieces] = useState(() => _split(text, titles));
  return (
    <Text style={style}>
      {pieces.map((piece, i) =>
        titles.includes(piece) ? (
          <Text
            key={i}
            accessibilityRole="link"
            onPress={() => onTap(piece)}
            suppressHighlighting
            style={[pointer, titleStyle]}
          >
            {piece}
          </Text>
        ) : (
          piece
        ),
      )}
    </Text>
  );
}

const blue: TextStyle = { color: palette.blue };
const pointer: TextStyle = Platform.OS === 'web' ? { cursor: 'pointer' } : {};
