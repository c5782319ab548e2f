// Material icons of the Materials tab and its pages, bundled as SVG markup.
import pictureAsPdf from '@material-design-icons/svg/round/picture_as_pdf.svg?raw';
import playArrow from '@material-design-icons/svg/round/play_arrow.svg?raw';
import videoLibrary from '@material-design-icons/svg/round/video_library.svg?raw';
import arrowBack from '@material-design-icons/svg/round/arrow_back.svg?raw';
import type { QvIconData } from '../kit/icon-set.ts';

const icon = (name: string, markup: string): QvIconData => Object.freeze({ name, style: 'round', markup });

export const materialIcons = Object.freeze({
  pdf: icon('picture_as_pdf', pictureAsPdf),
  play: icon('play_arrow', playArrow),
  videoCollection: icon('video_library', videoLibrary),
  back: icon('arrow_back', arrowBack),
});
