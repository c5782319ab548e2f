/*
 * Holds a single value import of a screen, re-exported so that it counts as used.
 */
import { HomePage } from '../ui/home-page/home-page.tsx';

export const page = HomePage;
