import { vi } from 'vitest';

/** The console's plain lines from now on, as the member's device would print them; errors muted. */
export function captureConsole(): string[] {
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation(
    (...args: unknown[]) => void lines.push(args.join(' ')),
  );
  vi.spyOn(console, 'error').mockImplementation(() => {});
  return lines;
}
