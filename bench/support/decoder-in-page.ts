/** The decoder race in a page; the bench bundles this file and calls `raceDecoders`. */
import { type DecoderRace, raceDecoders } from "./decoder-race";

declare global {
  interface Window {
    raceDecoders?: (iterations: number) => DecoderRace;
  }
}

// The decoder writes a line per packet; the console would only slow the page down.
console.log = () => undefined;
window.raceDecoders = raceDecoders;
