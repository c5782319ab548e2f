import 'react';

declare module 'react' {
  // The type parameter is React's own; a merged declaration must name it alike.
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  interface HTMLAttributes<T> {
    /** Names the element's paint in the page's element-timing entries. */
    elementtiming?: string | undefined;
  }
}
