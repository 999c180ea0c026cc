/** Every colour the app draws, each under one name. */
export const palette = {
  /** The theme's primary colour: buttons, chosen options, completed months, titles to tap. */
  blue: '#2196F3',
  /** The lighter blue of the exam paper's tags and buttons. */
  lightBlue: '#5C9DFF',
  lightBlueHalf: 'rgba(92, 157, 255, 0.5)',
  red: '#F44336',
  /** The toasts' background. */
  toast: 'red',
  green: '#4CAF50',
  /** Unchosen options. */
  grey: '#9E9E9E',
  /** Months still to do. */
  cellGrey: '#BDBDBD',
  /** The tab not selected. */
  tabGrey: '#D6D6D6',
  barEmpty: '#E0E0E0',
  border: '#BBBBBB',
  white: '#ffffff',
  black: '#000000',
  ink: '#222222',
  text: '#333333',
  legend: '#555555',
  muted: '#666666',
  faint: '#999999',
  hint: '#aaaaaa',
  line: '#dddddd',
  rowLine: '#e5e5e5',
  shadow: '#888888',
  page: '#f2f2f2',
  navy: '#0d3c8c',
  dim: 'rgba(0, 0, 0, 0.5)',
  /** The consent notice's backdrop. */
  barrier: 'rgba(0, 0, 0, 0.54)',
  frost: 'rgba(255, 255, 255, 0.7)',
  frostPressed: 'rgba(255, 255, 255, 0.9)',
} as const;

/** The primary colour of the default light theme. */
export const PRIMARY_COLOR = palette.blue;
