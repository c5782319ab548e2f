// Roboto's faces for the scripts beyond Latin, in the weights the screens use, each with its range of
// characters. The first screen's text is Latin: these come after its first paint, since every face
// declared when the first layout runs makes each new size and weight of text dearer to lay out.
import '@fontsource/roboto/qv-other-script-faces.css';

export {};
