import { act, render, screen } from '@testing-library/react-native';

import StillCamera, { bytesOfBase64 } from '../../src/ui/StillCamera';

type Permission = { granted: boolean; canAskAgain: boolean };

// The phone's camera module: a permission that may be asked, and a view that takes pictures.
const mockExpo = {
  initial: null as Permission | null,
  answer: async (): Promise<Permission> => ({ granted: true, canAskAgain: true }),
  asked: 0,
  picture: async (_options: object): Promise<{ base64?: string }> => ({ base64: '/9j/4AA=' }),
  options: [] as object[],
  props: {} as { facing?: string; onCameraReady?: () => void; onMountError?: () => void },
};
jest.mock('expo-camera', () => {
  const React = require('react');
  const { View } = require('react-native');
  return {
    useCameraPermissions() {
      const [permission, setPermission] = React.useState(mockExpo.initial);
      const request = async () => {
        mockExpo.asked += 1;
        const next = await mockExpo.answer();
        setPermission(next);
        return next;
      };
      return [permission, request];
    },
    CameraView: React.forwardRef(function FakeView(props: typeof mockExpo.props, ref: unknown) {
      React.useImperativeHandle(ref, () => ({
        takePictureAsync: (options: object) => {
          mockExpo.options.push(options);
          return mockExpo.picture(options);
        },
      }));
      mockExpo.props = props;
      return <View testID="camera" />;
    }),
  };
});

const UNDECIDED = { granted: false, canAskAgain: true };
const REFUSED = { granted: false, canAskAgain: false };
const GRANTED = { granted: true, canAskAgain: true };

function show() {
  const told = { ready: jest.fn(), unavailable: jest.fn() };
  render(<StillCamera onReady={told.ready} onUnavailable={told.unavailable} />);
  return told;
}

beforeEach(() => {
  mockExpo.asked = 0;
  mockExpo.options = [];
  mockExpo.props = {};
  mockExpo.answer = async () => GRANTED;
});

const settle = () => act(async () => undefined);

describe('the phone camera', () => {
  it.each<[string, Permission, () => Promise<Permission>, number, boolean]>([
    ['granted before', GRANTED, async () => GRANTED, 0, true],
    ['granted when asked', UNDECIDED, async () => GRANTED, 1, true],
    ['refused when asked', UNDECIDED, async () => REFUSED, 1, false],
    ['refused before, not to be asked again', REFUSED, async () => GRANTED, 0, false],
    [
      'a request that fails',
      UNDECIDED,
      async () => {
        throw new Error('no activity');
      },
      1,
      false,
    ],
  ])('%s', async (_case, initial, answer, asked, opened) => {
    mockExpo.initial = initial;
    mockExpo.answer = answer;
    const told = show();
    await settle();
    expect(mockExpo.asked).toBe(asked);
    expect(screen.queryByTestId('camera') !== null).toBe(opened);
    expect(told.unavailable).toHaveBeenCalledTimes(opened ? 0 : 1);
  });

  it('opens the front camera and takes a JPEG without a sound once the view is ready', async () => {
    mockExpo.initial = GRANTED;
    const told = show();
    await settle();
    expect(mockExpo.props.facing).toBe('front');
    expect(told.ready).not.toHaveBeenCalled();
    act(() => mockExpo.props.onCameraReady?.());
    expect(told.ready).toHaveBeenCalledTimes(1);
    const still = await told.ready.mock.calls[0][0].takeStill();
    expect(still.type).toBe('image/jpeg');
    expect([...still.body]).toEqual([0xff, 0xd8, 0xff, 0xe0, 0x00]);
    expect(mockExpo.options).toEqual([
      expect.objectContaining({ base64: true, shutterSound: false }),
    ]);
  });

  it('gives no still when the picture has no bytes, and tells when the view cannot start', async () => {
    mockExpo.initial = GRANTED;
    mockExpo.picture = async () => ({});
    const told = show();
    await settle();
    act(() => mockExpo.props.onCameraReady?.());
    expect(await told.ready.mock.calls[0][0].takeStill()).toBeNull();
    act(() => mockExpo.props.onMountError?.());
    expect(told.unavailable).toHaveBeenCalledTimes(1);
  });
});

describe('bytesOfBase64', () => {
  it.each<[string, string | undefined, number[] | null]>([
    ['plain base64', '/9j/4AA=', [0xff, 0xd8, 0xff, 0xe0, 0x00]],
    ['a data address', 'data:image/jpeg;base64,/9j/', [0xff, 0xd8, 0xff]],
    ['nothing', undefined, null],
    ['empty', '', null],
  ])('%s', (_case, base64, bytes) => {
    const read = bytesOfBase64(base64);
    expect(read === null ? null : [...read]).toEqual(bytes);
  });
});
