declare module '*.svg?raw' {
  const markup: string;
  export default markup;
}
declare module '*.css';
declare module '@fontsource/roboto/*.css';
declare module '*.svg?url' {
  const url: string;
  export default url;
}
