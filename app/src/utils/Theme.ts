/** The primary colour of the default light theme. */
export const PRIMARY_COLOR = '#2196F3';
export const BLUE = '#2196F3';
