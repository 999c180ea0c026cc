export * from './domain';
export * from './questions';
