/** The bundled weights of Roboto, the screens' face; the build cuts their style sheets (`robotoFaces`). */
export const FONT_WEIGHTS = [400, 500, 700, 800, 900] as const;
