// binary-parser ships types its package exports do not reach; the part the decoder race uses.
declare module "binary-parser" {
  export class Parser {
    endianness(endianness: "little" | "big"): Parser;
    uint8(name: string): Parser;
    int8(name: string): Parser;
    floatle(name: string): Parser;
    array(name: string, options: { type: string; length: number }): Parser;
    parse(buffer: Uint8Array): Record<string, unknown>;
  }
}
