// Contrast measured from pixels: axe cannot judge text over gradients and pictures, so each piece
// of text on screen is set against the pixels that lie behind it once all text is hidden.
import type { Browser, Page } from 'playwright-core';
import { settled } from './browser';

/** The least contrast any text may have. */
export const LEAST_CONTRAST = 4.5;

interface TextBox {
  text: string;
  /** Where the text stands, in CSS pixels of the viewport. */
  x: number;
  y: number;
  width: number;
  height: number;
  /** Its colour, red, green, blue 0 to 255 and the opacity it is drawn with, 0 to 1. */
  color: [number, number, number, number];
}

export interface LowContrast {
  text: string;
  ratio: number;
}

/** Every piece of text in view (text nodes, typed text and placeholders), with its colour. */
function textInView(): TextBox[] {
  const boxes: TextBox[] = [];
  const parse = (css: string): [number, number, number, number] => {
    const [r, g, b, a = 1] = (css.match(/[\d.]+/g) ?? ['0', '0', '0']).map(Number);
    return [r, g, b, a];
  };
  // The opacity an element is drawn with: its own and that of every element it sits in.
  const opacity = (element: Element | null): number => {
    let total = 1;
    for (let at = element; at; at = at.parentElement ?? (at.getRootNode() as ShadowRoot).host ?? null)
      total *= Number(getComputedStyle(at).opacity);
    return total;
  };
  const visible = (element: Element) => {
    const style = getComputedStyle(element);
    return style.visibility === 'visible' && element.getClientRects().length > 0;
  };
  // Not covered by anything else (a dialog's backdrop over the screen behind it, say).
  const onTop = (element: Element, rect: DOMRect) => {
    let outermost = element;
    while (outermost.getRootNode() instanceof ShadowRoot)
      outermost = (outermost.getRootNode() as ShadowRoot).host;
    const hit = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
    return hit !== null && (hit === outermost || outermost.contains(hit) || hit.contains(outermost));
  };
  const add = (text: string, rect: DOMRect, css: string, element: Element) => {
    const [r, g, b, a] = parse(css);
    const alpha = a * opacity(element);
    const inView = rect.right > 0 && rect.bottom > 0 && rect.left < innerWidth && rect.top < innerHeight;
    if (alpha > 0.05 && rect.width >= 1 && rect.height >= 1 && inView && onTop(element, rect))
      boxes.push({
        text,
        x: rect.left,
        y: rect.top,
        width: rect.width,
        height: rect.height,
        color: [r, g, b, alpha],
      });
  };
  const walk = (root: Document | ShadowRoot) => {
    for (const element of root.querySelectorAll('*')) {
      if (element.shadowRoot) walk(element.shadowRoot);
      if (['SCRIPT', 'STYLE', 'TEMPLATE'].includes(element.tagName) || !visible(element)) continue;
      if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) {
        // Where the text goes: inside the field's border and padding.
        const style = getComputedStyle(element);
        const inset = (side: string) =>
          parseFloat(style.getPropertyValue(`border-${side}-width`)) +
          parseFloat(style.getPropertyValue(`padding-${side}`));
        const outer = element.getBoundingClientRect();
        const rect = new DOMRect(
          outer.left + inset('left'),
          outer.top + inset('top'),
          outer.width - inset('left') - inset('right'),
          outer.height - inset('top') - inset('bottom'),
        );
        if (element.value) add(element.value, rect, getComputedStyle(element).color, element);
        else if (element.placeholder)
          add(element.placeholder, rect, getComputedStyle(element, '::placeholder').color, element);
        continue;
      }
      for (const node of element.childNodes) {
        if (node.nodeType !== Node.TEXT_NODE || !node.textContent?.trim()) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const rect of range.getClientRects())
          add(node.textContent.trim(), rect, getComputedStyle(element).color, element);
      }
    }
  };
  walk(document);
  return boxes;
}

/** Hides every piece of text, also inside shadow roots, until `window.showText()`. */
function hideText(): void {
  const css =
    '*, *::before, *::after { color: transparent !important; text-shadow: none !important; ' +
    '-webkit-text-fill-color: transparent !important; caret-color: transparent !important; } ' +
    '*::placeholder { color: transparent !important; }';
  const styles: HTMLStyleElement[] = [];
  const into = (root: Document | ShadowRoot) => {
    const style = document.createElement('style');
    style.textContent = css;
    (root instanceof Document ? root.head : root).append(style);
    styles.push(style);
    for (const element of root.querySelectorAll('*')) if (element.shadowRoot) into(element.shadowRoot);
  };
  into(document);
  (window as unknown as { showText: () => void }).showText = () => styles.forEach((style) => style.remove());
}

const luminance = ([r, g, b]: number[]) => {
  const channel = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
};

function contrast(a: number[], b: number[]): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/**
 * The text on screen whose contrast with the pixels behind it falls under `LEAST_CONTRAST`
 * anywhere, with its worst ratio. What a first look finds is looked at again once the screen is
 * still, and only text low both times counts: a box that moved between its measure and the
 * screenshot (a busy machine, a late reflow) is set against pixels that are not behind it.
 */
export async function lowContrast(page: Page): Promise<LowContrast[]> {
  const first = await lowContrastOnce(page);
  if (!first.length) return first;
  await settled(page);
  const again = new Map((await lowContrastOnce(page)).map(({ text, ratio }) => [text, ratio]));
  return first
    .filter(({ text }) => again.has(text))
    .map(({ text, ratio }) => ({ text, ratio: Math.min(ratio, again.get(text)!) }));
}

/** One look: the page's CSP may refuse pictures of data, so the screenshot is read back in a blank page of the same browser. */
async function lowContrastOnce(page: Page): Promise<LowContrast[]> {
  const boxes = await page.evaluate(textInView);
  if (!boxes.length) return [];
  await page.evaluate(hideText);
  let shot: Buffer;
  try {
    shot = await page.screenshot({ animations: 'disabled', caret: 'hide' });
  } finally {
    await page.evaluate(() => (window as unknown as { showText: () => void }).showText());
  }
  const reader = await readerOf(page.context().browser()!);
  {
    const scale = page.viewportSize()!.width;
    const pixels = await reader.evaluate(
      async ({ png, boxes, scale }) => {
        const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
        const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const ratio = image.width / scale;
        const canvas = new OffscreenCanvas(image.width, image.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        // The background behind each box, where its letters stand: the middle half of its height
        // (a line box reaches above and below the letters, over a field's border, say).
        return boxes.map((box) => {
          const x = Math.max(0, Math.floor((box.x + 1) * ratio));
          const y = Math.max(0, Math.floor((box.y + box.height / 4) * ratio));
          const width = Math.max(1, Math.min(image.width - x, Math.ceil((box.width - 2) * ratio)));
          const height = Math.max(1, Math.min(image.height - y, Math.ceil((box.height / 2) * ratio)));
          const data = context.getImageData(x, y, width, height).data;
          const seen: number[][] = [];
          for (let i = 0; i < data.length; i += 4 * 3) seen.push([data[i], data[i + 1], data[i + 2]]);
          return seen;
        });
      },
      { png: shot.toString('base64'), boxes, scale },
    );
    const low = new Map<string, number>();
    boxes.forEach((box, i) => {
      const [r, g, b, alpha] = box.color;
      let worst = Infinity;
      for (const behind of pixels[i]) {
        const drawn = [r, g, b].map((c, k) => alpha * c + (1 - alpha) * behind[k]);
        worst = Math.min(worst, contrast(drawn, behind));
      }
      if (worst < LEAST_CONTRAST) low.set(box.text, Math.min(worst, low.get(box.text) ?? Infinity));
    });
    return [...low].map(([text, ratio]) => ({ text, ratio: Math.round(ratio * 100) / 100 }));
  }
}

/** A blank page of the browser's own, which reads screenshots back into pixels. */
const readers = new WeakMap<Browser, Promise<Page>>();
function readerOf(browser: Browser): Promise<Page> {
  let reader = readers.get(browser);
  if (!reader) readers.set(browser, (reader = browser.newPage()));
  return reader;
}
