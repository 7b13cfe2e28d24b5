export * from './rules';
export * from './calls';
export * from './position';
