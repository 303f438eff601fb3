/** One catalogue entry: `args` is what `arguments` holds, `result` is the reply's `data`. */
export interface Op<A, R> {
  args: A;
  result: R;
}
