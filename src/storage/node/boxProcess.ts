// A second process for the lock tests: opens the box "box" in the given directory and reports
// on stdout. "try" exits at once; "hold" keeps the box open until it is killed.
import { BoxStore } from '../boxStore.ts';
import { NodeFileSystem } from './nodeFileSystem.ts';

const [directory, mode] = process.argv.slice(2);
const store = new BoxStore(new NodeFileSystem());
store.initialise(directory!);
try {
  const box = await store.openBox('box');
  if (mode === 'hold') {
    await box.putAll({ from: 'child' });
    console.log('holding');
    setInterval(() => {}, 60_000);
  } else {
    console.log(`opened ${JSON.stringify(box.keys())}`);
  }
} catch (error) {
  console.log(`failed ${(error as Error).name}`);
}
