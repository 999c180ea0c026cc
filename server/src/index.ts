// The programmatic entry for tests, browser journeys and benchmarks.
export { buildServer, type ServerOptions } from './app';
export { startServer, type RunningServer, type StartOptions } from './start';
export { openDatabase, type TrainingDatabase } from './db/connect';
export { migrate } from './db/migrations';
export { importDocument, ImportError, type ImportDocument } from './import/document';
export { DEMO_ACCOUNTS, DEMO_OPERATORS, type DemoAccount, type DemoOperator } from './seed/demo';
