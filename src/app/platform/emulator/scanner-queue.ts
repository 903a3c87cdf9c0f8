import { ScanResult } from '../platform';

/** How the emulated scanner's next scan ends. */
export type ScanAnswer = { text: string } | { cancelled: true } | { error: string };

interface WaitingScan {
  prompt: string;
  resolve(result: ScanResult): void;
  reject(err: Error): void;
}

/** Checks an answer given from outside the app (a test or the panel). */
export function toScanAnswer(value: unknown): ScanAnswer {
  if (typeof value === 'object' && value !== null) {
    const answer = value as Record<string, unknown>;
    if (typeof answer['text'] === 'string') return { text: answer['text'] };
    if (answer['cancelled'] === true) return { cancelled: true };
    if (typeof answer['error'] === 'string') return { error: answer['error'] };
  }
  throw new TypeError('a scan answer is {text}, {cancelled: true} or {error}');
}

/**
 * Scans and their answers, each in order: a scan waits for the next answer, and an answer given
 * while no scan is open is kept for the next scan.
 */
export class ScannerQueue {
  private readonly answers: ScanAnswer[] = [];
  private readonly waiting: WaitingScan[] = [];

  constructor(private readonly onChange: () => void = () => undefined) {}

  scan(prompt: string): Promise<ScanResult> {
    const answer = this.answers.shift();
    if (answer) {
      this.onChange();
      return settle(answer);
    }
    return new Promise<ScanResult>((resolve, reject) => {
      this.waiting.push({ prompt, resolve, reject });
      this.onChange();
    });
  }

  answer(value: unknown): void {
    const answer = toScanAnswer(value);
    const scan = this.waiting.shift();
    if (scan) settle(answer).then(scan.resolve, scan.reject);
    else this.answers.push(answer);
    this.onChange();
  }

  /** The prompt of the scan waiting for an answer, or null when the scanner is closed. */
  openPrompt(): string | null {
    return this.waiting[0]?.prompt ?? null;
  }

  /** How many answers wait for a scan. */
  queued(): number {
    return this.answers.length;
  }
}

function settle(answer: ScanAnswer): Promise<ScanResult> {
  if ('error' in answer) return Promise.reject(new Error(answer.error));
  if ('cancelled' in answer) return Promise.resolve({ cancelled: true, text: '' });
  return Promise.resolve({ cancelled: false, text: answer.text });
}
