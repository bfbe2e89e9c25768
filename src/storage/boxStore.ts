import { Box } from './box.ts';
import { HomeDirectoryMissingError } from './errors.ts';
import type { FileSystem } from './fileSystem.ts';

/** The boxes of one home directory, each open at most once in the process. */
export class BoxStore {
  private homeDirectory: string | undefined;
  /** Open and opening boxes by directory and lower-cased name: another directory, another box. */
  private readonly openBoxes = new Map<string, Box>();
  private readonly opening = new Map<string, Promise<Box>>();
  private fileSystem: FileSystem | undefined;

  /** `fileSystem` may be a function, so that a worker starts only when a box is first opened. */
  constructor(private readonly makeFileSystem: FileSystem | (() => FileSystem)) {}

  private files(): FileSystem {
    this.fileSystem ??=
      typeof this.makeFileSystem === 'function' ? this.makeFileSystem() : this.makeFileSystem;
    return this.fileSystem;
  }

  /** Remembers the directory for later opens; touches no file. */
  initialise(homeDirectory: string): void {
    if (homeDirectory === this.homeDirectory) console.log('Box store already initialised.');
    this.homeDirectory = homeDirectory;
  }

  private located(name: string): { directory: string; name: string; key: string } {
    const directory = this.homeDirectory;
    if (directory === undefined) throw new HomeDirectoryMissingError();
    const lowered = name.toLowerCase();
    return { directory, name: lowered, key: `${directory}\0${lowered}` };
  }

  /** Opens the box `name` (case does not matter), or yields the one already open or opening. */
  openBox(name: string): Promise<Box> {
    let box: ReturnType<BoxStore['located']>;
    try {
      box = this.located(name);
    } catch (failure) {
      return Promise.reject(failure);
    }
    const { directory, key } = box;
    const open = this.openBoxes.get(key);
    if (open) return Promise.resolve(open);
    const opening = this.opening.get(key);
    if (opening) return opening;
    const started = Box.open(this.files(), directory, box.name)
      .then((opened) => {
        this.openBoxes.set(key, opened);
        return opened;
      })
      .finally(() => this.opening.delete(key));
    this.opening.set(key, started);
    return started;
  }

  /** Closes every open box for good and removes its files; boxes not open are left alone. */
  async deleteAllOpenBoxesFromDisk(): Promise<void> {
    const boxes = [...this.openBoxes.values()];
    this.openBoxes.clear();
    await Promise.all(boxes.map((box) => box.deleteFromDisk()));
  }

  /**
   * Removes the files of the box `name` in the home directory, closing it for good first when it
   * is open here. A box that another store, tab or process holds fails with BoxLockedError and
   * keeps its files.
   */
  async deleteBoxFromDisk(name: string): Promise<void> {
    const { directory, key, name: lowered } = this.located(name);
    await this.opening.get(key)?.catch(() => {});
    const open = this.openBoxes.get(key);
    if (open) {
      this.openBoxes.delete(key);
      return open.deleteFromDisk();
    }
    return Box.deleteFiles(this.files(), directory, lowered);
  }
}
