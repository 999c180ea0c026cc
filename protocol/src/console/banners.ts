// The console API's banners resource: the pictures the app's home screen turns through, in order.
import { Type, type Static } from 'typebox';

export const Banner = Type.Object({
  id: Type.Number(),
  picture: Type.String(),
  position: Type.Number(),
});

/** The company's banners in their order: the list, and the answer of a new order. */
export const BannersAnswer = Type.Object({ banners: Type.Array(Banner) });

/** The banner an upload added. */
export const BannerAddedAnswer = Type.Object({ banner: Banner });

export type Banner = Static<typeof Banner>;
export type BannersAnswer = Static<typeof BannersAnswer>;
export type BannerAddedAnswer = Static<typeof BannerAddedAnswer>;
