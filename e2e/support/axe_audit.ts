import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import type { AxeResults, Result } from 'axe-core';

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

export const wcag21aa = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] as const;

/** A text whose contrast axe could not decide, measured from its computed colours. */
export interface MeasuredContrast {
  readonly target: string;
  readonly text: string;
  /** The worst ratio over every colour its backgrounds (gradient stops included) can show. */
  readonly ratio: number;
  readonly required: number;
}

export interface Audit {
  /** One line per failing node: rule, element and axe's own summary. */
  readonly violations: string[];
  /** Colour-contrast results axe left undecided, measured here instead. */
  readonly measured: MeasuredContrast[];
}

/** Only the lines of an audit that fail. */
export function failures(audit: Audit): string[] {
  return [
    ...audit.violations,
    ...audit.measured
      .filter((m) => m.ratio < m.required)
      .map(
        (m) => `measured contrast ${m.ratio.toFixed(2)} < ${m.required}: ${m.target} "${m.text}"`,
      ),
  ];
}

/**
 * Runs axe-core's WCAG 2.1 A/AA rules on the page. The page's content security policy
 * refuses a script tag, so axe's source is evaluated in the page instead.
 */
export async function auditPage(page: Page): Promise<Audit> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(axeSource);
  const results = await page.evaluate(
    (tags) => window.axe.run(document, { runOnly: { type: 'tag', values: tags } }),
    [...wcag21aa],
  );
  const violations = results.violations.flatMap(describe);
  const undecided = results.incomplete
    .filter((r) => r.id === 'color-contrast')
    .flatMap((r) => r.nodes.map((n) => String(n.target[0])));
  const measured = await page.evaluate(measureContrast, undecided);
  return { violations, measured };
}

function describe(result: Result): string[] {
  return result.nodes.map((node) =>
    `${result.id}: ${String(node.target[0])} ${node.failureSummary ?? ''}`.trim(),
  );
}

declare global {
  interface Window {
    axe: { run(context: Document, options: object): Promise<AxeResults> };
  }
}

/** Runs in the page: the contrast of each selected element's text from computed styles. */
function measureContrast(selectors: string[]): MeasuredContrast[] {
  type Rgba = [number, number, number, number];
  const parse = (text: string): Rgba | undefined => {
    const m = /rgba?\(([^)]+)\)/.exec(text);
    if (!m?.[1]) return undefined;
    const parts = m[1]
      .split(/[\s,/]+/)
      .filter(Boolean)
      .map(Number);
    return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
  };
  const over = (top: Rgba, under: Rgba): Rgba => {
    const a = top[3];
    return [
      top[0] * a + under[0] * (1 - a),
      top[1] * a + under[1] * (1 - a),
      top[2] * a + under[2] * (1 - a),
      1,
    ];
  };
  const luminance = ([r, g, b]: Rgba) => {
    const lin = (c: number) => {
      const s = c / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  };
  const ratio = (a: Rgba, b: Rgba) => {
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
    return (hi + 0.05) / (lo + 0.05);
  };
  /** Every colour a layer may show: its gradient's stops painted over its background colour. */
  const layerColours = (style: CSSStyleDeclaration): Rgba[] => {
    const fill = parse(style.backgroundColor) ?? [0, 0, 0, 0];
    const stops = (style.backgroundImage.match(/rgba?\([^)]+\)/g) ?? [])
      .map(parse)
      .filter((c): c is Rgba => c !== undefined);
    if (stops.length === 0) return fill[3] > 0 ? [fill] : [];
    return stops.map((stop) => (fill[3] > 0 ? over(stop, fill) : stop));
  };
  /** What is painted under `element`, itself first: positioned siblings count, not just ancestors. */
  const paintedUnder = (element: Element): Element[] => {
    const box = element.getBoundingClientRect();
    const stack = document.elementsFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    const at = stack.indexOf(element);
    if (at >= 0) return stack.slice(at);
    const ancestors: Element[] = [];
    for (let e: Element | null = element; e; e = e.parentElement) ancestors.push(e);
    return ancestors;
  };
  /** Backgrounds under `element`, composited from the first opaque layer upwards. */
  const backgroundsOf = (element: Element): Rgba[] => {
    const layers: Rgba[][] = [];
    for (const e of paintedUnder(element)) {
      const colours = layerColours(getComputedStyle(e));
      if (colours.length > 0) layers.push(colours);
      if (colours.length > 0 && colours.every((c) => c[3] >= 1)) break;
    }
    let results: Rgba[] = [[255, 255, 255, 1]];
    for (const layer of layers.reverse()) {
      results = layer.flatMap((top) => results.map((under) => over(top, under)));
    }
    return results;
  };
  return selectors.flatMap((selector) => {
    const element = document.querySelector(selector);
    if (!element) return [];
    const style = getComputedStyle(element);
    const fg = parse(style.color);
    if (!fg) return [];
    const backgrounds = backgroundsOf(element);
    const worst = Math.min(...backgrounds.map((bg) => ratio(over(fg, bg), bg)));
    const size = parseFloat(style.fontSize);
    const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
    // An icon is a graphic: 3:1 like any other meaningful graphic.
    const graphic = element.classList.contains('material-icon');
    return [
      {
        target: selector,
        text: (element.textContent ?? '').trim().slice(0, 60),
        ratio: worst,
        required: large || graphic ? 3 : 4.5,
      },
    ];
  });
}

/** The WCAG contrast ratio of two opaque CSS rgb() colours. */
export function contrastRatio(a: string, b: string): number {
  const luminance = (css: string) => {
    const [r = 0, g = 0, bl = 0] = (css.match(/[\d.]+/g) ?? []).map(Number);
    const lin = (c: number) => {
      const s = c / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(bl);
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}
