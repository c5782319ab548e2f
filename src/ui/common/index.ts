export * from './elements.tsx';
export * from './issue-presentation.tsx';
