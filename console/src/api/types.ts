// The shapes of the console API's answers (console/API.md): the protocol's, types only.

export type { Role } from 'protocol';
export type {
  Attempt,
  Company,
  CompanyListItem,
  Impact,
  IncompleteAnswer,
  IncompleteRow,
  Makeup,
  MakeupExam,
  MakeupStudy,
  Me,
  MonthRecord,
  Overview,
  PaperQuestion,
  PersonFile,
  PersonSubject,
  Published,
  RoleFigures,
  Roster,
  RosterExam,
  RosterFilter,
  RosterRow,
  RosterSubject,
  Seal,
} from 'protocol/console';
