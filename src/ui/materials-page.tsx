export { MaterialsPage } from './materials-page/materials-page.tsx';
