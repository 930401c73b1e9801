// The package ships no type declarations; these are the members the client uses.
declare module "@hotwired/turbo" {
  export function visit(location: string, options?: { action?: "advance" | "replace" }): void;
  export function start(): void;
}
