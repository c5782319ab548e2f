export { HomePage } from './home-page/home-page.tsx';
