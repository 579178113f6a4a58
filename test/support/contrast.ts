// Contrast of what a page draws, measured in the page from computed styles:
// each text's colour against the colours painted behind it (backgrounds,
// gradient stops and group opacity composited the way the browser does), and
// each icon's against the same.
import type { Page } from 'playwright-core';

export interface ContrastSample {
  /** The pair's name, from the first group whose selector the element matches. */
  pair: string;
  /** A short description of the element, for a failure message. */
  what: string;
  ratio: number;
  /** 4.5 for text, 3 for large text and icons. */
  required: number;
}

export interface ContrastGroup {
  name: string;
  /** Elements inside one of these are in the group; the first group that matches wins. */
  selector: string;
}

export interface ContrastOptions {
  /** The parts of the page to measure. */
  roots: string[];
  groups: ContrastGroup[];
  /** Elements inside these are left out. */
  skip?: string[];
}

/** Samples of every visible text and icon inside the roots; the controls of inputs' placeholders count as text. */
export async function measureContrast(page: Page, options: ContrastOptions): Promise<ContrastSample[]> {
  // A transform that keeps function names (tsx does) calls a helper the page lacks.
  await page.evaluate('globalThis.__name ??= (target) => target');
  return page.evaluate(async (opts) => {
    // Colours in the middle of a fade are no state of the page: wait for every fade that ends.
    const ending = document.getAnimations().filter((animation) => animation.effect?.getTiming().iterations !== Infinity);
    await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
    type Rgba = [number, number, number, number];
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 1;
    const paint = canvas.getContext('2d', { willReadFrequently: true })!;
    const known = new Map<string, Rgba>();
    // The canvas reads every colour syntax the style engine writes (rgb, color(srgb …), oklab …).
    const parse = (value: string): Rgba => {
      const cached = known.get(value);
      if (cached) return cached;
      paint.clearRect(0, 0, 1, 1);
      paint.fillStyle = '#000';
      paint.fillStyle = value;
      paint.fillRect(0, 0, 1, 1);
      const [r, g, b, a] = paint.getImageData(0, 0, 1, 1).data;
      const colour: Rgba = [r!, g!, b!, a! / 255];
      known.set(value, colour);
      return colour;
    };
    const COLOUR = /(?:rgba?|hsla?|color|oklab|oklch|lab|lch|hwb)\([^()]*\)|#[0-9a-f]{3,8}\b/gi;
    const stops = (image: string): Rgba[] => (image && image !== 'none' ? (image.match(COLOUR) ?? []).map(parse) : []);
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3];
      return [top[0] * a + below[0] * (1 - a), top[1] * a + below[1] * (1 - a), top[2] * a + below[2] * (1 - a), 1];
    };
    const mix = (a: Rgba, b: Rgba, share: number): Rgba => [a[0] * share + b[0] * (1 - share), a[1] * share + b[1] * (1 - share), a[2] * share + b[2] * (1 - share), 1];
    const luminance = ([r, g, b]: Rgba) => {
      const channel = (v: number) => {
        const s = v / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const ratioOf = (a: Rgba, b: Rgba) => {
      const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
      return (x! + 0.05) / (y! + 0.05);
    };

    interface Layer {
      fill: Rgba;
      gradient: Rgba[];
      opacity: number;
    }
    const layersOf = (element: Element, clipText: boolean): Layer[] => {
      const chain: Element[] = [];
      for (let node: Element | null = element; node; node = node.parentElement) chain.unshift(node);
      return chain.map((node) => {
        const style = getComputedStyle(node);
        const own = node === element && clipText;
        // An element hidden until hover is measured as it shows then.
        const opacity = Number(style.opacity) === 0 ? 1 : Number(style.opacity);
        return { fill: own ? [0, 0, 0, 0] : parse(style.backgroundColor), gradient: own ? [] : stops(style.backgroundImage), opacity };
      });
    };
    /** The worst ratio of a colour over the layers, for every choice of gradient stop. */
    const worst = (layers: Layer[], colours: Rgba[]): number => {
      let choices: Array<Array<Rgba | null>> = [[]];
      for (const layer of layers) {
        const options = layer.gradient.length > 0 ? layer.gradient : [null];
        choices = choices.flatMap((picked) => options.map((stop) => [...picked, stop]));
      }
      let lowest = Infinity;
      for (const picked of choices) {
        let behind: Rgba = [255, 255, 255, 1];
        const backdrops: Rgba[] = [];
        layers.forEach((layer, index) => {
          backdrops.push(behind);
          behind = over(layer.fill, behind);
          const stop = picked[index];
          if (stop) behind = over(stop, behind);
        });
        for (const colour of colours) {
          let fg = over(colour, behind);
          let bg = behind;
          for (let index = layers.length - 1; index >= 0; index -= 1) {
            const { opacity } = layers[index]!;
            if (opacity >= 1) continue;
            fg = mix(fg, backdrops[index]!, opacity);
            bg = mix(bg, backdrops[index]!, opacity);
          }
          lowest = Math.min(lowest, ratioOf(fg, bg));
        }
      }
      return lowest;
    };

    const shown = (element: Element) => {
      const style = getComputedStyle(element);
      return style.visibility !== 'hidden' && style.display !== 'none' && element.getClientRects().length > 0;
    };
    const inactive = (element: Element) => !!element.closest('button:disabled, input:disabled, textarea:disabled, fieldset:disabled, [aria-disabled="true"]');
    const groupOf = (element: Element) => opts.groups.find((group) => element.closest(group.selector))?.name ?? null;
    const describe = (element: Element, text: string) => {
      const classes = typeof element.className === 'string' && element.className ? `.${element.className.trim().split(/\s+/).join('.')}` : '';
      return `${element.tagName.toLowerCase()}${classes} "${text.slice(0, 40)}"`;
    };

    const samples: Array<{ pair: string; what: string; ratio: number; required: number }> = [];
    const seen = new Set<Element>();
    for (const root of opts.roots.flatMap((selector) => [...document.querySelectorAll(selector)])) {
      for (const element of [root, ...root.querySelectorAll('*')]) {
        if (seen.has(element)) continue;
        seen.add(element);
        if ((opts.skip ?? []).some((selector) => element.closest(selector)) || !shown(element) || inactive(element)) continue;
        const pair = groupOf(element);
        if (pair === null) continue;
        const style = getComputedStyle(element);
        if (element instanceof SVGSVGElement) {
          samples.push({ pair: `${pair} icon`, what: describe(element, ''), ratio: worst(layersOf(element, false), [parse(style.color)]), required: 3 });
          continue;
        }
        if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) {
          if (element.placeholder && element.value === '') {
            const colour = parse(getComputedStyle(element, '::placeholder').color);
            samples.push({ pair: `${pair} placeholder`, what: describe(element, element.placeholder), ratio: worst(layersOf(element, false), [colour]), required: 4.5 });
          }
          if (element.value === '') continue;
        }
        const text = [...element.childNodes]
          .filter((node) => node.nodeType === Node.TEXT_NODE)
          .map((node) => node.textContent ?? '')
          .join('')
          .trim();
        if (!/[\p{L}\p{N}\p{S}]/u.test(text) && !(element instanceof HTMLTextAreaElement && element.value)) continue;
        const size = parseFloat(style.fontSize);
        const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
        const clipText = /text/.test(style.backgroundClip) || /text/.test(style.getPropertyValue('-webkit-background-clip'));
        const colours = clipText ? stops(style.backgroundImage) : [parse(style.color)];
        if (colours.length === 0) continue;
        samples.push({ pair, what: describe(element, text || (element as HTMLTextAreaElement).value), ratio: worst(layersOf(element, clipText), colours), required: large ? 3 : 4.5 });
      }
    }
    return samples;
  }, options);
}

/** The lowest sample of each pair. */
export function lowestByPair(samples: readonly ContrastSample[]): Map<string, ContrastSample> {
  const lowest = new Map<string, ContrastSample>();
  for (const sample of samples) {
    const known = lowest.get(sample.pair);
    if (!known || sample.ratio < known.ratio) lowest.set(sample.pair, sample);
  }
  return lowest;
}
