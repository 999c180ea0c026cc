// `protocol/app`: the app's wire as TypeBox schemas, apart from the index so that a bundle that
// takes the domain's words does not take TypeBox with them.
export * from './src/app';
export * from './src/presence';
