import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { useScreenState } from '../../src/state/useScreenState';

function Late({ answer }: { answer: Promise<string> }) {
  const { drawn: text, dispatch: setText } = useScreenState(
    (_text: string, next: string) => next,
    'waiting',
    () => null,
  );
  useEffect(() => {
    void answer.then(setText);
  }, [answer, setText]);
  return <Text>{text}</Text>;
}

describe('an answer that arrives after its screen closed', () => {
  it('redraws an open screen', async () => {
    render(<Late answer={Promise.resolve('arrived')} />);
    expect(await screen.findByText('arrived')).toBeTruthy();
  });

  it('is dropped without a warning once the screen is gone', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    let deliver: (value: string) => void = () => {};
    const answer = new Promise<string>((resolve) => (deliver = resolve));
    const view = render(<Late answer={answer} />);
    view.unmount();
    await act(async () => deliver('too late'));
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});
