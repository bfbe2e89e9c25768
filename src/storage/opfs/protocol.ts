// Messages between the page's box store and the worker that owns the OPFS handles. Handles and
// locks live in the worker and are named by number.

export type Operation =
  | { op: 'exists' | 'makeDirectories' | 'delete'; path: string }
  | { op: 'open'; path: string; create: boolean }
  | { op: 'openExisting'; path: string }
  | { op: 'rename'; from: string; to: string }
  | { op: 'lock'; path: string }
  | { op: 'release' | 'removeLock'; lock: number }
  | { op: 'size' | 'close'; handle: number }
  | { op: 'read' | 'readChecked'; handle: number; position: number; length: number }
  | { op: 'write'; handle: number; position: number; data: Uint8Array }
  | { op: 'truncate'; handle: number; size: number };

export type Request = Operation & { id: number };

export type Response =
  { id: number; result: unknown } | { id: number; error: { name: string; message: string } };
