import { Dimensions, Platform, StyleSheet, useWindowDimensions } from 'react-native';

/** The design canvas: every length on the screens is given in these units. */
export const DESIGN_WIDTH = 750;
export const DESIGN_HEIGHT = 1343;

/** The widest the web build draws the app: a wider window shows it in a centred column. */
export const PHONE_COLUMN_WIDTH = 430;

/**
 * The size the app is drawn at: the window on a phone and in a phone-wide browser window; in a
 * wider browser window (desktop, tablet, a phone held sideways) a column of the design canvas's
 * own shape, at most a phone wide and never more than the window, so the canvas keeps its
 * proportions and nothing overlaps or falls below the fold.
 */
export function frameOf(window: { width: number; height: number }): {
  width: number;
  height: number;
} {
  if (Platform.OS !== 'web' || window.width <= PHONE_COLUMN_WIDTH)
    return { width: window.width, height: window.height };
  const width = Math.min(PHONE_COLUMN_WIDTH, (window.height * DESIGN_WIDTH) / DESIGN_HEIGHT);
  return { width, height: Math.min(window.height, (width * DESIGN_HEIGHT) / DESIGN_WIDTH) };
}

/** `useWindowDimensions` for the app's frame (see `frameOf`). */
export function useFrameDimensions(): { width: number; height: number } {
  return frameOf(useWindowDimensions());
}

let widthFactor = frameOf(Dimensions.get('window')).width / DESIGN_WIDTH;
let heightFactor = frameOf(Dimensions.get('window')).height / DESIGN_HEIGHT;

/** Takes the factors from the current screen size (the role selection does this on layout). */
export function setDesignCanvas(screenWidth: number, screenHeight: number): void {
  const frame = frameOf({ width: screenWidth, height: screenHeight });
  if (frame.width > 0) widthFactor = frame.width / DESIGN_WIDTH;
  if (frame.height > 0) heightFactor = frame.height / DESIGN_HEIGHT;
}

/** A horizontal length of n canvas units, in logical pixels. */
export const sw = (n: number): number => n * widthFactor;
/** A vertical length of n canvas units, in logical pixels. */
export const sh = (n: number): number => n * heightFactor;
/** A font size in canvas units, scaled like a horizontal length. */
export const sp = (n: number): number => n * widthFactor;

/**
 * A style sheet of canvas lengths, built when first drawn and built again whenever the canvas
 * factors have changed since: a length is never fixed at the scale of an earlier layout.
 */
export function canvasStyles<T extends StyleSheet.NamedStyles<T>>(build: () => T): () => T {
  let built: T | null = null;
  let builtFor = '';
  return () => {
    const factors = `${widthFactor}:${heightFactor}`;
    if (built === null || factors !== builtFor) {
      built = StyleSheet.create(build());
      builtFor = factors;
    }
    return built;
  };
}
