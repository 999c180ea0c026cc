// The console API's session resource: who is signed in, and the companies he may pick.
import { Type, type Static } from 'typebox';

export const Company = Type.Object({ id: Type.Number(), name: Type.String() });

export const Me = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  phone: Type.String(),
  kind: Type.Union([Type.Literal('company'), Type.Literal('operator')]),
  company: Type.Union([Company, Type.Null()]),
});

/** Answer of sign-in and of `/me`. */
export const MeAnswer = Type.Object({ me: Me });

export const CompanyListItem = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  phone: Type.String(),
  staff: Type.Number(),
});

export const CompaniesAnswer = Type.Object({ companies: Type.Array(CompanyListItem) });

export type Company = Static<typeof Company>;
export type Me = Static<typeof Me>;
export type CompanyListItem = Static<typeof CompanyListItem>;
export type MeAnswer = Static<typeof MeAnswer>;
export type CompaniesAnswer = Static<typeof CompaniesAnswer>;
