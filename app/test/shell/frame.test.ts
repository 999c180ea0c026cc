import { Platform } from 'react-native';

import { frameOf, setDesignCanvas, sh, sw } from '../../src/utils/ScreenUtil';

describe('the frame the app is drawn in', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each([
    // A phone-wide browser window is the phone's screen.
    [390, 844, 390, 844],
    [430, 932, 430, 932],
    [375, 553, 375, 553],
    // Wider: a column of the canvas's shape, at most 430 wide, within the window.
    [1280, 800, 430, 770],
    [1024, 1366, 430, 770],
    [844, 390, 218, 390],
  ])('a %i × %i browser window draws in %i × %i', (width, height, frameWidth, frameHeight) => {
    jest.replaceProperty(Platform, 'OS', 'web');
    const frame = frameOf({ width, height });
    expect([Math.round(frame.width), Math.round(frame.height)]).toEqual([frameWidth, frameHeight]);
  });

  it('a phone draws in its whole window, whatever its size', () => {
    expect(frameOf({ width: 1024, height: 768 })).toEqual({ width: 1024, height: 768 });
  });

  it('the design canvas follows the column of a wide browser window', () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    setDesignCanvas(1280, 800);
    expect(sw(750)).toBeCloseTo(430);
    expect(sh(1343)).toBeCloseTo(770, 0);
    setDesignCanvas(390, 844);
    expect(sw(750)).toBeCloseTo(390);
    expect(sh(1343)).toBeCloseTo(844);
  });
});
