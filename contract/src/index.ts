export * from './records';
export * from './rules';
export * from './refusals';
