/** Types of bundle-size.mjs, for the benchmark. */
export interface InitialBundle {
  files: { file: string; raw: number; gzip: number }[];
  raw: number;
  gzip: number;
}
export function initialBundle(dir?: string): InitialBundle;
