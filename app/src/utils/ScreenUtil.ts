import { Dimensions, StyleSheet } from 'react-native';

/** The design canvas: every length on the screens is given in these units. */
export const DESIGN_WIDTH = 750;
export const DESIGN_HEIGHT = 1343;

let widthFactor = Dimensions.get('window').width / DESIGN_WIDTH;
let heightFactor = Dimensions.get('window').height / DESIGN_HEIGHT;

/** Takes the factors from the current screen size (the role selection does this on layout). */
export function setDesignCanvas(screenWidth: number, screenHeight: number): void {
  if (screenWidth > 0) widthFactor = screenWidth / DESIGN_WIDTH;
  if (screenHeight > 0) heightFactor = screenHeight / DESIGN_HEIGHT;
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
