// Runs the browser measurements in one dedicated worker, where the app's file work also runs.
import type { BrowserTimes } from './benchWorker.ts';

function runBench(): Promise<BrowserTimes> {
  const worker = new Worker(new URL('./benchWorker.ts', import.meta.url), { type: 'module' });
  return new Promise((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<BrowserTimes | { error: string }>) =>
      'error' in event.data ? reject(new Error(event.data.error)) : resolve(event.data);
    worker.postMessage('run');
  });
}

(window as unknown as { runBench: typeof runBench }).runBench = runBench;
document.title = 'ready';
