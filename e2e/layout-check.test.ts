// The layout check itself, in Chromium on small pages of our own: each fault it is there to
// find is found, and what is allowed (a name cut with an ellipsis whose title holds it, a
// field scrolling its text, a short caption) passes. A check that could not fail would let
// every page of the layout test pass.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "./support/chromium";
import { LAYOUT_LIMITS, layoutProblems } from "./support/layout-check";

/**
 * The first fault's expected message contains this width ("in a 360 px window"), so the two must
 * change together.
 */
const PHONE = { width: 360, height: 640 };

/** A page in the shape of ours: a heading on the scale and body text at 16 px. */
const page = (body: string, style = "") => `<!doctype html><html><head>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
  body { margin: 0; font: 16px/1.4 sans-serif; }
  h1 { font-size: 24px; font-weight: 700; } h2 { font-size: 18px; font-weight: 600; }
  button, input { min-height: 44px; font: inherit; }
  .card { width: 300px; }
  ${style}
</style></head><body><h1>Page</h1>${body}</body></html>`;

/**
 * One word without a break point, so it cannot wrap by itself; at 16 px it is far wider than the
 * 300 px card and the window.
 */
const LONG = "W".repeat(80);

/**
 * Each `reported` is a piece of one expected problem line, and may stop early where the rest
 * depends on fonts or layout, as '<button> "WWWW' does. `gloves` left out means false. The glove
 * cases use sizes between the two limits: a 46 px button clears the 44 px limit and fails only
 * against 48.
 */
const FAULTS: Array<{ fault: string; html: string; reported: string; gloves?: boolean }> = [
  {
    fault: "a document wider than the window",
    html: page(`<div style="width: 500px">wide</div>`),
    reported: "the document is 500 px wide in a 360 px window",
  },
  {
    fault: "a button whose text runs out of it",
    html: page(`<button style="width: 100px; white-space: nowrap">${LONG}</button>`),
    reported: '<button> "WWWW',
  },
  {
    fault: "a card whose text is hidden past its edge",
    html: page(`<div class="card" style="overflow: hidden; white-space: nowrap">${LONG}</div>`),
    reported: "<div.card>",
  },
  {
    fault: "a name cut with an ellipsis that no title holds",
    html: page(
      `<div class="card"><span style="display: block; overflow: hidden; text-overflow: ellipsis; white-space: nowrap">${LONG}</span></div>`,
    ),
    reported: "is cut with an ellipsis but no title holds its text",
  },
  {
    fault: "lines cut off below a box",
    html: page(
      `<div class="card" style="height: 20px; overflow: hidden">${"word ".repeat(80)}</div>`,
    ),
    reported: "<div.card>",
  },
  {
    fault: "a button too low for a thumb",
    html: page(`<button style="min-height: 0; height: 30px">Go</button>`),
    reported: '<button> "Go" is 30.0 px high (least 44)',
  },
  {
    fault: "a button too low for a gloved thumb on a page used in the cab",
    html: page(`<button style="min-height: 0; height: 46px">Record</button>`),
    gloves: true,
    reported: '<button> "Record" is 46.0 px high (least 48)',
  },
  {
    fault: "a tick box whose label a gloved thumb misses",
    html: page(
      `<label style="display: inline-flex; align-items: center; min-height: 44px"><input type="checkbox" id="tick" style="min-height: 0"> Pressure</label>`,
    ),
    gloves: true,
    reported: "<input#tick>",
  },
  {
    fault: "a menu link too low for a thumb",
    html: page(`<nav><a href="#">Home</a></nav>`),
    reported: '<a> "Home" is',
  },
  {
    fault: "running text below body size",
    html: page(`<p style="font-size: 12px">Small print</p>`),
    reported: '<p> "Small print" is set in 12 px text (least 14)',
  },
  {
    fault: "a caption below the least size",
    html: page(`<span style="font-size: 10px">tiny</span>`),
    reported: '<span> "tiny" is set in 10 px text (least 12)',
  },
  {
    fault: "a field a phone zooms into",
    html: page(`<input style="font-size: 14px">`),
    reported: '<input> "" is set in 14 px text (least 16)',
  },
  {
    fault: "a heading off the scale",
    html: page(`<h2 style="font-size: 16px; font-weight: 400">Section</h2>`),
    reported: '<h2> "Section" is set in 16 px, weight 400; the scale gives 18 px, weight 600',
  },
  {
    fault: "a page without a title heading",
    html: page("", "h1 { display: none; }").replace("<h1>Page</h1>", ""),
    reported: "the page has no h1",
  },
  {
    fault: "an empty card stretched to its neighbour's height",
    html: page(
      `<div style="display: grid; grid-template-columns: 1fr 1fr; width: 340px">
        <div class="vehicle-card">Empty</div>
        <div class="vehicle-card" style="height: 300px">Full</div>
      </div>`,
    ),
    reported: '<div.vehicle-card> "Empty" is stretched',
  },
  {
    fault: "a tick box whose label is too low for a thumb",
    html: page(
      `<label style="display: inline-block"><input type="checkbox" id="tick" style="min-height: 0"> Pressure</label>`,
    ),
    reported: "<input#tick>",
  },
];

/**
 * Many of these are near twins of a fault above, so each limit is tested from both sides. A button
 * of exactly 44 px passes without gloves and one of 48 px passes with them, so the limits
 * themselves are allowed. The label of 44 px that passes here is a fault once `gloves` is set.
 */
const ALLOWED: Array<{ what: string; html: string; gloves?: boolean }> = [
  {
    what: "a small tick box in a label a thumb can hit",
    html: page(
      `<label style="display: inline-flex; align-items: center; min-height: 44px"><input type="checkbox" style="min-height: 0"> Pressure</label>`,
    ),
  },
  {
    what: "a 44 px button where no gloves are worn",
    html: page(`<button style="min-height: 0; height: 44px">Save</button>`),
  },
  {
    what: "a 48 px button and tick box label on a page used in the cab",
    html: page(
      `<button style="min-height: 48px">Record</button><label style="display: inline-flex; align-items: center; min-height: 48px"><input type="checkbox" style="min-height: 0"> Pressure</label>`,
    ),
    gloves: true,
  },
  {
    what: "a name cut with an ellipsis whose title holds it",
    html: page(
      `<div class="card"><a href="#" title="${LONG} (Hub)" style="display: block; min-height: 44px"><span style="display: block; overflow: hidden; text-overflow: ellipsis; white-space: nowrap">${LONG}</span></a></div>`,
    ),
  },
  {
    what: "a field scrolling a text longer than itself",
    html: page(`<input style="width: 100px" value="${LONG}">`),
  },
  {
    what: "a caption at 12 px and a long word that wraps",
    html: page(
      `<div class="card"><span style="font-size: 12px">Hub</span><p style="overflow-wrap: anywhere">${LONG}</p></div>`,
    ),
  },
  {
    what: "a card as high as its content beside a taller one",
    html: page(
      `<div style="display: grid; grid-template-columns: 1fr 1fr; align-items: start; width: 340px">
        <div class="vehicle-card">Empty</div>
        <div class="vehicle-card" style="height: 300px">Full</div>
      </div>`,
    ),
  },
];

describe("the layout check", () => {
  // One browser and one tab serve all the cases, which saves a launch for each. Cases stay apart
  // because each one replaces the tab's whole document before it is measured.
  let browser: Browser;
  let tab: Page;
  beforeAll(async () => {
    browser = await launchChromium();
    // The viewport is set here once and stays for all the cases, since changing the document does
    // not change it.
    tab = await browser.newPage({ viewport: PHONE });
  });
  afterAll(async () => {
    // If the launch failed, `browser` was never set; the optional call keeps a second error from
    // covering the first.
    await browser?.close();
  });

  // Loads one small document and returns the problem lines found in it, an empty list if there are
  // none. The phone rules are on for all cases; only the glove rule varies.
  const problemsOf = async (html: string, gloves = false) => {
    await tab.setContent(html);
    // Playwright sends the function to the page as source text, so `layoutProblems` can use
    // nothing from its own module there. That is why the limits travel along as an argument, which
    // has to be serialisable.
    return tab.evaluate(layoutProblems, { phone: true, gloves, limits: LAYOUT_LIMITS });
  };

  // One matching line is enough: a page may break other rules as well, such as text that runs out
  // of its box and also widens the document, and those extra lines do not fail the case.
  it.each(FAULTS)("finds $fault", async ({ html, reported, gloves }) => {
    const problems = await problemsOf(html, gloves);
    // The second argument is the failure message. It lists what was reported instead, without
    // which a failure would only say that false is not true.
    expect(
      problems.some((line) => line.includes(reported)),
      problems.join("\n"),
    ).toBe(true);
  });

  it.each(ALLOWED)("lets $what pass", async ({ html, gloves }) => {
    // Stricter than the fault cases: a single problem line of whatever kind fails, so these pages
    // must also keep the rules they are not about, such as having an h1 on the scale. Comparing
    // the whole list also prints the unexpected lines on failure.
    expect(await problemsOf(html, gloves)).toEqual([]);
  });
});
