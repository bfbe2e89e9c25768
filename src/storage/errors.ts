/** Every failure of the box store is one of these, so callers can tell them apart. */
export class BoxError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = new.target.name;
  }
}

/** The box file holds something our writer never produces: another writer, or real damage. */
export class BoxCorruptError extends BoxError {}

/** Another process, tab or worker holds the box's lock file. */
export class BoxLockedError extends BoxError {}

/** The box was deleted from disk; it takes no more work. */
export class BoxClosedError extends BoxError {
  constructor() {
    super('Box has already been closed.');
  }
}

/** A key or value that the record format cannot hold. */
export class UnsupportedValueError extends BoxError {}

/** A file operation failed underneath the store. */
export class BoxIOError extends BoxError {}

/** A box file larger than an open takes (MAX_BOX_FILE_SIZE); refused before anything is read. */
export class BoxTooLargeError extends BoxIOError {
  constructor(path: string, size: number) {
    super(`The box file is too large to open: ${path} has ${size} bytes.`);
  }
}

/** An open was asked for before the store knew its home directory. */
export class HomeDirectoryMissingError extends BoxError {
  constructor() {
    super('No home directory given: call initialise(homeDirectory) before opening a box.');
  }
}
