// `protocol/console`: the console API's answers as TypeBox schemas, one file per resource; the
// console takes their types only.
export * from './src/console/session';
export * from './src/console/banners';
export * from './src/console/studySettings';
