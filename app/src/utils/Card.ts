import { sw } from './ScreenUtil';

/** The raised white card the home tabs and the change of password draw their rows on. */
export const raisedCard = {
  marginHorizontal: sw(30),
  backgroundColor: '#ffffff',
  borderRadius: sw(12),
  shadowColor: '#888888',
  shadowOpacity: 0.3,
  shadowRadius: 6,
  shadowOffset: { width: 0, height: 1 },
  elevation: 3,
} as const;
