/**
 * The boxes of a screen that would show a horizontal scroll bar on a desktop whose scroll bars take
 * room, measured in the page. Headless Chromium draws no scroll bars at all, so a bar's room is made
 * here: each box that scrolls vertically gets a 15-px transparent right border for the measure, as a
 * classic vertical bar would take, and its content must still fit across. A box is named when
 * - it can scroll sideways and its content is wider than the box, or wider than the box less that bar;
 * - it is a menu or list box that scrolls vertically and does not clip sideways: Chromium gives such a
 *   fit-content box a horizontal bar beside its vertical one even when its content fits.
 *
 * The function takes nothing from its module, so a whole-app test can hand it to `page.evaluate`.
 */
export interface OverflowIssue {
  readonly where: string;
  readonly reason: string;
  readonly scrollWidth: number;
  readonly clientWidth: number;
}

export function horizontalScrollbars(root?: Element): OverflowIssue[] {
  const BAR = 15;
  const scope = root ?? document.documentElement;
  const where = (element: Element): string => {
    const marks: string[] = [];
    for (let node: Element | null = element; node && node !== document.body; node = node.parentElement) {
      for (const name of ['data-page', 'data-sheet', 'data-key', 'data-field', 'role']) {
        const value = node.getAttribute(name);
        if (value !== null) marks.unshift(`[${name}="${value}"]`);
      }
    }
    const own =
      element.className && typeof element.className === 'string' ? `.${element.className.split(' ')[0]}` : '';
    return `${marks.join(' ')} ${element.tagName.toLowerCase()}${own}`.trim();
  };
  const scrolls = (value: string) => value === 'auto' || value === 'scroll';
  const boxes = [scope, ...scope.querySelectorAll('*')].filter(
    (element): element is HTMLElement =>
      element instanceof HTMLElement &&
      element.checkVisibility({ visibilityProperty: true }) &&
      scrolls(getComputedStyle(element).overflowX),
  );
  const verticalOf = (element: HTMLElement) => {
    const style = getComputedStyle(element);
    return (
      style.overflowY === 'scroll' ||
      (scrolls(style.overflowY) && element.scrollHeight > element.clientHeight + 1)
    );
  };
  const issues: OverflowIssue[] = [];
  const name = (element: HTMLElement, reason: string) =>
    issues.push({
      where: element === document.documentElement ? 'the page' : where(element),
      reason,
      scrollWidth: element.scrollWidth,
      clientWidth: element.clientWidth,
    });

  const page = document.scrollingElement;
  if (scope === document.documentElement && page instanceof HTMLElement && !boxes.includes(page))
    if (page.scrollWidth > page.clientWidth + 1) name(page, 'the page wider than the window');

  const vertical = boxes.filter(verticalOf);
  for (const element of boxes)
    if (element.scrollWidth > element.clientWidth + 1) name(element, 'content wider than the box');
  for (const element of vertical) {
    const menu = element.matches('[role="menu"], [role="listbox"]');
    if (menu) name(element, 'a vertically scrolling menu that does not clip sideways');
  }

  const saved = vertical.map((element) => [element, element.getAttribute('style')] as const);
  for (const [element] of saved)
    element.style.setProperty('border-right', `${BAR}px solid transparent`, 'important');
  try {
    for (const [element] of saved) {
      if (issues.some((one) => one.where === where(element))) continue;
      if (element.scrollWidth > element.clientWidth + 1)
        name(element, `content wider than the box beside a ${BAR}-px vertical scroll bar`);
    }
  } finally {
    for (const [element, style] of saved) {
      if (style === null) element.removeAttribute('style');
      else element.setAttribute('style', style);
    }
  }
  return issues;
}
