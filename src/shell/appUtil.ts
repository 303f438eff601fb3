const SYMBOLS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';

export interface AppUtil {
  generateMixed(n: number): string;
  random(): string;
}

export function createAppUtil(now: () => number = Date.now, draw: () => number = Math.random): AppUtil {
  const generateMixed = (n: number) => {
    let out = '';
    for (let i = 0; i < n; i++) out += SYMBOLS[Math.ceil(draw() * 35)];
    return out;
  };
  return { generateMixed, random: () => String(now()) + generateMixed(4) };
}
