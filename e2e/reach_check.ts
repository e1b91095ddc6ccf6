import type { Page } from "playwright-core";
import { errorText } from "../src/common/error_text.ts";

/**
 * Two checks a journey runs on whatever the page shows at that moment:
 *
 * - `expectReachable(page)`: every visible button, link, checkbox, toggle, field and other
 *   interactive control (also those inside open shadow roots, such as a toast's buttons or a sheet's
 *   handle) is a tap target of at least 48 × 48 CSS px. An Ionic control (ion-button, ion-checkbox,
 *   ion-toggle, ion-item with `button` …) is measured by its host, which is what takes the tap; a
 *   control inside a `<label>` takes the label's box when that is larger.
 * - `expectContrast(page)`: every visible text (text nodes, field values and placeholders) has a
 *   contrast ratio of at least 4.5:1 against the colour behind it, 3:1 for large text (WCAG 2.2:
 *   18 pt, or 14 pt bold). The colour behind is composed along the text's ancestors in the flat tree
 *   (slots and shadow hosts included) from their background colours and opacities, so a half-opaque
 *   disabled button is judged as it is drawn.
 *
 * Controls and texts inside an `inert` or `aria-hidden="true"` subtree are not judged: nobody can
 * reach them. Both checks wait for finite animations (a sheet sliding in, a toast fading) to end
 * first, so that what they measure is what stays on the screen.
 */

/** A control smaller than a thumb: its accessible name and its box. */
export interface ReachOffender {
  name: string;
  width: number;
  height: number;
}

/** A text with too little contrast: the text, its ratio and what it needed. */
export interface ContrastOffender {
  text: string;
  ratio: number;
  required: number;
  color: string;
  background: string;
}

/** The smallest tap target, in CSS px, on each side. */
export const MIN_TARGET_PX = 48;

/** How many finite animations (a sheet sliding in, a toast fading) run, in the document and its shadow roots. */
function runningFiniteAnimations(page: Page): Promise<number> {
  return page.evaluate(() => {
    const roots: (Document | ShadowRoot)[] = [document];
    for (const element of document.querySelectorAll("*")) if (element.shadowRoot) roots.push(element.shadowRoot);
    for (let index = 1; index < roots.length; index += 1) {
      for (const element of roots[index].querySelectorAll("*")) if (element.shadowRoot) roots.push(element.shadowRoot);
    }
    return roots
      .flatMap((root) => root.getAnimations())
      .filter((animation) => animation.playState === "running" && animation.effect?.getTiming().iterations !== Infinity).length;
  });
}

/**
 * Waits (3 s at most) until no finite animation has run for two looks 100 ms apart; endless
 * spinners are ignored. An overlay's animation starts a frame after it is shown, hence two looks.
 */
export async function waitForStillPage(page: Page): Promise<void> {
  let stillLooks = 0;
  for (let look = 0; look < 30 && stillLooks < 2; look += 1) {
    stillLooks = (await runningFiniteAnimations(page)) === 0 ? stillLooks + 1 : 0;
    if (stillLooks < 2) await page.waitForTimeout(100);
  }
}

/** Every visible control smaller than 48 × 48 CSS px, in document order. */
export async function reachOffenders(page: Page): Promise<ReachOffender[]> {
  await waitForStillPage(page);
  return page.evaluate((minimum) => {
    const NATIVE_CONTROLS = [
      "button",
      "a[href]",
      "input:not([type=hidden])",
      "select",
      "textarea",
      "summary",
      "[role=button]",
      "[role=link]",
      "[role=checkbox]",
      "[role=switch]",
      "[role=radio]",
      "[role=tab]",
      "[role=menuitem]",
      "[role=option]",
      "[role=slider]",
      "[contenteditable=true]",
    ].join(",");
    // Ionic hosts that take the tap themselves; what their shadow roots hold is the same target.
    const IONIC_CONTROLS =
      "ion-button,ion-back-button,ion-fab-button,ion-checkbox,ion-toggle,ion-radio,ion-segment-button,ion-chip,ion-item[button],ion-item[href],ion-tab-button,ion-menu-button,ion-select,ion-range";

    function flatParent(node: Node): Element | null {
      if (node instanceof Element && node.assignedSlot) return node.assignedSlot;
      if (node.parentElement) return node.parentElement;
      const parent = node.parentNode;
      return parent instanceof ShadowRoot ? parent.host : null;
    }
    function unreachable(element: Element): boolean {
      for (let at: Element | null = element; at; at = flatParent(at)) {
        if (at.hasAttribute("inert") || at.getAttribute("aria-hidden") === "true") return true;
      }
      return false;
    }
    function textName(element: Element): string {
      const text = element instanceof HTMLElement ? element.innerText : element.textContent;
      return text.replace(/\s+/g, " ").trim();
    }
    function accessibleName(element: Element): string {
      const labelledBy = element.getAttribute("aria-labelledby");
      if (labelledBy) {
        const root = element.getRootNode() as Document | ShadowRoot;
        const named = labelledBy
          .split(/\s+/)
          .map((id) => root.getElementById(id))
          .filter((found): found is HTMLElement => found !== null);
        if (named.length > 0) return named.map(textName).join(" ");
      }
      // Ionic moves a host's aria-label onto the native control in its shadow root.
      const inner = element.shadowRoot?.querySelector("[aria-label]")?.getAttribute("aria-label");
      const label = element.getAttribute("aria-label") ?? inner ?? element.getAttribute("label");
      if (label) return label;
      if (element instanceof HTMLInputElement && element.labels && element.labels.length > 0) return textName(element.labels[0]);
      const text = textName(element);
      if (text) return text;
      const image = element.querySelector("img[alt]");
      if (image) return image.getAttribute("alt") ?? "";
      const title = element.getAttribute("title") ?? element.getAttribute("placeholder");
      return title ?? `<${element.tagName.toLowerCase()} without a name>`;
    }
    function targetBox(element: Element): DOMRect {
      const own = element.getBoundingClientRect();
      const label = element.closest("label");
      if (label && label !== element) {
        const labelBox = label.getBoundingClientRect();
        if (labelBox.width * labelBox.height > own.width * own.height) return labelBox;
      }
      return own;
    }

    const offenders: { name: string; width: number; height: number }[] = [];
    function visit(root: Document | ShadowRoot): void {
      for (const element of root.querySelectorAll("*")) {
        const ionic = element.matches(IONIC_CONTROLS);
        // A role-only control taken out of the tab order is part of a composite that holds the focus.
        const roleOnly = !element.matches("button,a[href],input,select,textarea,summary");
        const control = ionic || (element.matches(NATIVE_CONTROLS) && !(roleOnly && element.getAttribute("tabindex") === "-1"));
        if (control && element.checkVisibility({ visibilityProperty: true }) && !unreachable(element)) {
          const box = targetBox(element);
          if (box.width > 0 && box.height > 0 && (box.width < minimum - 0.01 || box.height < minimum - 0.01)) {
            offenders.push({
              name: accessibleName(element),
              width: Math.round(box.width * 10) / 10,
              height: Math.round(box.height * 10) / 10,
            });
          }
        }
        if (element.shadowRoot && !ionic) visit(element.shadowRoot);
      }
    }
    visit(document);
    return offenders;
  }, MIN_TARGET_PX);
}

/** Every visible text below its contrast minimum, in document order. */
export async function contrastOffenders(page: Page): Promise<ContrastOffender[]> {
  await waitForStillPage(page);
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const canvas = document.createElement("canvas");
    canvas.width = 1;
    canvas.height = 1;
    const maybePen = canvas.getContext("2d", { willReadFrequently: true });
    if (!maybePen) throw new Error("no 2D canvas to read colours with");
    const pen: CanvasRenderingContext2D = maybePen;
    const parsed = new Map<string, Rgba>();

    /** Any CSS colour as sRGB 0–255 and alpha 0–1, read back from a painted pixel. */
    function rgba(color: string): Rgba {
      const known = parsed.get(color);
      if (known) return known;
      const simple = /^rgba?\(\s*([\d.]+)[ ,]+([\d.]+)[ ,]+([\d.]+)(?:\s*[,/]\s*([\d.]+%?))?\s*\)$/.exec(color);
      let value: Rgba;
      if (simple) {
        const [, red, green, blue, alphaText = "1"] = simple;
        const alpha = alphaText.endsWith("%") ? Number(alphaText.slice(0, -1)) / 100 : Number(alphaText);
        value = [Number(red), Number(green), Number(blue), alpha];
      } else if (color === "transparent") {
        value = [0, 0, 0, 0];
      } else {
        pen.clearRect(0, 0, 1, 1);
        pen.fillStyle = "#000";
        pen.fillStyle = color;
        pen.fillRect(0, 0, 1, 1);
        const [r, g, b, a] = pen.getImageData(0, 0, 1, 1).data;
        value = [r, g, b, a / 255];
      }
      parsed.set(color, value);
      return value;
    }
    function over(top: Rgba, bottom: Rgba): Rgba {
      const alpha = top[3];
      return [
        top[0] * alpha + bottom[0] * (1 - alpha),
        top[1] * alpha + bottom[1] * (1 - alpha),
        top[2] * alpha + bottom[2] * (1 - alpha),
        1,
      ];
    }
    function luminance(color: Rgba): number {
      const channel = (value: number): number => {
        const c = value / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(color[0]) + 0.7152 * channel(color[1]) + 0.0722 * channel(color[2]);
    }
    function ratio(a: Rgba, b: Rgba): number {
      const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (light + 0.05) / (dark + 0.05);
    }
    function css(color: Rgba): string {
      return `rgb(${color.slice(0, 3).map(Math.round).join(", ")})`;
    }
    function flatParent(node: Node): Element | null {
      if (node instanceof Element && node.assignedSlot) return node.assignedSlot;
      if (node.parentElement) return node.parentElement;
      const parent = node.parentNode;
      return parent instanceof ShadowRoot ? parent.host : null;
    }
    function unreachable(element: Element): boolean {
      for (let at: Element | null = element; at; at = flatParent(at)) {
        if (at.hasAttribute("inert") || at.getAttribute("aria-hidden") === "true") return true;
      }
      return false;
    }
    /**
     * The colour of the text's pixel and of the pixel behind it, painted from the root down: each
     * ancestor lays its background over what is behind it, and its opacity blends its whole group
     * with what was behind the group. Null where a background image makes the colour unknown.
     */
    function painted(element: Element, textColor: Rgba): { text: Rgba; behind: Rgba } | null {
      const chain: Element[] = [];
      for (let at: Element | null = element; at; at = flatParent(at)) chain.push(at);
      let behind: Rgba = [255, 255, 255, 1];
      const groups: { opacity: number; behind: Rgba }[] = [];
      for (let index = chain.length - 1; index >= 0; index -= 1) {
        const style = getComputedStyle(chain[index]);
        if (style.backgroundImage !== "none" && !style.backgroundImage.startsWith("url(")) return null;
        groups.push({ opacity: Number(style.opacity), behind });
        behind = over(rgba(style.backgroundColor), behind);
      }
      let text = over(textColor, behind);
      for (let index = groups.length - 1; index >= 0; index -= 1) {
        const group = groups[index];
        if (group.opacity >= 1) continue;
        text = over([text[0], text[1], text[2], group.opacity], group.behind);
        behind = over([behind[0], behind[1], behind[2], group.opacity], group.behind);
      }
      return { text, behind };
    }
    function isLarge(style: CSSStyleDeclaration): boolean {
      const size = parseFloat(style.fontSize);
      return size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
    }

    const offenders: { text: string; ratio: number; required: number; color: string; background: string }[] = [];
    /** `element` gives the text's colour and size; `drawnIn`, where it is drawn (a slot for slotted text). */
    function judge(element: Element, text: string, color: string, drawnIn: Element = element): void {
      const style = getComputedStyle(element);
      const textColor = rgba(color);
      if (textColor[3] === 0) return;
      const colours = painted(drawnIn, textColor);
      if (!colours) return;
      const measured = ratio(colours.text, colours.behind);
      const required = isLarge(style) ? 3 : 4.5;
      if (measured < required - 0.005) {
        offenders.push({
          text: text.length > 60 ? `${text.slice(0, 57)}...` : text,
          ratio: Math.round(measured * 100) / 100,
          required,
          color: css(colours.text),
          background: css(colours.behind),
        });
      }
    }
    function shown(element: Element): boolean {
      if (!element.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return false;
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && !unreachable(element);
    }
    const TYPED_INPUTS = new Set(["text", "password", "search", "email", "url", "tel", "number"]);
    function visit(root: Document | ShadowRoot): void {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node instanceof Text) {
          const text = node.data.replace(/\s+/g, " ").trim();
          const parent = node.parentElement;
          if (!text || !parent || parent.closest("script,style,template,noscript")) continue;
          if (!shown(parent)) continue;
          const range = document.createRange();
          range.selectNodeContents(node);
          const box = range.getBoundingClientRect();
          if (box.width === 0 || box.height === 0) continue;
          judge(parent, text, getComputedStyle(parent).color, node.assignedSlot ?? parent);
        } else if (node instanceof Element) {
          const field =
            node instanceof HTMLTextAreaElement || (node instanceof HTMLInputElement && TYPED_INPUTS.has(node.type)) ? node : null;
          if (field && shown(field)) {
            if (field.value)
              judge(field, field.type === "password" ? "(password field value)" : field.value, getComputedStyle(field).color);
            else if (field.placeholder) judge(field, `placeholder "${field.placeholder}"`, getComputedStyle(field, "::placeholder").color);
          }
          if (node.shadowRoot) visit(node.shadowRoot);
        }
      }
    }
    visit(document);
    return offenders;
  });
}

/** Fails, naming every offender with its size, when a visible control is smaller than 48 × 48 CSS px. */
export async function expectReachable(page: Page): Promise<void> {
  const offenders = await reachOffenders(page);
  if (offenders.length === 0) return;
  const lines = offenders.map((offender) => `  "${offender.name}": ${offender.width} × ${offender.height} px`);
  throw new Error(`controls smaller than ${MIN_TARGET_PX} × ${MIN_TARGET_PX} CSS px:\n${lines.join("\n")}`);
}

/** Fails, naming every offender with its ratio and colours, when a visible text has too little contrast. */
export async function expectContrast(page: Page): Promise<void> {
  const offenders = await contrastOffenders(page);
  if (offenders.length === 0) return;
  const lines = offenders.map(
    (offender) => `  "${offender.text}": ${offender.ratio}:1 (needs ${offender.required}:1), ${offender.color} on ${offender.background}`,
  );
  throw new Error(`texts with too little contrast:\n${lines.join("\n")}`);
}

/** Both checks; every offender of both is named before it fails. */
export async function expectFitAndReach(page: Page): Promise<void> {
  const problems: string[] = [];
  for (const check of [expectReachable, expectContrast]) {
    try {
      await check(page);
    } catch (error) {
      problems.push(errorText(error));
    }
  }
  if (problems.length > 0) throw new Error(problems.join("\n"));
}
