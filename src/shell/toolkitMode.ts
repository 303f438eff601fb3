/**
 * The toolkit's look on every platform. The build keeps only this mode's styles of the toolkit's
 * components (build/ionicOneMode.ts), so nothing may ask an element for the other one.
 */
export const TOOLKIT_MODE = 'ios' as const;
