/**
 * What a page must hold to on a phone, measured in the page itself (the function runs in the
 * browser, so it uses nothing from outside): no sideways scrolling, no text cut off without
 * its full text at hand, targets a thumb can hit (a gloved one on the pages used in the cab)
 * and text that needs no zoom. It returns one line per fault, naming the element, so a
 * failure says where to look.
 */

export interface LayoutCheckOptions {
  /** Phone widths also ask for thumb-sized targets and inputs a phone does not zoom into. */
  phone: boolean;
  /** A page used in the cab, with gloves (dashboard, device page, tickets): larger targets. */
  gloves?: boolean;
  /** Only what lies inside this element is looked at (e.g. an open menu); the whole page otherwise. */
  within?: string;
}

/** Least height of anything pressed on a phone, in CSS px. */
export const TOUCH_TARGET_PX = 44;
/** The same on the pages a driver uses in the cab, with gloves. */
export const GLOVED_TARGET_PX = 48;
/** Least size of running text, and of anything else. */
export const BODY_TEXT_PX = 14;
export const CAPTION_TEXT_PX = 12;
/** Below this a phone's browser zooms into a field when it is focused. */
export const INPUT_TEXT_PX = 16;

/** The one type scale of every page: size (px) and weight of each heading level. */
export const TYPE_SCALE: Record<string, { size: number; weight: number }> = {
  H1: { size: 24, weight: 700 },
  H2: { size: 18, weight: 600 },
  H3: { size: 16, weight: 600 },
};

export interface LayoutLimits {
  touchTarget: number;
  glovedTarget: number;
  bodyText: number;
  captionText: number;
  inputText: number;
  typeScale: Record<string, { size: number; weight: number }>;
}

export const LAYOUT_LIMITS: LayoutLimits = {
  touchTarget: TOUCH_TARGET_PX,
  glovedTarget: GLOVED_TARGET_PX,
  bodyText: BODY_TEXT_PX,
  captionText: CAPTION_TEXT_PX,
  inputText: INPUT_TEXT_PX,
  typeScale: TYPE_SCALE,
};

export function layoutProblems(args: LayoutCheckOptions & { limits: LayoutLimits }): string[] {
  const { phone, limits } = args;
  const problems: string[] = [];
  const root: Element | null = args.within
    ? document.querySelector(args.within)
    : document.documentElement;
  if (!root) return [`nothing matches ${args.within}`];

  const squash = (text: string | null) => (text ?? "").replace(/\s+/g, " ").trim();
  const name = (el: Element) => {
    const id = el.id ? `#${el.id}` : "";
    const classes = [...el.classList]
      .slice(0, 3)
      .map((c) => `.${c}`)
      .join("");
    return `<${el.tagName.toLowerCase()}${id}${classes}> "${squash(el.textContent).slice(0, 40)}"`;
  };
  const shown = (el: Element) => {
    if (el.getClientRects().length === 0) return false;
    const style = getComputedStyle(el);
    return style.visibility !== "hidden" && Number(style.opacity) > 0;
  };

  if (!args.within) {
    const doc = document.documentElement;
    if (doc.scrollWidth > window.innerWidth) {
      problems.push(
        `the document is ${doc.scrollWidth} px wide in a ${window.innerWidth} px window`,
      );
    }
  }
  const within = root.getBoundingClientRect();
  if (args.within && (within.left < 0 || within.right > window.innerWidth)) {
    problems.push(`${name(root)} reaches from ${within.left} to ${within.right} px`);
  }

  // Boxes whose text must show whole, and whatever clips its content itself.
  const BOXES = [
    ".card",
    ".config-accordion",
    ".unit-row",
    ".channel-row",
    ".channel-card",
    ".reading",
    ".vehicle-card",
    ".vehicle-search-result",
    ".box",
    "tr",
    "summary",
    "button",
    ".button",
    "[class*='badge']",
    ".channel-lift-state",
    "h1",
    "h2",
    "h3",
  ].join(",");
  const candidates = new Set<Element>(root.querySelectorAll(BOXES));
  for (const el of root.querySelectorAll("*")) {
    const style = getComputedStyle(el);
    if (style.overflowX !== "visible" || style.textOverflow === "ellipsis") candidates.add(el);
  }
  for (const el of candidates) {
    if (!shown(el) || !(el instanceof HTMLElement)) continue;
    // A field scrolls what was typed into it: its box is meant to be narrower than its text.
    if (el.matches("input, select, textarea")) continue;
    if (el === document.documentElement || el === document.body) continue;
    const style = getComputedStyle(el);
    // Sub-pixel widths round either way; a whole pixel more is real overflow. A box that
    // scrolls up and down shows all it holds; one that clips may cut lines off below.
    const cutSideways = el.scrollWidth > el.clientWidth + 1;
    const clipsBelow = style.overflowY === "hidden" || style.overflowY === "clip";
    const cutBelow = clipsBelow && el.scrollHeight > el.clientHeight + 1;
    if (!cutSideways && !cutBelow) continue;
    const clamped = style.webkitLineClamp !== "none" && style.webkitLineClamp !== "";
    const cutOnPurpose =
      (style.textOverflow === "ellipsis" || clamped) && style.overflowX === "hidden";
    const full = squash(el.textContent);
    const titled = el.closest("[title]");
    const titleHolds = titled !== null && squash(titled.getAttribute("title")).includes(full);
    if (cutOnPurpose && titleHolds) continue;
    problems.push(
      cutOnPurpose
        ? `${name(el)} is cut with an ellipsis but no title holds its text`
        : `${name(el)} is cut: ${el.scrollWidth} x ${el.scrollHeight} px of content in ${el.clientWidth} x ${el.clientHeight} px`,
    );
  }

  // Text: every piece of it readable, running text at body size.
  const RUNNING_TEXT = new Set([
    "P",
    "LI",
    "TD",
    "TH",
    "DD",
    "DT",
    "LABEL",
    "BUTTON",
    "A",
    "H1",
    "H2",
    "H3",
    "SUMMARY",
    "OPTION",
    "LEGEND",
  ]);
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const seen = new Set<Element>();
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const el = node.parentElement;
    if (!el || seen.has(el) || squash(node.textContent) === "") continue;
    if (el.closest("script, style, noscript, template, title") || !shown(el)) continue;
    seen.add(el);
    const size = Number.parseFloat(getComputedStyle(el).fontSize);
    const least = RUNNING_TEXT.has(el.tagName) ? limits.bodyText : limits.captionText;
    if (size < least) problems.push(`${name(el)} is set in ${size} px text (least ${least})`);
  }
  for (const field of root.querySelectorAll("input:not([type='hidden']), select, textarea")) {
    if (!shown(field)) continue;
    const size = Number.parseFloat(getComputedStyle(field).fontSize);
    const least = phone ? limits.inputText : limits.bodyText;
    if (size < least) problems.push(`${name(field)} is set in ${size} px text (least ${least})`);
  }

  // Headings: one scale on every page, and every page has its title as a heading.
  if (!args.within && !document.querySelector("h1")) problems.push("the page has no h1");
  for (const heading of root.querySelectorAll("h1, h2, h3")) {
    if (!shown(heading)) continue;
    const style = getComputedStyle(heading);
    const want = limits.typeScale[heading.tagName]!;
    const size = Number.parseFloat(style.fontSize);
    const weight = Number(style.fontWeight);
    if (size !== want.size || weight !== want.weight) {
      problems.push(
        `${name(heading)} is set in ${size} px, weight ${weight}; the scale gives ${want.size} px, weight ${want.weight}`,
      );
    }
  }

  // A card keeps the height of its own content, whatever its neighbour in the row holds.
  for (const card of root.querySelectorAll<HTMLElement>(".config-accordion, .vehicle-card")) {
    if (!shown(card)) continue;
    const height = card.getBoundingClientRect().height;
    const placed = card.style.alignSelf;
    card.style.alignSelf = "start";
    const ownHeight = card.getBoundingClientRect().height;
    card.style.alignSelf = placed;
    if (height - ownHeight > 1) {
      problems.push(`${name(card)} is stretched to ${height} px; its content needs ${ownHeight}`);
    }
  }

  if (phone) {
    const least = args.gloves ? limits.glovedTarget : limits.touchTarget;
    const TARGETS =
      "button, .button, input:not([type='hidden']), select, textarea, summary, nav a, [role='option']";
    for (const el of root.querySelectorAll(TARGETS)) {
      if (!shown(el)) continue;
      // A tick box is tapped through its label, which is its target.
      const target =
        el.matches("input[type='checkbox'], input[type='radio']") && el.closest("label")
          ? el.closest("label")!
          : el;
      const height = target.getBoundingClientRect().height;
      if (height < least - 0.5) {
        problems.push(`${name(el)} is ${height.toFixed(1)} px high (least ${least})`);
      }
    }
  }
  return problems;
}
