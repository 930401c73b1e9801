/*
 * Checks how the text in the vehicles page's search box decides which cards stay visible, and
 * whether the list or the no-results notice is shown. Each test mounts a page from card fixtures,
 * types through the view, and reads the outcome back from the document by the `hidden` class. The
 * cases pin down that the query is trimmed and lower-cased while the card values are compared as
 * they stand, and that neighbouring attributes are joined by a space.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type CardFixture, mountVehiclesPage } from "./page-fixture";

const CARDS: CardFixture[] = [
  {
    id: "truck",
    attrs: {
      make: "ford",
      model: "f-150",
      vin: "1ftfw1e50pfa00001",
      license: "abc123",
      nickname: "big blue",
      "unit-number": "t-7",
    },
  },
  { id: "van", attrs: { make: "mercedes", model: "sprinter", license: "van-42" } },
  // Values the template did not lower-case: only their lower-case parts can be found.
  { id: "shouty", attrs: { make: "Volvo", nickname: "ROAD KING" } },
  { id: "bare" },
];

/**
 * Returns ids in document order, so the expected lists follow the order of CARDS.
 */
const visibleCards = () =>
  [...document.querySelectorAll(".vehicle-card:not(.hidden)")].map((card) =>
    card.id.replace("card-", ""),
  );

afterEach(() => {
  document.body.innerHTML = "";
});

describe("the card filter", () => {
  // "ford f-1" matches because make and model are joined as "ford f-150". "ford 1ft" does not,
  // since the model stands between make and VIN. "Volvo" finds nothing because it is searched as
  // "volvo", while the card still holds the capital V.
  it.each([
    ["empty", "", ["truck", "van", "shouty", "bare"]],
    ["spaces only", "   ", ["truck", "van", "shouty", "bare"]],
    ["a make", "ford", ["truck"]],
    ["trimmed and lower-cased", "  SPRINTER ", ["van"]],
    ["make and model across the joining space", "ford f-1", ["truck"]],
    ["nickname and unit number across the joining space", "blue t-7", ["truck"]],
    ["a VIN part", "pfa0", ["truck"]],
    ["one letter, not matched by its upper-case form", "a", ["truck", "van"]],
    ["the lower-case part of a mixed-case value", "olvo", ["shouty"]],
    ["a mixed-case value typed as shown", "Volvo", []],
    ["an upper-case value", "road", []],
    ["attributes that are not neighbours", "ford 1ft", []],
  ])("query %s (%j) shows %j", (_name, query, expected) => {
    const view = mountVehiclesPage(CARDS);
    view.type("search-input", query);

    expect(visibleCards()).toEqual(expected);
    // List and notice exclude each other: exactly one of them is hidden after each query.
    const none = expected.length === 0;
    expect(view.isHidden("no-results")).toBe(!none);
    expect(view.isHidden("vehicles-container")).toBe(none);
  });

  it("shows a card without filter attributes only for the empty query", () => {
    const view = mountVehiclesPage([{ id: "bare" }]);
    view.type("search-input", "x");
    expect(view.isHidden("card-bare")).toBe(true);
    // A single space trims to the empty query, which shows all cards, even one with nothing to
    // match.
    view.type("search-input", " ");
    expect(view.isHidden("card-bare")).toBe(false);
  });

  it("narrows and widens again as the text changes", () => {
    const view = mountVehiclesPage(CARDS);
    view.type("search-input", "zzz");
    expect(view.isHidden("no-results")).toBe(false);
    view.type("search-input", "van");
    expect(visibleCards()).toEqual(["van"]);
    expect(view.isHidden("no-results")).toBe(true);
    expect(view.isHidden("vehicles-container")).toBe(false);
  });

  it("clearing empties the text and shows every card again", () => {
    const view = mountVehiclesPage(CARDS);
    view.type("search-input", "nothing matches this");
    view.click("clear-search-btn");

    expect(view.byId<HTMLInputElement>("search-input").value).toBe("");
    expect(visibleCards()).toEqual(["truck", "van", "shouty", "bare"]);
    expect(view.isHidden("no-results")).toBe(true);
    expect(view.isHidden("vehicles-container")).toBe(false);
  });
});
