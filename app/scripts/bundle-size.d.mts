/** Types of bundle-size.mjs, for the benchmark. */
export interface InitialBundle {
  /** Per file: raw bytes, gzip (level 9), and the body bytes the server sends to a browser accepting brotli. */
  files: { file: string; raw: number; gzip: number; sent: number }[];
  raw: number;
  gzip: number;
  sent: number;
}
export function initialBundle(dir?: string): InitialBundle;
export function withStaticImports(dir: string, refs: Set<string>): Set<string>;
