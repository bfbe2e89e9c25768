import { Box } from './box.ts';
import { HomeDirectoryMissingError } from './errors.ts';
import type { FileSystem } from './fileSystem.ts';

/** The boxes of one home directory, each open at most once in the process. */
export class BoxStore {
  private homeDirectory: string | undefined;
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

  /** Opens the box `name` (case does not matter), or yields the one already open or opening. */
  openBox(name: string): Promise<Box> {
    const key = name.toLowerCase();
    const open = this.openBoxes.get(key);
    if (open) return Promise.resolve(open);
    const opening = this.opening.get(key);
    if (opening) return opening;
    if (this.homeDirectory === undefined) return Promise.reject(new HomeDirectoryMissingError());
    const started = Box.open(this.files(), this.homeDirectory, key)
      .then((box) => {
        this.openBoxes.set(key, box);
        return box;
      })
      .finally(() => this.opening.delete(key));
    this.opening.set(key, started);
    return started;
  }

  /**
   * Removes the files of the box `name`, open in this store or not (an open box is closed for
   * good first). A box that another store or process holds keeps its files: BoxLockedError.
   */
  async deleteBoxFromDisk(name: string): Promise<void> {
    const key = name.toLowerCase();
    await this.opening.get(key)?.catch(() => undefined);
    const open = this.openBoxes.get(key);
    if (open) {
      this.openBoxes.delete(key);
      return open.deleteFromDisk();
    }
    if (this.homeDirectory === undefined) throw new HomeDirectoryMissingError();
    return Box.deleteFiles(this.files(), this.homeDirectory, key);
  }

  /** Closes every open box for good and removes its files; boxes not open are left alone. */
  async deleteAllOpenBoxesFromDisk(): Promise<void> {
    const boxes = [...this.openBoxes.values()];
    this.openBoxes.clear();
    await Promise.all(boxes.map((box) => box.deleteFromDisk()));
  }
}
