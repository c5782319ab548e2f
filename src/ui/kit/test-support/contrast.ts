/**
 * The contrast of what a screen shows as text, measured in the page: every visible text node, every
 * text field's value or placeholder, and every icon, each against the background it is painted on.
 *
 * The background is the composite of the element's ancestors' background colours (each at its alpha
 * and at the product of the opacities above it) over the white canvas; a gradient counts with each of
 * its colour stops, the worst one deciding; text clipped to its background (`background-clip: text`)
 * is coloured by that gradient. Text needs 4.5:1, large text (24 px, or 18.66 px bold) 3:1, icons 3:1.
 * Hidden text, disabled controls and views under a covering route (inert) are not judged. What lies
 * inside an allowed element (and, where the allowance names them, in exactly its colours) is reported
 * with `allowedBy`, for pairs a screen's design fixes.
 *
 * The function takes nothing from its module, so a whole-app test can hand it to `page.evaluate`.
 */
export interface ContrastIssue {
  readonly kind: 'text' | 'field' | 'icon';
  /** The text (cut to 60 characters), the field's text or the icon's name. */
  readonly text: string;
  /** Where it is: the nearest data-page, data-sheet, data-key or data-field marks and the element. */
  readonly where: string;
  readonly ratio: number;
  readonly required: number;
  readonly color: string;
  readonly background: string;
  /** The allowance that covers it, if one does. */
  readonly allowedBy?: string;
}

export interface ContrastAllowance {
  readonly selector: string;
  /** Only in these colours, written as `rgb(r, g, b)`. */
  readonly color?: string;
  readonly background?: string;
}

export function contrastIssues(
  root?: Element,
  allowances: readonly ContrastAllowance[] = [],
): ContrastIssue[] {
  type Rgba = readonly [number, number, number, number];
  const scope = root ?? document.body;

  // Colours are read settled: a theme change fades over a transition.
  for (const animation of document.getAnimations())
    if (animation.constructor.name === 'CSSTransition') animation.finish();

  const canvas = document.createElement('canvas');
  canvas.width = 1;
  canvas.height = 1;
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  const cache = new Map<string, Rgba>();
  const parse = (value: string): Rgba => {
    const known = cache.get(value);
    if (known) return known;
    let result: Rgba;
    const rgb = /^rgba?\(\s*([\d.]+)[,\s]+([\d.]+)[,\s]+([\d.]+)(?:\s*[,/]\s*([\d.]+%?))?\s*\)$/.exec(value);
    const srgb = /^color\(srgb\s+([\d.e-]+)\s+([\d.e-]+)\s+([\d.e-]+)(?:\s*\/\s*([\d.]+%?))?\s*\)$/.exec(
      value,
    );
    const alpha = (text: string | undefined) =>
      text === undefined ? 1 : text.endsWith('%') ? Number(text.slice(0, -1)) / 100 : Number(text);
    if (rgb) {
      result = [Number(rgb[1]), Number(rgb[2]), Number(rgb[3]), alpha(rgb[4])];
    } else if (srgb) {
      const channel = (text: string) => Math.min(255, Math.max(0, Number(text) * 255));
      result = [channel(srgb[1]!), channel(srgb[2]!), channel(srgb[3]!), alpha(srgb[4])];
    } else {
      // Any other form the browser writes (oklab, lab, …): painted once and read back.
      context.clearRect(0, 0, 1, 1);
      context.fillStyle = 'rgba(0, 0, 0, 0)';
      context.fillStyle = value;
      context.fillRect(0, 0, 1, 1);
      const [r, g, b, a] = context.getImageData(0, 0, 1, 1).data;
      result = [r!, g!, b!, a! / 255];
    }
    cache.set(value, result);
    return result;
  };
  const over = (top: Rgba, bottom: Rgba): Rgba => {
    const a = top[3];
    return [
      top[0] * a + bottom[0] * (1 - a),
      top[1] * a + bottom[1] * (1 - a),
      top[2] * a + bottom[2] * (1 - a),
      1,
    ];
  };
  const withAlpha = (color: Rgba, factor: number): Rgba => [color[0], color[1], color[2], color[3] * factor];
  const luminance = (color: Rgba) => {
    const linear = (channel: number) => {
      const c = channel / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * linear(color[0]) + 0.7152 * linear(color[1]) + 0.0722 * linear(color[2]);
  };
  const ratioOf = (a: Rgba, b: Rgba) => {
    const [x, y] = [luminance(a), luminance(b)];
    return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
  };
  const css = (color: Rgba) =>
    `rgb(${Math.round(color[0])}, ${Math.round(color[1])}, ${Math.round(color[2])})`;
  const stopsOf = (image: string): Rgba[] =>
    (image.match(/rgba?\([^)]*\)|color\([^)]*\)/g) ?? []).map((one) => parse(one));

  /** The opacity the element is painted with, its ancestors' included. */
  const opacityOf = (element: Element): number => {
    let opacity = 1;
    for (let node: Element | null = element; node; node = node.parentElement)
      opacity *= Number(getComputedStyle(node).opacity);
    return opacity;
  };

  /** The colours the element's own box may be painted on: one, or one per gradient stop. */
  const backgroundsOf = (element: Element, skipOwn: boolean): Rgba[] | undefined => {
    const chain: Element[] = [];
    for (let node: Element | null = element; node; node = node.parentElement) chain.unshift(node);
    let candidates: Rgba[] = [[255, 255, 255, 1]];
    let opacity = 1;
    for (const node of chain) {
      const style = getComputedStyle(node);
      opacity *= Number(style.opacity);
      if (skipOwn && node === element) break;
      const image = style.backgroundImage;
      if (image !== 'none' && style.backgroundClip !== 'text') {
        if (image.includes('url(')) return undefined;
        const stops = stopsOf(image);
        if (stops.length > 0)
          candidates = candidates.flatMap((under) =>
            stops.map((stop) => over(withAlpha(stop, opacity), under)),
          );
      }
      const color = parse(style.backgroundColor);
      if (color[3] > 0) candidates = candidates.map((under) => over(withAlpha(color, opacity), under));
      if (candidates.length > 64) candidates = candidates.slice(0, 64);
    }
    return candidates;
  };

  const where = (element: Element): string => {
    const marks: string[] = [];
    for (let node: Element | null = element; node && node !== document.body; node = node.parentElement) {
      for (const name of ['data-page', 'data-sheet', 'data-key', 'data-field', 'data-material-id']) {
        const value = node.getAttribute(name);
        if (value !== null) marks.unshift(`[${name}="${value}"]`);
      }
    }
    const own =
      element.className && typeof element.className === 'string' ? `.${element.className.split(' ')[0]}` : '';
    return `${marks.join(' ')} ${element.tagName.toLowerCase()}${own}`.trim();
  };

  const judged = (element: Element): boolean =>
    element.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
    element.closest('[inert]') === null &&
    element.closest(':disabled, [aria-disabled="true"]') === null;

  const issues: ContrastIssue[] = [];
  const judge = (
    kind: ContrastIssue['kind'],
    text: string,
    element: Element,
    colors: Rgba[],
    required: number,
    skipOwnBackground = false,
  ) => {
    const backgrounds = backgroundsOf(element, skipOwnBackground);
    if (!backgrounds) return;
    let worst: { ratio: number; color: Rgba; background: Rgba } | undefined;
    for (const background of backgrounds) {
      for (const color of colors) {
        const painted = over(color, background);
        const ratio = ratioOf(painted, background);
        if (!worst || ratio < worst.ratio) worst = { ratio, color: painted, background };
      }
    }
    if (worst && worst.ratio < required) {
      const [color, background] = [css(worst.color), css(worst.background)];
      const allowance = allowances.find(
        (one) =>
          element.closest(one.selector) !== null &&
          (one.color === undefined || one.color === color) &&
          (one.background === undefined || one.background === background),
      );
      issues.push({
        kind,
        text: text.length > 60 ? `${text.slice(0, 57)}...` : text,
        where: where(element),
        ratio: Math.round(worst.ratio * 100) / 100,
        required,
        color,
        background,
        ...(allowance ? { allowedBy: allowance.selector } : {}),
      });
    }
  };
  const requiredFor = (style: CSSStyleDeclaration) => {
    const size = parseFloat(style.fontSize);
    const bold = Number(style.fontWeight) >= 700;
    return size >= 24 || (size >= 18.66 && bold) ? 3 : 4.5;
  };

  const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
  const range = document.createRange();
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent?.replace(/\s+/g, ' ').trim() ?? '';
    const element = node.parentElement;
    if (text === '' || !element || !judged(element)) continue;
    if (element.closest('script, style, noscript, template, svg, option')) continue;
    range.selectNodeContents(node);
    const area = [...range.getClientRects()].reduce((sum, rect) => sum + rect.width * rect.height, 0);
    // Kept for assistive technology only (a 1-pixel clipped box), not drawn.
    if (area <= 2) continue;
    const style = getComputedStyle(element);
    const opacity = opacityOf(element);
    const clipped = style.backgroundClip === 'text' && style.backgroundImage !== 'none';
    const colors = clipped
      ? stopsOf(style.backgroundImage).map((stop) => withAlpha(stop, opacity))
      : [withAlpha(parse(style.color), opacity)];
    judge('text', text, element, colors, requiredFor(style), clipped);
  }

  const noText = new Set([
    'checkbox',
    'radio',
    'range',
    'color',
    'hidden',
    'file',
    'image',
    'submit',
    'button',
  ]);
  for (const field of scope.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')) {
    if (field instanceof HTMLInputElement && noText.has(field.type)) continue;
    if (!judged(field) || field.getClientRects().length === 0) continue;
    const placeholder = field.value === '';
    const text = placeholder ? field.placeholder : field.value;
    if (text.trim() === '') continue;
    const style = getComputedStyle(field, placeholder ? '::placeholder' : null);
    judge('field', text, field, [withAlpha(parse(style.color), opacityOf(field))], requiredFor(style));
  }

  for (const icon of scope.querySelectorAll<HTMLElement>('.qv-icon')) {
    if (!judged(icon) || icon.getClientRects().length === 0) continue;
    const shape = icon.querySelector('path, circle, rect, polygon') ?? icon;
    const fill = getComputedStyle(shape).fill;
    const color = fill.startsWith('rgb') || fill.startsWith('color(') ? fill : getComputedStyle(icon).color;
    judge('icon', icon.dataset['icon'] ?? 'icon', icon, [withAlpha(parse(color), opacityOf(icon))], 3);
  }
  return issues;
}
