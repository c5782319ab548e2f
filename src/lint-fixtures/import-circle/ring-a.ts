export * from './ring-b.ts';
export { leaf } from './leaf.ts';
