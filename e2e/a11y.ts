import AxeBuilder from '@axe-core/playwright';
import { Page } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';

/** Accessibility checks the journeys share: axe-core scans and the size of every control. */

/** The device emulator's panel is a development tool, not part of the app. */
const EMULATOR_PANEL = '[data-testid="emulator-panel"]';

export type Impact = 'critical' | 'serious' | 'moderate' | 'minor';
const IMPACTS: readonly Impact[] = ['critical', 'serious', 'moderate', 'minor'];

export interface Finding {
  state: string;
  rule: string;
  impact: Impact;
  nodes: number;
  targets: string[];
  summary: string;
}

export interface LowContrast {
  state: string;
  text: string;
  ratio: number;
  needed: number;
  colours: string;
}

export interface SmallControl {
  state: string;
  control: string;
  height: number;
}

/** The findings of one journey: axe violations by state, and the controls under 44 px high. */
export class A11yReport {
  readonly findings: Finding[] = [];
  readonly small: SmallControl[] = [];
  readonly lowContrast: LowContrast[] = [];
  /** Nodes whose contrast axe could not decide (a picture or an overlap behind the text). */
  undecidedContrast = 0;
  readonly states: string[] = [];

  constructor(readonly name: string) {}

  /** Scans the page as it is now (the emulator's panel left out) under the name of a state. */
  async scan(page: Page, state: string): Promise<void> {
    await settled(page);
    const result = await new AxeBuilder({ page }).exclude(EMULATOR_PANEL).analyze();
    this.states.push(state);
    for (const v of result.violations) {
      this.findings.push({
        state,
        rule: v.id,
        impact: (v.impact ?? 'minor') as Impact,
        nodes: v.nodes.length,
        targets: v.nodes.slice(0, 4).map((n) => n.target.join(' ')),
        summary: v.nodes[0]?.failureSummary?.split('\n').slice(0, 2).join(' ') ?? '',
      });
    }
    this.undecidedContrast += result.incomplete
      .filter((v) => v.id === 'color-contrast')
      .reduce((n, v) => n + v.nodes.length, 0);
    for (const c of await smallControls(page)) this.small.push({ state, ...c });
    for (const c of await lowContrastTexts(page)) this.lowContrast.push({ state, ...c });
  }

  /** Nodes by impact over every state scanned. */
  byImpact(): Record<Impact, number> {
    const counts = { critical: 0, serious: 0, moderate: 0, minor: 0 };
    for (const f of this.findings) counts[f.impact] += f.nodes;
    return counts;
  }

  /** Nodes by rule (with its impact) over every state scanned, most first. */
  byRule(): { rule: string; impact: Impact; nodes: number }[] {
    const rules = new Map<string, { rule: string; impact: Impact; nodes: number }>();
    for (const f of this.findings) {
      const entry = rules.get(f.rule) ?? { rule: f.rule, impact: f.impact, nodes: 0 };
      entry.nodes += f.nodes;
      rules.set(f.rule, entry);
    }
    return [...rules.values()].sort(
      (a, b) => IMPACTS.indexOf(a.impact) - IMPACTS.indexOf(b.impact) || b.nodes - a.nodes,
    );
  }

  /** The findings that block: critical and serious ones. */
  blocking(): Finding[] {
    return this.findings.filter((f) => f.impact === 'critical' || f.impact === 'serious');
  }

  /** Prints the counts by impact and by rule, and keeps the whole report under test-results/a11y/. */
  print(): void {
    const impact = this.byImpact();
    const lines = [
      `axe ${this.name}: ${this.states.length} states; ` +
        IMPACTS.map((i) => `${impact[i]} ${i}`).join(', ') +
        `; contrast undecided by axe: ${this.undecidedContrast} nodes`,
      ...this.byRule().map((r) => `  ${r.impact.padEnd(8)} ${r.rule}: ${r.nodes}`),
      ...this.blocking().map(
        (f) => `  ! ${f.state} ${f.rule} (${f.nodes}): ${f.targets.join(' | ')} ${f.summary}`,
      ),
      ...this.small.map((s) => `  < 44 px: ${s.state} ${s.control} ${s.height} px`),
      ...this.lowContrast.map(
        (c) => `  contrast ${c.ratio}:1 < ${c.needed}:1: ${c.state} "${c.text}" ${c.colours}`,
      ),
    ];
    console.log(lines.join('\n'));
    mkdirSync('test-results/a11y', { recursive: true });
    writeFileSync(
      `test-results/a11y/${this.name.replace(/[^\w-]+/g, '_')}.json`,
      JSON.stringify(
        {
          name: this.name,
          states: this.states,
          byImpact: impact,
          byRule: this.byRule(),
          findings: this.findings,
          small: this.small,
          lowContrast: this.lowContrast,
          undecidedContrast: this.undecidedContrast,
        },
        null,
        2,
      ),
    );
  }
}

/**
 * Waits until no finite animation runs and no notice is fading in or out (overlays and notices
 * coming or going), 5 s at most.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForTimeout(150);
  await page
    .waitForFunction(
      () => {
        const animations = [
          ...document.getAnimations(),
          // Overlays animate inside their shadow trees.
          ...Array.from(document.querySelectorAll('*')).flatMap(
            (el) => el.shadowRoot?.getAnimations() ?? [],
          ),
        ];
        const moving = animations.some(
          (a) =>
            a.playState === 'running' &&
            Number.isFinite(a.effect?.getComputedTiming().iterations ?? 1),
        );
        const fading = Array.from(document.querySelectorAll('ion-toast')).some((toast) => {
          const wrapper = toast.shadowRoot?.querySelector('.toast-wrapper');
          return !!wrapper && Number(getComputedStyle(wrapper).opacity) < 1;
        });
        return !moving && !fading;
      },
      undefined,
      { timeout: 5000 },
    )
    .catch(() => undefined);
}

/**
 * The visible controls of the page (in its shadow roots too) whose box is under 44 CSS px high:
 * buttons, links, tabs, fields, selects, tappable cards and items. A control inside another one
 * counts once, as the outer one; the emulator's panel is left out.
 */
export function smallControls(page: Page): Promise<{ control: string; height: number }[]> {
  return page.evaluate(
    ({ panel, min }) => {
      const CONTROL =
        'button, a[href], input:not([type=hidden]), textarea, select, [role=tab], [role=button], ' +
        'ion-button, ion-menu-button, ion-back-button, ion-card[button], ion-item[button], ' +
        'ion-select, ion-checkbox, ion-segment-button, ion-tab-button';
      const found: { control: string; height: number }[] = [];
      const parentOf = (el: Element): Element | null =>
        el.parentElement ?? ((el.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
      const insideControl = (el: Element): boolean => {
        for (let p = parentOf(el); p; p = parentOf(p)) if (p.matches(CONTROL)) return true;
        return false;
      };
      const hidden = (el: Element): boolean => {
        for (let p: Element | null = el; p; p = parentOf(p)) {
          if (p.matches(panel)) return true;
          if (p.getAttribute('aria-hidden') === 'true' || p.classList.contains('ion-page-hidden')) {
            return true;
          }
          const style = getComputedStyle(p);
          if (style.display === 'none' || style.visibility === 'hidden') return true;
        }
        return false;
      };
      const describe = (el: Element): string => {
        const id = el.getAttribute('data-testid');
        const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 30);
        const label = el.getAttribute('aria-label');
        return `${el.tagName.toLowerCase()}${id ? `[data-testid=${id}]` : ''}${
          el.className && typeof el.className === 'string' ? '.' + el.className.split(' ')[0] : ''
        } "${label ?? text}"`;
      };
      const visit = (root: Document | ShadowRoot) => {
        for (const el of Array.from(root.querySelectorAll('*'))) {
          if (el.shadowRoot) visit(el.shadowRoot);
          if (!el.matches(CONTROL) || insideControl(el)) continue;
          const box = el.getBoundingClientRect();
          if (box.width === 0 || box.height === 0 || hidden(el)) continue;
          // A field's target is its row: the label and the field together.
          const target = el.matches('input, textarea') ? (el.closest('ion-item') ?? el) : el;
          const height = Math.round(target.getBoundingClientRect().height * 10) / 10;
          if (height < min) found.push({ control: describe(el), height });
        }
      };
      visit(document);
      return found;
    },
    { panel: EMULATOR_PANEL, min: 44 },
  );
}

/**
 * The visible texts of the page (in its shadow roots too) whose colour is below 4.5:1 (3:1 for
 * large text) against the plain colour behind them. The colour behind a text is the first opaque
 * background among its ancestors, with the translucent ones over it blended in; the opacity of the
 * text and its ancestors is blended into the text's colour. A text over a picture is left to axe.
 */
export function lowContrastTexts(
  page: Page,
): Promise<{ text: string; ratio: number; needed: number; colours: string }[]> {
  return page.evaluate((panel) => {
    type Rgba = [number, number, number, number];
    const parse = (c: string): Rgba => {
      const m = c.match(/rgba?\(([^)]+)\)/);
      if (!m) return [0, 0, 0, 0];
      const p = m[1]
        .split(/[ ,/]+/)
        .filter(Boolean)
        .map(Number);
      return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
    };
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3] + under[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i] * top[3] + under[i] * under[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const ch = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * ch(r) + 0.7152 * ch(g) + 0.0722 * ch(b);
    };
    // The parent as drawn: a slotted element's is its slot in the shadow tree.
    const parentOf = (el: Element): Element | null =>
      el.assignedSlot ??
      el.parentElement ??
      ((el.getRootNode() as ShadowRoot).host as Element | undefined) ??
      null;
    // A toolbar draws its colour on a layer of its own beside the content, not behind it.
    const layerOf = (el: Element): Element | null =>
      el.shadowRoot?.querySelector(':scope > .toolbar-background') ?? null;
    const hex = (c: Rgba) =>
      '#' +
      c
        .slice(0, 3)
        .map((v) => Math.round(v).toString(16).padStart(2, '0'))
        .join('');

    const found: { text: string; ratio: number; needed: number; colours: string }[] = [];
    const seen = new Set<Element>();
    const check = (el: Element, text: string) => {
      if (seen.has(el)) return;
      seen.add(el);
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return;
      let opacity = 1;
      const layers: Rgba[] = [];
      let picture = false;
      for (let p: Element | null = el; p; p = parentOf(p)) {
        if (p.matches(panel) || p.getAttribute('aria-hidden') === 'true') return;
        // A notice fading in or out is read once it is shown, not on its way.
        if (p.matches('.toast-wrapper') && Number(getComputedStyle(p).opacity) < 1) return;
        if (p.classList.contains('ion-page-hidden')) return;
        const style = getComputedStyle(p);
        if (style.display === 'none' || style.visibility === 'hidden') return;
        opacity *= Number(style.opacity);
        const layer = layerOf(p);
        const drawn = layer ? getComputedStyle(layer) : style;
        if (drawn.backgroundImage !== 'none') picture = true;
        const bg = parse(drawn.backgroundColor);
        if (bg[3] > 0) layers.push(bg);
        if (bg[3] >= 1 || picture) break;
      }
      if (picture) return;
      let behind: Rgba = [255, 255, 255, 1];
      for (const layer of layers.reverse()) behind = over(layer, behind);
      const style = getComputedStyle(el);
      const own = parse(style.color);
      const fore = over([own[0], own[1], own[2], own[3] * opacity], behind);
      const [l1, l2] = [luminance(fore), luminance(behind)].sort((a, b) => b - a);
      const ratio = Math.round(((l1 + 0.05) / (l2 + 0.05)) * 100) / 100;
      const size = parseFloat(style.fontSize);
      const bold = Number(style.fontWeight) >= 700;
      const needed = size >= 24 || (bold && size >= 18.66) ? 3 : 4.5;
      if (ratio < needed) {
        found.push({
          text: text.slice(0, 40),
          ratio,
          needed,
          colours: `${hex(fore)} on ${hex(behind)} (opacity ${Math.round(opacity * 100) / 100}, own alpha ${own[3]})`,
        });
      }
    };
    const visit = (root: Document | ShadowRoot) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const text = (n.textContent ?? '').trim();
        // A slotted text is drawn inside its slot, in the colours of the shadow tree.
        const el = (n as Text).assignedSlot ?? n.parentElement;
        if (text && el && !['SCRIPT', 'STYLE'].includes(el.tagName)) check(el, text);
      }
      for (const el of Array.from(root.querySelectorAll('*')))
        if (el.shadowRoot) visit(el.shadowRoot);
    };
    visit(document);
    return found;
  }, EMULATOR_PANEL);
}
