// `protocol/console`: the console API's answers as TypeBox schemas, one file per resource; the
// console takes their types only.
export * from './src/console/atoms';
export * from './src/console/session';
export * from './src/console/records';
export * from './src/console/lists';
export * from './src/console/impact';
export * from './src/console/staff';
export * from './src/console/content';
export * from './src/console/audit';
export * from './src/console/banners';
export * from './src/console/studySettings';
