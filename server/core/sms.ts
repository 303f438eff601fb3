/** Delivery of SMS codes. The default sender writes them to the server log. */

export interface SmsSender {
  send(mobile: string, code: string): Promise<void>;
  /** The last code sent to the number, for tests and the demo; null when none was sent. */
  lastCode(mobile: string): string | null;
}

export function createLogSmsSender(log: (line: string) => void = (line) => console.log(line)): SmsSender {
  const last = new Map<string, string>();
  return {
    async send(mobile, code) {
      last.set(mobile, code);
      log(`SMS code for ${mobile}: ${code}`);
    },
    lastCode: (mobile) => last.get(mobile) ?? null,
  };
}
