import * as accountTexts from '../../../l10n/account-texts.ts';
import type { LocalText } from '../../../l10n/app-localizations.ts';
import * as datePickerTexts from '../../../l10n/date-picker-texts.ts';
import * as historyTexts from '../../../l10n/history-texts.ts';
import * as homeTexts from '../../../l10n/home-texts.ts';
import * as issueTexts from '../../../l10n/issue-texts.ts';
import * as marketPageTexts from '../../../l10n/market-page-texts.ts';
import * as materialsTexts from '../../../l10n/materials-texts.ts';
import * as shellTexts from '../../../l10n/shell-texts.ts';
import * as signalScheduleTexts from '../../../l10n/signal-schedule-texts.ts';
import * as tradeScreenTexts from '../../../l10n/trade-screen-texts.ts';

const modules = [
  accountTexts,
  datePickerTexts,
  historyTexts,
  homeTexts,
  issueTexts,
  marketPageTexts,
  materialsTexts,
  shellTexts,
  signalScheduleTexts,
  tradeScreenTexts,
];

function isLocalText(value: unknown): value is LocalText {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as LocalText).en === 'string' &&
    typeof (value as LocalText).id === 'string'
  );
}

/** Every text of the tables, however deep a table keeps it. */
function textsOf(value: unknown, depth = 0, out: LocalText[] = []): LocalText[] {
  if (isLocalText(value)) out.push(value);
  else if (depth < 4 && typeof value === 'object' && value !== null)
    for (const inner of Object.values(value)) textsOf(inner, depth + 1, out);
  return out;
}

const all = modules.flatMap((module) => textsOf(module));
/** Placeholders by position only: "{m} min" and "{n} min" are one text. */
const shape = (text: string) => text.replace(/\{\w+\}/g, '{}');
const indonesian = new Set(all.map((text) => shape(text.id)));

/** A text's English form as a pattern: "{n} entries" matches "3 entries", a placeholder one value. */
function patternOf(english: string): RegExp {
  const parts = english.split(/\{\w+\}/).map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  return new RegExp(`^${parts.join('[^,•\\n]+?')}$`, 's');
}

/** The English forms that have an Indonesian form of their own, and that no Indonesian text shares. */
export const englishWithIndonesian: readonly { readonly text: string; readonly pattern: RegExp }[] = [
  ...new Set(
    all.filter((text) => text.en !== text.id && !indonesian.has(shape(text.en))).map((text) => text.en),
  ),
]
  // A form that is little more than its placeholders would match any text.
  .filter((text) => /\p{L}{2}/u.test(text.replace(/\{\w+\}/g, '')))
  .map((text) => ({ text, pattern: patternOf(text.trim()) }));

/** What a user reads or hears of the element: its own text runs and its labels. */
function readable(root: Element): string[] {
  const out: string[] = [];
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
  for (let node: Node | null = walker.currentNode; node; node = walker.nextNode()) {
    if (node.nodeType === Node.TEXT_NODE) {
      const text = node.textContent?.trim();
      if (text) out.push(text);
      continue;
    }
    const element = node as Element;
    if (element.closest('[aria-hidden="true"], script, style')) continue;
    for (const name of ['aria-label', 'title', 'placeholder', 'alt']) {
      const value = element.getAttribute(name)?.trim();
      if (value) out.push(value);
    }
    // A text split over several nodes (a label and its value) is read whole too.
    if (element.children.length > 0 && element.childNodes.length > 1) {
      const whole = element.textContent?.trim();
      if (whole && whole.length < 300) out.push(whole);
    }
  }
  return out;
}

/**
 * The English texts that `root` shows where the Indonesian set has its own form, each once. `data`
 * are words the screen shows as the broker sent them (a deal's status word), which are no texts.
 */
export function englishLeft(root: Element = document.body, data: readonly string[] = []): string[] {
  const found = new Set<string>();
  for (const text of readable(root)) {
    // A line made of parts ("5 sec • fixed") is read part by part as well.
    const parts = [text, ...text.split(' • ').map((part) => part.trim())].filter(
      (part) => !data.includes(part),
    );
    for (const english of englishWithIndonesian) {
      if (parts.some((part) => english.pattern.test(part))) found.add(`${english.text}  ←  "${text}"`);
    }
  }
  return [...found];
}
